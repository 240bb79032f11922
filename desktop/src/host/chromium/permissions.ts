// The partition's permissions. The protocol cannot ask the shell per request, so the rules become
// a fixed per-origin policy, set before the first document of each origin loads, over a default
// that denies every permission type.
import type { PermissionRules } from "../types.ts";
import type { Live, PermissionDescriptor } from "./cdp.ts";

/**
 * Our permission names and the protocol's permission descriptors, for the fixed policy. Full
 * screen is missing on purpose: on a user gesture Chromium needs no permission for it.
 */
const POLICY: readonly { descriptor: PermissionDescriptor; permission: string; mediaType: string | null }[] = [
  { descriptor: { name: "clipboard-write" }, permission: "clipboard-sanitized-write", mediaType: null },
  { descriptor: { name: "clipboard-write", allowWithoutSanitization: true }, permission: "clipboard-unsanitized-write", mediaType: null },
  { descriptor: { name: "clipboard-read" }, permission: "clipboard-read", mediaType: null },
  { descriptor: { name: "notifications" }, permission: "notifications", mediaType: null },
  { descriptor: { name: "microphone" }, permission: "media", mediaType: "audio" },
  { descriptor: { name: "camera" }, permission: "media", mediaType: "video" },
  { descriptor: { name: "display-capture" }, permission: "media", mediaType: "video" },
  { descriptor: { name: "geolocation" }, permission: "geolocation", mediaType: null },
  { descriptor: { name: "midi" }, permission: "midi", mediaType: null },
  { descriptor: { name: "midi", sysex: true }, permission: "midiSysex", mediaType: null },
  { descriptor: { name: "pointer-lock" }, permission: "pointerLock", mediaType: null },
  { descriptor: { name: "keyboard-lock" }, permission: "keyboardLock", mediaType: null },
  { descriptor: { name: "idle-detection" }, permission: "idle-detection", mediaType: null },
  { descriptor: { name: "storage-access" }, permission: "storage-access", mediaType: null },
  { descriptor: { name: "persistent-storage" }, permission: "persistent-storage", mediaType: null },
  { descriptor: { name: "accelerometer" }, permission: "sensors", mediaType: null },
  { descriptor: { name: "gyroscope" }, permission: "sensors", mediaType: null },
  { descriptor: { name: "magnetometer" }, permission: "sensors", mediaType: null },
  { descriptor: { name: "ambient-light-sensor" }, permission: "sensors", mediaType: null },
  { descriptor: { name: "window-management" }, permission: "window-management", mediaType: null },
  { descriptor: { name: "local-fonts" }, permission: "local-fonts", mediaType: null },
  { descriptor: { name: "screen-wake-lock" }, permission: "wake-lock", mediaType: null },
  { descriptor: { name: "system-wake-lock" }, permission: "wake-lock", mediaType: null },
  { descriptor: { name: "background-sync" }, permission: "background-sync", mediaType: null },
  { descriptor: { name: "periodic-background-sync" }, permission: "background-sync", mediaType: null },
  { descriptor: { name: "payment-handler" }, permission: "payment-handler", mediaType: null },
  { descriptor: { name: "speaker-selection" }, permission: "speaker-selection", mediaType: null },
  { descriptor: { name: "local-network-access" }, permission: "local-network-access", mediaType: null },
  { descriptor: { name: "local-network" }, permission: "local-network-access", mediaType: null },
  { descriptor: { name: "loopback-network" }, permission: "local-network-access", mediaType: null },
];

export class PermissionPolicy {
  private rules: PermissionRules | null = null;
  private readonly policySet = new Set<string>();

  constructor(private readonly live: Live) {}

  async setRules(rules: PermissionRules): Promise<void> {
    const session = this.live.session;
    this.rules = rules;
    this.policySet.clear();
    // Granting nothing to every origin denies every permission type this Chromium has, also the
    // ones the policy below does not name (they would otherwise stay at "prompt").
    await session.send("Browser.grantPermissions", { permissions: [] });
    await Promise.all(
      // Descriptors this Chromium does not know are refused by the protocol; nothing to deny there.
      POLICY.map((p) => session.send("Browser.setPermission", { permission: p.descriptor, setting: "denied" }).catch(() => undefined)),
    );
  }

  /** Sets the fixed policy of an origin before its first document loads. */
  async ensure(origin: string): Promise<void> {
    const rules = this.rules;
    if (!rules || this.policySet.has(origin)) return;
    this.policySet.add(origin);
    const session = this.live.session;
    await Promise.all(
      POLICY.map((p) => {
        const granted = rules.check({ permission: p.permission, origin, mediaType: p.mediaType });
        return session.send("Browser.setPermission", { permission: p.descriptor, setting: granted ? "granted" : "denied", origin }).catch(() => undefined);
      }),
    );
  }
}
