// The one request operation every screen uses to talk to the server, and the one error type it fails
// with. Two raw transfers (attachment upload and download) do not come through here.

export type ApiErrorKind = "offline" | "auth" | "server" | "bad";

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** The HTTP status; 0 when no response arrived. */
  readonly status: number;
  /** The refusal's body parsed as JSON (kind `bad` only), else null. */
  readonly body: unknown;
  /** How long the server asked us to wait (its `retry-after`), in ms; null when it did not say. */
  readonly retryAfter: number | null;

  constructor(kind: ApiErrorKind, status = 0, body: unknown = null, message?: string, retryAfter: number | null = null) {
    super(message || kind);
    this.name = "ApiError";
    this.kind = kind;
    this.status = status;
    this.body = body;
    this.retryAfter = retryAfter;
  }
}

/** A `retry-after` header (seconds or an HTTP date) in ms from `now`; null when absent or unreadable. */
export function parseRetryAfter(value: string | null, now: number): number | null {
  if (value === null) return null;
  const v = value.trim();
  if (/^\d{1,9}$/.test(v)) return Number(v) * 1000;
  // An HTTP date starts with the day's name ("Wed, 30 Dec 2026 23:00:30 GMT").
  const at = /^[A-Za-z]{3}, /.test(v) ? Date.parse(v) : NaN;
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Seams shared by the request operation and the sync engine, so both also run outside a page. */
export interface Transport {
  /** The server origin relative paths resolve against; the page's own origin when left out. */
  base?: string;
  /** Outside a browser this is where the session cookie is added. */
  fetch?: FetchLike;
  timers?: Timers;
}

export interface ApiOptions extends Omit<RequestInit, "body" | "headers" | "method">, Transport {
  json?: unknown;
  timeout?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
}

export const DEFAULT_TIMEOUT = 20_000;
export const RETRY_DELAY = 300;
/** Tells the server which note features this client handles (locked notes arrive masked otherwise). */
export const NOTE_CAPS = "lock";

// Late-bound so that fake timers installed after import still take effect.
export const defaultTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** The address of a path: against `base` when given, else against the page's origin. */
export function resolveUrl(path: string, base?: string): string {
  if (base) return new URL(path, base).href;
  const loc = (globalThis as { location?: { href: string } }).location;
  return loc ? new URL(path, loc.href).href : path;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

interface Attempt {
  response?: Response;
  text?: string;
  /** Set when sending failed; `retryable` only for a network failure, never a time-out or abort. */
  failure?: { err: unknown; retryable: boolean };
}

export async function apiRequest<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  const {
    json,
    timeout = DEFAULT_TIMEOUT,
    method: rawMethod,
    headers: callerHeaders,
    body: rawBody,
    base,
    fetch: fetchImpl = defaultFetch,
    timers = defaultTimers,
    signal: callerSignal,
    ...rest
  } = options;
  const method = (rawMethod ?? "GET").toUpperCase();
  const mayRetry = method === "GET" || method === "HEAD" || path === "/api/sync";
  const headers: Record<string, string> = { accept: "application/json", "x-note-caps": NOTE_CAPS };
  if (json !== undefined) headers["content-type"] = "application/json";
  Object.assign(headers, callerHeaders);
  const body = json !== undefined ? JSON.stringify(json) : rawBody;
  const url = resolveUrl(path, base);

  const attempt = async (): Promise<Attempt> => {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, timeout);
    const onCallerAbort = () => ctrl.abort();
    if (callerSignal?.aborted) ctrl.abort();
    else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
    const aborted = () => timedOut || ctrl.signal.aborted;
    try {
      let response: Response;
      try {
        response = await fetchImpl(url, {
          credentials: "same-origin",
          cache: "no-store",
          ...rest,
          method,
          headers,
          body: body ?? null,
          signal: ctrl.signal,
        });
      } catch (err) {
        return { failure: { err: timedOut ? new Error(`time limit of ${timeout} ms reached`) : err, retryable: !aborted() } };
      }
      // The body is read under the same time limit; a cut while reading counts as not completed.
      try {
        return { response, text: await response.text() };
      } catch (err) {
        return { failure: { err: timedOut ? new Error(`time limit of ${timeout} ms reached`) : err, retryable: !aborted() } };
      }
    } finally {
      timers.clearTimeout(timer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    }
  };

  let result = await attempt();
  if (result.failure?.retryable && mayRetry) {
    await sleep(timers, RETRY_DELAY);
    result = await attempt();
  }
  if (result.failure || !result.response) {
    throw new ApiError("offline", 0, null, errorText(result.failure?.err));
  }
  const { response, text = "" } = result;
  const status = response.status;
  if (status === 401) throw new ApiError("auth", 401);
  const retryAfter = status === 503 || status === 429 ? parseRetryAfter(response.headers.get("retry-after"), Date.now()) : null;
  if (status >= 500 || status === 0) throw new ApiError("server", status, null, undefined, retryAfter);
  if (status < 200 || status > 299) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    throw new ApiError("bad", status, parsed, undefined, retryAfter);
  }
  return JSON.parse(text) as T;
}
