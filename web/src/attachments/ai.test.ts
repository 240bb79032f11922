// The AI features' logic on a real note store (fake-indexeddb): the account record's updates, the
// refusal texts, adding text to notes, the requests, and the recorder's life on a stand-in platform.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AiQuota, MeResponse } from "../../../protocol";
import { addItem, createNote, setBody, setPref, NoteStore, editNote } from "../store";
import { testPlatform } from "../store/test-kit";
import { ApiError, type apiRequest } from "../sync";
import { appendExtractedText, extractImageText, transcribeAttachment } from "./ai-requests";
import { aiAvailable, aiErrorMessage, applyAiState, hasAiConsent, limitMinutes, setAiAccountPort, usedMinutes } from "./ai-state";
import { addRecording, RECORDER_BITS_PER_SECOND, startRecording, type RecorderPlatform } from "./recording";

/**
 * Tests the AI logic without any screen, from the account record up to a finished recording. State
 * and refusal tests go through a port whose `me` each test may replace, and read the patched
 * record back from it. Note and request tests open a store of their own and pass in a fake request
 * function, so no network is needed. The recorder tests drive a fake platform whose clock moves
 * only when advance() is called.
 */
const QUOTA: AiQuota = { ocr: { used: 3, limit: 100 }, stt: { used: 61, limit: 3600 }, consent: { ocr: true, stt: false } };
const ME = (features: Partial<MeResponse["features"]>): MeResponse =>
  ({ user: { sub: "u" }, env: "dev", sessionDays: 400, features: { drive: false, ai: false, aiQuota: null, aiConsent: null, ...features }, accountUrl: "", withdrawUrl: null, session: { id: "s" } }) as MeResponse;

let me: MeResponse | null;
let pushes: string[];
let unport: () => void;
beforeEach(() => {
  me = ME({ aiQuota: QUOTA, aiConsent: QUOTA.consent });
  pushes = [];
  unport = setAiAccountPort({
    me: () => me,
    patchMe: (m) => {
      me = m;
    },
    subscribe: () => () => {},
    // The entries are counted: the request tests use the length to tell whether this port's push
    // had run.
    push: async () => {
      pushes.push("push");
    },
  });
});
// Hands the port back, so that a later test can't patch the record of an earlier one.
afterEach(() => unport());

describe("the account record", () => {
  // In the third row aiConsent is null, so the lookup falls through to the consent inside the
  // quota, where stt is false.
  test.each([
    ["nothing", ME({}), false, false],
    ["ai without a quota", ME({ ai: true, aiConsent: { ocr: false, stt: true } }), true, true],
    ["a quota, consent only there", ME({ aiQuota: QUOTA }), true, false],
  ])("%s: available and stt consent", (_n, record, available, stt) => {
    expect([aiAvailable(record), hasAiConsent(record, "stt")]).toEqual([available, stt]);
  });

  test("applyAiState: a quota brings its consent; a consent is copied into the quota", () => {
    // Only ocr.used differs from the stored quota, 4 instead of 3, which shows that the whole
    // quota was replaced.
    applyAiState(null, { ...QUOTA, ocr: { used: 4, limit: 100 } });
    expect(me!.features.aiQuota!.ocr.used).toBe(4);
    applyAiState({ ocr: false, stt: true }, null);
    // The consent now stands in both places, and the count of 4 from the step before has survived.
    expect(me!.features).toMatchObject({ aiConsent: { ocr: false, stt: true }, aiQuota: { consent: { ocr: false, stt: true }, ocr: { used: 4 } } });
    // Without a record applyAiState returns before patchMe, so no record is made up from a bare
    // consent.
    me = null;
    applyAiState({ ocr: true, stt: true }, null);
    expect(me).toBeNull();
  });

  test("minutes shown: used rounded up, the limit to the nearest", () => {
    // 89 seconds are 1.48 minutes: as a limit they round to 1, while as used time they would show
    // as 2.
    expect([usedMinutes(61), limitMinutes(3600), usedMinutes(0), limitMinutes(89)]).toEqual([2, 60, 0, 1]);
  });
});

