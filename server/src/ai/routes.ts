// POST /api/ai/consent, /api/ai/ocr and /api/ai/transcribe. A run is checked in a fixed order,
// cheapest and least revealing first: the session, the account's mode, whether the engine or
// provider exists, the body, the consent, the caller's right to the blob, its type and size, a
// place in the engine's queue, and last the hourly rate and the month's quota, counted together.
// A refused request counts nowhere; a run that fails gives the quota back (the rate stays).
import { readFile } from "node:fs/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  AI_OCR_MAX_PIXELS,
  AI_RATE,
  AI_STT_MAX_SECONDS,
  BLOB_MAX_BYTES,
  aiMonth,
  blobTypeOf,
  isBlobId,
  type AiConsentResponse,
  type AiFeature,
  type AiMode,
  type AiRunResponse,
} from "../../../protocol/index.ts";
import type { BlobFiles } from "../api/blobs.ts";
import { requireSession } from "../auth/sessions.ts";
import type { ServerContext } from "../context.ts";
import type { UserRecord } from "../db/storage.ts";
import { aiModeOf, aiQuotaOf, answerQuota } from "./ai-state.ts";
import { audioSeconds } from "./audio-duration.ts";
import { imageSize } from "./image-size.ts";
import { createOcrEngine, type OcrEngine, type OcrTicket } from "./ocr-engine.ts";
import { httpSpeechProvider, type SpeechProvider } from "./speech.ts";

/**
 * The request bodies here hold only a blob id, or a feature name and a boolean. Images and
 * recordings are uploaded beforehand and named by id, so 4 KiB is ample.
 */
const SMALL_BODY = 4 * 1024;
const OCR_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/** A refusal with the fields the screens read besides `error` and `message`. */
class Refusal extends Error {
  /**
   * `body` goes to the client as it stands, while `retryAfterMs` becomes a header in `send`. The
   * error's own message is just the code.
   */
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown> & { error: string; message: string },
    readonly retryAfterMs?: number,
  ) {
    super(body.error);
  }
}

/**
 * The keys are the codes `refuse` accepts. `ai_quota` is absent because its text depends on the
 * limit and comes from `quotaMessage`. The hourly figure in `rate_limited` is written out, so it
 * does not follow a change to `AI_RATE`.
 */
const MESSAGES = {
  ai_employees_only: "このログインでは AI の機能を使えません。",
  ai_unavailable: "この機能は今は使えません。",
  bad_request: "要求が正しくありません。",
  ai_consent_required: "この機能を使う許可がありません。",
  not_found: "添付ファイルが見つかりません。",
  unsupported_type: "この形式のファイルには使えません。",
  too_large: "ファイルが大きすぎます。",
  ai_busy: "混み合っています。しばらくしてからもう一度お試しください。",
  rate_limited: "AI の機能は 1 時間に 60 回までです。しばらくしてからもう一度お試しください。",
  ai_failed: "AI の処理に失敗しました。しばらくしてからもう一度お試しください。",
} as const;

/**
 * Only builds the refusal: the caller throws it or hands it to `send`. `extra` is spread last, so
 * a field named `error` or `message` in it would win.
 */
function refuse(status: number, error: keyof typeof MESSAGES, extra: Record<string, unknown> = {}): Refusal {
  return new Refusal(status, { error, message: MESSAGES[error], ...extra });
}

interface Admitted {
  user: UserRecord;
  mode: AiMode;
}

/**
 * Carries what `admit` found from the onRequest hook to the handler. The weak keys let an entry go
 * with its request. The handlers read it with `!`, so a new route here must have `admit` as its
 * hook.
 */
const admitted = new WeakMap<FastifyRequest, Admitted>();

/**
 * For "stt" the limit is in seconds and is shown in rounded minutes: 1800 gives 30, and 100 gives
 * 2.
 */
function quotaMessage(feature: AiFeature, limit: number): string {
  return feature === "ocr"
    ? `今月の画像のテキストの抽出は ${limit} 回までです。来月 1 日から、また使えます。`
    : `今月の文字起こしは ${Math.round(limit / 60)} 分までです。来月 1 日から、また使えます。録音は保存されています。`;
}

/**
 * The engine and the provider are chosen once, at registration. Installing the OCR command or
 * setting a key later takes effect only after a restart.
 */
