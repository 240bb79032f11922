// The background worker rule: never inside the desktop shell's local screens; in a browser the
// server's /sw.js keeps the screens' files so that a tab opens offline.
import type { DesktopBridge, ToastAction } from "../../common";

/**
 * The button's action only messages the waiting worker; the reload comes later, from the
 * controllerchange listener below.
 */
export const UPDATE_TOAST = "新しいバージョンがあります";
export const UPDATE_ACTION = "更新";
export const UPDATE_TOAST_MS = 30000;
export const UPDATE_CHECK_MS = 3600000;

export interface WorkerEnv {
  bridge: DesktopBridge | null;
  /** Absent where the platform has no background workers. */
  workers: ServiceWorkerContainer | undefined;
  location: Pick<Location, "protocol" | "hostname">;
  secureContext: boolean;
  /** Runs the callback once the page has finished loading. */
  whenLoaded(fn: () => void): void;
  reload(): void;
  showToast(msg: string, action: ToastAction, duration: number): void;
  setInterval(fn: () => void, ms: number): unknown;
}

export function pageWorkerEnv(bridge: DesktopBridge | null, showToast: WorkerEnv["showToast"]): WorkerEnv {
  return {
    bridge,
    workers: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    location,
    secureContext: window.isSecureContext,
    whenLoaded: (fn) => {
      // A page that is already complete may have fired its load event, and a listener added now
      // would never run, so the callback runs at once.
      if (document.readyState === "complete") fn();
      else window.addEventListener("load", fn, { once: true });
    },
    reload: () => location.reload(),
    showToast,
    setInterval: (fn, ms) => window.setInterval(fn, ms),
  };
}

export function isSecurePage(loc: Pick<Location, "protocol" | "hostname">, secureContext: boolean): boolean {
  if (loc.protocol === "https:") return true;
  return secureContext && (loc.hostname === "127.0.0.1" || loc.hostname === "localhost");
}

/** What the rule does on this page: remove workers, register one, or nothing. */
export function workerDecision(env: Pick<WorkerEnv, "bridge" | "workers" | "location" | "secureContext">): "unregister" | "register" | "none" {
  // Tested first, so a local screen of the shell never reaches the register case, even where
  // workers exist and the page is https.
  if (env.bridge && env.bridge.localUI !== "") return "unregister";
  if (!env.workers) return "none";
  return isSecurePage(env.location, env.secureContext) ? "register" : "none";
}

export function setupBackgroundWorker(env: WorkerEnv): void {
  const workers = env.workers;
  const decision = workerDecision(env);
  if (decision === "unregister") {
    // Removes each registration of this origin without waiting for the result; a failure is
    // swallowed and nothing is registered afterwards.
    workers
      ?.getRegistrations()
      .then((regs) => Promise.all(regs.map((r) => r.unregister())))
      .catch(() => {});
    return;
  }
  if (decision !== "register" || !workers) return;

  const prompt = (worker: ServiceWorker) =>
    env.showToast(UPDATE_TOAST, { label: UPDATE_ACTION, run: () => worker.postMessage({ t: "skip" }) }, UPDATE_TOAST_MS);

  // Read before registering, so that a first installation can be told from a replacement. Only a
  // page that already had a controller reloads when the controller changes.
  let wasControlled = Boolean(workers.controller);
  let reloaded = false;
  workers.addEventListener("controllerchange", () => {
    if (!wasControlled) {
      // The first installation took over: nothing to refresh.
      wasControlled = true;
      return;
    }
    // A second change may arrive while the page is still reloading; the flag keeps it to one
    // reload.
    if (reloaded) return;
    reloaded = true;
    env.reload();
  });

  env.whenLoaded(() => {
    workers
      .register("/sw.js", { scope: "/" })
      .then((reg) => {
        // A worker left waiting from an earlier visit fires no updatefound, so it is offered here.
        // Without a controller there is no older version to replace.
        if (reg.waiting && workers.controller) prompt(reg.waiting);
        reg.addEventListener("updatefound", () => {
          // Held in a constant because reg.installing no longer points at this worker once it is
          // installed.
          const installing = reg.installing;
          if (!installing) return;
          installing.addEventListener("statechange", () => {
            if (installing.state === "installed" && workers.controller) prompt(installing);
          });
        });
        env.setInterval(() => {
          // A failed check, for example offline, is dropped; the next hourly round tries again.
          reg.update().catch(() => {});
        }, UPDATE_CHECK_MS);
      })
      .catch((err: unknown) => console.error("[sw] registration failed", err));
  });
}