describe("refusal texts", () => {
  const bad = (status: number, body: unknown) => new ApiError("bad", status, body);
  // The second and third rows bring no usable message and no quota, so the text is built with the
  // limit of the record from beforeEach: 100 uses for ocr, and 3600 seconds shown as 60 minutes
  // for stt. The last two rows give null, which leaves the wording to the caller.
  test.each([
    ["quota with a message", bad(429, { error: "ai_quota", kind: "ocr", message: "今月はもう使えません" }), "今月はもう使えません"],
    ["ocr quota without a known limit", bad(429, { error: "ai_quota", kind: "ocr", message: "" }), "今月の画像のテキストの抽出は 100 回までです。来月 1 日から、また使えます。"],
    ["stt quota from the account's limit", bad(429, { error: "ai_quota", kind: "stt" }), "今月の文字起こしは 60 分までです。来月 1 日から、また使えます。録音は保存されています。"],
    ["consent withdrawn", bad(403, { error: "ai_consent_required", feature: "ocr" }), "AI の機能の許可が取り消されています。もう一度押すと、確かめの画面が出ます。"],
    ["account not allowed", bad(403, { error: "ai_employees_only" }), "このログインでは AI の機能を使えません。"],
    ["rate", bad(429, { error: "rate_limited" }), "AI の機能は 1 時間に 60 回までです。しばらくしてからもう一度お試しください。"],
    ["offline", new ApiError("offline"), null],
    ["another refusal", bad(404, { error: "not_found" }), null],
  ])("%s", (_n, err, text) => {
    expect(aiErrorMessage(err)).toBe(text);
  });

  test("a quota refusal replaces the quota; a consent refusal clears only that feature", () => {
    me = ME({ aiQuota: QUOTA, aiConsent: { ocr: true, stt: true } });
    // Called for its side effect; the returned text is ignored. The quota also carries QUOTA's
    // consent, so stt becomes false in the record.
    aiErrorMessage(bad(429, { error: "ai_quota", kind: "ocr", quota: { ...QUOTA, ocr: { used: 100, limit: 100 } } }));
    expect(me.features.aiQuota!.ocr.used).toBe(100);
    // Starts over with both features allowed in both places, because the quota refusal above has
    // changed the consent.
    me = ME({ aiQuota: { ...QUOTA, consent: { ocr: true, stt: true } }, aiConsent: { ocr: true, stt: true } });
    aiErrorMessage(bad(403, { error: "ai_consent_required", feature: "ocr" }));
    // The new consent is built from the current value of each feature with only the refused one
    // set to false, so stt stays true. It is written to the record and into its quota.
    expect([me.features.aiConsent, me.features.aiQuota!.consent]).toEqual([{ ocr: false, stt: true }, { ocr: false, stt: true }]);
  });
});

/**
 * Gives each store its own database name; under a shared name a test could find the notes of an
 * earlier one.
 */
let n = 0;
async function openStore(now = () => 1_700_000_000_000): Promise<NoteStore> {
  const store = new NoteStore(`ai-${++n}`, testPlatform({ now }));
  // The store is handed out only once opening has finished, so tests can write to it at once.
  await store.open();
  return store;
}

describe("adding text to notes", () => {
  // Items are added one at a time. With addBottom false each goes on top, so "x" becomes A, x and
  // then B, A, x: the extracted lines end up in reverse.
  test.each([
    [true, ["x", "A", "B"]],
    [false, ["B", "A", "x"]],
  ])("a checklist with addBottom %s", async (addBottom, order) => {
    const store = await openStore();
    setPref(store, "addBottom", addBottom);
    const id = createNote(store, { type: "list" });
    addItem(store, id, "x");
    // The spaces around the letters are trimmed and the empty line between them makes no item.
    appendExtractedText(store, id, "  A \n\n B ");
    expect(store.note(id)!.items.map((i) => i.text)).toEqual(order);
  });

  // Line breaks at the end of the body are dropped before one is put in, so "本文\n\n" gets no blank
  // line. An empty body takes the text without a leading break.
  test.each([
    ["本文\n\n", "本文\n読んだ文字"],
    ["", "読んだ文字"],
    ["一行目", "一行目\n読んだ文字"],
  ])("a text note whose body is %j", async (body, result) => {
    const store = await openStore();
    const id = createNote(store, {});
    setBody(store, id, body);
    appendExtractedText(store, id, "読んだ文字");
    expect(store.note(id)!.body).toBe(result);
  });

  test("blank text or a gone note adds nothing", async () => {
    const store = await openStore();
    const id = createNote(store, {});
    setBody(store, id, "本文");
    appendExtractedText(store, id, " \n ");
    // The store finds no note under this id, and the function returns before it writes.
    appendExtractedText(store, "nosuchnote", "x");
    expect(store.note(id)!.body).toBe("本文");
  });
});

