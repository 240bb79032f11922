// The HTTP speech provider against a loopback stand-in of the transcription service, reached
// through the outgoing-request module under the test allowance, as the server reaches the real one.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { post, upload, wav } from "./ai-fixtures.ts";
import { checkSpeechUrl, httpSpeechProvider } from "./speech.ts";

/**
 * Checked both ways: it must reach the service in the header, and must not show up in the reply or
 * the log.
 */
const KEY = "sk-test-very-secret-key-123";
interface Seen {
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}
/**
 * Shared by the whole file and never cleared, so the tests look at the last entry or compare
 * counts. They depend on running one after another.
 */
const seen: Seen[] = [];
let stand: Server;
let base: string;

beforeAll(async () => {
  // The path picks the behaviour, so a test chooses its case by the URL it gives the provider.
  stand = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before answering, so the entry is there once the client has its answer.
      seen.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === "/ok") res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ text: "  今日は晴れです。 " }));
      else if (req.url === "/redirect") res.writeHead(302, { location: `${base}/ok` }).end();
      else if (req.url === "/slow") setTimeout(() => res.writeHead(200).end('{"text":"late"}'), 5000).unref();
      else if (req.url === "/big") res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ text: "あ".repeat(600_000) }));
      else if (req.url === "/error") res.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: `bad key ${KEY}` } }));
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening. The helpers
  // below therefore read it when called.
  await new Promise<void>((r) => stand.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => stand.close(() => r())));

/**
 * The signal is never aborted, so a timeout in these tests comes from the provider's own
 * `timeoutMs`.
 */
const input = () => ({ data: wav(1), mime: "audio/wav", seconds: 1, signal: new AbortController().signal });
const provider = (path: string, timeoutMs = 1000) => httpSpeechProvider({ url: `${base}${path}`, key: KEY, model: "whisper-test", timeoutMs, net: { allowLoopback: true } });

/** The parts of a multipart body by name. */
function parts(s: Seen): Map<string, { filename: string | null; type: string | null; value: Buffer }> {
  const boundary = /boundary=(.+)$/.exec(String(s.headers["content-type"]))![1]!;
  const out = new Map<string, { filename: string | null; type: string | null; value: Buffer }>();
  // latin1 maps each byte to one character and back, so the binary audio survives the string
  // handling. UTF-8 would damage it.
  const text = s.body.toString("latin1");
  // The slice drops the empty piece before the first boundary and the closing "--" after the last.
  for (const chunk of text.split(`--${boundary}`).slice(1, -1)) {
    // `slice(2)` removes the line break after the boundary. The rest is joined again because the
    // file's bytes may themselves contain a blank line.
    const [head, ...rest] = chunk.slice(2).split("\r\n\r\n");
    const value = Buffer.from(rest.join("\r\n\r\n").slice(0, -2), "latin1");
    // The first `name=` match is the field's name only because the header puts it before
    // `filename`.
    out.set(/name="([^"]+)"/.exec(head!)![1]!, { filename: /filename="([^"]+)"/.exec(head!)?.[1] ?? null, type: /Content-Type: (.+)/.exec(head!)?.[1] ?? null, value });
  }
  return out;
}

describe("HTTP speech provider", () => {
  test("sends the file, model and language with the bearer key", async () => {
    // The spaces around the text must survive: the provider returns it unchanged, and the route
    // trims it.
    expect(await provider("/ok").transcribe(input())).toEqual({ text: "  今日は晴れです。 " });
    const s = seen.at(-1)!;
    expect(s.headers.authorization).toBe(`Bearer ${KEY}`);
    const p = parts(s);
    expect(p.get("file")).toMatchObject({ filename: "recording.wav", type: "audio/wav" });
    expect(p.get("file")!.value.equals(wav(1))).toBe(true);
    expect(p.get("model")!.value.toString()).toBe("whisper-test");
    expect(p.get("language")!.value.toString()).toBe("ja");
  });

  test.each([
    ["a redirect is not followed", "/redirect"],
    ["an answer past its time", "/slow"],
    ["an answer over 1 MiB", "/big"],
    ["an error answer", "/error"],
  ])("%s fails", async (_name, path) => {
    const before = seen.filter((s) => s.path === "/ok").length;
    await expect(provider(path).transcribe(input())).rejects.toThrow(/provider/);
    // For the redirect row this is the real proof: the target `/ok` received no request.
    expect(seen.filter((s) => s.path === "/ok").length).toBe(before);
  });

  test("https only, unless the test allowance is on; loopback only under it", async () => {
    expect(() => checkSpeechUrl("http://stt.example.com/v1", false)).toThrow(/https/);
    expect(checkSpeechUrl("https://stt.example.com/v1", false).hostname).toBe("stt.example.com");
    // Without `net` there is no loopback allowance. Matching "blocked" tells a refusal by the
    // request module from a connection that merely failed.
    const noAllowance = httpSpeechProvider({ url: `https://127.0.0.1:1/ok`, key: KEY, model: "m", timeoutMs: 1000 });
    await expect(noAllowance.transcribe(input())).rejects.toThrow(/blocked/);
  });
});

describe("through the endpoint", () => {
  let s: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // An empty `sttTest` is enough to switch the allowance on. Log lines go to `lines` for the
    // checks below.
    s = await startTestServer({ sttUrl: `${base}/error`, sttKey: KEY, sttTest: {}, sttTimeoutMs: 1000, logLevel: "info", logStream: { write: (l) => lines.push(l) } });
  });
  afterAll(() => s.close());

  test("the provider's body and the key are never passed on or logged", async () => {
    const a = await s.account();
    await post(s, a.cookie, "/api/ai/consent", { feature: "stt", allow: true });
    const blob = await upload(s, a.cookie, wav(2), "audio/wav");
    const r = await post(s, a.cookie, "/api/ai/transcribe", { blob });
    expect([r.statusCode, r.json().error]).toEqual([502, "ai_failed"]);
    expect(r.body).not.toContain(KEY);
    expect(r.body).not.toContain("bad key");
    expect(lines.join("\n")).not.toContain(KEY);
    // Shows that the log was captured at all; otherwise the check for the key would pass on an
    // empty list.
    expect(lines.join("\n")).toContain("transcription failed");
    expect(seen.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
  });
});
