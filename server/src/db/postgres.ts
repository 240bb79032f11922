// PostgreSQL storage, for several server processes on one database. A push locks the counters of
// every account it reaches (in sub order, so two pushes can never wait on each other in a cycle)
// before it locks and reads the entities; the counter lock makes each account's sequence order
// its commit order. Transactions that lose a race (a note created twice at once, a deadlock, a
// serialization failure) are retried from the start.
import pg from "pg";
import { MIGRATIONS, SCHEMA_VERSION, SchemaTooNewError } from "./migrations.ts";
import {
  UnknownAccountError,
  opKey,
  refKey,
  type AccessRow,
  type Clock,
  type PushOutcome,
  type Storage,
  type StoredEntity,
} from "./storage.ts";
import { attachMembers, feedRowOf, json, memberIds, opLogRowOf, type Row } from "./rows.ts";
import { postgresAi } from "./ai-storage.ts";
import { postgresLinkCache } from "./link-cache.ts";
import { postgresAccounts } from "./postgres-accounts.ts";
import { postgresBlobs, referBlobs } from "./postgres-blobs.ts";
import { pgUpkeep, postgresPush, type NoteWrite } from "./postgres-push.ts";
import { postgresSharing, RetryTransaction } from "./postgres-sharing.ts";
import { pgDropRevisions, postgresRevisions } from "./postgres-revisions.ts";

/** The channel on which pushes announce new sequence numbers (payload `{sub} {seq}`). */
export const SEQ_CHANNEL = "pomu_note_seq";

/**
 * PostgreSQL's codes for a serialization failure, a detected deadlock and a unique violation. The
 * last one occurs when two pushes insert the same new entity: the loser's second run finds the row
 * and updates it instead.
 */
const RETRYABLE = new Set(["40001", "40P01", "23505"]);

export interface PostgresStorage extends Storage {
  /** Calls `onSeq` for every announcement of any server process on this database; returns the stop. */
  listen(onSeq: (sub: string, seq: number) => void): Promise<() => Promise<void>>;
}

export interface PostgresOptions {
  /**
   * Size of the connection pool, 20 when not given. The connection opened by `listen` comes on top
   * of it.
   */
  max?: number;
  /** Tests only: runs inside every push once it holds its entity locks, before it writes. */
  afterPushLocks?: () => Promise<void>;
}

