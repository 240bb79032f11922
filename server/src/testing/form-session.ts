// The server's sign-in forms as a browser uses them, without a browser: a cookie jar over fetch
// (redirects are never followed, so each answer can be checked), and forms posted with the hidden
// fields the page rendered (the CSRF token, `next`). Shared by the tests, the benchmarks and the
// seed tool, so that all of them sign in the same way.
import { SESSION_COOKIE } from "../../../protocol/index.ts";

const ENTITIES: Record<string, string> = { "&amp;": "&", "&quot;": '"', "&#39;": "'", "&lt;": "<", "&gt;": ">" };
const unescapeHtml = (text: string) => text.replace(/&(?:amp|quot|#39|lt|gt);/g, (e) => ENTITIES[e]!);

/** The hidden fields of a page's forms, by name. */
export function hiddenFields(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [input] of html.matchAll(/<input\b[^>]*>/g)) {
    if (!/\btype="hidden"/.test(input)) continue;
    const name = /\bname="([^"]*)"/.exec(input)?.[1];
    if (name) out[unescapeHtml(name)] = unescapeHtml(/\bvalue="([^"]*)"/.exec(input)?.[1] ?? "");
  }
  return out;
}

export class FormSession {
  private readonly cookies = new Map<string, string>();

  /**
   * `origin`: send `Origin` and `Sec-Fetch-Site: same-origin` on posts as a browser on that origin
   * does; without it the posts come as from a client that is not a browser (neither header).
   */
  constructor(
    private readonly base: string,
    private readonly options: { origin?: string } = {},
  ) {}

  has(name: string): boolean {
    return this.cookies.has(name);
  }

  /** Puts a cookie into the jar, as one the browser already held. */
  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  /** The Cookie header of every cookie held. */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  /** The Cookie header value of the session alone (`pn_sid=...`), or null when signed out. */
  sessionCookie(): string | null {
    const sid = this.cookies.get(SESSION_COOKIE);
    return sid === undefined ? null : `${SESSION_COOKIE}=${sid}`;
  }

  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set("cookie", this.cookieHeader());
    const r = await fetch(path.startsWith("http") ? path : this.base + path, { ...init, headers, redirect: "manual" });
    for (const line of r.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const eq = pair!.indexOf("=");
      if (eq <= 0) continue;
      const name = pair!.slice(0, eq).trim();
      if (/Max-Age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, pair!.slice(eq + 1).trim());
    }
    return r;
  }

  /** Loads a form page and posts its form with the given fields over its hidden ones. */
  async submit(pagePath: string, fields: Record<string, string>, action?: string): Promise<Response> {
    const html = await (await this.fetch(pagePath)).text();
    const target = action ?? unescapeHtml(/<form method="post" action="([^"]+)"/.exec(html)?.[1] ?? "");
    if (!target) throw new Error(`${pagePath} has no form`);
    const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
    if (this.options.origin) Object.assign(headers, { origin: this.options.origin, "sec-fetch-site": "same-origin" });
    return this.fetch(target, { method: "POST", headers, body: new URLSearchParams({ ...hiddenFields(html), ...fields }).toString() });
  }
}

/** Signs in through the login form; returns the Cookie header value of the new session. */
export async function formLogin(url: string, email: string, password: string): Promise<string> {
  const session = new FormSession(url);
  const r = await session.submit("/auth/login?next=%2F", { email, password });
  const sid = session.sessionCookie();
  if (r.status !== 303 || !sid) throw new Error(`sign-in failed: ${r.status}`);
  return sid;
}
