/// <reference lib="webworker" />
// The browser's background worker. For now it only takes control at once, so that a
// newer worker replaces an older one without waiting for every tab to close.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener("install", () => {
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

export {};
