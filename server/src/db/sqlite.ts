// SQLite storage: one file in the data folder, WAL with synchronous=FULL so that a push is
// acknowledged only after its commit is on disk. better-sqlite3 is synchronous, so every method
// runs to completion on the event loop and no other request can interleave with its transaction.
import Database from "better-sqlite3";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { MIGRATIONS, SCHEMA_VERSION, SchemaTooNewError } from "./migrations.ts";
import {
  DuplicateEmailError,
  UnknownAccountError,
  opKey,
  refKey,
  type AccessRow,
  type AppConsentRecord,
  type AuthCodeRecord,
  type EntityRef,
  type FeedPage,
  type OpLogRow,
  type PushOutcome,
  type PushPlan,
  type PushState,
  type BlobRecord,
  type PutBlobResult,
  type Storage,
  type StoredEntity,
} from "./storage.ts";
import { attachMembers, authCodeOf, blobOf, consentOf, feedRowOf, json, memberIds, opLogRowOf, sessionOf, userOf, type Row } from "./rows.ts";
import { sqliteAi } from "./ai-storage.ts";
import { sqliteLinkCache } from "./link-cache.ts";
import { sqlitePush } from "./sqlite-push.ts";
import { sqliteSharing } from "./sqlite-sharing.ts";
import { sqliteRevisions } from "./sqlite-revisions.ts";
import { releaseOf, releaseParams } from "./release-rows.ts";

/**
 * Opens the database, brings its schema up to date, compiles the statements and returns one object
 * whose methods close over them. Opening is synchronous, so a failure here is thrown directly and
 * not delivered as a rejected promise.
 */
