// Which route notifications take on this device. With Web Push our server delivers them, also
// while the app is closed; otherwise the screens keep their own timers while open. The desktop
// shell always takes the local route: its bridge watches the notifications the page creates.
import type { PushKeyResponse, PushSubscriptionJson } from "../../../protocol";

export type NotifyMode = "default" | "local" | "push" | "denied" | "unsupported";

/** What a push subscription exposes here. */
export interface PushSubscriptionLike {
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}

export interface NotifyPlatform {
  /** The permission, or undefined when there are no system notifications. */
  permission(): NotificationPermission | undefined;
  requestPermission(): Promise<NotificationPermission>;
  /** The desktop shell's bridge is there. */
  desktop(): boolean;
  /** The page was loaded over HTTPS (or a loopback origin the browser treats as secure). */
  secure(): boolean;
  /** The active worker's push manager once the worker is active; undefined without workers or push. */
  pushManager(): Promise<PushManagerLike> | undefined;
  getKey(): Promise<PushKeyResponse>;
  postSubscription(subscription: PushSubscriptionJson): Promise<void>;
  warn(message: string, error: unknown): void;
  /** Runs `fn` after `ms`; returns the cancel. */
  after(ms: number, fn: () => void): () => void;
}

/** How long obtaining a subscription may take before the device settles for local notifications. */
export const PUSH_SETUP_TIMEOUT_MS = 10_000;

export class PushSetupTimeout extends Error {
  constructor() {
    super(`push setup took longer than ${PUSH_SETUP_TIMEOUT_MS} ms`);
  }
}

/** The server's key text (base64url of the 65-byte point) as bytes. */
export function keyBytes(key: string): Uint8Array {
  const b64 = key.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (key.length % 4)) % 4);
  const bin = atob(b64);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export interface Notifier {
  enableNotifications(prompt: boolean): Promise<NotifyMode>;
  displayNotifyMode(): NotifyMode;
  /** The current mode, as `enableNotifications` last set it. */
  mode(): NotifyMode;
}

export function createNotifier(platform: NotifyPlatform): Notifier {
  let current: NotifyMode = "default";

  async function subscribeOnServer(): Promise<NotifyMode> {
    const manager = await platform.pushManager()!;
    const { key } = await platform.getKey();
    if (typeof key !== "string" || key === "") return "local";
    const bytes = keyBytes(key);
    let sub = await manager.getSubscription();
    // A subscription made for another key (the server's pair was made again) would never
    // receive our pushes: drop it and subscribe again.
    if (sub && !sameBytes(sub.options?.applicationServerKey, bytes)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes });
    await platform.postSubscription(sub.toJSON() as PushSubscriptionJson);
    return "push";
  }

  function withTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = platform.after(PUSH_SETUP_TIMEOUT_MS, () => reject(new PushSetupTimeout()));
      work.then(
        (v) => {
          cancel();
          resolve(v);
        },
        (e: unknown) => {
          cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  async function decide(prompt: boolean): Promise<NotifyMode> {
    let permission = platform.permission();
    if (permission === undefined) return "unsupported";
    if (permission === "default" && prompt) permission = await platform.requestPermission();
    if (permission !== "granted") return permission === "denied" ? "denied" : "default";
    if (platform.desktop() || !platform.secure() || platform.pushManager() === undefined) return "local";
    try {
      return await withTimeout(subscribeOnServer());
    } catch (e) {
      platform.warn("[push] setup failed, notifying while the app is open", e);
      return "local";
    }
  }

  return {
    async enableNotifications(prompt) {
      current = await decide(prompt);
      return current;
    },
    displayNotifyMode() {
      const permission = platform.permission();
      if (permission === undefined) return "unsupported";
      if (permission === "denied") return "denied";
      if (permission === "default") return "default";
      return current === "default" ? "local" : current;
    },
    mode: () => current,
  };
}
