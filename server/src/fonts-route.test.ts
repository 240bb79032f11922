import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./testing/test-server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

// Raw request lines over loopback, so no client tidies the path first.
async function get(path: string): Promise<{ status: number; type: string; body: string }> {
  const { request } = await import("node:http");
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body }));
    });
    req.on("error", reject);
    req.end();
  });
}

test.each([
  "/fonts/1/mincho.css",
  "/fonts/1/names.css",
  "/fonts/2/mincho.css",
  "/fonts/1/mincho",
  "/fonts/1/",
  "/fonts",
  "/fonts/1/..%2f..%2fpackage.json",
  "/fonts/1/%2e%2e/%2e%2e/package.json",
  "/fonts/1/..\\..\\package.json",
  "/fonts%2f1%2fmincho.css",
  "/fonts\\1\\mincho.css",
])("%s is a plain-text 404, never the page", async (path) => {
  const r = await get(path);
  expect(r.status).toBe(404);
  expect(r.type).toMatch(/^text\/plain/);
  expect(r.body).not.toContain("<html");
});

test("other paths without an extension still get the page", async () => {
  const r = await get("/label/x");
  expect(r.status).toBe(200);
  expect(r.type).toMatch(/^text\/html/);
});
