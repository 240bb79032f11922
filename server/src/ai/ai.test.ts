// The AI endpoints on both backends: the order of the checks, consent, quotas, the hourly rate,
// and the month in Japan time. The engine is a stand-in script and the speech provider a stand-in
// object, behind the same interfaces the real ones use.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { aiMonth, type AiRunResponse, type MeResponse } from "../../../protocol/index.ts";
import { BACKENDS, startBackendServer, usePg, type Backend, type TestServer } from "../testing/fixtures.ts";
import { oggOpus, pngHead, post, script, upload, wav } from "./ai-fixtures.ts";
import type { SpeechInput } from "./speech.ts";

const pg = usePg();
/**
 * Grows over the whole run, both backends included, so a test has to look at the last entry or
 * search for its own recording, not count entries.
 */
const heard: SpeechInput[] = [];
let failSpeech = false;
const speech = {
  async transcribe(input: SpeechInput) {
    heard.push(input);
    if (failSpeech) throw new Error("provider down");
    // The length in the text shows which value the endpoint passed on; the outer spaces are there
    // to be trimmed, since the expected answers have none.
    return { text: `  ${input.seconds} 秒の録音  ` };
  },
};
// Reads the picture from stdin like the real engine and answers with spaced Japanese.
const ENGINE = script('cat > /dev/null\nprintf "日 本 語 の 文字\\nPomu Note\\n"');
/**
 * 23:00 on 31 January in Japan, one hour before the month turns there.
 */
let clock = Date.UTC(2026, 0, 31, 14, 0, 0);
const servers = new Map<Backend, TestServer>();
const off = new Map<Backend, TestServer>();

beforeAll(async () => {
  for (const b of BACKENDS) {
    // `now` reads the variable at each call, so a test moves a running server's time by assigning
    // to `clock`.
    servers.set(b, await startBackendServer(b, pg, { tesseract: ENGINE, speech, aiOcrLimit: 100, aiSttSeconds: 3600, ocrConcurrency: 2, now: () => clock }));
    // The explicit null for sttUrl matters: resolveAiConfig reads POMU_NOTE_STT_URL when the
    // option is undefined, so a variable set on the machine would otherwise give this server a
    // provider.
    off.set(b, await startBackendServer(b, pg, { tesseract: "/nonexistent/tesseract", speech: null, sttUrl: null }));
  }
});
afterAll(async () => {
  for (const s of [...servers.values(), ...off.values()]) await s.close();
});

const me = async (s: TestServer, cookie: string) => (await s.app.inject({ method: "GET", url: "/api/me", headers: { cookie } })).json<MeResponse>();
/**
 * `feature` is a plain string rather than the protocol's type, so that a case can send the invalid
 * "tts".
 */
const consent = (s: TestServer, cookie: string, feature: string, allow: boolean) => post(s, cookie, "/api/ai/consent", { feature, allow });

