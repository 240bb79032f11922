/// <reference lib="webworker" />
// The browser's background worker: keeps the screens' files so that a tab opens without a network.
// The page is fetched network first (a fresh page whenever our server answers with it), hashed
// assets are served from the cache once kept (their names change with their content), and the
// paths only the server answers (API, sign-in, downloads, the service's pages) are never touched.
// A new version waits until the page asks it to take over.
import {
  NETWORK,
  PAGE_MARK_HEADER,
  THEME_COOKIE,
  applyThemeAttribute,
  extensionOf,
  parseTheme,
  type OpenNoteMessage,
  type PushKeyResponse,
  type PushSubscribeRequest,
  type ReminderPush,
} from "../../protocol";

declare const self: ServiceWorkerGlobalScope;

const PAGE_CACHE = "pomu-note-page-v1";
const ASSET_CACHE = "pomu-note-assets-v1";
const CACHES = [PAGE_CACHE, ASSET_CACHE];
const PAGE_KEY = "/";
/** How long a page request may hang before a kept page is shown instead. */
const PAGE_TIMEOUT_MS = 5000;
/** Unhashed files the start screens show before anything else loads. */
const START_FILES = ["/icon.svg", "/pomu-apps/icon-note.svg", "/pomu-apps/icon-note-dark.svg", "/manifest.webmanifest"];

function neverKept(path: string): boolean {
  return NETWORK(path) || path === "/sw.js";
}

/**
 * Only our server's own page may become the kept page: an error page of a proxy or load
 * balancer, or a captive portal's 200, would otherwise be what opens offline.
 */
function isOurPage(response: Response): boolean {
  return response.ok && response.headers.get(PAGE_MARK_HEADER) === "1" && (response.headers.get("content-type") ?? "").startsWith("text/html");
}

/** The hashed files a page loads directly: its scripts, preloads and style sheets. */
function assetsOf(html: string): string[] {
  return [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)].map((m) => m[1]!))];
}

/** The kept page carries no theme of its own; the cookie's theme goes on when it is served. */
function withoutTheme(html: string): string {
  return html.replace(/<html lang="ja" data-theme="[a-z]+">/, '<html lang="ja">');
}

async function cookieTheme(): Promise<"light" | "dark" | null> {
  try {
    const store = (self as unknown as { cookieStore?: { get(name: string): Promise<{ value: string } | null> } }).cookieStore;
    const cookie = store ? await store.get(THEME_COOKIE) : null;
    return parseTheme(cookie ? decodeURIComponent(cookie.value) : null);
  } catch {
    return null;
  }
}

async function keepPage(response: Response): Promise<void> {
  const html = withoutTheme(await response.text());
  const headers = new Headers(response.headers);
  headers.delete("content-length");
  await (await caches.open(PAGE_CACHE)).put(PAGE_KEY, new Response(html, { status: 200, headers }));
}

async function keptPage(): Promise<Response | undefined> {
  const kept = await (await caches.open(PAGE_CACHE)).match(PAGE_KEY);
  if (!kept) return undefined;
  const html = applyThemeAttribute(await kept.text(), await cookieTheme());
  return new Response(html, { status: 200, headers: kept.headers });
}

async function precache(): Promise<void> {
  const response = await fetch(PAGE_KEY, { cache: "no-store", credentials: "same-origin" });
  if (!isOurPage(response)) throw new Error(`the page answered ${response.status} without being ours`);
  const html = await response.clone().text();
  await keepPage(response);
  const assets = await caches.open(ASSET_CACHE);
  await assets.addAll(assetsOf(html));
  // The pictures of the start screens are welcome offline but not worth failing the install for.
  await Promise.allSettled(START_FILES.map((path) => assets.add(path)));
}

/** Drops kept hashed files that the current page no longer loads, and caches of older versions. */
async function prune(): Promise<void> {
  for (const name of await caches.keys()) {
    if (!CACHES.includes(name)) await caches.delete(name);
  }
  const page = await (await caches.open(PAGE_CACHE)).match(PAGE_KEY);
  if (!page) return;
  const wanted = new Set(assetsOf(await page.text()));
  const assets = await caches.open(ASSET_CACHE);
  for (const request of await assets.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith("/assets/") && !wanted.has(path)) await assets.delete(request);
  }
}

/** Screen paths ("/", "/n/…") all get the one page; other HTML files are not it. */
function isScreenPath(path: string): boolean {
  return extensionOf(path) === "" || path === "/index.html";
}

