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
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

export class SchemaTooNewError extends Error {
  constructor(found: number) {
    super(`the database has schema version ${found}, newer than this server's ${SCHEMA_VERSION}`);
    this.name = "SchemaTooNewError";
  }
}
