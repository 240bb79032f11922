/*
 * Runs `chaseMissingNote` against fake ports that write each effect into one log, so a case is
 * checked by comparing the whole order of calls. The note "arrives" when a port flips a shared
 * flag, either at a chosen step or by hand from the test. Fake timers stand in for the clock,
 * which lets the 30 s limit be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DRIVE_LOST_TEXT, MISSING_NOTE_MS, chaseMissingNote, type MissingNotePorts, type OpenAnswer } from "./missing-note";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Overrides are spread last and replace the logging defaults, so a case with its own `open` or
 * `syncRound` has no "open" or "round" entry in its log. With `arrives: "round2"` the flag flips
 * inside the second `syncRound`, before its promise settles.
 */
function ports(over: Partial<MissingNotePorts> & { arrives?: "open" | "round1" | "round2" | "never" } = {}) {
  let present = false;
  const log: string[] = [];
  let rounds = 0;
  const p: MissingNotePorts = {
    present: () => present,
    seen: () => false,
    partial: () => false,
    whenReady: () => Promise.resolve(),
    offline: () => false,
    signedIn: () => true,
    open: async (): Promise<OpenAnswer> => {
      log.push("open");
      if (over.arrives === "open") present = true;
      return { ok: true, lost: false, offline: false };
    },
    syncRound: async () => {
      rounds++;
      log.push(`round${rounds}`);
      if (over.arrives === `round${rounds}`) present = true;
    },
    close: () => log.push("close"),
    toast: (m) => log.push(`toast:${m}`),
    // The global is looked up at call time, so the fake timers installed before each test are the
    // ones used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  };
  return { p, log, arrive: () => (present = true) };
}

/**
 * Lives outside the tests because the table's closures are built before any test runs; the
 * rejecting `syncRound` counts itself here.
 */
let failed = 0;

describe("opening a missing note", () => {
  test.each([
    { name: "seen before: closes at once", over: { seen: () => true }, log: ["close"] },
    { name: "offline: closes at once", over: { offline: () => true }, log: ["close"] },
    { name: "signed out: closes at once", over: { signedIn: () => false }, log: ["close"] },
    {
      name: "the open request is refused: closes",
      over: { open: async () => ({ ok: false, lost: false, offline: false }) },
      log: ["close"],
    },
    {
      name: "the drive membership is gone: toast and close",
      over: { open: async () => ({ ok: false, lost: true, offline: false }) },
      log: [`toast:${DRIVE_LOST_TEXT}`, "close"],
    },
    { name: "arrives with the second sync round: stays", over: { arrives: "round2" as const }, log: ["open", "round1", "round2"] },
    { name: "arrives with the open request: no round", over: { arrives: "open" as const }, log: ["open"] },
    { name: "never arrives: two rounds, then close", over: { arrives: "never" as const }, log: ["open", "round1", "round2", "close"] },
    {
      name: "an unreachable open request still runs the rounds, and failing rounds are ignored",
      over: { open: async () => ({ ok: false, lost: false, offline: true }), syncRound: () => Promise.reject(new Error(`down ${++failed}`)) },
      log: ["close"],
      failedRounds: 2,
    },
  ])("$name", async ({ over, log: want, ...rest }) => {
    failed = 0;
    const { p, log } = ports(over);
    chaseMissingNote(p);
    // This also fires the 30 s limit if it is still pending. Where the note arrived, the timer
    // finds it present and must not add a "close".
    await vi.runAllTimersAsync();
    expect(log).toEqual(want);
    if ("failedRounds" in rest) expect(failed).toBe(rest.failedRounds);
  });

  // The limit is set only after `whenReady` settles, so 60 s of waiting, twice the limit, must
  // leave the log empty.
  test("waits for the full read while the store is partial; a note found there needs nothing more", async () => {
    let ready!: () => void;
    const { p, log, arrive } = ports({ partial: () => true, whenReady: () => new Promise<void>((r) => (ready = r)) });
    chaseMissingNote(p);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual([]);
    arrive();
    ready();
    await vi.runAllTimersAsync();
    expect(log).toEqual([]);
  });

  test("the 30 s limit closes while the server is slow; the dialog going away first stops everything", async () => {
    // This request never settles, so the time limit alone can end the chase: nothing at 29,999 ms,
    // "close" at 30,000 ms.
    const slow = ports({ open: () => new Promise<OpenAnswer>(() => {}) });
    chaseMissingNote(slow.p);
    await vi.advanceTimersByTimeAsync(MISSING_NOTE_MS - 1);
    expect(slow.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.log).toEqual(["close"]);

    let answer!: (a: OpenAnswer) => void;
    const gone = ports({ open: () => new Promise<OpenAnswer>((r) => (answer = r)) });
    const stop = chaseMissingNote(gone.p);
    await vi.advanceTimersByTimeAsync(10);
    stop();
    // The answer comes after the stop. Without the stop, it would log a toast and a close.
    answer({ ok: false, lost: true, offline: false });
    await vi.runAllTimersAsync();
    expect(gone.log).toEqual([]);
  });
});