describe("requests", () => {
  test("extraction pushes first, then stores the trimmed text on the attachment and in the note", async () => {
    const store = await openStore();
    const id = createNote(store, {});
    // An attachment is written as flat keys, `att.<id>.<field>`, and read back as an entry of
    // `atts`.
    editNote(store, id, { "att.a1a1a1a1.kind": "image", "att.a1a1a1a1.blob": "b".repeat(32) });
    const calls: unknown[] = [];
    const request = (async (url: string, opts: { json: unknown; timeout: number }) => {
      // Notes how many pushes the port had seen at the moment of the request, together with what
      // was sent.
      calls.push([pushes.length, url, opts.json, opts.timeout]);
      return { text: "  会議は三時 \n", quota: QUOTA };
    }) as unknown as typeof apiRequest;
    // This push rejects and never touches `pushes`, hence the 0 expected below. The request is
    // still sent, because run() catches the failure and only logs it.
    const failingSync = { push: () => Promise.reject(new Error("offline")) };
    const att = store.note(id)!.atts[0]!;
    // extractImageText returns the quota without applying it; patching the account record is left
    // to its caller.
    expect(await extractImageText(store, failingSync, id, att, request)).toEqual({ text: "会議は三時", quota: QUOTA });
    expect(calls).toEqual([[0, "/api/ai/ocr", { blob: "b".repeat(32) }, 130_000]]);
    expect(store.note(id)!.atts[0]!.text).toBe("会議は三時");
    expect(store.note(id)!.body).toBe("会議は三時");
  });

  test("pressing transcribe twice quickly sends one request; the quota is applied", async () => {
    const store = await openStore();
    const id = createNote(store, {});
    editNote(store, id, { "att.r1r1r1r1.kind": "audio", "att.r1r1r1r1.blob": "c".repeat(32) });
    let release!: () => void;
    // Holds the answer back, so the attachment still counts as running while the second press is
    // handled.
    const gate = new Promise<void>((r) => (release = r));
    const request = vi.fn(async () => {
      await gate;
      return { text: "こんにちは", quota: { ...QUOTA, stt: { used: 120, limit: 3600 } } };
    });
    const first = transcribeAttachment(store, id, "r1r1r1r1", "c".repeat(32), request as unknown as typeof apiRequest);
    // Returns at once, because the id was put into the running set before the first call reached
    // any wait.
    const second = transcribeAttachment(store, id, "r1r1r1r1", "c".repeat(32), request as unknown as typeof apiRequest);
    // The request goes out only after the awaited push, so it can't be expected right after the
    // calls.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    release();
    await Promise.all([first, second]);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0]).toEqual(["/api/ai/transcribe", { method: "POST", json: { blob: "c".repeat(32) }, timeout: 310_000 }]);
    // The second press stopped before its push as well, not just before its request.
    expect(pushes).toEqual(["push"]);
    expect(me!.features.aiQuota!.stt.used).toBe(120);
    expect(store.note(id)!.atts[0]!.text).toBe("こんにちは");
  });
});

