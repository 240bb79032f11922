// Starts the desktop shell in this process with the Chromium host, against a real server, so a
// test can look into its window and its partition.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { resolveConfig } from "../../desktop/src/config.ts";
import type { ShellContext } from "../../desktop/src/context.ts";
import { ChromiumHost } from "../../desktop/src/host/chromium/index.ts";
import { startShell } from "../../desktop/src/main.ts";

/** Whatever the screens rendered into their root: the boot screen, the sign-in or the main screen. */
export const SCREENS = "#root > *";

export interface RunningShell {
  host: ChromiumHost;
  shell: ShellContext;
  page: Page;
  profile: string;
  quit(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function launchShell(options: {
  base: string;
  profile?: string;
  argv?: string[];
  env?: Record<string, string>;
  /** The host's own environment (HOME, XDG folders) on top of the display and home of this process. */
  hostEnv?: Record<string, string>;
}): Promise<RunningShell> {
  const profile = options.profile ?? tempDir("pn-desk-");
  const env = { POMU_NOTE_PROFILE: profile, ...options.env };
  const host = new ChromiumHost({ env: { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME, ...options.hostEnv } });
  const shell = await startShell(host, resolveConfig([`--base=${options.base}`, ...(options.argv ?? [])], env));
  if (!shell) throw new Error("another shell holds this profile");
  const page = host.page;
  if (!page) throw new Error("the shell has no window page");
  return {
    host,
    shell,
    page,
    profile,
    quit: async () => {
      host.quit();
      await host.exited;
    },
  };
}

export function readState(profile: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(profile, "state.json"), "utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export function removeDir(path: string): void {
  rmSync(path, { recursive: true, force: true });
}
