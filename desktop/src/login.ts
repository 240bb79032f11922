// Sign-in through the system browser: authorization code with PKCE (S256) over a loopback
// listener on 127.0.0.1. One flow at a time; a new one replaces an unfinished one.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { hostname } from "node:os";
import { AUTH_CODE_PREFIX, SESSION_TOKEN_PREFIX } from "../../protocol/index.ts";

export const FLOW_MS = 15 * 60 * 1000;
/** Lets the last page reach the browser before the listener closes. */
export const END_DELAY_MS = 1000;

export type LoginPlatform = "mac" | "windows" | "linux";

export function platform(nodePlatform: string = process.platform): LoginPlatform {
  return nodePlatform === "darwin" ? "mac" : nodePlatform === "win32" ? "windows" : "linux";
}

/** The host name without a trailing ".local", at most 120 characters; the platform name when empty. */
export function deviceName(host: string = hostname(), plat: LoginPlatform = platform()): string {
  const name = host.replace(/\.local$/i, "").slice(0, 120);
  return name || plat;
}

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

export function makePkce(random: (size: number) => Uint8Array = randomBytes): Pkce {
  const verifier = Buffer.from(random(48)).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const state = Buffer.from(random(18)).toString("base64url");
  return { verifier, challenge, state };
}

export type HttpClient = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<Response>;

export interface StartOptions {
  base: string;
  prompt: "login" | null;
  /** Opens an address in the system browser. */
  open: (url: string) => Promise<void> | void;
  http: HttpClient;
  onToken: (token: string, user: unknown) => Promise<void> | void;
  onError: (error: unknown) => void;
  random?: (size: number) => Uint8Array;
  device?: string;
  platformName?: LoginPlatform;
}

interface Flow {
  server: Server;
  closed: boolean;
  used: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

let current: Flow | null = null;
/** A flow waiting for its listener; a newer start or a cancel supersedes it. */
let starting: { superseded: boolean } | null = null;

/** The start was replaced by a newer one (or cancelled) before its listener was up. */
export class LoginSuperseded extends Error {
  constructor() {
    super("a newer sign-in replaced this one");
    this.name = "LoginSuperseded";
  }
}

const CALLBACK_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
  connection: "close",
} as const;

const SUCCESS = { title: "ログインしました", text: "Pomu Note に戻ってください。このページは閉じてかまいません。" };
const FAILURE = { title: "ログインできませんでした", text: "Pomu Note に戻って、もう一度ログインしてください。" };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

export function callbackPage(page: { title: string; text: string }): string {
  const title = escapeHtml(page.title);
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${title} — Pomu Note</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;text-align:center;font:16px system-ui,-apple-system,"Segoe UI",sans-serif;background:#fff;color:#202124}
p{color:#5f6368}
@media (prefers-color-scheme: dark){body{background:#202124;color:#e8eaed}p{color:#9aa0a6}}
</style></head><body><main><h1>${title}</h1><p>${escapeHtml(page.text)}</p></main>
<script>setTimeout(function(){window.close()},1500)</script></body></html>`;
}

function endFlow(flow: Flow | null, delayMs = 0): void {
  if (!flow || flow.closed) return;
  flow.closed = true;
  if (flow.timer) clearTimeout(flow.timer);
  flow.timer = null;
  if (current === flow) current = null;
  const close = () => {
    flow.server.close();
    // Browsers keep idle pre-opened connections that would otherwise keep the listener alive.
    flow.server.closeAllConnections();
  };
  if (delayMs > 0) setTimeout(close, delayMs);
  else close();
}

/** Ends the current flow at once, and one that is still starting. */
export function cancel(): void {
  if (starting) starting.superseded = true;
  starting = null;
  endFlow(current);
}

/** Whether a flow is open (for the shell's own checks and the tests). */
export function active(): boolean {
  return current !== null;
}

/** Starts a flow; gives the redirect address once the browser was asked to open the authorization page. */
export async function start(options: StartOptions): Promise<string> {
  // The newest start wins, also over one still waiting for its listener.
  cancel();
  const attempt = { superseded: false };
  starting = attempt;
  const pkce = makePkce(options.random);
  const plat = options.platformName ?? platform();
  const device = options.device ?? deviceName(undefined, plat);
  let redirect = "";

  const send = (res: ServerResponse, status: number, page: { title: string; text: string }) => {
    res.writeHead(status, CALLBACK_HEADERS);
    res.end(callbackPage(page));
  };

  const exchange = async (code: string): Promise<void> => {
    const res = await options.http(`${options.base}/auth/app/token`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ code, code_verifier: pkce.verifier, device_name: device }),
    });
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      body = {};
    }
    const token = body.token;
    if (!res.ok || typeof token !== "string" || !token.startsWith(SESSION_TOKEN_PREFIX)) {
      const error = typeof body.error === "string" ? body.error : "";
      throw new Error(`token ${res.status} ${error}`.trim());
    }
    await options.onToken(token, body.user ?? null);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? "", redirect);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== "GET" || url.pathname !== "/callback") {
      res.writeHead(404, { connection: "close" }).end();
      return;
    }
    if (flow.used) return send(res, 200, SUCCESS);
    if (flow.closed) return send(res, 410, FAILURE);
    const code = url.searchParams.get("code") ?? "";
    if (url.searchParams.get("state") !== pkce.state || !code.startsWith(AUTH_CODE_PREFIX)) return send(res, 400, FAILURE);
    flow.used = true;
    try {
      await exchange(code);
      send(res, 200, SUCCESS);
    } catch (error) {
      send(res, 502, FAILURE);
      options.onError(error);
    } finally {
      endFlow(flow, END_DELAY_MS);
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Only a broken socket gets here; the flow's own outcome was already reported.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy(error instanceof Error ? error : undefined);
    });
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (err: Error) => {
      if (starting === attempt) starting = null;
      reject(err);
    };
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", failed);
      resolve();
    });
  });
  if (attempt.superseded) {
    server.close();
    server.closeAllConnections();
    throw new LoginSuperseded();
  }
  starting = null;
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  redirect = `http://127.0.0.1:${port}/callback`;
  // Requests reach the handler only in later tasks, after this record exists.
  const flow: Flow = { server, closed: false, used: false, timer: null };
  current = flow;
  flow.timer = setTimeout(() => endFlow(flow), FLOW_MS);

  const query = new URLSearchParams({
    redirect_uri: redirect,
    code_challenge: pkce.challenge,
    code_challenge_method: "S256",
    state: pkce.state,
    platform: plat,
    device,
  });
  if (options.prompt === "login") query.set("prompt", "login");
  await options.open(`${options.base}/auth/app?${query.toString()}`);
  return redirect;
}
