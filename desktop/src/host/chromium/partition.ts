// The partition: one persistent Chromium profile. Cookies and storage go through the protocol;
// the request handler and the offline switch are read by the window's routes.
import type { BrowserContext, CDPSession } from "playwright-core";
import type { StreamedDownloads } from "../../downloads.ts";
import type { CookieDetails, CookieInit, HostPartition, PermissionRules, RequestHandler } from "../types.ts";
import type { Live } from "./cdp.ts";
import { PermissionPolicy } from "./permissions.ts";

export class ChromiumPartition implements HostPartition {
  offline = false;
  handler: RequestHandler | null = null;
  handlerScheme: "http" | "https" | null = null;
  readonly permissions: PermissionPolicy;

  constructor(
    readonly name: string,
    private readonly ctx: BrowserContext,
    private readonly live: Live,
    readonly downloads: StreamedDownloads,
  ) {
    this.permissions = new PermissionPolicy(live);
  }

  private get session(): CDPSession {
    return this.live.session;
  }

  async handleRequests(scheme: "http" | "https", handler: RequestHandler): Promise<void> {
    this.handlerScheme = scheme;
    this.handler = handler;
  }

  async cookie(url: string, name: string): Promise<string | null> {
    const cookies = await this.ctx.cookies(url);
    return cookies.find((c) => c.name === name)?.value ?? null;
  }

  async setCookie(cookie: CookieInit): Promise<void> {
    // Through the protocol directly: a cookie given an address and no domain is host-only.
    const sameSite = cookie.sameSite === "lax" ? "Lax" : cookie.sameSite === "strict" ? "Strict" : "None";
    const result = await this.session.send("Network.setCookie", {
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite,
      expires: cookie.expirationDate,
    });
    if (result.success === false) throw new Error(`the cookie ${cookie.name} was refused`);
  }

  async cookieDetails(url: string): Promise<CookieDetails[]> {
    // Through the protocol: Playwright's cookie records leave out whether a cookie is host-only.
    const { cookies } = await this.session.send("Network.getCookies", { urls: [url] });
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      // The protocol marks a domain cookie with a leading dot; a host-only cookie has none.
      domain: c.domain,
      hostOnly: !c.domain.startsWith("."),
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      sameSite: (c.sameSite ?? "").toLowerCase() || "unspecified",
      session: c.session,
      expirationDate: c.session ? null : c.expires,
    }));
  }

  async removeCookie(url: string, name: string): Promise<void> {
    await this.session.send("Network.deleteCookies", { name, url });
  }

  async flushCookies(): Promise<void> {
    // Chromium writes its cookie store on its own schedule and on exit; the protocol has no flush.
  }

  async setPermissionRules(rules: PermissionRules): Promise<void> {
    await this.permissions.setRules(rules);
  }

  async clearWorkersAndCaches(origin: string): Promise<void> {
    await this.session.send("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage" });
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
  }

  async closeConnections(): Promise<void> {
    // Fails what is in flight; open WebSockets stay (the protocol cannot reach them).
    await this.session.send("Network.enable");
    await this.session.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await this.session.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }
}