/**
 * The schema is brought up to date before the storage is handed out. If that fails, the pool is
 * closed and the error passed on, so no connections stay open behind a failed start.
 */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<PostgresStorage> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20 });
  // An `error` event without a listener would be thrown by Node and end the process. The pool
  // drops the broken idle client by itself, so logging is enough.
  pool.on("error", (err) => console.error("[db] idle connection failed:", err.message));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }

  // Runs `work` in a transaction and repeats it after a lost race, up to 11 runs in all. `work`
  // must therefore build its state afresh on each call and have no effects outside the database.
  async function tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        const out = await work(c);
        await c.query("COMMIT");
        return out;
      } catch (err) {
        // A failing rollback, say on a dead connection, is ignored so that the first error is the
        // one examined and thrown.
        await c.query("ROLLBACK").catch(() => undefined);
        const code = (err as { code?: string }).code;
        if ((err instanceof RetryTransaction || (code !== undefined && RETRYABLE.has(code))) && attempt < 10) {
          // The rollback has already freed the locks, so others can finish during the wait. It is
          // random to keep rivals from colliding again in step: below 5 ms the first time, below
          // 50 ms the tenth.
          await new Promise((r) => setTimeout(r, Math.random() * 5 * (attempt + 1)));
          // `finally` still runs on `continue`, so the client goes back to the pool before the
          // next attempt asks for one.
          continue;
        }
        throw err;
      } finally {
        c.release();
      }
    }
  }

  const sharing = postgresSharing(pool, tx, SEQ_CHANNEL);
  const one = async (sql: string, params: unknown[] = []): Promise<Row | undefined> => (await pool.query(sql, params)).rows[0] as Row | undefined;

  // Properties written out below the spreads win over spread ones of the same name, so the order
  // here matters.
  const storage: PostgresStorage = {
    ...postgresPush(pool, tx),
    ...postgresLinkCache(pool),
    ...postgresAi(pool, tx),
    ...postgresAccounts(pool),
    ...postgresBlobs(pool, tx),
    ...postgresRevisions(pool, tx),
    backend: "postgres",
    async close() {
      await pool.end();
    },
    async deleteAccount(sub, now = Date.now()) {
      return sharing.deleteAccount(sub, now);
    },
    // Locks and loads what the refs name, lets `plan` decide, then writes its result in batches.
    // `plan` is called inside the transaction, again on each retry, and must return at most one
    // write per ref: the upsert of access rows fails if one statement hits a row twice.
    async push(sub, sessionId, now, refs, opIds, plan) {
      // Repeated refs collapse to one. The three lists below are parallel, since the query
      // rebuilds each key from the same position in all of them.
      const uniq = new Map(refs.map((r) => [refKey(r), r]));
      const scopes = [...uniq.values()].map((r) => r.scope);
      const es = [...uniq.values()].map((r) => r.e);
      const ks = [...uniq.values()].map((r) => r.k);
      const inRefs = "(scope, e, k) IN (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]))";
      return tx(async (c): Promise<PushOutcome<never>> => {
        // A first look without locks, to learn which members' counters to take.
        const pre = await c.query(
          `SELECT DISTINCT a.sub FROM entities en JOIN entity_access a ON a.ent_id = en.id AND a.removed = FALSE
           WHERE (en.scope, en.e, en.k) IN (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]))`,
          [scopes, es, ks],
        );
        // The pushing account is always included, even when every ref is new and nobody has access
        // yet.
        const accounts = [...new Set([sub, ...(pre.rows as Row[]).map((r) => String(r.sub))])].sort();
        const locked = await c.query("SELECT sub, seq FROM users WHERE sub = ANY($1::text[]) ORDER BY sub FOR UPDATE", [accounts]);
        const counters = new Map((locked.rows as Row[]).map((r) => [String(r.sub), Number(r.seq)]));
        // Without a users row there is no counter to draw from, so the push stops before it
        // touches anything.
        if (!counters.has(sub)) throw new UnknownAccountError();
        // Refs that don't exist yet give no row and so no lock; two pushes creating the same one
        // are settled by the unique violation and a retry.
        const ents = await c.query(`SELECT id, scope, e, k, owner, doc, clk FROM entities WHERE ${inRefs} FOR UPDATE`, [scopes, es, ks]);
        if (opts.afterPushLocks) await opts.afterPushLocks();
        const ids = new Map<string, number>();
        const entities = new Map<string, StoredEntity>();
        const keyOfId = new Map<number, string>();
        for (const r of ents.rows as Row[]) {
          const key = refKey({ scope: String(r.scope), e: String(r.e), k: String(r.k) });
          ids.set(key, Number(r.id));
          keyOfId.set(Number(r.id), key);
          entities.set(key, { owner: String(r.owner), doc: json(r.doc), clk: json(r.clk) as Clock });
        }
        // Read once the entity locks are held; withdrawn rows are left out, so `plan` sees no
        // access where it has ended.
        const acc = await c.query("SELECT ent_id, sub, role, u_doc, u_clk FROM entity_access WHERE ent_id = ANY($1::bigint[]) AND removed = FALSE", [[...ids.values()]]);
        const access = new Map<string, AccessRow>();
        const members = new Map<number, string[]>();
        for (const r of acc.rows as Row[]) {
          const account = String(r.sub);
          const entId = Number(r.ent_id);
          // Someone gained access between the first read and the locks: start again with them.
          if (!counters.has(account)) throw new RetryTransaction();
          // Adds to the entity's list, creating it on first use. These are the accounts that a
          // shared change has to reach.
          (members.get(entId) ?? members.set(entId, []).get(entId)!).push(account);
          if (account === sub) access.set(keyOfId.get(entId)!, { role: String(r.role), uDoc: json(r.u_doc), uClk: json(r.u_clk) as Clock });
        }
        // Tells `plan` which operations this account has already logged. As its counter is locked,
        // another push of the same account has either committed and shows up here or is still
        // waiting.
        const seen = await c.query("SELECT op_id, t FROM op_log WHERE sub = $1 AND op_id = ANY($2::text[])", [sub, opIds]);
        const p = plan({ seen: new Set((seen.rows as Row[]).map((r) => opKey(String(r.op_id), String(r.t)))), entities, access });

        // Writes to keys that were not found are inserts. They come first because access rows,
        // blob links and log rows all need the new ids.
        const fresh = p.writes.filter((w) => !ids.has(refKey(w.ref)));
        if (fresh.length) {
          // A new entity without shared content still gets a row, owned by the pusher and empty.
          const shared = fresh.map((w) => w.shared ?? { owner: sub, doc: {}, clk: {} });
          const inserted = await c.query(
            `INSERT INTO entities (scope, e, k, owner, doc, clk)
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[]) RETURNING id, scope, e, k`,
            [
              fresh.map((w) => w.ref.scope),
              fresh.map((w) => w.ref.e),
              fresh.map((w) => w.ref.k),
              shared.map((x) => x.owner),
              shared.map((x) => JSON.stringify(x.doc)),
              shared.map((x) => JSON.stringify(x.clk)),
            ],
          );
          // Matched by key and not by position, since RETURNING promises no order. From here on
          // `ids` covers every write.
          for (const r of inserted.rows as Row[]) ids.set(refKey({ scope: String(r.scope), e: String(r.e), k: String(r.k) }), Number(r.id));
        }
        // Counts in memory under the counter locks; the users table is updated once, near the end.
        const next = (account: string): number => {
          const v = counters.get(account)! + 1;
          counters.set(account, v);
          return v;
        };
        const touched = new Set<string>();
        // The loop below only fills these lists, so each table gets one statement however many
        // writes there are. Within a group, equal positions belong to the same row.
        const upd = { id: [] as number[], doc: [] as string[], clk: [] as string[] };
        const blobs = { clear: [] as number[], ent: [] as number[], blob: [] as string[] };
        const mine = { ent: [] as number[], role: [] as string[], doc: [] as string[], clk: [] as string[], seq: [] as number[] };
        const bump = { sub: [] as string[], ent: [] as number[], seq: [] as number[] };
        const freshKeys = new Set(fresh.map((w) => refKey(w.ref)));
        const notes: NoteWrite[] = [];
        for (const w of p.writes) {
          const key = refKey(w.ref);
          const id = ids.get(key)!;
          const created = freshKeys.has(key);
          if (w.shared && w.ref.e === "note") notes.push({ entId: id, k: w.ref.k, doc: w.shared.doc, clk: w.shared.clk, keepAnchor: w.keepAnchor === true });
          // A created entity was inserted with its content already, so just existing ones are
          // updated.
          if (w.shared && !created) {
            upd.id.push(id);
            upd.doc.push(JSON.stringify(w.shared.doc));
            upd.clk.push(JSON.stringify(w.shared.clk));
          }
          // A list, even an empty one, replaces the note's blob links; with no list they stay as
          // they are.
          if (w.blobs) {
            blobs.clear.push(id);
            for (const b of w.blobs) {
              blobs.ent.push(id);
              blobs.blob.push(b);
            }
          }
          // The pusher's access row is written when `plan` supplies one, or as owner for a new
          // entity. Otherwise it is null and the pusher is numbered like any other member.
          const own = w.access ?? (created ? { role: "owner", uDoc: {}, uClk: {} } : null);
          if (own) {
            mine.ent.push(id);
            mine.role.push(own.role);
            mine.doc.push(JSON.stringify(own.uDoc));
            mine.clk.push(JSON.stringify(own.uClk));
            mine.seq.push(next(sub));
            touched.add(sub);
          }
          // Shared changes reach all live members, while a change to the pusher's own access row
          // stays with them.
          if (w.shared && !created) {
            for (const account of members.get(id) ?? []) {
              // The pusher was numbered above already. Take `a` pushing shared content and its own
              // state, with counters 7 for `a` and 3 for `b`: `a` gets 8 once and `b` gets 4.
              if (account === sub && own) continue;
              bump.sub.push(account);
              bump.ent.push(id);
              bump.seq.push(next(account));
              touched.add(account);
            }
          }
        }
        if (upd.id.length) {
          await c.query("UPDATE entities SET doc = u.doc, clk = u.clk FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u(id, doc, clk) WHERE entities.id = u.id", [
            upd.id,
            upd.doc,
            upd.clk,
          ]);
        }
        await pgUpkeep(c, notes);
        // Notes whose new doc is marked gone lose their stored versions here, under the entity
        // lock that `advanceRevisions` also takes.
        await pgDropRevisions(c, notes.filter((w) => w.doc.gone === true).map((w) => w.entId));
        if (blobs.clear.length) {
          // The old links are removed and returned before the new ones go in. With links x, y
          // replaced by y, z, `referBlobs` gets y, z as named and x, y as dropped, so y is in both
          // lists.
          const before = await c.query("DELETE FROM note_blobs WHERE ent_id = ANY($1::bigint[]) RETURNING blob_id", [blobs.clear]);
          if (blobs.ent.length) {
            await c.query("INSERT INTO note_blobs (ent_id, blob_id) SELECT * FROM unnest($1::bigint[], $2::text[]) ON CONFLICT DO NOTHING", [blobs.ent, blobs.blob]);
          }
          await referBlobs(c, now, blobs.blob, (before.rows as Row[]).map((r) => String(r.blob_id)));
        }
        if (mine.ent.length) {
          // A returning account's withdrawn row is revived by the conflict branch, which also
          // clears the reason.
          await c.query(
            `INSERT INTO entity_access (sub, ent_id, role, u_doc, u_clk, seq, removed)
             SELECT $1, * , FALSE FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[])
             ON CONFLICT (sub, ent_id) DO UPDATE SET role = excluded.role, u_doc = excluded.u_doc, u_clk = excluded.u_clk, seq = excluded.seq, removed = FALSE, reason = NULL`,
            [sub, mine.ent, mine.role, mine.doc, mine.clk, mine.seq],
          );
        }
        if (bump.sub.length) {
          await c.query(
            "UPDATE entity_access SET seq = u.seq FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS u(sub, ent_id, seq) WHERE entity_access.sub = u.sub AND entity_access.ent_id = u.ent_id",
            [bump.sub, bump.ent, bump.seq],
          );
        }
        if (p.log.length) {
          // The ids are looked up by key, so each logged operation must concern an entity that was
          // found or has just been created. `n` is assigned while the entity locks are held, which
          // the revisions code relies on.
          await c.query(
            `INSERT INTO op_log (sub, session_id, at, ent_id, op_id, e, k, t, set_json)
             SELECT $1, $2, $3, * FROM unnest($4::bigint[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[])`,
            [sub, sessionId, now, p.log.map((o) => ids.get(refKey(o))!), p.log.map((o) => o.opId), p.log.map((o) => o.e), p.log.map((o) => o.k), p.log.map((o) => o.t), p.log.map((o) => JSON.stringify(o.set))],
          );
        }
        // Holds the last number per account: one that went from 7 through 8 and 9 to 10 is stored
        // and announced once, as 10.
        const announced = new Map([...touched].map((a) => [a, counters.get(a)!]));
        if (announced.size) {
          const subs = [...announced.keys()];
          await c.query("UPDATE users SET seq = u.seq FROM unnest($1::text[], $2::bigint[]) AS u(sub, seq) WHERE users.sub = u.sub", [
            subs,
            subs.map((a) => announced.get(a)!),
          ]);
          // Delivered to every listening process when (and only if) this transaction commits.
          await c.query(`SELECT pg_notify('${SEQ_CHANNEL}', x) FROM unnest($1::text[]) AS x`, [subs.map((a) => `${a} ${announced.get(a)!}`)]);
        }
        return { result: p.result as never, announced };
      });
    },
    // Returns the account's changes after `since`, oldest first. Withdrawn rows are included, as
    // that is how a client learns it lost a note.
    async feed(sub, since, limit) {
      // Read before the rows: a push committing in between may add rows newer than `counter`, but
      // `counter` can't run ahead to a change the rows query didn't see.
      const me = await one("SELECT seq FROM users WHERE sub = $1", [sub]);
      if (!me) throw new UnknownAccountError();
      // A row holds only its latest number, so gaps are normal. After 40 a page may hold 41 and
      // 45, and the next one starts after 45.
      const rows = await pool.query(
        `SELECT a.seq, a.ent_id, a.role, a.u_doc, a.u_clk, a.removed, a.reason, en.e, en.k, en.owner, en.doc, en.clk
         FROM entity_access a JOIN entities en ON en.id = a.ent_id
         WHERE a.sub = $1 AND a.seq > $2 ORDER BY a.seq LIMIT $3`,
        [sub, since, limit],
      );
      const raw = rows.rows as Row[];
      const out = raw.map(feedRowOf);
      // Stays in step with `out` by position, which `memberIds` and `attachMembers` are given
      // together.
      const ids = raw.map((r) => Number(r.ent_id));
      // One members query for the whole page.
      const members = await sharing.members(memberIds(out, ids));
      attachMembers(out, ids, members.rows, members.people);
      return { counter: Number(me.seq), rows: out };
    },
    async accountSeq(sub) {
      const r = await one("SELECT seq FROM users WHERE sub = $1", [sub]);
      if (!r) throw new UnknownAccountError();
      return Number(r.seq);
    },
    // The "C" collation sorts by bytes, so the order doesn't depend on the database's locale.
    async noteKeys(sub) {
      const r = await pool.query(
        "SELECT en.k FROM entity_access a JOIN entities en ON en.id = a.ent_id WHERE a.sub = $1 AND a.removed = FALSE AND en.e = 'note' ORDER BY en.k COLLATE \"C\"",
        [sub],
      );
      return (r.rows as Row[]).map((x) => String(x.k));
    },
    async opLog(sub) {
      const r = await pool.query("SELECT * FROM op_log WHERE sub = $1 ORDER BY n", [sub]);
      return (r.rows as Row[]).map((x) => opLogRowOf(x, sub));
    },
    shareNote: (sub, k, target, now) => sharing.share(sub, k, target, now),
    unshareNote: (sub, k, target) => sharing.unshare(sub, k, target),
    openNote: (sub, k) => sharing.open(sub, k),
    contacts: (sub) => sharing.contacts(sub),
    person: (sub) => sharing.person(sub),
    // Uses a connection of its own, because LISTEN belongs to a session and pooled clients change
    // hands. The first connection must succeed or the call rejects; later losses are handled by
    // reconnecting.
    async listen(onSeq) {
      let stopped = false;
      let client: pg.Client | null = null;
      let retry: NodeJS.Timeout | null = null;
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString: url });
        client = c;
        c.on("error", (err) => console.error("[db] announcement connection failed:", err.message));
        // A lost connection is opened again; sockets miss what was announced meanwhile, which the
        // clients' periodic sync makes up for.
        c.on("end", () => {
          // Ignores the end of a connection that was closed on purpose or has been replaced, so
          // there is no second reconnect chain.
          if (stopped || client !== c) return;
          retry = setTimeout(() => void connect().catch(() => undefined), 1000);
        });
        c.on("notification", (msg) => {
          if (msg.channel !== SEQ_CHANNEL || !msg.payload) return;
          // Split at the last space, so a sub containing spaces survives: `a b 12` gives `a b` and
          // 12. A payload without a space, or with nothing before it, is dropped.
          const space = msg.payload.lastIndexOf(" ");
          const seq = Number(msg.payload.slice(space + 1));
          if (space > 0 && Number.isSafeInteger(seq)) onSeq(msg.payload.slice(0, space), seq);
        });
        try {
          await c.connect();
          await c.query(`LISTEN ${SEQ_CHANNEL}`);
        } catch (err) {
          // Closes the half-open client and still reports the original error.
          await c.end().catch(() => undefined);
          throw err;
        }
      };
      try {
        await connect();
      } catch (err) {
        // Ending the failed client can fire its `end` handler and schedule a reconnect. The caller
        // gets an error and no stop function, so that has to be cancelled here.
        stopped = true;
        if (retry) clearTimeout(retry);
        throw err;
      }
      return async () => {
        // Set before the client is ended, otherwise its `end` event would open a new connection.
        stopped = true;
        if (retry) clearTimeout(retry);
        await client?.end().catch(() => undefined);
      };
    },
  };
  return storage;
}

