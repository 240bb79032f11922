/*
 * Drives `createNotifier` through a fake platform whose permission, shell, key and push manager
 * are set per case. The fake also records the posted subscriptions, the keys subscribed with and
 * the warnings, so a test can check the route taken and not just the mode returned. Two tables
 * cover the decision and the displayed mode; the single tests cover reusing a subscription, the
 * time limit and the key's decoding.
 */
import { describe, expect, test, vi } from "vitest";
import { createNotifier, keyBytes, PUSH_SETUP_TIMEOUT_MS, type NotifyPlatform, type PushManagerLike, type PushSubscriptionLike } from "./notify";

const KEY = "BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0A";
const OTHER = "BEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEA";

/**
 * `dropped` turns true when the notifier unsubscribes, which is how a test sees that an old
 * subscription was given up. The key sits in `options` as an ArrayBuffer, the form `sameBytes`
 * compares.
 */
function subscription(key: string, endpoint = "https://push.example/1"): PushSubscriptionLike & { dropped: boolean } {
  const s = {
    dropped: false,
    options: { applicationServerKey: keyBytes(key).buffer as ArrayBuffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => {
      s.dropped = true;
      return true;
    },
  };
  return s;
}

/**
 * A field left out takes the value that leads to push: permission granted, a secure page outside
 * the desktop shell, a push manager, a valid key and a post that succeeds.
 */
interface Setup {
  permission?: NotificationPermission | undefined;
  answer?: NotificationPermission;
  desktop?: boolean;
  secure?: boolean;
  noPush?: boolean;
  key?: string;
  existing?: PushSubscriptionLike | null;
  /** Never answers the key request. */
  hang?: boolean;
  postFails?: boolean;
}

function platform(s: Setup = {}) {
  const posted: unknown[] = [];
  const subscribed: Uint8Array[] = [];
  const warnings: string[] = [];
  // `in` tells a case that sets `permission: undefined`, meaning no system notifications, from one
  // that leaves it out, meaning granted. With `??` both would count as granted.
  let permission: NotificationPermission | undefined = "permission" in s ? s.permission : "granted";
  const manager: PushManagerLike = {
    getSubscription: async () => s.existing ?? null,
    subscribe: async (o) => {
      subscribed.push(o.applicationServerKey);
      return subscription(KEY, "https://push.example/new");
    },
  };
  const p: NotifyPlatform = {
    permission: () => permission,
    // The answer is stored as well as returned, so a later `permission()` call reports it too.
    requestPermission: async () => (permission = s.answer ?? "granted"),
    desktop: () => s.desktop ?? false,
    secure: () => s.secure ?? true,
    // Plain undefined, not a promise of it: `decide` compares the return value itself before it
    // starts any push setup.
    pushManager: () => (s.noPush ? undefined : Promise.resolve(manager)),
    getKey: () => (s.hang ? new Promise(() => {}) : Promise.resolve({ key: s.key ?? KEY })),
    postSubscription: async (sub) => {
      if (s.postFails) throw new Error("offline");
      posted.push(sub);
    },
    warn: (m) => warnings.push(m),
    after: (ms, fn) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
  };
  return { p, posted, subscribed, warnings };
}

describe("enableNotifications", () => {
  test.each<[string, Setup, boolean, string]>([
    ["no system notifications", { permission: undefined }, true, "unsupported"],
    ["not asked, no prompt", { permission: "default" }, false, "default"],
    ["asked and refused", { permission: "default", answer: "denied" }, true, "denied"],
    ["asked and dismissed", { permission: "default", answer: "default" }, true, "default"],
    ["blocked before", { permission: "denied" }, true, "denied"],
    ["the desktop shell", { desktop: true }, false, "local"],
    ["a page not over HTTPS", { secure: false }, false, "local"],
    ["no push manager", { noPush: true }, false, "local"],
    ["the server offers no key", { key: "" }, false, "local"],
    ["the subscription is refused", { postFails: true }, false, "local"],
    ["granted, with push", {}, false, "push"],
    ["asked and granted, with push", { permission: "default", answer: "granted" }, true, "push"],
  ])("%s", async (_, setup, prompt, mode) => {
    const { p, posted } = platform(setup);
    expect(await createNotifier(p).enableNotifications(prompt)).toBe(mode);
    // A post happens exactly when the result is push. A refused post throws before it is recorded,
    // so that case counts 0 as well.
    expect(posted.length).toBe(mode === "push" ? 1 : 0);
  });

  test("a subscription for the same key is kept; one for another key is dropped and made again", async () => {
    const same = subscription(KEY, "https://push.example/kept");
    const a = platform({ existing: same });
    expect(await createNotifier(a.p).enableNotifications(false)).toBe("push");
    expect(a.subscribed).toEqual([]);
    expect(same.dropped).toBe(false);
    expect(a.posted).toEqual([same.toJSON()]);

    const stale = subscription(OTHER, "https://push.example/stale");
    const b = platform({ existing: stale });
    expect(await createNotifier(b.p).enableNotifications(false)).toBe("push");
    expect(stale.dropped).toBe(true);
    // The new subscription uses the key the server offers now, not the one the stale subscription
    // was made for.
    expect([...b.subscribed[0]!]).toEqual([...keyBytes(KEY)]);
    expect((b.posted[0] as { endpoint: string }).endpoint).toBe("https://push.example/new");
  });

  test("a worker or server that never answers gives local after 10 s, with a warning", async () => {
    vi.useFakeTimers();
    try {
      const { p, warnings } = platform({ hang: true });
      const n = createNotifier(p);
      let mode: string | undefined;
      void n.enableNotifications(false).then((m) => (mode = m));
      // At 9,999 ms the setup is still pending; the one further millisecond below reaches the
      // limit of 10,000 and gives `local`.
      await vi.advanceTimersByTimeAsync(PUSH_SETUP_TIMEOUT_MS - 1);
      expect(mode).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(mode).toBe("local");
      expect(n.mode()).toBe("local");
      expect(warnings[0]).toMatch(/^\[push\]/);
    } finally {
      // Restored even when a check fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  test("the key is the 65-byte point in base64url", () => {
    // 65 bytes are 87 base64url characters, so `keyBytes` adds one `=` (4 - 87 % 4 = 1). The `-`
    // in the text must become `+` first, since `atob` rejects it.
    const bytes = keyBytes(KEY);
    expect(bytes.length).toBe(65);
    expect(bytes[0]).toBe(4);
    expect(bytes[63]).toBe(0x3f);
  });
});

describe("displayNotifyMode", () => {
  test.each<[string, Setup, boolean, string]>([
    ["no notifications", { permission: undefined }, false, "unsupported"],
    ["blocked", { permission: "denied" }, false, "denied"],
    ["not asked", { permission: "default" }, false, "default"],
    ["granted, the route not decided yet", {}, false, "local"],
    ["granted and pushing", {}, true, "push"],
    ["granted on the desktop", { desktop: true }, true, "local"],
  ])("%s", async (_, setup, enable, mode) => {
    const n = createNotifier(platform(setup).p);
    // Without this call the notifier's own mode is still `default`, which a granted permission
    // displays as `local`.
    if (enable) await n.enableNotifications(false);
    expect(n.displayNotifyMode()).toBe(mode);
  });
});
