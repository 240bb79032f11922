// The self-check and the test control of the shell as a program, started as `npm run desktop`
// starts it (scripts/desktop.mjs running the built bundle), with the Chromium host against a real server.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { formatStamp } from "../../protocol/index.ts";
import { expect, test } from "./server-fixture.ts";
import { removeDir, tempDir } from "./desktop-shell.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Directories made by dir(). splice(0) empties the list while handing its entries to the loop, so
 * the next test starts with none.
 */
const dirs: string[] = [];
test.afterEach(() => {
  for (const d of dirs.splice(0)) removeDir(d);
});
function dir(prefix: string): string {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
}

/**
 * A shell running as a child process, together with the line protocol on its stdin and stdout.
 */
interface Shell {
  child: ChildProcess;
  /** Epoch time of the spawn. */
  spawnedAt: number;
  /**
   * Created right after the spawn, so an exit that happens before a test awaits it is not missed.
   */
  exited: Promise<number | null>;
  /** Answers of the test control in order. */
  answers: Record<string, unknown>[];
  /**
   * Takes the oldest answer that no call has taken yet, or waits up to 30 seconds for one.
   */
  next(): Promise<Record<string, unknown>>;
  /**
   * An object is sent as JSON and a string exactly as given, which lets a test send a malformed
   * line. Both get a line break at the end.
   */
  send(command: Record<string, unknown> | string): void;
}

/**
 * Gives the program a fresh profile and home, both removed after the test. The caller's env is
 * spread last, so it wins over these. stderr is inherited and appears in the test run's own
 * output.
 */
function startShellProcess(base: string, env: Record<string, string>): Shell {
  const profile = dir("pn-st-profile-");
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ["scripts/desktop.mjs", `--base=${base}`], {
    cwd: root,
    env: { ...process.env, POMU_NOTE_PROFILE: profile, HOME: dir("pn-st-home-"), ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const answers: Record<string, unknown>[] = [];
  const waiting: ((a: Record<string, unknown>) => void)[] = [];
  // Index of the first answer not yet handed out. The answers list itself never shrinks, so it
  // stays a full record in order.
  let read = 0;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    // Protocol lines begin with "@@" and other output is skipped: `@@{"ready":true}` is stored as
    // { ready: true }.
    if (!line.startsWith("@@")) return;
    answers.push(JSON.parse(line.slice(2)) as Record<string, unknown>);
    // A call to next() queues here when nothing is unread. If one is waiting with read at 0 and
    // the first answer arrives, it receives answers[0] and read becomes 1.
    while (waiting.length && read < answers.length) waiting.shift()!(answers[read++]!);
  });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return {
    child,
    spawnedAt,
    exited,
    answers,
    next: () =>
      new Promise((resolve, reject) => {
        if (read < answers.length) resolve(answers[read++]!);
        else {
          const timer = setTimeout(() => reject(new Error("no answer from the shell")), 30_000);
          waiting.push((a) => {
            clearTimeout(timer);
            resolve(a);
          });
        }
      }),
    send: (command) => child.stdin!.write(`${typeof command === "string" ? command : JSON.stringify(command)}\n`),
  };
}

