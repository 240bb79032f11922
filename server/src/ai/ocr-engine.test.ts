// The text engine: the real tesseract on a Japanese page drawn in Chromium, and stand-ins that
// sleep, burn CPU, grab memory or talk too much, under the same limits the real engine runs with.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from "../../../scripts/chromium.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { post, script, upload } from "./ai-fixtures.ts";
import { cleanOcrText, createOcrEngine, findCommand, OCR_WAITING_MAX, OcrError, type OcrEngine } from "./ocr-engine.ts";

const ENGINE = { concurrency: 1, wallMs: 1000, cpuSeconds: 1 };
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * once the process is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test.each([
  ["日 本 語", "日本語"],
  ["メモ に 追加 し ます 。", "メモに追加します。"],
  ["Pomu Note の 画面", "Pomu Note の画面"],
  ["一 行\n\n\n\n二 行 \f", "一行\n\n二行"],
  ["あ\u3000い", "あい"],
  ["x".repeat(25_000), "x".repeat(20_000)],
])("the engine's text %#: spaces between Japanese characters go, at most 20,000 characters", (raw, clean) => {
  expect(cleanOcrText(raw)).toBe(clean);
});

describe("limits", () => {
  test("a sleeping engine is killed at the wall clock", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pomu-ocr-"));
    // The shell writes its own pid and then becomes `sleep` through `exec`, which keeps that pid.
    // The number in the file is therefore the very process the engine has to kill.
    const engine = createOcrEngine({ ...ENGINE, command: script(`echo $$ > ${dir}/pid\nexec sleep 30`) })!;
    await expect(engine.reserve()!.run(png)).rejects.toMatchObject({ reason: "timeout" });
    expect(alive(Number(readFileSync(join(dir, "pid"), "utf8")))).toBe(false);
  });

  test("CPU time and address space are capped by prlimit", async () => {
    // The wall clock is far away: only the CPU limit can end the busy loop in time.
    const busy = createOcrEngine({ ...ENGINE, wallMs: 15_000, command: script("cat > /dev/null\nwhile :; do :; done") })!;
    await expect(busy.reserve()!.run(png)).rejects.toBeInstanceOf(OcrError);
    // 1.5 GB fits this machine but not the engine's 1 GiB address space.
    const greedy = createOcrEngine({ ...ENGINE, wallMs: 15_000, command: script('exec /usr/bin/python3 -c "b = bytearray(1500000000); print(len(b))"') })!;
    await expect(greedy.reserve()!.run(png)).rejects.toMatchObject({ reason: "failed" });
    // The counterpart of the run above: the same script with 100 MB succeeds under the same limit,
    // so the failure comes from the amount of memory and not from Python being unable to start.
    const modest = createOcrEngine({ ...ENGINE, wallMs: 15_000, command: script('exec /usr/bin/python3 -c "b = bytearray(100000000); print(len(b))"') })!;
    expect(await modest.reserve()!.run(png)).toBe("100000000");
  }, 30_000);

  test("an engine that talks too much is cut at 1 MiB and the text at 20,000 characters", async () => {
    // Each line is 10 bytes (three characters of 3 bytes and a newline), so 1 MiB holds over
    // 100,000 lines, far more than 20,000 characters. Both cuts apply, and being killed for too
    // much output still yields text, not an error.
    const engine = createOcrEngine({ ...ENGINE, wallMs: 15_000, command: script("cat > /dev/null\nyes あいう | head -c 5000000") })!;
    const text = await engine.reserve()!.run(png);
    expect(Array.from(text).length).toBeLessThanOrEqual(20_000);
    expect(text.startsWith("あいう\nあいう")).toBe(true);
  });

  test("the picture arrives on stdin, the arguments without a shell", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pomu-ocr-"));
    const engine = createOcrEngine({ ...ENGINE, command: script(`cat > ${dir}/in\necho "$@" > ${dir}/args\nenv > ${dir}/env\necho ok`) })!;
    // Shell syntax inside the picture has to come back byte for byte, as plain data.
    const picture = Buffer.concat([png, Buffer.from("; rm -rf / $(id)")]);
    expect(await engine.reserve()!.run(picture)).toBe("ok");
    expect(readFileSync(join(dir, "in")).equals(picture)).toBe(true);
    // `$@` holds only what follows the executable; the limits before `--` are taken by prlimit
    // itself.
    expect(readFileSync(join(dir, "args"), "utf8").trim()).toBe("stdin stdout -l jpn+eng");
    expect(readFileSync(join(dir, "env"), "utf8")).toContain("OMP_THREAD_LIMIT=1");
  });

  test("at most `concurrency` run and 8 wait; the rest are turned away", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pomu-ocr-"));
    // Each run spins until the file `go` exists, so no place can come free while the test counts
    // them.
    const engine = createOcrEngine({ ...ENGINE, wallMs: 15_000, command: script(`cat > /dev/null\nwhile [ ! -f ${dir}/go ]; do sleep 0.05; done\necho done`) })!;
    // One ticket gets the running place and eight the waiting ones, nine in all. Reserving alone
    // takes a place; nothing is started yet.
    const tickets = Array.from({ length: 1 + OCR_WAITING_MAX }, () => engine.reserve());
    expect(tickets.every(Boolean)).toBe(true);
    expect(engine.reserve()).toBeNull();
    // All nine are started together, but a waiting ticket's `run` first awaits its turn, so the
    // engine still works through them one by one.
    const runs = tickets.map((t) => t!.run(png));
    writeFileSync(join(dir, "go"), "");
    expect(await Promise.all(runs)).toEqual(Array(9).fill("done"));
    // Finished runs gave their places back, so a new reservation succeeds.
    expect(engine.reserve()).not.toBeNull();
  }, 30_000);

  test("no engine installed: none is made", () => {
    // A command containing a slash is checked as a path and not searched on PATH, so this cannot
    // match an installed engine.
    expect(createOcrEngine({ ...ENGINE, command: "/nonexistent/tesseract" })).toBeNull();
  });
});

