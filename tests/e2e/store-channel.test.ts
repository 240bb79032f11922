// Two instances of the screens for one account in one browser (two pages of one origin): they
// share the real IndexedDB and exchange their writes over the real BroadcastChannel.
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { build } from "vite";

/**
 * Bundles a page script with Vite, serves it from a loopback HTTP server and drives several
 * browser pages through the functions the script puts on globalThis. beforeAll fills dir, server
 * and origin in that order, and instance builds its page address from origin, so no page can open
 * before the build and the listen are done. The pages share one browser context and one origin,
 * which is what gives them the same IndexedDB and BroadcastChannel.
 */
let dir = "";
let server: Server;
let origin = "";

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pomu-store-channel-"));
  await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      target: "es2022",
      lib: { entry: fileURLToPath(new URL("./store-channel-page.ts", import.meta.url)), formats: ["es"], fileName: () => "page.js" },
    },
  });
  const js = readFileSync(join(dir, "page.js"));
  server = createServer((req, res) => {
    if (req.url === "/page.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(js);
    } else {
      // Any URL but /page.js gets this shell, so the address with ?sub= that instance opens still
      // loads the script.
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Api = {
  node(): string;
  received(): number;
  create(title: string): string;
  edit(id: string, fields: Record<string, unknown>): void;
  notes(): { id: string; title: string; body: string; order: string }[];
  clocks(): Record<string, Record<string, string>>;
  flush(): Promise<void>;
};

async function instance(page: Page, sub: string) {
  await page.goto(`${origin}/?sub=${sub}`);
  // The load event does not wait for asynchronous work in the script, so the first call has to
  // wait for the global to appear.
  await page.waitForFunction(() => "storeApi" in globalThis);
  // The name and arguments are serialized into the page, so calls can pass and return plain data
  // but no live objects. A promise returned by the page's function is awaited before the value
  // comes back.
  return <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>) =>
    page.evaluate(([n, a]) => (globalThis as unknown as { storeApi: Record<string, (...x: unknown[]) => unknown> }).storeApi[n]!(...a), [name, args] as const) as Promise<Awaited<ReturnType<Api[K]>>>;
}

test("two pages of one account exchange their writes over the channel and show the same notes", async ({ context }) => {
  const sub = `acct${Date.now()}`;
  const a = await instance(await context.newPage(), sub);
  const b = await instance(await context.newPage(), sub);
  expect(await a("node")).not.toBe(await b("node"));

  const id = await a("create", "買い物リスト");
  await expect.poll(() => b("notes")).toEqual([expect.objectContaining({ id, title: "買い物リスト" })]);
  expect(await b("received")).toBeGreaterThan(0);

  await b("edit", id, { body: "牛乳\nパン" });
  await expect.poll(async () => (await a("notes"))[0]?.body).toBe("牛乳\nパン");

  // Both write the same field at once; each takes the other's write, and the greater stamp wins on both.
  await Promise.all([a("edit", id, { title: "from a" }), b("edit", id, { title: "from b" })]);
  const second = await b("create", "二つ目");
  await expect.poll(async () => JSON.stringify(await a("notes"))).toBe(JSON.stringify(await b("notes")));
  // The note created later is listed first, whichever title won on the other one.
  expect((await a("notes")).map((n) => n.id)).toEqual([second, id]);
  expect(await a("clocks")).toEqual(await b("clocks"));

  // A page opened later reads what the two persisted.
  await a("flush");
  // Both pages flush before the third opens: a BroadcastChannel does not replay earlier messages
  // to a late listener, so the notes must already be in the database.
  await b("flush");
  const c = await instance(await context.newPage(), sub);
  expect(await c("notes")).toEqual(await a("notes"));
});