async function pageResponse(request: Request): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const screen = isScreenPath(new URL(request.url).pathname);
  const network = fetch(request).then(async (response) => {
    if (screen && isOurPage(response)) {
      await keepPage(response.clone()).catch((err: unknown) => console.error("[sw] could not keep the page", err));
    }
    return response;
  });
  const slow = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PAGE_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, slow]);
    // For a screen, anything but our page (a 5xx of a proxy, a portal's page) counts as a failure
    // when a kept page can stand in; without one the answer is shown as it is.
    if (first && (!screen || isOurPage(first))) return first;
    const kept = screen ? await keptPage() : undefined;
    return kept ?? first ?? (await network);
  } catch {
    const kept = screen ? await keptPage() : undefined;
    return kept ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

async function assetResponse(request: Request): Promise<Response> {
  const cache = await caches.open(ASSET_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** Other files of the screens: fresh when the server answers, kept for offline starts. */
async function fileResponse(request: Request): Promise<Response> {
  const cache = await caches.open(ASSET_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw err;
  }
}

self.addEventListener("install", (event) => {
  // A failed precache fails the install, so the browser tries again at the next load instead of
  // running a worker that has nothing to open offline.
  event.waitUntil(
    precache().catch((err: unknown) => {
      console.error("[sw] precache failed", err);
      throw err;
    }),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    prune()
      .catch((err: unknown) => console.error("[sw] cleanup failed", err))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("message", (event) => {
  const data = event.data as { t?: unknown } | null;
  if (data && data.t === "skip") void self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverKept(url.pathname)) return;
  if (request.mode === "navigate") {
    event.respondWith(pageResponse(request));
  } else if (url.pathname.startsWith("/assets/")) {
    event.respondWith(assetResponse(request));
  } else if (request.destination !== "" || START_FILES.includes(url.pathname)) {
    event.respondWith(fileResponse(request));
  }
});

// Reminders our server pushes: one notification per note (a newer one replaces it), and a click
// opens the note in a window of the app, or in a new one.
const NOTICE_ICON = "/icons/icon-192.png";

function reminderPushOf(data: PushMessageData | null): ReminderPush | null {
  try {
    const msg = data?.json() as Partial<ReminderPush> | undefined;
    if (!msg || msg.t !== "rem" || typeof msg.note !== "string" || msg.note === "") return null;
    return { t: "rem", note: msg.note, at: Number(msg.at) || 0, title: String(msg.title ?? ""), body: String(msg.body ?? "") };
  } catch (err) {
    console.warn("[sw] unreadable push", err);
    return null;
  }
}

self.addEventListener("push", (event) => {
  const msg = reminderPushOf(event.data);
  if (!msg) return;
  event.waitUntil(
    self.registration.showNotification(msg.title || "リマインダー", {
      body: msg.body,
      tag: `rem-${msg.note}`,
      icon: NOTICE_ICON,
      data: { note: msg.note, at: msg.at },
    }),
  );
});

async function openNote(note: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open: OpenNoteMessage = { t: "open", note };
  for (const client of windows) client.postMessage(open);
  const first = windows[0];
  if (first) {
    await first.focus();
    return;
  }
  await self.clients.openWindow(`/n/${encodeURIComponent(note)}`);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const note = (event.notification.data as { note?: unknown } | null)?.note;
  if (typeof note !== "string" || note === "") return;
  event.waitUntil(openNote(note).catch((err: unknown) => console.warn("[sw] could not open the note", err)));
});

/** The browser dropped or renewed our subscription: subscribe again and tell our server. */
async function subscribeAgain(): Promise<void> {
  const answer = await fetch("/api/push/key", { credentials: "same-origin", headers: { accept: "application/json" } });
  if (!answer.ok) throw new Error(`the push key answered ${answer.status}`);
  const { key } = (await answer.json()) as PushKeyResponse;
  if (typeof key !== "string" || key === "") return;
  const b64 = key.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (key.length % 4)) % 4);
  const applicationServerKey = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const sub = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  const body: PushSubscribeRequest = { subscription: sub.toJSON() as PushSubscribeRequest["subscription"] };
  const posted = await fetch("/api/push/subscribe", {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!posted.ok) throw new Error(`the subscription was refused with ${posted.status}`);
}

self.addEventListener("pushsubscriptionchange", (event) => {
  (event as ExtendableEvent).waitUntil(subscribeAgain().catch((err: unknown) => console.warn("[sw] could not subscribe again", err)));
});

export {};
