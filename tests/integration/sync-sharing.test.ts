// Sharing across accounts through the real server, with one member's device open in two tabs (one
// database, one channel): a withdrawal one tab pulls reaches the other, and nothing brings the note
// back but the server sharing it again.
import { expect, test } from "vitest";
import { newUuid, type Entity } from "../../web/src/store/index.ts";
import { cookieFetch, createAccount, openDevice, openTabs, settle, until, type Account, type Device, type TestServer } from "./sync-harness.ts";
import { useSyncServer } from "./sync-fixture.ts";

let t: TestServer;
const open: Device[] = [];
useSyncServer((server) => (t = server), open);

async function call(account: Account, method: string, path: string, body?: unknown): Promise<Response> {
  const f = cookieFetch(await account.session());
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { "content-type": "application/json" };
  }
  return await f(`${t.url}${path}`, init);
}

test("a removal pulled by one tab reaches the other; its writes are refused until the note is shared again", async () => {
  const owner = await createAccount(t);
  const member = await createAccount(t);
  const a = await openDevice(t, owner);
  const tabs = await openTabs(t, member, 2);
  open.push(a, ...tabs);
  const [pulling, idle] = tabs as [Device, Device];
  const key = newUuid();
  const id = `note:${key}`;
  a.store.set("note", key, { title: "共有メモ", body: "" });
  await settle([a]);
  expect((await call(owner, "POST", `/api/notes/${key}/share`, { email: member.email })).status).toBe(200);
  await until("both tabs to hold the shared note", () => pulling.store.note(key) !== undefined && idle.store.note(key) !== undefined);

  // The idle tab stops syncing: only its sibling pulls from now on.
  idle.client.stop();
  const removed: string[] = [];
  idle.store.onRemoved = (r) => removed.push(...r.map((x) => x.id));
  expect((await call(owner, "DELETE", `/api/notes/${key}/share/${member.sub}`)).status).toBe(200);
  await until("the pulling tab to drop the note", () => pulling.store.ent("note", key) === undefined);
  await until("the idle tab to drop the note", () => idle.store.ent("note", key) === undefined);
  expect(removed).toEqual([id]);

  idle.store.set("note", key, { title: "書き戻し" });
  await idle.store.flush();
  await pulling.store.flush();
  expect(idle.store.ent("note", key)).toBeUndefined();
  expect(pulling.store.ent("note", key)).toBeUndefined();
  expect((await idle.store.db!.readAll<Entity>("ents")).some((e) => e.id === id)).toBe(false);

  expect((await call(owner, "POST", `/api/notes/${key}/share`, { email: member.email })).status).toBe(200);
  await until("the note back in the idle tab, through its sibling's pull", () => idle.store.note(key)?.title === "共有メモ");
  idle.store.set("note", key, { body: "また一緒に" });
  // The tabs push one shared queue: the pulling tab sends the idle tab's write.
  await settle([pulling]);
  await until("the owner to see the member's edit", async () => {
    await a.client.pull();
    return a.store.note(key)?.body === "また一緒に";
  });
  expect(a.store.note(key)?.title).toBe("共有メモ");
}, 60_000);
