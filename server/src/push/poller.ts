// Each server process polls once a second: it plans the due pushes (their push_sent rows commit
// before anything is sent), sends them through the outgoing-request module, and marks reminders
// 2 minutes past due. Sends run beside the polling, at most MAX_IN_FLIGHT at a time.
import { randomUUID } from "node:crypto";
import webpush from "web-push";
import { PUSH_LATE_LIMIT_MS, REMINDER_MARK_AFTER_MS, SERVER_SESSION_ID } from "../../../protocol/index.ts";
import type { ServerContext } from "../context.ts";
import type { DueMark, PushJob } from "../db/storage.ts";
import { netRequest, type NetOptions } from "../net/index.ts";
import type { VapidPair } from "./keys.ts";
import { markRef, planMark } from "./marks.ts";
import { payloadFor } from "./payload.ts";

const TTL_S = 6 * 3600;
const BATCH = 500;
const MAX_IN_FLIGHT = 128;
const ANSWER_MAX_BYTES = 64 * 1024;

export interface PollerDeps {
  ctx: ServerContext;
  vapid: VapidPair;
  subject: string;
  net: NetOptions;
  /** Recorded in push_sent: which process planned a push. */
  process: string;
  pollMs: number;
}

export type SendOutcome = "sent" | "gone" | "retry" | "failed";

const originOf = (endpoint: string) => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return "(bad endpoint)";
  }
};

// Signing a VAPID token costs more than encrypting a payload: one token per push service origin
// is made for 12 hours and used for one.
const TOKEN_LIFE_S = 12 * 3600;
const TOKEN_REUSE_MS = 3600_000;
const tokens = new Map<string, { header: string; until: number }>();

function vapidAuthorization(endpoint: string, deps: Pick<PollerDeps, "vapid" | "subject">): string {
  const audience = new URL(endpoint).origin;
  const key = `${audience} ${deps.subject} ${deps.vapid.publicKey}`;
  const now = Date.now();
  const hit = tokens.get(key);
  if (hit && hit.until > now) return hit.header;
  const header = webpush.getVapidHeaders(audience, deps.subject, deps.vapid.publicKey, deps.vapid.privateKey, "aes128gcm", Math.floor(now / 1000) + TOKEN_LIFE_S).Authorization;
  if (tokens.size > 1000) tokens.clear();
  tokens.set(key, { header, until: now + TOKEN_REUSE_MS });
  return header;
}

/** One push: web-push builds the request (encryption, VAPID header), the module sends it. */
export async function sendPush(job: PushJob, deps: Pick<PollerDeps, "vapid" | "subject" | "net">): Promise<SendOutcome> {
  const details = webpush.generateRequestDetails({ endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } }, payloadFor(job.note, job.at, job.doc, job.uDoc), {
    vapidDetails: null,
    headers: { Authorization: vapidAuthorization(job.endpoint, deps) },
    TTL: TTL_S,
  });
  try {
    const res = await netRequest(details.endpoint, {
      ...deps.net,
      method: details.method,
      headers: details.headers,
      body: details.body,
      timeoutMs: 10_000,
      maxBytes: ANSWER_MAX_BYTES,
      redirects: 0,
      keepAlive: true,
    });
    if (res.status >= 200 && res.status < 300) return "sent";
    if (res.status === 404 || res.status === 410) return "gone";
    if (res.status === 429 || res.status >= 500) return "retry";
    console.warn(`[push] ${originOf(job.endpoint)} refused a push: ${res.status}`);
    return "failed";
  } catch (err) {
    console.warn(`[push] ${originOf(job.endpoint)} not reached: ${(err as Error).message}`);
    return "retry";
  }
}

export interface Poller {
  /** Runs one poll now (tests); resolves when its planning and marks are done. */
  tick(): Promise<void>;
  /** Resolves when every send started so far has settled. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export function startPoller(deps: PollerDeps): Poller {
  const { ctx } = deps;
  const inFlight = new Set<Promise<void>>();
  const waiting: (() => void)[] = [];
  const retries = new Set<NodeJS.Timeout>();
  let stopped = false;
  let filled = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;

  const slot = async () => {
    while (inFlight.size >= MAX_IN_FLIGHT) await new Promise<void>((r) => waiting.push(r));
  };
  const deliver = (job: PushJob, attempt: number): void => {
    const p = (async () => {
      const outcome = await sendPush(job, deps);
      if (outcome === "gone") await ctx.storage.deletePushSub(job.subId);
      if (outcome !== "retry" || stopped) return;
      // Push services ask to come back later: try again while the push would still be on time.
      const wait = Math.min(1000 * 2 ** attempt, 60_000);
      if (ctx.now() + wait - job.at > PUSH_LATE_LIMIT_MS) {
        console.warn(`[push] ${originOf(job.endpoint)} gave up after ${attempt + 1} tries`);
        return;
      }
      const t = setTimeout(() => {
        retries.delete(t);
        if (!stopped) deliver(job, attempt + 1);
      }, wait);
      retries.add(t);
    })()
      .catch((err: unknown) => console.error("[push] send failed:", err))
      .finally(() => {
        inFlight.delete(p);
        waiting.shift()?.();
      });
    inFlight.add(p);
  };

  const mark = async (m: DueMark): Promise<void> => {
    const now = ctx.now();
    const opId = randomUUID();
    const outcome = await ctx.storage.push(m.owner, SERVER_SESSION_ID, now, [markRef(m.k)], [opId], (state) => planMark(m, now, opId, state));
    ctx.announce(outcome.announced);
  };

  const poll = async (): Promise<void> => {
    if (!filled) {
      const n = await ctx.storage.fillReminders();
      if (n) console.log(`[push] reminders derived for the ${n} notes written before they were kept`);
      filled = true;
    }
    for (;;) {
      const jobs = await ctx.storage.takeDuePushes(ctx.now(), deps.process, PUSH_LATE_LIMIT_MS, BATCH);
      for (const job of jobs) {
        await slot();
        deliver(job, 0);
      }
      if (jobs.length < BATCH || stopped) break;
    }
    for (const m of await ctx.storage.dueMarks(ctx.now() - REMINDER_MARK_AFTER_MS, BATCH)) {
      if (stopped) break;
      await mark(m).catch((err: unknown) => console.error("[push] mark failed:", err));
    }
  };

  const tick = (): Promise<void> =>
    (running ??= poll()
      .catch((err: unknown) => console.error("[push] poll failed:", err))
      .finally(() => {
        running = null;
      }));

  const loop = () => {
    if (stopped) return;
    timer = setTimeout(() => void tick().then(loop), deps.pollMs);
  };
  if (deps.pollMs > 0) loop();

  return {
    tick,
    async idle() {
      while (inFlight.size || retries.size) await (inFlight.size ? Promise.all([...inFlight]) : new Promise((r) => setTimeout(r, 50)));
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      for (const t of retries) clearTimeout(t);
      await running;
      await Promise.all([...inFlight]);
    },
  };
}
