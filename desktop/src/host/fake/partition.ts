// The fake host's session partition: cookies, permission rules and downloads, kept in memory.
import type { CookieDetails, CookieInit, HostPartition, PermissionRules, RequestHandler } from "../types.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { StreamedDownloads } from "../../downloads.ts";

export class FakePartition implements HostPartition {
  /** Saves into `downloadDir` (set it to a temporary folder in tests); `download` plays a page's download. */
  downloadDir = join(tmpdir(), "pomu-note-fake-downloads");
  /**
   * The folder is passed as a function, so setting downloadDir after construction still takes
   * effect.
   */
  readonly downloads = new StreamedDownloads(() => this.downloadDir);
  /**
   * One handler per scheme: a later handleRequests call for the same scheme replaces the earlier
   * one.
   */
  handlers = new Map<string, RequestHandler>();
  cookies: CookieInit[] = [];
  flushed = 0;
  rules: PermissionRules | null = null;
  cleared: string[] = [];
  offline = false;
  closedConnections = 0;

  constructor(readonly name: string) {}

  async handleRequests(scheme: "http" | "https", handler: RequestHandler): Promise<void> {
    this.handlers.set(scheme, handler);
  }
  async cookie(url: string, name: string): Promise<string | null> {
    const origin = new URL(url).origin;
    return this.cookies.find((c) => c.name === name && new URL(c.url).origin === origin)?.value ?? null;
  }
  async setCookie(cookie: CookieInit): Promise<void> {
    // Replaces only a cookie with the same name and exactly the same url string. Two urls of one
    // origin therefore keep separate entries, and removeCookie drops both.
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.url === cookie.url));
    this.cookies.push(cookie);
  }
  async cookieDetails(url: string): Promise<CookieDetails[]> {
    const origin = new URL(url).origin;
    // Every cookie is reported as host-only and persistent; the domain is the host name of its
    // url, without the port.
    return this.cookies
      .filter((c) => new URL(c.url).origin === origin)
      .map((c) => ({ name: c.name, value: c.value, domain: new URL(c.url).hostname, hostOnly: true, path: c.path, secure: c.secure, httpOnly: c.httpOnly, sameSite: c.sameSite, session: false, expirationDate: c.expirationDate }));
  }
  async removeCookie(url: string, name: string): Promise<void> {
    const origin = new URL(url).origin;
    this.cookies = this.cookies.filter((c) => !(c.name === name && new URL(c.url).origin === origin));
  }
  async flushCookies(): Promise<void> {
    this.flushed++;
  }
  async setPermissionRules(rules: PermissionRules): Promise<void> {
    this.rules = rules;
  }
  async clearWorkersAndCaches(origin: string): Promise<void> {
    this.cleared.push(origin);
  }
  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
  }
  async closeConnections(): Promise<void> {
    this.closedConnections++;
  }
  /** A page's download of these bytes under that name, as the browser would hand it over. */
  download(url: string, suggestedName: string, data: Uint8Array | string): Promise<void> {
    // A string is turned into UTF-8 bytes. The stream is made inside the callback, so it exists
    // only once the body is asked for.
    return this.downloads.save({ url, suggestedName }, async () => Readable.from([Buffer.from(data)]));
  }
}