/** A microphone and MediaRecorder stand-in with a hand-driven clock and interval. */
function fakePlatform(opts: { supported?: string[]; refuse?: boolean; chunks?: number[] } = {}) {
  let now = 0;
  let tick: (() => void) | null = null;
  // `stop` marks the track through `this`, so it has to be called as a method of the track. The
  // one track is shared by every stream of this platform.
  const tracks = [{ stopped: false, stop() {
    this.stopped = true;
  } }];
  const made: { options: MediaRecorderOptions; started: number | null; rec: FakeRecorder }[] = [];
  class FakeRecorder {
    state = "inactive";
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(options: MediaRecorderOptions) {
      this.mimeType = options.mimeType ?? "";
    }
    start() {
      this.state = "recording";
    }
    stop() {
      this.state = "inactive";
      // Chunks arrive synchronously inside stop(), before onstop, so a test can check the outcome
      // on the next line. The default includes an empty chunk; the sizes 10, 0 and 20 add up to 30
      // bytes.
      for (const size of opts.chunks ?? [10, 0, 20]) this.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
      this.onstop?.();
    }
  }
  const platform: RecorderPlatform = {
    getUserMedia: async () => {
      if (opts.refuse) throw new DOMException("denied", "NotAllowedError");
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    createRecorder: (_s, options) => {
      const rec = new FakeRecorder(options);
      // `started` holds the clock at creation of the recorder, not at its start().
      made.push({ options, started: now, rec });
      return rec as unknown as MediaRecorder;
    },
    isTypeSupported: (t) => (opts.supported ?? ["audio/webm;codecs=opus", "audio/webm"]).includes(t),
    now: () => now,
    // Keeps a single callback and ignores the delay: advance() sets the pace, and a second
    // interval would replace the first.
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  return {
    platform,
    tracks,
    made,
    advance(ms: number) {
      // Moves in steps of 250 ms and ticks after each, so 10_000 gives 40 ticks. The callback is
      // looked up anew every time, so an interval cleared during a tick isn't called again, though
      // the clock runs on.
      for (let t = 0; t < ms; t += 250) {
        now += 250;
        tick?.();
      }
    },
  };
}

describe("recording on a stand-in platform", () => {
  const handlers = () => ({ onState: vi.fn(), onElapsed: vi.fn(), onDone: vi.fn(), onEmpty: vi.fn() });

  test("records at 64 kbit/s in the first supported format, and stops by itself after 1800 s", async () => {
    const f = fakePlatform({ supported: ["audio/mp4"] });
    const h = handlers();
    startRecording(f.platform, h);
    // The microphone is granted through a promise, so recording begins only after startRecording
    // has returned.
    await vi.waitFor(() => expect(h.onState).toHaveBeenCalledWith("rec"));
    expect(f.made[0]!.options).toEqual({ mimeType: "audio/mp4", audioBitsPerSecond: RECORDER_BITS_PER_SECOND });
    // 7200 ticks bring the clock to exactly 1800 s, which must not stop the recording yet; the
    // next tick, at 1800.25 s, must.
    f.advance(1800_000);
    expect(h.onDone).not.toHaveBeenCalled();
    f.advance(250);
    expect(h.onDone).toHaveBeenCalledTimes(1);
    const [blob, seconds] = h.onDone.mock.calls[0]! as [Blob, number];
    expect([blob.type, blob.size, seconds]).toEqual(["audio/mp4", 30, 1800.25]);
    expect(f.tracks[0]!.stopped).toBe(true);
    const store = await openStore();
    const { noteId, attachmentId } = await addRecording(store, () => createNote(store, {}), blob, seconds);
    // The 1800.25 seconds reported by the recorder are stored as a whole 1800.
    expect(store.note(noteId)!.atts.find((a) => a.id === attachmentId)).toMatchObject({ kind: "audio", mime: "audio/mp4", dur: 1800, size: 30 });
  });

  test("cancel discards and releases the microphone; a refused microphone is err; nothing captured is empty", async () => {
    const f = fakePlatform();
    const h = handlers();
    const c = startRecording(f.platform, h);
    await vi.waitFor(() => expect(h.onState).toHaveBeenCalledWith("rec"));
    f.advance(10_000);
    c.cancel();
    // Neither callback may run after a cancel, although 10 seconds had passed, and the track must
    // be stopped.
    expect([h.onDone.mock.calls.length, h.onEmpty.mock.calls.length, f.tracks[0]!.stopped]).toEqual([0, 0, true]);

    const refused = handlers();
    startRecording(fakePlatform({ refuse: true }).platform, refused);
    await vi.waitFor(() => expect(refused.onState).toHaveBeenCalledWith("err"));

    const empty = handlers();
    // One chunk of zero bytes: the recorder does deliver data, but there is nothing in it to keep.
    const e = fakePlatform({ chunks: [0] });
    const ec = startRecording(e.platform, empty);
    await vi.waitFor(() => expect(empty.onState).toHaveBeenCalledWith("rec"));
    ec.stop();
    expect([empty.onEmpty.mock.calls.length, empty.onDone.mock.calls.length]).toEqual([1, 0]);
  });

  test("59.6 s is stored as 60 and a type without parameters defaults to audio/webm", async () => {
    const store = await openStore();
    const id = createNote(store, {});
    // This Blob is made without a type, so its `type` is an empty string and the stored type is
    // the default. The callback returns an existing note, where the test above creates one.
    const { attachmentId } = await addRecording(store, () => id, new Blob([new Uint8Array(5)]), 59.6);
    expect(store.note(id)!.atts.find((a) => a.id === attachmentId)).toMatchObject({ dur: 60, mime: "audio/webm" });
  });
});
