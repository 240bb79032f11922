// The server's VAPID key pair, made on first start and kept as one setting: two processes
// starting at once both read back the one pair that won, never one half of each.
import webpush from "web-push";
import type { Storage } from "../db/storage.ts";

export interface VapidPair {
  publicKey: string;
  privateKey: string;
}

const SETTING = "push-vapid";

export async function loadVapid(storage: Storage): Promise<VapidPair> {
  const raw = await storage.setting(SETTING, () => JSON.stringify(webpush.generateVAPIDKeys()));
  const pair = JSON.parse(raw) as Partial<VapidPair>;
  if (typeof pair.publicKey !== "string" || typeof pair.privateKey !== "string") throw new Error("the stored push key pair is not readable");
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

/** The VAPID subject: the configured one, else a mailto address at the origin's host. */
export function vapidSubject(configured: string | null, origin: string): string {
  return configured ?? `mailto:push@${new URL(origin).hostname}`;
}
