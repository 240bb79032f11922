// The feed's names and what each platform's manifest is called.
import { join } from "node:path";
import type { DesktopRelease } from "../db/storage.ts";

/** A feed file name: plain, lower case, no path. */
export const FEED_NAME = /^[a-z0-9][a-z0-9._-]{0,127}$/;

export const PLATFORMS = ["win", "mac"] as const;
export type ReleasePlatform = DesktopRelease["platform"];

export const MANIFEST: Record<ReleasePlatform, string> = { win: "latest.yml", mac: "latest-mac.yml" };
export const LATEST_JSON = "latest.json";

/** Where the installers of the feed live: shared by every server process on one data folder. */
export function feedDir(dataDir: string): string {
  return join(dataDir, "download", "desktop");
}
