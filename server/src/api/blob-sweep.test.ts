// The orphan sweep on both backends, over the real routes, with the server's clock moved forward
// instead of waiting: which blobs and files go, and which stay.
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BACKENDS, noteOp, usePg, type Backend, type TestServer } from "../testing/fixtures.ts";
import { startTestServer } from "../testing/test-server.ts";
import { MIGRATIONS } from "../db/migrations.ts";

const DAY = 86_400_000;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const newBlobId = () => randomUUID().replace(/-/g, "");

const pgc = usePg();
const base = Date.now();
let clock = base;
const servers = new Map<Backend, { s: TestServer; databaseUrl: string | null }>();
beforeAll(async () => {
  for (const b of BACKENDS) {
    const databaseUrl = b === "postgres" ? await pgc.database() : null;
    servers.set(b, { s: await startTestServer({ databaseUrl, now: () => clock }), databaseUrl });
  }
});
afterAll(async () => {
  for (const { s } of servers.values()) await s.close();
});

/** Runs a sweep as if it were `at`, then puts the clock back for the requests that follow. */
async function sweepAt(s: TestServer, at: number) {
  clock = at;
  try {
    return await s.sweeper.run();
  } finally {
    clock = base;
  }
}

/** Runs SQL on the server's own database through a second connection. */
async function rawSql(s: TestServer, databaseUrl: string | null, sql: string): Promise<void> {
  if (!databaseUrl) {
    const db = new Database(join(s.dataDir, "pomu-note.db"));
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

describe.each(BACKENDS)("orphan sweep on %s", (backend) => {
  const server = () => servers.get(backend)!.s;

  const upload = async (cookie: string, id = newBlobId()) => {
    const r = await server().app.inject({
      method: "PUT",
      url: `/api/blobs/${id}`,
      headers: { cookie, "content-type": "image/png" },
      payload: Buffer.concat([PNG, randomBytes(400)]),
    });
    expect(r.statusCode).toBe(201);
    return id;
  };
  const push = async (cookie: string, k: string, set: Record<string, unknown>) => {
    const op = noteOp(k, set);
    const r = await server().app.inject({ method: "POST", url: "/api/sync", headers: { cookie }, payload: { ops: [op] } });
    expect(r.json()).toEqual({ acked: [op.id] });
  };
  const fileOf = (id: string) => {
    const bucket = join(server().dataDir, "blobs", id.slice(0, 2));
    return existsSync(bucket) ? readdirSync(bucket).filter((n) => n.startsWith(`${id}.`)) : [];
  };
  const kept = async (id: string) => ({ row: (await server().storage.blob(id)) !== null, files: fileOf(id).length });

  test("an old orphan goes with its file and frees the account's total; referenced, late-uploaded, removed and young blobs stay", async () => {
    const s = server();
    const a = await s.account();
    const orphan = await upload(a.cookie);
    const young = await upload(a.cookie);
    const named = await upload(a.cookie);
    const removed = await upload(a.cookie);
    const late = newBlobId();
    await push(a.cookie, randomUUID(), { title: "写真", "att.aaaa0001.blob": named, "att.aaaa0002.blob": removed, "att.aaaa0003.blob": late });
    // The upload that comes after the note named it.
    await upload(a.cookie, late);
    // Removing an attachment only marks it; its blob is still named.
    const k = randomUUID();
    await push(a.cookie, k, { "att.bbbb0001.blob": removed });
    await push(a.cookie, k, { "att.bbbb0001.del": true });
    // The young one was uploaded a day before the sweep; the rest a month before.
    await rawSql(s, servers.get(backend)!.databaseUrl, `UPDATE blobs SET created = ${base + 30 * DAY} WHERE id = '${young}'`);
    const total = await s.storage.blobBytes(a.sub);

    const r = await sweepAt(s, base + 31 * DAY);
    expect(r.blobs).toBeGreaterThanOrEqual(1);
    expect(await kept(orphan)).toEqual({ row: false, files: 0 });
    for (const id of [young, named, removed, late]) expect(await kept(id)).toEqual({ row: true, files: 1 });
    expect(await s.storage.blobBytes(a.sub)).toBe(total - 408);
  });

  test("a blob whose last note went for good (uploaded before or after the note named it) goes 30 days after that, not before; another note naming it keeps it", async () => {
    const s = server();
    const a = await s.account();
    const alone = await upload(a.cookie);
    const shared = await upload(a.cookie);
    const late = newBlobId();
    const k1 = randomUUID();
    const k2 = randomUUID();
    await push(a.cookie, k1, { "att.cccc0001.blob": alone, "att.cccc0002.blob": shared, "att.cccc0003.blob": late });
    await upload(a.cookie, late);
    // A copy of the note shares the blob id.
    await push(a.cookie, k2, { "att.dddd0002.blob": shared });
    // Both were uploaded long ago; their age restarts when the last note stops naming them.
    clock = base + 100 * DAY;
    await push(a.cookie, k1, { gone: true });
    clock = base;
    await sweepAt(s, base + 129 * DAY);
    for (const id of [alone, late]) expect(await kept(id)).toEqual({ row: true, files: 1 });
    await sweepAt(s, base + 131 * DAY);
    for (const id of [alone, late]) expect(await kept(id)).toEqual({ row: false, files: 0 });
    expect(await kept(shared)).toEqual({ row: true, files: 1 });
  });

  test("a blob named before the flag existed is backfilled: losing its note starts its grace then, not at its upload", async () => {
    const s = server();
    const { databaseUrl } = servers.get(backend)!;
    const a = await s.account();
    const old = await upload(a.cookie);
    const k = randomUUID();
    await push(a.cookie, k, { "att.eeee0001.blob": old });
    // The database as it was before the flag: drop it and apply that step again on this data.
    await rawSql(s, databaseUrl, "DROP INDEX blobs_orphans; ALTER TABLE blobs DROP COLUMN referenced;");
    await rawSql(s, databaseUrl, MIGRATIONS.find((m) => m.version === 9)!.sql(backend));
    clock = base + 60 * DAY;
    await push(a.cookie, k, { gone: true });
    clock = base;
    await sweepAt(s, base + 61 * DAY);
    expect(await kept(old)).toEqual({ row: true, files: 1 });
    await sweepAt(s, base + 91 * DAY);
    expect(await kept(old)).toEqual({ row: false, files: 0 });
  });

  test("a file without its row goes once it is an hour old; a young one (an upload in flight) stays", async () => {
    const s = server();
    const a = await s.account();
    const live = await upload(a.cookie);
    const at = base + 2 * DAY;
    const put = (id: string, suffix: string, ageMs: number) => {
      const dir = join(s.dataDir, "blobs", id.slice(0, 2));
      const name = `${id}.${randomBytes(32).toString("hex")}${suffix}`;
      writeFileSync(join(dir, name), PNG);
      const t = (at - ageMs) / 1000;
      utimesSync(join(dir, name), t, t);
      return name;
    };
    // In the same bucket as the live blob, so the live file is looked at too.
    const stray = put(live.slice(0, 2) + newBlobId().slice(2), "", 2 * 3600_000);
    const tmp = put(live, ".123.abc.tmp", 2 * 3600_000);
    const inFlight = put(live.slice(0, 2) + newBlobId().slice(2), "", 10 * 60_000);
    const otherData = put(live, "", 2 * 3600_000);
    const r = await sweepAt(s, at);
    expect(r.files).toBe(3);
    const names = readdirSync(join(s.dataDir, "blobs", live.slice(0, 2)));
    expect(names).toContain(inFlight);
    for (const gone of [stray, tmp, otherData]) expect(names).not.toContain(gone);
    expect(await kept(live)).toEqual({ row: true, files: 1 });
  });
});
