// The recorder dialog in Chromium with its fake microphone (the browser project starts Chromium
// with --use-fake-device-for-media-stream and --use-fake-ui-for-media-stream): the real
// getUserMedia and MediaRecorder, with the clock and the timer in the test's hands.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, test, vi } from "vitest";
import { RecorderDialog } from "./recorder";
import { browserRecorderPlatform, type RecorderPlatform } from "./recording";
import "../common/base.css";
import "./attachments.css";

// The dialog is driven with act(), which React checks this flag for.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared with `afterEach`, so that a test that fails midway still has its dialog unmounted and its
 * host removed.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/** The browser's platform with a clock and interval driven by the test; keeps the streams it opened. */
function platform(over: Partial<RecorderPlatform> = {}) {
  const real = browserRecorderPlatform();
  const streams: MediaStream[] = [];
  const recorders: MediaRecorder[] = [];
  let now = 0;
  // Holds a single callback: a second `setInterval` would replace the first. After `clearInterval`
  // it is null, and `advance` then moves the clock without calling anything.
  let tick: (() => void) | null = null;
  const p: RecorderPlatform = {
    ...real,
    // Still opens the real stream, but keeps it so that a test can check later that its tracks
    // have ended.
    getUserMedia: async (c) => {
      const s = await real.getUserMedia(c);
      streams.push(s);
      return s;
    },
    createRecorder: (s, o) => {
      const r = real.createRecorder(s, o);
      recorders.push(r);
      return r;
    },
    now: () => now,
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
    ...over,
  };
  return {
    p,
    streams,
    recorders,
    advance(ms: number) {
      act(() => {
        // Moves in steps of 250 ms, the clock before the tick, so each tick sees the new time. A
        // span that is no multiple of 250 is rounded up to the next step.
        for (let t = 0; t < ms; t += 250) {
          now += 250;
          tick?.();
        }
      });
    },
  };
}

function open(p: RecorderPlatform, transcribe = false) {
  const onDone = vi.fn();
  const onClose = vi.fn();
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the first render and its effects, so the tests can read the dialog right after
  // `open` returns.
  act(() => root!.render(<RecorderDialog platform={p} transcribe={transcribe} onDone={onDone} onClose={onClose} />));
  return { onDone, onClose };
}

const status = () => document.querySelector('[data-t="rec-status"]')?.textContent;
const stopButton = () => document.querySelector<HTMLButtonElement>("#rec-stop")!;

test("records from the microphone and stops into one WebM recording at 64 kbit/s", async () => {
  const f = platform();
  const { onDone } = open(f.p, true);
  // Checked without waiting: the microphone is opened asynchronously, so the dialog is still in
  // its preparing state and there is nothing to stop.
  expect(status()).toBe("マイクを準備しています…");
  expect(stopButton().disabled).toBe(true);
  await vi.waitFor(() => expect(status()).toBe("録音しています。止めると、文字に起こしてメモに追加します。"));
  expect(f.recorders[0]!.audioBitsPerSecond).toBe(64_000);
  // Real time passes for the recorder to collect data; the shown time follows the test's clock.
  await new Promise((r) => setTimeout(r, 1500));
  // 12 minutes and 5 seconds are 725 s, or 2900 ticks. The length passed to `onDone` follows this
  // clock, not the 1.5 s that really went by.
  f.advance(12 * 60_000 + 5000);
  expect(document.querySelector('[data-t="rec-time"]')!.textContent).toBe("12:05");
  act(() => stopButton().click());
  await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  const [blob, seconds] = onDone.mock.calls[0]! as [Blob, number];
  expect([blob.type, blob.size > 0, seconds]).toEqual(["audio/webm", true, 725]);
  // Ended tracks show that the microphone was let go, not just that the recorder stopped.
  expect(f.streams[0]!.getTracks().every((t) => t.readyState === "ended")).toBe(true);
});

test("stops by itself at the first tick after 1800 s", async () => {
  const f = platform();
  const { onDone } = open(f.p);
  await vi.waitFor(() => expect(status()).toBe("録音しています。止めると、メモに追加します。"));
  await new Promise((r) => setTimeout(r, 1200));
  // The last of these 7200 ticks falls at exactly 1800 s and must not stop the recording; the
  // limit has to be exceeded. The next tick, at 1800.25 s, does it, and that is the length
  // reported.
  f.advance(1800_000);
  expect(f.recorders[0]!.state).toBe("recording");
  f.advance(250);
  await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  expect(onDone.mock.calls[0]![1]).toBe(1800.25);
});

test("キャンセル discards the recording and releases the microphone", async () => {
  const f = platform();
  const { onDone, onClose } = open(f.p);
  await vi.waitFor(() => expect(stopButton().disabled).toBe(false));
  await new Promise((r) => setTimeout(r, 1200));
  act(() => document.querySelector<HTMLButtonElement>('[data-t="rec-cancel"]')!.click());
  expect(onClose).toHaveBeenCalledTimes(1);
  // The host closes the dialog.
  act(() => root!.unmount());
  // Already unmounted above, so `afterEach` must not find the root again.
  root = null;
  // `MediaRecorder` delivers its last data and its stop event asynchronously. The wait gives a
  // late `onDone` the time to show up before the check that there was none.
  await new Promise((r) => setTimeout(r, 300));
  expect(onDone).not.toHaveBeenCalled();
  expect(f.recorders[0]!.state).toBe("inactive");
  expect(f.streams[0]!.getTracks().every((t) => t.readyState === "ended")).toBe(true);
});

test("on a platform that supports only audio/mp4 the recording is audio/mp4", async () => {
  // Only the answer to `isTypeSupported` is replaced below, while the recorder stays real, so this
  // browser must be able to record audio/mp4 for the case to work.
  expect(MediaRecorder.isTypeSupported("audio/mp4")).toBe(true);
  const f = platform({ isTypeSupported: (t) => t === "audio/mp4" });
  const { onDone } = open(f.p);
  await vi.waitFor(() => expect(stopButton().disabled).toBe(false));
  await new Promise((r) => setTimeout(r, 1200));
  act(() => stopButton().click());
  await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  expect((onDone.mock.calls[0]![0] as Blob).type).toBe("audio/mp4");
});

test("a microphone that fails to open shows the err text; 閉じる closes", async () => {
  // Replaces the opening of the microphone with a refusal, so no stream and no recorder come into
  // being.
  const f = platform({ getUserMedia: () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")) });
  const { onClose } = open(f.p);
  await vi.waitFor(() => expect(document.querySelector('[data-t="rec-err"]')?.textContent).toBe("マイクを使えませんでした。ブラウザの設定でマイクを許可してください。"));
  // The button is found by its label; if none carries it, the click throws and the test fails.
  act(() => (Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "閉じる") as HTMLButtonElement).click());
  expect(onClose).toHaveBeenCalledTimes(1);
});