/**
 * Runs in a single transaction, so a migration that fails takes the earlier ones of this run back
 * with it and the database keeps its old version.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query("BEGIN");
    // Two processes starting at once on a new database must not both migrate.
    await c.query("SELECT pg_advisory_xact_lock(5158241)");
    await c.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    // Read after the advisory lock is granted. A process that had to wait sees the versions the
    // first one committed and skips them.
    const r = await c.query("SELECT MAX(version) AS v FROM schema_version");
    // MAX over an empty table is NULL, which counts as version 0, so every migration runs.
    const current = (r.rows[0] as Row).v == null ? 0 : Number((r.rows[0] as Row).v);
    // A database migrated by newer code is refused before anything is changed.
    if (current > SCHEMA_VERSION) throw new SchemaTooNewError(current);
    for (const m of MIGRATIONS) {
      // At version 3 with migrations 1 to 5, just 4 and 5 run, in the order of the list, each
      // recording its version.
      if (m.version <= current) continue;
      await c.query(m.sql("postgres"));
      await c.query("INSERT INTO schema_version (version) VALUES ($1)", [m.version]);
    }
    // Ending the transaction also frees the advisory lock, as does a rollback, so the next process
    // can go on.
    await c.query("COMMIT");
  } catch (err) {
    await c.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}
