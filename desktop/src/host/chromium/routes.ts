// The window's routes: every request of the partition passes here. Local screen files are
// answered from the shell's handler, navigations are put to the shell's guard (main-frame
// redirects too, by fetching without following them), "offline" fails the network requests,
// and windows the page opens are refused, their address handed to the shell.
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { originOf } from "../../../../protocol/index.ts";
import { Listeners } from "../listeners.ts";
import type { NavigationAttempt, Unsubscribe } from "../types.ts";
import type { Live } from "./cdp.ts";
import type { ChromiumPartition } from "./partition.ts";

/** How long a window the page opened may live before it is closed, when it loads nothing. */
const POPUP_GRACE_MS = 1000;

export class WindowRoutes {
  private guard: (attempt: NavigationAttempt) => boolean = () => true;
  private readonly shellLoads = new Set<string>();
  private readonly newWindows = new Listeners<string>();

  /** `replacing` is true while the window puts a fresh page in place of a crashed one. */
  constructor(
    private readonly ctx: BrowserContext,
    private readonly live: Live,
    private readonly partition: ChromiumPartition,
    private readonly replacing: () => boolean,
  ) {}

  private get page(): Page {
    return this.live.page;
  }

  async install(): Promise<void> {
    this.ctx.on("page", (p) => {
      if (!this.replacing() && p !== this.page) this.popup(p);
    });
    await this.ctx.route("**/*", (route, request) =>
      // A local file that can no longer be read fails its one request, and nothing else.
      this.handle(route, request).catch(() => route.abort("failed").catch(() => undefined)),
    );
  }

  setGuard(guard: (attempt: NavigationAttempt) => boolean): void {
    this.guard = guard;
  }

  onNewWindow(listener: (url: string) => void): Unsubscribe {
    return this.newWindows.add(listener);
  }

  /** The shell's own load of an address: it is not put to the guard. */
  shellLoad(url: string): void {
    this.shellLoads.add(normalise(url));
  }

  private popup(p: Page): void {
    // The first request of a window the page opens reaches the route handler before its frame
    // exists (see handle); a window opened without an address makes no request and is simply closed.
    const close = () => {
      if (!p.isClosed()) p.close().catch(() => undefined);
    };
    setTimeout(close, POPUP_GRACE_MS);
  }

  private closePopups(): void {
    for (const p of this.ctx.pages()) {
      if (p !== this.page && !p.isClosed()) p.close().catch(() => undefined);
    }
  }

  private async handle(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // A navigation issued before its frame exists is the first load of a new window.
      if (request.isNavigationRequest()) {
        this.newWindows.emit(url);
        this.closePopups();
        return route.abort("blockedbyclient");
      }
      page = null;
    }
    if (page && page !== this.page) {
      // Windows of the page are refused: their first request carries the address to route.
      if (request.isNavigationRequest() && !page.isClosed()) {
        this.newWindows.emit(url);
        page.close().catch(() => undefined);
      }
      return route.abort("blockedbyclient");
    }
    const navigation = request.isNavigationRequest();
    const mainFrame = navigation && page !== null && request.frame() === page.mainFrame();
    if (navigation) {
      const origin = originOf(url);
      if (origin) await this.partition.permissions.ensure(origin);
      const own = this.shellLoads.delete(normalise(url));
      if (!own && !this.guard({ url, isMainFrame: mainFrame, isRedirect: request.redirectedFrom() !== null })) {
        return route.abort("aborted");
      }
    }
    const handler = this.partition.handler;
    if (handler && url.startsWith(`${this.partition.handlerScheme}:`)) {
      const answer = await handler({ url, method: request.method() });
      if (answer) {
        const body = request.method() === "HEAD" ? Buffer.alloc(0) : Buffer.from(await answer.arrayBuffer());
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, key) => (headers[key] = value));
        return route.fulfill({ status: answer.status, headers, body });
      }
    }
    if (this.partition.offline && /^(https?|wss?):/.test(url)) return route.abort("internetdisconnected");
    if (mainFrame && request.method() === "GET" && /^https?:/.test(url)) return this.passMainFrame(route, url);
    return route.fallback();
  }

  /**
   * A main-frame load that goes to the network is fetched here without following redirects, so
   * that a redirect away from the window's rules is cancelled before the browser follows it.
   */
  private async passMainFrame(route: Route, url: string): Promise<void> {
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // Unreachable: the browser's own attempt fails the same way and reports it as a failed load.
      return route.fallback();
    }
    const location = response.headers()["location"];
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        return route.fulfill({ response });
      }
      if (!this.guard({ url: target, isMainFrame: true, isRedirect: true })) return route.abort("aborted");
    }
    return route.fulfill({ response });
  }
}

function normalise(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}
