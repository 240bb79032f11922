// Versioned schema migrations. Each version is applied once, in order, inside a transaction, and
// recorded in schema_version; a database newer than this program is refused.

export type Dialect = "sqlite" | "postgres";

interface Migration {
  version: number;
  sql: (d: Dialect) => string;
}

const serial = (d: Dialect) => (d === "sqlite" ? "INTEGER PRIMARY KEY AUTOINCREMENT" : "BIGSERIAL PRIMARY KEY");
const bigint = "BIGINT";

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: (d) => `
CREATE TABLE users (
  sub TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_norm TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  created ${bigint} NOT NULL,
  seq ${bigint} NOT NULL DEFAULT 0
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  platform TEXT NOT NULL,
  device TEXT NOT NULL,
  ua TEXT NOT NULL,
  parent TEXT,
  created ${bigint} NOT NULL,
  last_used ${bigint} NOT NULL
);
CREATE INDEX sessions_sub ON sessions(sub);
CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
  challenge TEXT NOT NULL,
  redirect TEXT NOT NULL,
  platform TEXT NOT NULL,
  device TEXT NOT NULL,
  expires ${bigint} NOT NULL
);
CREATE TABLE login_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since ${bigint} NOT NULL
);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE entities (
  id ${serial(d)},
  scope TEXT NOT NULL,
  e TEXT NOT NULL,
  k TEXT NOT NULL,
  owner TEXT NOT NULL,
  doc TEXT NOT NULL,
  clk TEXT NOT NULL,
  UNIQUE (scope, e, k)
);
CREATE INDEX entities_owner ON entities(owner);
CREATE TABLE entity_access (
  sub TEXT NOT NULL,
  ent_id ${bigint} NOT NULL REFERENCES entities(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  u_doc TEXT NOT NULL,
  u_clk TEXT NOT NULL,
  seq ${bigint} NOT NULL,
  removed ${d === "sqlite" ? "INTEGER" : "BOOLEAN"} NOT NULL DEFAULT ${d === "sqlite" ? "0" : "FALSE"},
  reason TEXT,
  PRIMARY KEY (sub, ent_id)
);
CREATE INDEX entity_access_feed ON entity_access(sub, seq);
CREATE INDEX entity_access_ent ON entity_access(ent_id);
CREATE TABLE op_log (
  n ${serial(d)},
  sub TEXT NOT NULL,
  session_id TEXT NOT NULL,
  ent_id ${bigint} NOT NULL,
  op_id TEXT NOT NULL,
  e TEXT NOT NULL,
  k TEXT NOT NULL,
  t TEXT NOT NULL,
  set_json TEXT NOT NULL,
  at ${bigint} NOT NULL,
  UNIQUE (sub, op_id, t)
);
CREATE INDEX op_log_entity ON op_log(ent_id);
CREATE TABLE note_blobs (
  ent_id ${bigint} NOT NULL REFERENCES entities(id) ON DELETE CASCADE,
  blob_id TEXT NOT NULL,
  PRIMARY KEY (ent_id, blob_id)
);
CREATE INDEX note_blobs_blob ON note_blobs(blob_id);
CREATE TABLE blobs (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  mime TEXT NOT NULL,
  size ${bigint} NOT NULL,
  sha256 TEXT NOT NULL,
  created ${bigint} NOT NULL
);
CREATE INDEX blobs_owner ON blobs(owner);
`,
  },
  {
    // One counter table for every limit (sign-in, sign-up, quotas): a key, its count in the
    // current window and when that window ends.
    version: 2,
    sql: () => `
CREATE TABLE limit_hits (
  key TEXT PRIMARY KEY,
  count ${bigint} NOT NULL,
  until ${bigint} NOT NULL
);
CREATE INDEX limit_hits_until ON limit_hits(until);
DROP TABLE login_failures;
`,
  },
  {
    // The desktop sign-in's checked requests, waiting for the user's consent in the browser.
    version: 3,
    sql: () => `
CREATE TABLE app_consents (
  id_hash TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
  challenge TEXT NOT NULL,
  redirect TEXT NOT NULL,
  state TEXT NOT NULL,
  platform TEXT NOT NULL,
  device TEXT NOT NULL,
  expires ${bigint} NOT NULL
);
`,
  },
  {
    // Web Push: subscriptions (one per session), the derived due times of notes' reminders, and
    // the record of every push planned, written before it is sent so that none goes out twice.
    // A database without notes needs no fill of the reminders; one with notes gets it at start.
    version: 5,
    sql: () => `
CREATE TABLE push_subs (
  id TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
  session_id TEXT NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created ${bigint} NOT NULL
);
CREATE INDEX push_subs_sub ON push_subs(sub, created);
CREATE TABLE reminders (
  ent_id ${bigint} PRIMARY KEY REFERENCES entities(id) ON DELETE CASCADE,
  k TEXT NOT NULL,
  at ${bigint} NOT NULL,
  anchor ${bigint} NOT NULL,
  freq TEXT,
  tz TEXT NOT NULL,
  pushed ${bigint}
);
CREATE INDEX reminders_at ON reminders(at);
CREATE TABLE push_sent (
  sub_id TEXT NOT NULL,
  note TEXT NOT NULL,
  at ${bigint} NOT NULL,
  process TEXT NOT NULL,
  created ${bigint} NOT NULL,
  PRIMARY KEY (sub_id, note, at)
);
CREATE INDEX push_sent_created ON push_sent(created);
INSERT INTO settings (key, value) SELECT 'reminders-filled', '1' WHERE NOT EXISTS (SELECT 1 FROM entities WHERE e = 'note');
`,
  },
  {
    // Sharing: when each member was added (the member list's order; a re-share keeps it), and AI
    // accounts with the person responsible for them. Versions 4 and 5 belong to other work.
    version: 6,
    sql: () => `
ALTER TABLE entity_access ADD COLUMN added ${bigint} NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN kind TEXT NOT NULL DEFAULT 'user';
ALTER TABLE users ADD COLUMN responsible TEXT;
CREATE INDEX users_responsible ON users(responsible);
CREATE INDEX entity_access_members ON entity_access(ent_id, removed, reason, sub, role, added);
`,
  },
  {
    // Desktop releases for the update feed: the newest row of a platform is the current release,
    // so publishing switches every server process at once by one insert.
    version: 7,
    sql: (d) => `
CREATE TABLE desktop_releases (
  id ${serial(d)},
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  manifest ${d === "sqlite" ? "BLOB" : "BYTEA"} NOT NULL,
  signature TEXT NOT NULL,
  files TEXT NOT NULL,
  urgent ${d === "sqlite" ? "INTEGER" : "BOOLEAN"} NOT NULL,
  min_version TEXT,
  published_at ${bigint} NOT NULL,
  UNIQUE (platform, version)
);
CREATE INDEX desktop_releases_newest ON desktop_releases(platform, published_at, id);
`,
  },
  {
    // Link previews: answers and failures by the digest of the address, until they expire.
    version: 8,
    sql: () => `
CREATE TABLE link_cache (
  key TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires ${bigint} NOT NULL
);
CREATE INDEX link_cache_expires ON link_cache(expires);
`,
  },
  {
    // Orphaned attachments: a blob is referenced while some note names it. The flag lets the
    // hourly sweep find the unreferenced ones by age without joining every note's names; for a
    // blob that lost its last note, `created` is restarted, so its age counts from then.
    version: 9,
    sql: (d) => `
ALTER TABLE blobs ADD COLUMN referenced ${d === "sqlite" ? "INTEGER NOT NULL DEFAULT 0" : "BOOLEAN NOT NULL DEFAULT FALSE"};
UPDATE blobs SET referenced = ${d === "sqlite" ? "1" : "TRUE"} WHERE id IN (SELECT blob_id FROM note_blobs);
CREATE INDEX blobs_orphans ON blobs(referenced, created);
`,
  },
  {
    // AI features: each account's mode (null: the server's default), its consent per feature, and
    // its use per month (Japan time) and feature. Both tables go with the account.
    version: 10,
    sql: (d) => `
ALTER TABLE users ADD COLUMN ai_mode TEXT;
CREATE TABLE ai_consent (
  sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
  feature TEXT NOT NULL,
  allowed ${d === "sqlite" ? "INTEGER" : "BOOLEAN"} NOT NULL,
  at ${bigint} NOT NULL,
  PRIMARY KEY (sub, feature)
);
CREATE TABLE ai_usage (
  sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
  month TEXT NOT NULL,
  feature TEXT NOT NULL,
  used ${bigint} NOT NULL,
  PRIMARY KEY (sub, month, feature)
);
`,
  },
  {
    // Revisions: the versions kept per note (the newest 50) and where the replay of the note's op
    // log stands, both going with the note's row. The log is read per note in n order.
    version: 11,
    sql: (d) => `
CREATE TABLE note_revisions (
  ent_id ${bigint} NOT NULL REFERENCES entities(id) ON DELETE CASCADE,
  id ${bigint} NOT NULL,
  kind TEXT NOT NULL,
  at ${bigint} NOT NULL,
  by_sub TEXT NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (ent_id, id)
);
CREATE TABLE revision_cursors (
  ent_id ${bigint} PRIMARY KEY REFERENCES entities(id) ON DELETE CASCADE,
  n ${bigint} NOT NULL,
  doc TEXT NOT NULL,
  clk TEXT NOT NULL,
  last_ms ${bigint},
  last_sub TEXT,
  extra TEXT NOT NULL
);
${d === "postgres" ? "CREATE INDEX op_log_entity_n ON op_log(ent_id, n);" : ""}
`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

export class SchemaTooNewError extends Error {
  constructor(found: number) {
    super(`the database has schema version ${found}, newer than this server's ${SCHEMA_VERSION}`);
    this.name = "SchemaTooNewError";
  }
}