export function openSqlite(file: string): Storage {
  // An existing folder is accepted and keeps its mode; 0o700 applies only to folders created here.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Made owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, "a", 0o600));
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
  // it is set right after opening and before the migrations begin theirs.
  db.pragma("foreign_keys = ON");
  // Waits up to ten seconds for a lock held by another connection before failing with a busy
  // error.
  db.pragma("busy_timeout = 10000");
  // A negative cache size is counted in KiB, so this allows about 32 MB of pages.
  db.pragma("cache_size = -32000");
  // Has to come before the statements below: preparing compiles the SQL against the existing
  // tables and throws if one is missing.
  try {
    migrate(db);
  } catch (err) {
    // The caller gets no handle when migration fails, so the connection is closed here before the
    // error goes on.
    db.close();
    throw err;
  }

  const q = (sql: string) => db.prepare(sql);
  // Compiled once per connection and reused by every call. Statements ending in RETURNING are read
  // with get or all, although they also write.
  const s = {
    insertUser: q("INSERT INTO users (sub, email, email_norm, name, pass_hash, created, kind, responsible) VALUES (?, ?, ?, ?, ?, ?, ?, ?)"),
    userBySub: q("SELECT * FROM users WHERE sub = ?"),
    userByEmail: q("SELECT * FROM users WHERE email_norm = ?"),
    userSeq: q("SELECT seq FROM users WHERE sub = ?"),
    setSeq: q("UPDATE users SET seq = ? WHERE sub = ?"),
    insertSession: q(
      "INSERT INTO sessions (id, token_hash, sub, kind, platform, device, ua, parent, created, last_used) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    sessionByHash: q("SELECT * FROM sessions WHERE token_hash = ?"),
    touchSession: q("UPDATE sessions SET last_used = ? WHERE id = ?"),
    listSessions: q("SELECT * FROM sessions WHERE sub = ? ORDER BY last_used DESC, id"),
    deleteSession: q("DELETE FROM sessions WHERE sub = ? AND id = ?"),
    putCode: q("INSERT INTO auth_codes (code_hash, sub, challenge, redirect, platform, device, expires) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    takeCode: q("DELETE FROM auth_codes WHERE code_hash = ? RETURNING *"),
    dropExpiredCodes: q("DELETE FROM auth_codes WHERE expires < ?"),
    putConsent: q("INSERT INTO app_consents (id_hash, sub, challenge, redirect, state, platform, device, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)"),
    takeConsent: q("DELETE FROM app_consents WHERE id_hash = ? RETURNING *"),
    dropExpiredConsents: q("DELETE FROM app_consents WHERE expires < ?"),
    hit: q(
      `INSERT INTO limit_hits (key, count, until) VALUES (@key, 1, @until)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN limit_hits.until > @now THEN limit_hits.count + 1 ELSE 1 END,
         until = CASE WHEN limit_hits.until > @now THEN limit_hits.until ELSE @until END
       RETURNING count, until`,
    ),
    clearHits: q("DELETE FROM limit_hits WHERE key = ?"),
    pruneHits: q("DELETE FROM limit_hits WHERE until <= ?"),
    otherSessions: q("DELETE FROM sessions WHERE sub = ? AND id <> ? RETURNING id"),
    insertSetting: q("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING"),
    setting: q("SELECT value FROM settings WHERE key = ?"),
    seenOp: q("SELECT op_id, t FROM op_log WHERE sub = ? AND op_id IN (SELECT value FROM json_each(?))"),
    entity: q("SELECT id, owner, doc, clk FROM entities WHERE scope = ? AND e = ? AND k = ?"),
    insertEntity: q("INSERT INTO entities (scope, e, k, owner, doc, clk) VALUES (?, ?, ?, ?, ?, ?)"),
    updateEntity: q("UPDATE entities SET doc = ?, clk = ? WHERE id = ?"),
    access: q("SELECT role, u_doc, u_clk FROM entity_access WHERE sub = ? AND ent_id = ? AND removed = 0"),
    members: q("SELECT sub FROM entity_access WHERE ent_id = ? AND removed = 0"),
    upsertAccess: q(
      `INSERT INTO entity_access (sub, ent_id, role, u_doc, u_clk, seq, removed) VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (sub, ent_id) DO UPDATE SET role = excluded.role, u_doc = excluded.u_doc, u_clk = excluded.u_clk, seq = excluded.seq, removed = 0, reason = NULL`,
    ),
    bumpAccess: q("UPDATE entity_access SET seq = ? WHERE sub = ? AND ent_id = ?"),
    clearBlobs: q("DELETE FROM note_blobs WHERE ent_id = ?"),
    addBlob: q("INSERT OR IGNORE INTO note_blobs (ent_id, blob_id) VALUES (?, ?)"),
    noteBlobIds: q("SELECT blob_id FROM note_blobs WHERE ent_id = ?"),
    referBlob: q("UPDATE blobs SET referenced = 1 WHERE id = ? AND referenced = 0"),
    // A blob no note names any more starts ageing from now.
    unreferBlob: q("UPDATE blobs SET referenced = 0, created = ? WHERE id = ? AND referenced = 1 AND NOT EXISTS (SELECT 1 FROM note_blobs nb WHERE nb.blob_id = blobs.id)"),
    sweepBlobs: q(
      `DELETE FROM blobs WHERE id IN (
         SELECT b.id FROM blobs b WHERE b.referenced = 0 AND b.created < ? AND NOT EXISTS (SELECT 1 FROM note_blobs nb WHERE nb.blob_id = b.id)
         ORDER BY b.created LIMIT ?
       ) RETURNING *`,
    ),
    blobDigests: q("SELECT id, sha256 FROM blobs WHERE id IN (SELECT value FROM json_each(?))"),
    insertOp: q("INSERT INTO op_log (sub, session_id, ent_id, op_id, e, k, t, set_json, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)"),
    feed: q(
      `SELECT a.seq, a.ent_id, a.role, a.u_doc, a.u_clk, a.removed, a.reason, en.e, en.k, en.owner, en.doc, en.clk
       FROM entity_access a JOIN entities en ON en.id = a.ent_id
       WHERE a.sub = ? AND a.seq > ? ORDER BY a.seq LIMIT ?`,
    ),
    noteKeys: q("SELECT en.k FROM entity_access a JOIN entities en ON en.id = a.ent_id WHERE a.sub = ? AND a.removed = 0 AND en.e = 'note' ORDER BY en.k"),
    opLog: q("SELECT * FROM op_log WHERE sub = ? ORDER BY n"),
    blob: q("SELECT * FROM blobs WHERE id = ?"),
    blobBytes: q("SELECT COALESCE(SUM(size), 0) AS n FROM blobs WHERE owner = ?"),
    // A blob a note already names (its upload came after the push) is referenced from the start.
    insertBlob: q(
      "INSERT INTO blobs (id, owner, mime, size, sha256, created, referenced) VALUES (?, ?, ?, ?, ?, ?, EXISTS (SELECT 1 FROM note_blobs WHERE blob_id = ?)) ON CONFLICT (id) DO NOTHING",
    ),
    blobViaNote: q(
      `SELECT 1 FROM note_blobs nb
       JOIN entity_access a ON a.ent_id = nb.ent_id AND a.sub = ? AND a.removed = 0
       JOIN entity_access up ON up.ent_id = nb.ent_id AND up.sub = ?
       WHERE nb.blob_id = ? LIMIT 1`,
    ),
  };

  // All three helpers work on this same connection, so whatever they run when called from inside a
  // transaction below commits or rolls back with it.
  const pushPart = sqlitePush(db);
  const sharing = sqliteSharing(db);
  const revisions = sqliteRevisions(db);

  // Reads the state the push touches, lets the plan callback decide, then applies the decision.
  // The whole body is one transaction that commits on return and rolls back on any throw, so the
  // callback has to answer synchronously.
  const pushTx = db.transaction(
    <R>(sub: string, sessionId: string, now: number, refs: EntityRef[], opIds: string[], plan: (state: PushState) => PushPlan<R>): PushOutcome<R> => {
      const me = s.userSeq.get(sub) as Row | undefined;
      if (!me) throw new UnknownAccountError();
      // The ids travel as one JSON array, so a single prepared statement serves any number of
      // them. Op id and t together form the key, which lets the plan recognise an op that was
      // already logged.
      const seen = new Set((s.seenOp.all(sub, JSON.stringify(opIds)) as Row[]).map((r) => opKey(String(r.op_id), String(r.t))));
      const ids = new Map<string, number>();
      const entities = new Map<string, StoredEntity>();
      const access = new Map<string, AccessRow>();
      // An entity without a row is missing from all three maps, while one the account cannot see
      // is in entities but not in access. That difference lets the plan tell a new key from
      // somebody else's entity.
      for (const ref of refs) {
        const key = refKey(ref);
        // Several ops may name the same entity; it is loaded once.
        if (ids.has(key)) continue;
        const row = s.entity.get(ref.scope, ref.e, ref.k) as Row | undefined;
        if (!row) continue;
        ids.set(key, Number(row.id));
        entities.set(key, { owner: String(row.owner), doc: json(row.doc), clk: json(row.clk) as Record<string, string> });
        // The query skips removed rows, so a former member looks the same as someone who never had
        // access.
        const a = s.access.get(sub, row.id) as Row | undefined;
        if (a) access.set(key, { role: String(a.role), uDoc: json(a.u_doc), uClk: json(a.u_clk) as Record<string, string> });
      }
      // Nothing has been written yet, so the plan sees the state from before the push.
      const p = plan({ seen, entities, access });
      const counters = new Map<string, number>();
      // Hands out the next feed number of an account, reading the stored one only the first time.
      // With a stored seq of 4, two calls give 5 and 6, and 6 is saved once at the end. An account
      // without a row gets null and no counter.
      const next = (account: string): number | null => {
        let c = counters.get(account);
        if (c === undefined) {
          const r = s.userSeq.get(account) as Row | undefined;
          if (!r) return null;
          c = Number(r.seq);
        }
        counters.set(account, c + 1);
        return c + 1;
      };
      // Blobs some note of this push stopped naming: unreferenced once no note names them.
      const dropped = new Set<string>();
      for (const w of p.writes) {
        const key = refKey(w.ref);
        let id = ids.get(key);
        // Noted before id is filled in, because the steps further down treat new and existing
        // entities differently.
        const created = id === undefined;
        if (id === undefined) {
          // A write may carry only the account's own fields; the entity still needs a row for the
          // access row to point to, so it starts with an empty doc owned by this account.
          const shared = w.shared ?? { owner: sub, doc: {}, clk: {} };
          id = Number(s.insertEntity.run(w.ref.scope, w.ref.e, w.ref.k, shared.owner, JSON.stringify(shared.doc), JSON.stringify(shared.clk)).lastInsertRowid);
          // Lets a later write to the same key update this row, and lets the log below find its
          // id.
          ids.set(key, id);
        } else if (w.shared) {
          s.updateEntity.run(JSON.stringify(w.shared.doc), JSON.stringify(w.shared.clk), id);
        }
        // Takes the row id, so it can only run after the insert above. Entities other than notes
        // skip it.
        if (w.shared && w.ref.e === "note") pushPart.upkeep(id, w.ref.k, w.shared.doc, w.shared.clk, w.keepAnchor === true);
        // Only a literal true counts as gone; a missing or false value leaves the revisions alone.
        if (w.shared?.doc.gone === true && w.ref.e === "note") revisions.drop(id);
        // The list is the complete set of blobs the note names from now on. An absent list leaves
        // the links untouched, an empty one removes them all.
        if (w.blobs) {
          if (!created) {
            // The old links are compared before they are cleared. If the note named x and y and
            // now names y and z, x goes into dropped, and y and z are linked again below.
            const named = new Set(w.blobs);
            for (const r of s.noteBlobIds.all(id) as Row[]) if (!named.has(String(r.blob_id))) dropped.add(String(r.blob_id));
            s.clearBlobs.run(id);
          }
          // A repeated id is ignored by the insert. For a blob not uploaded yet the link is stored
          // and the update matches no row; insertBlob then finds the link and sets the flag when
          // the upload arrives.
          for (const b of w.blobs) {
            s.addBlob.run(id, b);
            s.referBlob.run(b);
          }
        }
        // Creating an entity without explicit access makes the account its owner. For an existing
        // entity, null means that the account's own row keeps its role and fields.
        const mine = w.access ?? (created ? { role: "owner", uDoc: {}, uClk: {} } : null);
        if (mine) {
          // Cannot be null: the account's row was found at the start of this same transaction.
          const seq = next(sub)!;
          s.upsertAccess.run(sub, id, mine.role, JSON.stringify(mine.uDoc), JSON.stringify(mine.uClk), seq);
        }
        // A change to the shared part has to reach everyone who sees the entity, so each member's
        // row moves to the end of that member's feed. If A is at 7 and B at 3 when A edits a
        // shared title, their rows get 8 and 4. A new entity has only the row written above.
        if (w.shared && !created) {
          for (const m of s.members.all(id) as Row[]) {
            const account = String(m.sub);
            // The writer's row has already received a number above; a second one would only skip a
            // value.
            if (account === sub && mine) continue;
            const seq = next(account);
            if (seq !== null) s.bumpAccess.run(seq, account, id);
          }
        }
      }
      // Waits until all writes are in, because another note of the same push may have picked the
      // blob up. The statement leaves a blob alone while any note still names it.
      for (const b of dropped) s.unreferBlob.run(now, b);
      // Comes after the writes so that an op that created its entity finds the new row id.
      for (const op of p.log) {
        const id = ids.get(refKey({ scope: op.scope, e: op.e, k: op.k }));
        s.insertOp.run(sub, sessionId, id, op.opId, op.e, op.k, op.t, JSON.stringify(op.set), now);
      }
      // Saved in the same transaction as the numbered rows, so a number in use cannot be handed
      // out again after a crash.
      for (const [account, seq] of counters) s.setSeq.run(seq, account);
      // Holds the last number given to every account this push touched, and is empty when nothing
      // was written.
      return { result: p.result, announced: counters };
    },
  );

  // The account's total is checked and the blob recorded in one transaction.
  const putBlobTx = db.transaction((b: BlobRecord, accountMaxBytes: number): PutBlobResult => {
    const existing = s.blob.get(b.id) as Row | undefined;
    // Checked before the quota, so repeating an upload succeeds even when the account is full.
    // Owner and digest decide; the same id with either one different is a conflict.
    if (existing) return String(existing.owner) === b.owner && String(existing.sha256) === b.sha256 ? "same" : "conflict";
    // Filling the quota exactly is allowed: 90 bytes used plus 10 against a limit of 100 passes,
    // plus 11 is "full".
    if (Number((s.blobBytes.get(b.owner) as Row).n) + b.size > accountMaxBytes) return "full";
    // The id is bound twice, the second time for the subquery that looks for a note already naming
    // it.
    s.insertBlob.run(b.id, b.owner, b.mime, b.size, b.sha256, b.created, b.id);
    return "created";
  });
  // One transaction gives the counter, the rows and the members from the same moment.
  const feedTx = db.transaction((sub: string, since: number, limit: number): FeedPage => {
    const me = s.userSeq.get(sub) as Row | undefined;
    if (!me) throw new UnknownAccountError();
    // Removed access rows are included, so a reader also learns what it has lost.
    const raw = s.feed.all(sub, since, limit) as Row[];
    const rows = raw.map(feedRowOf);
    // Kept in the same order as rows: ids[i] is the entity of rows[i].
    const ids = raw.map((r) => Number(r.ent_id));
    // One members query for the whole page.
    const members = sharing.members(memberIds(rows, ids));
    attachMembers(rows, ids, members.rows, members.people);
    // The counter is the account's latest number, not the last one on the page. With rows 2, 3 and
    // 4 and a limit of 1, the page holds row 2 and the counter says 4, so the reader knows that
    // more follows.
    return { rows, counter: Number(me.seq) };
  });

  const deleteTx = db.transaction((sub: string, now: number) => sharing.deleteAccount(sub, now));

  // The spread parts come first, so a method written out below would replace one of the same name.
  // Being async, the methods turn a synchronous throw into a rejected promise.
  const storage: Storage = {
    ...pushPart.methods,
    ...sqliteLinkCache(db),
    ...revisions.methods,
    ...sqliteAi(db),
    backend: "sqlite",
    async close() {
      db.close();
    },
    async createUser(u) {
      try {
        s.insertUser.run(u.sub, u.email, u.email.toLowerCase(), u.name, u.passHash, u.created, u.kind ?? "user", u.responsible ?? null);
      } catch (err) {
        // Any unique violation of this insert is reported as a duplicate address; other errors
        // pass through unchanged.
        if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new DuplicateEmailError();
        throw err;
      }
    },
    async userBySub(sub) {
      const r = s.userBySub.get(sub) as Row | undefined;
      return r ? userOf(r) : null;
    },
    async userByEmail(email) {
      const r = s.userByEmail.get(email.toLowerCase()) as Row | undefined;
      return r ? userOf(r) : null;
    },
    async updateUser(sub, change) {
      // Undefined leaves a column as it is, while an empty string is written. An unknown sub
      // changes nothing and raises no error.
      if (change.name !== undefined) db.prepare("UPDATE users SET name = ? WHERE sub = ?").run(change.name, sub);
      if (change.passHash !== undefined) db.prepare("UPDATE users SET pass_hash = ? WHERE sub = ?").run(change.passHash, sub);
    },
    async deleteAccount(sub, now = Date.now()) {
      return deleteTx.immediate(sub, now);
    },
    async createSession(x, tokenHash) {
      s.insertSession.run(x.id, tokenHash, x.sub, x.kind, x.platform, x.device, x.ua, x.parent, x.created, x.lastUsed);
    },
    async sessionByTokenHash(hash) {
      const r = s.sessionByHash.get(hash) as Row | undefined;
      return r ? sessionOf(r) : null;
    },
    async touchSession(id, at) {
      s.touchSession.run(at, id);
    },
    async listSessions(sub) {
      return (s.listSessions.all(sub) as Row[]).map(sessionOf);
    },
    async deleteSession(sub, id) {
      // The account is part of the condition, so another account's session id deletes nothing and
      // gives false.
      return s.deleteSession.run(sub, id).changes > 0;
    },
    // No clock is passed in, so the new code's own expiry serves as one: a code expiring at
    // 1,000,000 clears those that expired before 400,000.
    async putAuthCode(hash, c: AuthCodeRecord) {
      // Codes live a minute; whatever expired well before this one was made is dropped.
      s.dropExpiredCodes.run(c.expires - 600_000);
      s.putCode.run(hash, c.sub, c.challenge, c.redirect, c.platform, c.device, c.expires);
    },
    async takeAuthCode(hash, now) {
      // Reading and deleting are one statement, so a code can be taken once only. An expired code
      // is used up as well.
      const r = s.takeCode.get(hash) as Row | undefined;
      // A code is still good at the exact millisecond it expires.
      if (!r || Number(r.expires) < now) return null;
      return authCodeOf(r);
    },
    async putAppConsent(hash, c: AppConsentRecord) {
      // Requests that were never answered are dropped once they have expired.
      s.dropExpiredConsents.run(c.expires - 600_000);
      s.putConsent.run(hash, c.sub, c.challenge, c.redirect, c.state, c.platform, c.device, c.expires);
    },
    async takeAppConsent(hash, now) {
      const r = s.takeConsent.get(hash) as Row | undefined;
      // The row is already deleted at this point; consentOf receives now because an expired
      // request must come back as null.
      return r ? consentOf(r, now) : null;
    },
    // Counts in a fixed window that opens with the first hit and is not extended by later ones.
    // Once until is no longer after now, the same upsert starts again at 1. Being a single
    // statement, it loses no hit when calls overlap.
    async hit(key, windowMs, limit, now = Date.now()) {
      const r = s.hit.get({ key, now, until: now + windowMs }) as Row;
      const count = Number(r.count);
      // Hits beyond the limit keep counting, and the wait is what remains of the window.
      return { ok: count <= limit, count, retryAfterMs: Math.max(0, Number(r.until) - now) };
    },
    async clearHits(key) {
      s.clearHits.run(key);
    },
    async pruneHits(now) {
      // Removes a window ending exactly now, which matches hit: that one also treats such a window
      // as over.
      s.pruneHits.run(now);
    },
    async releases(platform, limit) {
      const rows = db.prepare("SELECT * FROM desktop_releases WHERE platform = ? ORDER BY published_at DESC, id DESC LIMIT ?").all(platform, limit) as Row[];
      return rows.map(releaseOf);
    },
    async addRelease(release) {
      // better-sqlite3 binds no booleans, so urgent becomes 1 or 0, and the manifest is stored as
      // bytes.
      const p = releaseParams(release);
      db.prepare("INSERT INTO desktop_releases (platform, version, manifest, signature, files, urgent, min_version, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
        p.platform,
        p.version,
        Buffer.from(p.manifest),
        p.signature,
        p.files,
        p.urgent ? 1 : 0,
        p.minVersion,
        p.publishedAt,
      );
    },
    async deleteOtherSessions(sub, keepId) {
      return (s.otherSessions.all(sub, keepId) as Row[]).map((r) => String(r.id));
    },
    // make runs only when the key is missing. The insert gives way to an existing row and the
    // value is read back, so if another process stored one in between, both end up with the same
    // value.
    async setting(key, make) {
      const existing = s.setting.get(key) as Row | undefined;
      if (existing) return String(existing.value);
      s.insertSetting.run(key, make());
      return String((s.setting.get(key) as Row).value);
    },
    async push(sub, sessionId, now, refs, opIds, plan) {
      // Immediate takes the write lock before the first read, so no other connection can change
      // the state between planning and writing. The cast is needed because the transaction wrapper
      // loses the plan's result type.
      return pushTx.immediate(sub, sessionId, now, refs, opIds, plan) as PushOutcome<never>;
    },
    async feed(sub, since, limit) {
      return feedTx(sub, since, limit);
    },
    async accountSeq(sub) {
      const r = s.userSeq.get(sub) as Row | undefined;
      // An unknown account is an error here, as in push and feed, and not a counter of 0.
      if (!r) throw new UnknownAccountError();
      return Number(r.seq);
    },
    async noteKeys(sub) {
      return (s.noteKeys.all(sub) as Row[]).map((r) => String(r.k));
    },
    async opLog(sub) {
      return (s.opLog.all(sub) as Row[]).map((r) => opLogRowOf(r, sub));
    },
    async shareNote(sub, k, target, now) {
      return sharing.share(sub, k, target, now);
    },
    async unshareNote(sub, k, target) {
      return sharing.unshare(sub, k, target);
    },
    async openNote(sub, k) {
      return sharing.open(sub, k);
    },
    async contacts(sub) {
      return sharing.contacts(sub);
    },
    async person(sub) {
      return sharing.person(sub);
    },
    async blob(id) {
      const r = s.blob.get(id) as Row | undefined;
      return r ? blobOf(r) : null;
    },
    // Without a limit the quota check always passes, since no sum exceeds Infinity.
    async putBlob(b, accountMaxBytes = Infinity): Promise<PutBlobResult> {
      return putBlobTx(b, accountMaxBytes);
    },
    async blobBytes(sub) {
      return Number((s.blobBytes.get(sub) as Row).n);
    },
    async sweepBlobs(before, limit) {
      // Takes the oldest first, up to the limit, and returns the deleted records so the caller
      // knows which blobs went. The cut is exclusive: a blob created exactly at before stays.
      return (s.sweepBlobs.all(before, limit) as Row[]).map(blobOf);
    },
    async blobDigests(ids) {
      const out = new Map<string, string>();
      if (!ids.length) return out;
      // Ids without a blob are simply missing from the map.
      for (const r of s.blobDigests.all(JSON.stringify(ids)) as Row[]) out.set(String(r.id), String(r.sha256));
      return out;
    },
    async canReadBlob(sub, id) {
      const r = s.blob.get(id) as Row | undefined;
      if (!r) return false;
      if (String(r.owner) === sub) return true;
      // Someone else's blob opens only through a note the reader can see now and to which the
      // uploader has, or once had, access. Without the second condition, naming a known id in a
      // note of one's own would be enough to read it.
      return s.blobViaNote.get(sub, String(r.owner), id) !== undefined;
    },
  };
  return storage;
}

/**
 * Applies the pending migrations in list order, so the list has to be in ascending order of
 * version.
 */
function migrate(db: Database.Database): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = db.prepare("SELECT MAX(version) AS v FROM schema_version").get() as Row;
  // MAX over an empty table yields one row holding null, which means a new database at version 0.
  const current = row.v == null ? 0 : Number(row.v);
  // Checked before any migration runs, so older code does not work on tables it does not know.
  if (current > SCHEMA_VERSION) throw new SchemaTooNewError(current);
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    // Each migration commits together with its version row. From version 1 with 2 and 3 pending, a
    // failure in 3 leaves a complete version 2, and the next start tries 3 again.
    db.transaction(() => {
      db.exec(m.sql("sqlite"));
      db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(m.version);
    }).immediate();
  }
}

export type { OpLogRow };