describe("through the endpoint", () => {
  let s: TestServer;
  // The real engine under the endpoint's limits, with a gate before each run: every run, and its
  // wall clock with it, starts only once the test has seen the queue full. A run started earlier
  // could reach its wall clock while the rest still queue up, and free a place for the one meant
  // to be turned away.
  const real = createOcrEngine({ ...ENGINE, command: script("cat > /dev/null\nexec sleep 30") })!;
  // A promise's executor runs at once, so `go` and `full` are set before anything can call them;
  // the `!` tells the compiler so.
  let go!: () => void;
  const gate = new Promise<void>((r) => (go = r));
  let held = 0;
  let full!: () => void;
  const queueFull = new Promise<void>((r) => (full = r));
  const engine: OcrEngine = {
    reserve() {
      const ticket = real.reserve();
      if (!ticket) return null;
      // Only granted reservations are counted. The ninth fills the engine and wakes the test; a
      // refused one returned null above and leaves the count alone.
      if (++held === 1 + OCR_WAITING_MAX) full();
      return {
        run: async (data) => {
          await gate;
          return ticket.run(data);
        },
        release: () => ticket.release(),
      };
    },
  };
  beforeAll(async () => {
    s = await startTestServer({ ocrEngine: engine });
  });
  afterAll(() => s.close());

  test("a full queue answers 503 ai_busy uncharged; a run out of time answers 502 and gives the quota back", async () => {
    const a = await s.account();
    await post(s, a.cookie, "/api/ai/consent", { feature: "ocr", allow: true });
    // A 29-byte PNG start: the signature, a chunk length of 13, `IHDR`, then width 9, height 9 and
    // five more header bytes. That is enough for `imageSize` to read 9 by 9, though there is no
    // image data.
    const blob = await upload(s, a.cookie, Buffer.concat([png, Buffer.from([0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from("IHDR"), Buffer.from([0, 0, 0, 9, 0, 0, 0, 9, 8, 2, 0, 0, 0])]), "image/png");
    // Not awaited here: these requests stay open until the gate opens, and awaiting them now would
    // hang the test.
    const queued = Array.from({ length: 1 + OCR_WAITING_MAX }, () => post(s, a.cookie, "/api/ai/ocr", { blob }));
    await queueFull;
    const busy = await post(s, a.cookie, "/api/ai/ocr", { blob });
    expect([busy.statusCode, busy.json().error]).toEqual([503, "ai_busy"]);
    // The nine runs now go one after another, each up to its 1-second wall clock, so the answers
    // take about nine seconds; hence the 30-second limit on this test.
    go();
    const answers = await Promise.all(queued);
    expect(answers.map((r) => [r.statusCode, r.json().error])).toEqual(Array(9).fill([502, "ai_failed"]));
    const me = (await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie: a.cookie } })).json();
    // Zero covers both kinds of failure at once: the nine that timed out and the one turned away.
    expect(me.features.aiQuota.ocr.used).toBe(0);
  }, 30_000);
});

const tesseract = findCommand("tesseract");
const browser = findChromium();
// Under CI a missing tool fails the whole file at load, since the `skipIf` below would otherwise
// hide that the real engine was never tested.
if ((!tesseract || !browser) && process.env.CI === "true") throw new Error("tesseract-ocr, tesseract-ocr-jpn and Chromium are required under CI=true");

describe.skipIf(!tesseract || !browser)("the real engine", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({});
  });
  afterAll(() => s.close());

  test("reads a Japanese page drawn in Chromium", async () => {
    const b = await chromium.launch({ executablePath: browser!, args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
    let picture: Buffer;
    try {
      const page = await b.newPage({ viewport: { width: 900, height: 300 } });
      await page.setContent(
        '<html lang="ja"><body style="margin:40px;background:#fff;color:#000;font:48px \'Noto Sans CJK JP\',sans-serif">会議は明日の午後三時です<br>Pomu Note 2026</body></html>',
      );
      picture = await page.screenshot({ type: "png" });
    } finally {
      await b.close();
    }
    const a = await s.account();
    await post(s, a.cookie, "/api/ai/consent", { feature: "ocr", allow: true });
    const blob = await upload(s, a.cookie, picture, "image/png");
    const r = await post(s, a.cookie, "/api/ai/ocr", { blob });
    expect(r.statusCode).toBe(200);
    const text: string = r.json().text;
    // The sentence can be matched whole because `cleanOcrText` drops any gaps the engine puts
    // between Japanese characters; the spaces in the Latin line below are kept.
    expect(text).toContain("会議は明日の午後三時です");
    expect(text).toContain("Pomu Note 2026");
    expect(existsSync(tesseract!)).toBe(true);
  }, 60_000);
});