/**
 * Listening on port 0 makes the system pick a free port. The listener is closed before the number
 * is returned, so a connection to it is refused as long as nothing else takes the port.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

function readResult(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

test.describe("self-check", () => {
  // Has to stay above the 90 seconds that the signed-in test allows for the check's own ms, plus
  // the time to start and end the program.
  test.setTimeout(150_000);

  test("signed in: the page, the shell, the probes; the note's title and body unchanged", async ({ server }) => {
    const account = await server.account();
    // The cookie has the form name=value and the token file needs the value alone: "pn_sid=pns_x"
    // becomes "pns_x".
    const token = account.cookie.slice(account.cookie.indexOf("=") + 1);
    const k = randomUUID();
    const t = formatStamp(Date.now(), 0, "testnode01-abc");
    // The note is put on the server before the shell starts, so the page has a card to show and
    // there is a known text to compare once the probes have run.
    const push = await fetch(`${server.url}/api/sync`, {
      method: "POST",
      headers: { cookie: account.cookie, "content-type": "application/json" },
      body: JSON.stringify({ ops: [{ id: randomUUID(), e: "note", k, t, set: { type: "text", title: "自己診断のメモ", body: "一行目の本文\n二行目", created: Date.now(), order: "" } }] }),
    });
    expect(push.status).toBe(200);
    const out = dir("pn-st-out-");
    const tokenFile = join(out, "token");
    writeFileSync(tokenFile, token);
    const result = join(out, "result.json");
    const shell = startShellProcess(server.url, { POMU_NOTE_SELFTEST: result, POMU_NOTE_TEST_TOKEN_FILE: tokenFile, POMU_NOTE_SELFTEST_HOLD_MS: "300" });
    // The result is read after the program has ended, when nothing writes to it any more.
    const code = await shell.exited;
    const r = readResult(result);
    const page = r.page as Record<string, unknown>;
    expect(code).toBe(0);
    expect(r).toMatchObject({ ok: true, final: true, base: server.url, version: "0.2.26", packaged: false, tray: false, globalShortcut: false, loginItem: false, hwnd: null });
    expect(page).toMatchObject({ ready: true, signin: false, offline: false, systemAccess: false, bridge: { platform: "linux", version: "0.2.26", setTheme: "function", frozen: true } });
    // The card's text may hold more than the title, hence includes instead of equality.
    expect((page.cards as string[]).some((c) => c.includes("自己診断のメモ"))).toBe(true);
    expect(r.ms).toBeLessThan(90_000);
    // Each probe ran and left its findings or its error.
    for (const member of ["probe", "font", "ai", "v26"]) expect(r[member], member).toBeTruthy();
    const v26 = r.v26 as Record<string, unknown>;
    for (const part of ["lock", "markdown", "notelinks"]) expect(v26[part], part).toBeTruthy();
    // The brackets arrived as text input sent to the window, and were taken out again.
    expect(v26.notelinks).toMatchObject({ how: "ime", removed: true });
    // The same cards in the same order as before the probes, so they left no note behind and
    // changed no card.
    expect(r.cardsAfter).toEqual(page.cards);
    const png = readFileSync(`${result}.png`);
    // Bytes 1 to 3 of the PNG signature are the letters "PNG"; byte 0 is not a letter and is
    // skipped.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // The note on the server is as it was.
    const pulled = (await (await fetch(`${server.url}/api/sync?since=0&limit=500`, { headers: { cookie: account.cookie } })).json()) as { ch: { k: string; doc: Record<string, unknown> }[] };
    // Looked up by the key generated above, so other notes in the account do not matter.
    const note = pulled.ch.find((c) => c.k === k);
    expect([note?.doc.title, note?.doc.body]).toEqual(["自己診断のメモ", "一行目の本文\n二行目"]);
  });

  test("signed out: the sign-in screen, no probes, exit 0", async ({ server }) => {
    const result = join(dir("pn-st-out-"), "result.json");
    const shell = startShellProcess(server.url, { POMU_NOTE_SELFTEST: result });
    expect(await shell.exited).toBe(0);
    const r = readResult(result);
    expect(r).toMatchObject({ ok: true, final: true, page: { signin: true, ready: false } });
    // Without a session the probes have no note screen to work on, and their members are absent
    // from the result altogether.
    for (const member of ["probe", "font", "ai", "v26"]) expect(r[member]).toBeUndefined();
  });

  test("offline without local screens: the guidance page, exit 0", async () => {
    // Nothing listens at this address, and the result's localUI is null, so neither the server nor
    // local files can supply the screens.
    const base = `http://127.0.0.1:${await freePort()}`;
    const result = join(dir("pn-st-out-"), "result.json");
    const shell = startShellProcess(base, { POMU_NOTE_SELFTEST: result, POMU_NOTE_REMOTE_UI: "1" });
    expect(await shell.exited).toBe(0);
    const r = readResult(result);
    expect(r).toMatchObject({ ok: true, localUI: null, page: { offline: true, title: "Pomu Note" } });
    // The picture is written for the guidance page too, not just for the screens.
    expect(existsSync(`${result}.png`)).toBe(true);
  });
});

test.describe("test control", () => {
  test.setTimeout(90_000);

  test("every command through the line protocol", async ({ server }) => {
    const account = await server.account();
    const out = dir("pn-tc-");
    const tokenFile = join(out, "token");
    writeFileSync(tokenFile, account.cookie.slice(account.cookie.indexOf("=") + 1));
    const shell = startShellProcess(server.url, { POMU_NOTE_TEST_CONTROL: "1", POMU_NOTE_TEST_TOKEN_FILE: tokenFile, POMU_NOTE_TEST_OPEN_LOG: join(out, "opened.log") });
    // This line comes without being asked for. It must be taken first, or the first ask() would
    // read it as its own answer and fail on the id.
    expect(await shell.next()).toEqual({ ready: true });
    let seq = 0;
    // Sends one command and waits for its answer before returning. The number goes out as seq and
    // comes back as id, so a stray or missing answer shows up at the very next command.
    const ask = async (cmd: string, args: Record<string, unknown> = {}) => {
      const id = ++seq;
      shell.send({ cmd, seq: id, ...args });
      const a = await shell.next();
      expect(a.id).toBe(id);
      return a;
    };

    // The control starts with the window; the page is loading then.
    let state = await ask("state");
    // Up to 100 tries, 100 ms apart, so at least ten seconds. If the address never arrives the
    // loop just ends, and the expectations below report the last state.
    for (let i = 0; i < 100 && state.url !== `${server.url}/`; i++) {
      await new Promise((r) => setTimeout(r, 100));
      state = await ask("state");
    }
    expect(state).toMatchObject({ ok: true, windows: 1, themeSource: "system", globalShortcut: false, menu: ["ファイル", "編集", "表示", "ウィンドウ", "ヘルプ"] });
    expect(String(state.url)).toBe(`${server.url}/`);
    // The start's marks: the runtime loaded after the spawn, the screens painted after that.
    const marks = await ask("painted");
    expect(marks).toMatchObject({ ok: true, runtimeLoaded: expect.any(Number), painted: expect.any(Number) });
    expect(marks.runtimeLoaded as number).toBeGreaterThanOrEqual(shell.spawnedAt);
    expect(marks.painted as number).toBeGreaterThan(marks.runtimeLoaded as number);

    // The main screen takes a new note (signed in); the page event reaches it.
    expect(await ask("new", { kind: "list" })).toMatchObject({ ok: true });
    expect(await ask("menu", { id: "settings" })).toMatchObject({ ok: true });
    expect(await ask("menu", { id: "no-such-item" })).toMatchObject({ ok: false, error: "no item no-such-item" });
    expect(await ask("tray", { id: "open" })).toMatchObject({ ok: true });
    expect(await ask("menu", { id: "new-note" })).toMatchObject({ ok: true });

    const cookies = await ask("cookies");
    // A cookie set moments ago for 400 days has slightly less than that left, so 399 whole days.
    // toEqual also rejects extra fields: the answer carries the first characters of the token but
    // not the token.
    expect(cookies.cookies).toEqual([{ name: "pn_sid", domain: "127.0.0.1", hostOnly: true, path: "/", secure: false, httpOnly: true, sameSite: "lax", session: false, days: 399, prefix: "pns_" }]);
    // Clearing the cookies ends the session in this window, so it comes after the commands that
    // need the signed-in screen.
    expect(await ask("clear-cookies")).toMatchObject({ ok: true });
    expect((await ask("cookies")).cookies).toEqual([]);

    expect(await ask("bounds", { bounds: { x: 30, y: 40, width: 800, height: 600 } })).toMatchObject({ ok: true });
    // Read back from the state file's content, which shows that the new bounds were recorded and
    // not merely applied to the window.
    expect((await ask("state")).stateFile).toMatchObject({ bounds: { x: 30, y: 40, width: 800, height: 600 }, maximized: false });
    // A rectangle with missing members is refused.
    expect(await ask("bounds", { bounds: { x: 1 } })).toMatchObject({ ok: false });

    expect(await ask("notices")).toMatchObject({ ok: true, notices: [] });
    expect(await ask("activate")).toMatchObject({ ok: true });
    expect(await ask("local-ui")).toMatchObject({ ok: true, localUI: expect.stringMatching(/^0\.3\.\d+\+/), info: { webVersion: expect.any(String) } });

    // Offline: API calls fail while the screens still come from the local files.
    expect(await ask("offline", { on: true })).toMatchObject({ ok: true });
    expect(await ask("reload")).toMatchObject({ ok: true });
    // A failed load would have turned into the guidance page; the local screens load instead.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 200));
      expect((await ask("state")).url).toBe(`${server.url}/`);
    }
    expect(await ask("offline", { on: false })).toMatchObject({ ok: true });

    // This line must get no answer. If the shell replied to it, the next ask() would read that
    // reply and its id would not match; an unknown command in valid JSON, by contrast, is answered
    // with an error.
    shell.send("this is not JSON");
    expect(await ask("fly")).toMatchObject({ ok: false, error: "unknown" });
    expect(await ask("hide")).toMatchObject({ ok: true });
    expect((await ask("state")).visible).toBe(false);
    // Closing the window on Linux ends the program.
    expect(await ask("close")).toMatchObject({ ok: true });
    expect(await shell.exited).toBe(0);
  });

  test("quit answers first, then quits", async ({ server }) => {
    const shell = startShellProcess(server.url, { POMU_NOTE_TEST_CONTROL: "1" });
    expect(await shell.next()).toEqual({ ready: true });
    // The number is arbitrary; it only has to come back as the id. The answer must be written
    // before the process ends, or next() would run into its timeout.
    shell.send({ cmd: "quit", seq: 7 });
    expect(await shell.next()).toEqual({ id: 7, ok: true });
    expect(await shell.exited).toBe(0);
  });
});