export function registerAiRoutes(app: FastifyInstance, ctx: ServerContext, files: BlobFiles): void {
  const cfg = ctx.config.ai;
  const engine: OcrEngine | null =
    cfg.ocrEngine ?? createOcrEngine({ command: cfg.tesseract, concurrency: cfg.ocrConcurrency, wallMs: cfg.ocrWallMs, cpuSeconds: cfg.ocrCpuSeconds });
  if (!engine) app.log.warn({ command: cfg.tesseract }, "text engine not found (install tesseract-ocr and tesseract-ocr-jpn): text extraction is unavailable");
  let speech: SpeechProvider | null = cfg.speech;
  // The URL and the key are both needed. `httpSpeechProvider` checks the address at once, so a
  // plain http address without the test allowance stops registration instead of failing at the
  // first recording.
  if (!speech && cfg.sttUrl && cfg.sttKey) {
    const net = cfg.sttTest ? { allowLoopback: true, ...(cfg.sttTest.ca ? { ca: cfg.sttTest.ca } : {}) } : {};
    speech = httpSpeechProvider({ url: cfg.sttUrl, key: cfg.sttKey, model: cfg.sttModel, timeoutMs: cfg.sttTimeoutMs, net });
  }
  if (!speech) app.log.info("no transcription service set (POMU_NOTE_STT_URL and POMU_NOTE_STT_KEY): transcription is unavailable");
  if (cfg.sttTest) app.log.warn("the transcription service may be reached on loopback (test allowance)");

  // Turns a `Refusal` into its answer. Other errors are thrown on to Fastify's error handling, so
  // the handlers can pass whatever they catch.
  const send = (reply: FastifyReply, err: unknown) => {
    if (!(err instanceof Refusal)) throw err;
    // The header takes whole seconds, rounded up and at least 1: 1200 ms gives 2, and 0 gives 1.
    if (err.retryAfterMs !== undefined) reply.header("retry-after", String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))));
    return reply.code(err.status).header("cache-control", "no-store").send(err.body);
  };

  // Session, mode and engine are checked before the body is even parsed.
  const admit = (needs: "none" | "ocr" | "stt") => async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const { user } = await requireSession(ctx, req);
      const mode = await aiModeOf(ctx, user.sub);
      if (mode === "off") throw refuse(403, "ai_employees_only");
      // The consent route passes "none", so a consent can still be given or withdrawn while the
      // engine or provider is unavailable.
      if ((needs === "ocr" && !engine) || (needs === "stt" && !speech)) throw refuse(503, "ai_unavailable");
      admitted.set(req, { user, mode });
    } catch (err) {
      // The reply has been sent by now, so Fastify does not go on to the handler.
      return send(reply, err);
    }
  };

  app.post("/api/ai/consent", { bodyLimit: SMALL_BODY, onRequest: admit("none") }, async (req, reply) => {
    const { user, mode } = admitted.get(req)!;
    const body = req.body as { feature?: unknown; allow?: unknown } | null;
    if (!body || typeof body !== "object" || (body.feature !== "ocr" && body.feature !== "stt") || typeof body.allow !== "boolean") {
      return send(reply, refuse(400, "bad_request"));
    }
    const consent = await ctx.storage.setAiConsent(user.sub, body.feature, body.allow, ctx.now());
    // The quota is worked out from the consent just stored, so the answer already reflects the
    // change. Outside the "quota" mode it is null.
    const answer: AiConsentResponse = { consent, quota: mode === "quota" ? await aiQuotaOf(ctx, user.sub, consent) : null };
    return reply.header("cache-control", "no-store").send(answer);
  });

  /** The checks after the body up to the blob's bytes. */
  async function loadBlob(req: FastifyRequest, feature: AiFeature): Promise<{ data: Buffer; type: string }> {
    const { user } = admitted.get(req)!;
    const body = req.body as { blob?: unknown } | null;
    if (!body || typeof body !== "object" || !isBlobId(body.blob)) throw refuse(400, "bad_request");
    const consent = await ctx.storage.aiConsent(user.sub);
    // Checked before the blob is looked up, so without consent the answer does not depend on the
    // id.
    if (!consent[feature]) throw refuse(403, "ai_consent_required", { feature });
    const rec = await ctx.storage.blob(body.blob);
    // An unknown id, a blob the caller may not read and a missing file all give the same 404, so
    // the answer does not reveal that someone else's blob exists.
    if (!rec || !(await ctx.storage.canReadBlob(user.sub, rec.id)) || !(await files.exists(rec.id, rec.sha256))) throw refuse(404, "not_found");
    // Uses the size in the record, so an oversized file is refused before it is read into memory.
    if (rec.size > Math.min(BLOB_MAX_BYTES, ctx.config.blobMaxBytes)) throw refuse(413, "too_large");
    const data = await readFile(files.file(rec.id, rec.sha256));
    // An unrecognised type becomes "", which both handlers turn into a 415.
    const type = blobTypeOf(data.subarray(0, 64), rec.mime) ?? "";
    return { data, type };
  }

  /** Rate and quota in one transaction; the refusals carry what the screens show. */
  async function charge(adm: Admitted, feature: AiFeature, n: number): Promise<string> {
    // Returned to the caller for the refund: a run charged just before the month ends and failing
    // after it must be given back to the month that was charged.
    const month = aiMonth(ctx.now());
    const limit = adm.mode === "quota" ? (feature === "ocr" ? cfg.ocrLimit : cfg.sttSeconds) : null;
    // `n` is 1 for an image and the seconds for a recording. The rate key has no feature in it, so
    // both kinds of run share one hourly allowance, which applies even when `limit` is null.
    const out = await ctx.storage.chargeAi({ sub: adm.user.sub, month, feature, n, limit, rate: { key: `ai:${adm.user.sub}`, ...AI_RATE }, now: ctx.now() });
    if (out.kind === "rate") throw new Refusal(429, { error: "rate_limited", message: MESSAGES.rate_limited }, out.retryAfterMs);
    if (out.kind === "quota") {
      const quota = await answerQuota(ctx, adm.user.sub, adm.mode);
      throw new Refusal(429, { error: "ai_quota", message: quotaMessage(feature, limit ?? 0), kind: feature, quota });
    }
    return month;
  }

  async function answer(reply: FastifyReply, adm: Admitted, text: string) {
    const out: AiRunResponse = { text, quota: await answerQuota(ctx, adm.user.sub, adm.mode) };
    return reply.header("cache-control", "no-store").send(out);
  }

  app.post("/api/ai/ocr", { bodyLimit: SMALL_BODY, onRequest: admit("ocr") }, async (req, reply) => {
    const adm = admitted.get(req)!;
    let ticket: OcrTicket | null = null;
    try {
      const { data, type } = await loadBlob(req, "ocr");
      if (!OCR_TYPES.has(type)) throw refuse(415, "unsupported_type");
      const size = imageSize(type, data);
      if (!size) throw refuse(415, "unsupported_type");
      // Counts pixels because a small compressed file can unpack to a huge image: 10,000 by 10,000
      // is 100 million pixels whatever the file's size.
      if (size.width * size.height > AI_OCR_MAX_PIXELS) throw refuse(413, "too_large");
      // The place is taken before charging, so a full queue costs the user nothing.
      ticket = engine!.reserve();
      if (!ticket) throw refuse(503, "ai_busy");
      const month = await charge(adm, "ocr", 1);
      const run = ticket;
      // From here the place belongs to `run`. Clearing the variable keeps the outer catch from
      // releasing it as well when the run fails.
      ticket = null;
      let text: string;
      try {
        text = await run.run(data);
      } catch (err) {
        await ctx.storage.refundAi(adm.user.sub, month, "ocr", 1);
        req.log.warn({ err: err instanceof Error ? err.message : String(err) }, "text extraction failed");
        throw refuse(502, "ai_failed");
      }
      return await answer(reply, adm, text);
    } catch (err) {
      // A ticket is still held here only when `charge` refused or threw. Without the release that
      // place would stay taken.
      ticket?.release();
      return send(reply, err);
    }
  });

  app.post("/api/ai/transcribe", { bodyLimit: SMALL_BODY, onRequest: admit("stt") }, async (req, reply) => {
    const adm = admitted.get(req)!;
    try {
      const { data, type } = await loadBlob(req, "stt");
      const measured = type.startsWith("audio/") || type === "video/mp4" ? audioSeconds(type, data) : null;
      if (measured === null) throw refuse(415, "unsupported_type");
      if (measured > AI_STT_MAX_SECONDS) throw refuse(413, "too_large");
      // Rounded up, at least 1: 12.3 seconds are charged as 13. The refund must use this same
      // number.
      const seconds = Math.max(1, Math.ceil(measured));
      const month = await charge(adm, "stt", seconds);
      let text: string;
      const abort = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      try {
        // The provider gets the signal; a provider that ignores it is still cut off here.
        const timeout = new Promise<never>((_r, reject) => {
          timer = setTimeout(() => {
            abort.abort();
            reject(new Error("transcription ran out of time"));
          }, cfg.sttTimeoutMs);
        });
        // Trimming happens here, not in the provider. An empty text counts as a successful run and
        // stays charged.
        text = (await Promise.race([speech!.transcribe({ data, mime: type, seconds, signal: abort.signal }), timeout])).text.trim();
      } catch (err) {
        await ctx.storage.refundAi(adm.user.sub, month, "stt", seconds);
        req.log.warn({ err: err instanceof Error ? err.message : String(err) }, "transcription failed");
        throw refuse(502, "ai_failed");
      } finally {
        // Without this the timer would outlive a quick answer and still fire at the time limit.
        clearTimeout(timer);
      }
      return await answer(reply, adm, text);
    } catch (err) {
      return send(reply, err);
    }
  });
}
