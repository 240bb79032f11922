// The partition under Electron: a persistent session, with a protocol handler that passes what
// it does not answer to the network (skipping itself) and Electron's own permission handlers.
import type * as Electron from "electron";
import type { CookieDetails, CookieInit, HostDownloads, HostPartition, PermissionRules, RequestHandler } from "../types.ts";
import { ElectronDownloads } from "./downloads.ts";

/**
 * Wraps one Electron session and routes its web requests, cookies, permissions, downloads and
 * connectivity through host types. A request goes to the registered handler first, and reaches the
 * network only if that gives no answer and the partition is not offline. The offline flag is
 * shared between setOffline and the request handler, so a change applies to requests already
 * waiting on their handler.
 */
export class ElectronPartition implements HostPartition {
  private offline = false;
  readonly downloads: HostDownloads;

  constructor(
    readonly name: string,
    readonly session: Electron.Session,
    downloadsFolder: () => string,
  ) {
    this.downloads = new ElectronDownloads(session, downloadsFolder);
  }

  async handleRequests(scheme: "http" | "https", handler: RequestHandler): Promise<void> {
    this.session.protocol.handle(scheme, async (request) => {
      const answer = await handler({ url: request.url, method: request.method });
      if (answer) return answer;
      // Checked after the handler, so requests it answers itself keep working offline; the others
      // end as a network error in the page.
      if (this.offline) return Response.error();
      // Skips this handler, so the request reaches the network once, with the partition's cookies.
      return this.session.fetch(request, { bypassCustomProtocolHandlers: true });
    });
  }

  async cookie(url: string, name: string): Promise<string | null> {
    const found = await this.session.cookies.get({ url, name });
    // Cookies on different paths can share a name, and the first one found wins. An empty value
    // comes back as "", while null means no match.
    return found[0]?.value ?? null;
  }

  async setCookie(cookie: CookieInit): Promise<void> {
    await this.session.cookies.set({
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite: cookie.sameSite,
      expirationDate: cookie.expirationDate,
    });
  }

  async cookieDetails(url: string): Promise<CookieDetails[]> {
    const found = await this.session.cookies.get({ url });
    return found.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain ?? "",
      hostOnly: c.hostOnly ?? false,
      path: c.path ?? "/",
      secure: c.secure ?? false,
      httpOnly: c.httpOnly ?? false,
      sameSite: c.sameSite,
      session: c.session ?? false,
      expirationDate: c.session ? null : (c.expirationDate ?? null),
    }));
  }

  async removeCookie(url: string, name: string): Promise<void> {
    await this.session.cookies.remove(url, name);
  }

  /**
   * Cookie changes reach the disk with a delay; this forces out the ones still pending.
   */
  async flushCookies(): Promise<void> {
    await this.session.cookies.flushStore();
  }

  async setPermissionRules(rules: PermissionRules): Promise<void> {
    this.session.setPermissionRequestHandler((webContents, permission, callback, details) => {
      // Electron holds the page's request until callback runs, so a rejected promise must answer
      // too, and it answers with a refusal.
      rules
        .request({
          permission,
          requestingUrl: details.requestingUrl || null,
          pageUrl: webContents.getURL(),
          mediaTypes: "mediaTypes" in details ? (details.mediaTypes ?? []) : [],
        })
        .then(callback, () => callback(false));
    });
    // Electron needs this answer at once, so rules.check returns it directly, unlike
    // rules.request.
    this.session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) =>
      rules.check({ permission, origin: requestingOrigin, mediaType: details.mediaType ?? null }),
    );
  }

  async clearWorkersAndCaches(origin: string): Promise<void> {
    await this.session.clearStorageData({ origin, storages: ["serviceworkers", "cachestorage"] });
  }

  async setOffline(offline: boolean): Promise<void> {
    // Both are switched together: the flag ends unanswered requests in the handler, and the
    // emulation cuts the session's own network access.
    this.offline = offline;
    if (offline) this.session.enableNetworkEmulation({ offline: true });
    else this.session.disableNetworkEmulation();
  }

  /**
   * Requests still in flight on these connections fail.
   */
  async closeConnections(): Promise<void> {
    await this.session.closeAllConnections();
  }
}
