// The references of the push row: the rows one push of `n` new notes writes (an entity, the
// account's access row and an op-log row per note, then the account's counter), written by a bare
// driver loop in one transaction on a database the real migrations made. No HTTP, no checks, no
// merge: what is left of the push's time above this is ours.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { openPostgres } from "../server/src/db/postgres.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";

const SUB = "raw-bench-account";

let counter = 0;
function stamp(): string {
  counter = (counter + 1) % 0xffff;
  return `${String(Date.now()).padStart(13, "0")}:${counter.toString(16).padStart(4, "0")}:benchnode0-abc`;
}

/** The rows of one note as a push of `pushBatch`'s ops stores them. */
function noteRows(i: number) {
  const t = stamp();
  const now = Date.now();
  const set = { type: "text", title: `メモ ${i}`, body: "買い物リスト 牛乳 パン 卵 ".repeat(4), created: now, edited: now, "u.order": "V" };
  const doc = { type: set.type, title: set.title, body: set.body, created: now, edited: now };
  const clk = { type: t, title: t, body: t, created: t, edited: t };
  return {
    k: randomUUID(),
    opId: randomUUID(),
    t,
    doc: JSON.stringify(doc),
    clk: JSON.stringify(clk),
    uDoc: JSON.stringify({ u: { order: "V" } }),
    uClk: JSON.stringify({ "u.order": t }),
    set: JSON.stringify(set),
  };
}

/** A reference loop: `round(pushes)` writes that many pushes of `ops` notes and answers ops per second. */
export interface RawLoop {
  round(pushes: number): Promise<number>;
  close(): Promise<void>;
}

/** The bare better-sqlite3 loop, with the server's pragmas. */
export async function openRawSqlite(ops: number): Promise<RawLoop> {
  const dir = mkdtempSync(join(tmpdir(), "pomu-rawsqlite-"));
  const file = join(dir, "pomu-note.sqlite");
  await openSqlite(file).close();
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("cache_size = -32000");
  db.prepare("INSERT INTO users (sub, email, email_norm, name, pass_hash, created, kind) VALUES (?, ?, ?, 'bench', 'x', 0, 'user')").run(SUB, "raw@example.jp", "raw@example.jp");
  const insEntity = db.prepare("INSERT INTO entities (scope, e, k, owner, doc, clk) VALUES ('', 'note', ?, ?, ?, ?)");
  const insAccess = db.prepare("INSERT INTO entity_access (sub, ent_id, role, u_doc, u_clk, seq, removed) VALUES (?, ?, 'owner', ?, ?, ?, 0)");
  const insOp = db.prepare("INSERT INTO op_log (sub, session_id, ent_id, op_id, e, k, t, set_json, at) VALUES (?, 'raw', ?, ?, 'note', ?, ?, ?, ?)");
  const setSeq = db.prepare("UPDATE users SET seq = ? WHERE sub = ?");
  let seq = 0;
  const push = db.transaction((rows: ReturnType<typeof noteRows>[]) => {
    const at = Date.now();
    for (const r of rows) {
      const id = Number(insEntity.run(r.k, SUB, r.doc, r.clk).lastInsertRowid);
      insAccess.run(SUB, id, r.uDoc, r.uClk, ++seq);
      insOp.run(SUB, id, r.opId, r.k, r.t, r.set, at);
    }
    setSeq.run(seq, SUB);
  });
  return {
    async round(pushes) {
      const t0 = performance.now();
      for (let i = 0; i < pushes; i++) push.immediate(Array.from({ length: ops }, (_, j) => noteRows(j)));
      return (pushes * ops) / ((performance.now() - t0) / 1000);
    },
    async close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The same with a bare `pg` client: one statement per row, in one transaction per push. */
export async function openRawPg(databaseUrl: string, ops: number): Promise<RawLoop> {
  await (await openPostgres(databaseUrl)).close();
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  await c.query("INSERT INTO users (sub, email, email_norm, name, pass_hash, created, kind) VALUES ($1, $2, $2, 'bench', 'x', 0, 'user')", [SUB, "raw@example.jp"]);
  let seq = 0;
  const push = async () => {
    const rows = Array.from({ length: ops }, (_, i) => noteRows(i));
    const at = Date.now();
    await c.query("BEGIN");
    await c.query("SELECT seq FROM users WHERE sub = $1 FOR UPDATE", [SUB]);
    for (const r of rows) {
      const res = await c.query("INSERT INTO entities (scope, e, k, owner, doc, clk) VALUES ('', 'note', $1, $2, $3, $4) RETURNING id", [r.k, SUB, r.doc, r.clk]);
      const id = Number((res.rows[0] as { id: string }).id);
      await c.query("INSERT INTO entity_access (sub, ent_id, role, u_doc, u_clk, seq, removed) VALUES ($1, $2, 'owner', $3, $4, $5, FALSE)", [SUB, id, r.uDoc, r.uClk, ++seq]);
      await c.query("INSERT INTO op_log (sub, session_id, ent_id, op_id, e, k, t, set_json, at) VALUES ($1, 'raw', $2, $3, 'note', $4, $5, $6, $7)", [SUB, id, r.opId, r.k, r.t, r.set, at]);
    }
    await c.query("UPDATE users SET seq = $1 WHERE sub = $2", [seq, SUB]);
    await c.query("COMMIT");
  };
  return {
    async round(pushes) {
      const t0 = performance.now();
      for (let i = 0; i < pushes; i++) await push();
      return (pushes * ops) / ((performance.now() - t0) / 1000);
    },
    close: () => c.end(),
  };
}