describe.each(BACKENDS)("AI endpoints on %s", (backend) => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has filled the map.
  const server = () => servers.get(backend)!;

  test("checks in order: session, mode, engine, body, consent, right to the blob, type, size", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    const offAccount = await s.account();
    // The account's own mode wins over the server's default, so this account is refused on a
    // server where the others are served.
    await s.storage.setAiMode(offAccount.sub, "off");
    const png = await upload(s, a.cookie, pngHead(40, 30), "image/png");
    // 8000 × 8000 is 64,000,000 pixels, yet the upload is only 33 bytes: the size limit has to
    // work from the header.
    const huge = await upload(s, a.cookie, pngHead(8000, 8000), "image/png");
    const sound = await upload(s, a.cookie, wav(1), "audio/wav");
    const others = await upload(s, b.cookie, pngHead(40, 30), "image/png");
    const noEngine = off.get(backend)!;
    const n = await noEngine.account();
    // With consent given, a missing engine is the one thing left to refuse this account's OCR
    // request.
    await consent(noEngine, n.cookie, "ocr", true);

    // Before consent: the consent check comes after the body's.
    expect((await post(s, a.cookie, "/api/ai/ocr", { blob: png })).json()).toMatchObject({ error: "ai_consent_required", feature: "ocr" });
    // Recordings need a consent of their own; the refusal names the feature, so the caller knows
    // which one to ask for.
    expect((await post(s, a.cookie, "/api/ai/transcribe", { blob: sound })).json()).toMatchObject({ error: "ai_consent_required", feature: "stt" });
    // Both consents are needed from here on, or the later cases would stop at the consent check
    // and never reach the blob, type and size checks.
    for (const f of ["ocr", "stt"]) expect((await consent(s, a.cookie, f, true)).statusCode).toBe(200);

    // Several rows carry more than one fault, and the expected error shows which check comes
    // first. The "no provider" row has a malformed blob id and no stt consent but still gets 503,
    // so the provider is checked before both. Another account's blob gets the same 404 as an
    // unknown one, which does not reveal that it exists.
    const cases: [string, TestServer, string, string, unknown, number, string][] = [
      ["no session", s, "", "/api/ai/ocr", { blob: png }, 401, "unauthorized"],
      ["mode off", s, offAccount.cookie, "/api/ai/ocr", { blob: png }, 403, "ai_employees_only"],
      ["mode off, consent", s, offAccount.cookie, "/api/ai/consent", { feature: "ocr", allow: true }, 403, "ai_employees_only"],
      ["mode off before a bad body", s, offAccount.cookie, "/api/ai/ocr", { blob: 1 }, 403, "ai_employees_only"],
      ["no engine", noEngine, n.cookie, "/api/ai/ocr", { blob: png }, 503, "ai_unavailable"],
      ["no provider", noEngine, n.cookie, "/api/ai/transcribe", { blob: "x" }, 503, "ai_unavailable"],
      ["bad body", s, a.cookie, "/api/ai/ocr", { blob: "../x" }, 400, "bad_request"],
      ["bad consent body", s, a.cookie, "/api/ai/consent", { feature: "tts", allow: true }, 400, "bad_request"],
      ["unknown blob", s, a.cookie, "/api/ai/ocr", { blob: "0".repeat(32) }, 404, "not_found"],
      ["another account's blob", s, a.cookie, "/api/ai/ocr", { blob: others }, 404, "not_found"],
      ["a recording for OCR", s, a.cookie, "/api/ai/ocr", { blob: sound }, 415, "unsupported_type"],
      ["a picture to transcribe", s, a.cookie, "/api/ai/transcribe", { blob: png }, 415, "unsupported_type"],
      ["64 megapixels", s, a.cookie, "/api/ai/ocr", { blob: huge }, 413, "too_large"],
    ];
    for (const [name, srv, cookie, url, body, status, error] of cases) {
      const r = await post(srv, cookie, url, body);
      // The name is part of the compared array so that a failure says which row it was.
      expect([name, r.statusCode, r.json().error]).toEqual([name, status, error]);
    }
    // None of the refusals counted.
    expect((await me(s, a.cookie)).features.aiQuota).toMatchObject({ ocr: { used: 0, limit: 100 }, stt: { used: 0, limit: 3600 } });
    const ok = await post(s, a.cookie, "/api/ai/ocr", { blob: png });
    expect(ok.statusCode).toBe(200);
    // The spaces the engine puts between Japanese characters are gone, while the one in "Pomu
    // Note" and the line break between the lines stay; the final newline is dropped.
    expect(ok.json<AiRunResponse>()).toEqual({
      text: "日本語の文字\nPomu Note",
      quota: { ocr: { used: 1, limit: 100 }, stt: { used: 0, limit: 3600 }, consent: { ocr: true, stt: true } },
    });
  });

  test("consent per account and feature, withdrawn; /api/me by mode", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    expect((await me(s, a.cookie)).features).toEqual({
      drive: false,
      ai: false,
      aiQuota: { ocr: { used: 0, limit: 100 }, stt: { used: 0, limit: 3600 }, consent: { ocr: false, stt: false } },
      aiConsent: { ocr: false, stt: false },
    });
    const r = await consent(s, a.cookie, "stt", true);
    // The consent appears twice, on its own and inside the quota, because the quota is null for
    // accounts without monthly limits.
    expect(r.json()).toEqual({ consent: { ocr: false, stt: true }, quota: { ocr: { used: 0, limit: 100 }, stt: { used: 0, limit: 3600 }, consent: { ocr: false, stt: true } } });
    expect((await me(s, b.cookie)).features.aiConsent).toEqual({ ocr: false, stt: false });
    const sound = await upload(s, a.cookie, wav(2.2), "audio/wav");
    // Lengths are rounded up to whole seconds: 2.2 s is sent to the provider as 3 and charged as
    // 3.
    expect((await post(s, a.cookie, "/api/ai/transcribe", { blob: sound })).json()).toMatchObject({ text: "3 秒の録音", quota: { stt: { used: 3 } } });
    await consent(s, a.cookie, "stt", false);
    expect((await post(s, a.cookie, "/api/ai/transcribe", { blob: sound })).json()).toMatchObject({ error: "ai_consent_required", feature: "stt" });

    // Changing the mode leaves the stored consent alone; only what /api/me and the consent answer
    // show of it and of the quota differs.
    await s.storage.setAiMode(a.sub, "unlimited");
    expect((await me(s, a.cookie)).features).toEqual({ drive: false, ai: true, aiQuota: null, aiConsent: { ocr: false, stt: false } });
    expect((await consent(s, a.cookie, "ocr", true)).json()).toEqual({ consent: { ocr: true, stt: false }, quota: null });
    await s.storage.setAiMode(a.sub, "off");
    // In mode off even the consent is reported as null, unlike the two false values of an account
    // that has not agreed.
    expect((await me(s, a.cookie)).features).toEqual({ drive: false, ai: false, aiQuota: null, aiConsent: null });
    // Null removes the account's own mode, and aiModeOf falls back to the server's.
    await s.storage.setAiMode(a.sub, null);
    expect((await me(s, a.cookie)).features.aiQuota).not.toBeNull();
  });

  test("two parallel requests at 99 of 100: one passes", async () => {
    const s = server();
    const a = await s.account();
    await consent(s, a.cookie, "ocr", true);
    const png = await upload(s, a.cookie, pngHead(10, 10), "image/png");
    const month = aiMonth(clock);
    // Charges 99 at once in storage instead of making 99 requests, which the hourly limit would
    // refuse. The rate has a key of its own, and 99 units pass its limit of 10, so the rate counts
    // calls and not units.
    expect(await s.storage.chargeAi({ sub: a.sub, month, feature: "ocr", n: 99, limit: 100, rate: { key: "test", windowMs: 1000, limit: 10 }, now: clock })).toEqual({ kind: "ok", used: 99 });
    const [x, y] = await Promise.all([post(s, a.cookie, "/api/ai/ocr", { blob: png }), post(s, a.cookie, "/api/ai/ocr", { blob: png })]);
    // Either request may win, so the statuses are sorted before comparing. Checking the limit and
    // adding to the use have to be one atomic step in storage; otherwise both could read 99 and
    // pass.
    expect([x.statusCode, y.statusCode].sort()).toEqual([200, 429]);
    const refused = x.statusCode === 429 ? x : y;
    expect(refused.json()).toMatchObject({ error: "ai_quota", kind: "ocr", quota: { ocr: { used: 100, limit: 100 } }, message: "今月の画像のテキストの抽出は 100 回までです。来月 1 日から、また使えます。" });
    // Exactly 100: the refused request added nothing.
    expect((await s.storage.aiUsage(a.sub, month)).ocr).toBe(100);
  });

  test("the month turns at midnight in Japan: limits start again on the 1st", async () => {
    const s = server();
    const a = await s.account();
    await consent(s, a.cookie, "stt", true);
    const sound = await upload(s, a.cookie, wav(4), "audio/wav");
    clock = Date.UTC(2026, 0, 31, 14, 59, 59); // 23:59:59 on 31 January in Tokyo
    await post(s, a.cookie, "/api/ai/transcribe", { blob: sound });
    // Use is read for the month of the server's clock, so these four seconds belong to January.
    expect((await me(s, a.cookie)).features.aiQuota!.stt.used).toBe(4);
    clock = Date.UTC(2026, 0, 31, 15, 0, 0); // 00:00 on 1 February there, still January in UTC
    // One second later the month key is 2026-02, which has no use yet; nothing had to be reset.
    expect((await me(s, a.cookie)).features.aiQuota!.stt.used).toBe(0);
    await post(s, a.cookie, "/api/ai/transcribe", { blob: sound });
    // January keeps its 4 seconds beside February's, since use is stored by month and a new month
    // does not overwrite the last.
    expect(await s.storage.aiUsage(a.sub, "2026-01")).toEqual({ ocr: 0, stt: 4 });
    expect(await s.storage.aiUsage(a.sub, "2026-02")).toEqual({ ocr: 0, stt: 4 });
    // Later tests share these servers and expect the January clock.
    clock = Date.UTC(2026, 0, 31, 14, 0, 0);
  });

  test("the 61st request of an hour is refused and counts nowhere; a failed run gives the quota back", async () => {
    const s = server();
    const a = await s.account();
    await consent(s, a.cookie, "stt", true);
    const sound = await upload(s, a.cookie, wav(1), "audio/wav");
    failSpeech = true;
    const failed = await post(s, a.cookie, "/api/ai/transcribe", { blob: sound });
    // Switched back before the first expectation, so a failing assertion cannot leave the provider
    // broken for later tests.
    failSpeech = false;
    // The provider's own message must not reach the client; the answer has only the general error
    // code.
    expect([failed.statusCode, failed.json().error, failed.body.includes("provider down")]).toEqual([502, "ai_failed", false]);
    expect((await me(s, a.cookie)).features.aiQuota!.stt.used).toBe(0);
    // The failed run kept its place in the rate: 59 more pass.
    for (let i = 0; i < 59; i++) expect((await post(s, a.cookie, "/api/ai/transcribe", { blob: sound })).statusCode).toBe(200);
    // One failed and 59 successful runs make 60. The clock stands still meanwhile, so all of them
    // fall within the same hour.
    const over = await post(s, a.cookie, "/api/ai/transcribe", { blob: sound });
    expect([over.statusCode, over.json().error]).toEqual([429, "rate_limited"]);
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
    // 59 runs of one second each; neither the failed run nor the refused request is in the sum.
    expect((await me(s, a.cookie)).features.aiQuota!.stt.used).toBe(59);
    // Another account has its own hour.
    const b = await s.account();
    await consent(s, b.cookie, "stt", true);
    expect((await post(s, b.cookie, "/api/ai/transcribe", { blob: await upload(s, b.cookie, wav(1), "audio/wav") })).statusCode).toBe(200);
  });

  test("another account's blob is 404 and uncharged, and never reaches the provider", async () => {
    const s = server();
    const a = await s.account();
    const b = await s.account();
    await consent(s, b.cookie, "stt", true);
    const sound = await upload(s, a.cookie, oggOpus(5), "audio/ogg");
    // Account b has consented, so the 404 comes from the blob's ownership and not from the consent
    // check.
    expect((await post(s, b.cookie, "/api/ai/transcribe", { blob: sound })).statusCode).toBe(404);
    expect((await me(s, b.cookie)).features.aiQuota!.stt.used).toBe(0);
    // oggOpus makes the same number of bytes for these lengths, so the seconds are what tell this
    // recording from the 12.3 s one, which the first backend's run has already put in the list.
    expect(heard.some((h) => h.data.length === oggOpus(5).length && h.seconds === 5)).toBe(false);
  });

  test("the provider gets the measured length; over 1860 s is 413", async () => {
    const s = server();
    const a = await s.account();
    await consent(s, a.cookie, "stt", true);
    const ogg = await upload(s, a.cookie, oggOpus(12.3), "audio/ogg");
    const r = await post(s, a.cookie, "/api/ai/transcribe", { blob: ogg });
    expect(r.json()).toMatchObject({ text: "13 秒の録音", quota: { stt: { used: 13 } } });
    expect(heard.at(-1)).toMatchObject({ mime: "audio/ogg", seconds: 13 });
    // At 100 samples a second this is about 372 kB, where the default rate would need nearly 30
    // MB. Its 1861 seconds would still fit in what is left of the 3600, so the 413 comes from the
    // length limit and not from the quota.
    const long = await upload(s, a.cookie, wav(1861, 100), "audio/wav");
    expect((await post(s, a.cookie, "/api/ai/transcribe", { blob: long })).statusCode).toBe(413);
  });

  test("deleting the account takes its consent and use with it", async () => {
    const s = server();
    const a = await s.account();
    await consent(s, a.cookie, "ocr", true);
    // A null limit charges without a monthly cap. The use is written straight to storage so that
    // there is something for the deletion to remove.
    await s.storage.chargeAi({ sub: a.sub, month: "2026-01", feature: "ocr", n: 3, limit: null, rate: { key: `x:${a.sub}`, windowMs: 1000, limit: 5 }, now: clock });
    expect((await post(s, a.cookie, "/api/me/delete", { confirm: a.email })).statusCode).toBe(200);
    // Storage answers with false and zero for an account it knows nothing about, so these values
    // mean that the rows are gone.
    expect(await s.storage.aiConsent(a.sub)).toEqual({ ocr: false, stt: false });
    expect(await s.storage.aiUsage(a.sub, "2026-01")).toEqual({ ocr: 0, stt: 0 });
  });
});
