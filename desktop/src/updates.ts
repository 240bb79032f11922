// Automatic updates: the decisions are pure (`verLess`, what a downloaded update asks of the
// user), the machinery is the host's update facility reading the signed feed under BASE.
import { APP_VERSION, UPDATE_KEY } from "./config.ts";
import type { ShellContext } from "./context.ts";
import type { MessageBoxOptions, UpdateAnnouncement } from "./host/types.ts";
import { buildMenu, refreshTrayMenu } from "./menus.ts";
import { showWindow } from "./window.ts";

export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const FEED_PATH = "/download/desktop/";

/** Whether version a is older than b: the first three parts compared as numbers, the rest ignored. */
export function verLess(a: string, b: string): boolean {
  const parts = (v: string) => String(v).split(/[.+-]/);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const x = Number(pa[i]);
    const y = Number(pb[i]);
    const na = Number.isFinite(x) ? x : 0;
    const nb = Number.isFinite(y) ? y : 0;
    if (na !== nb) return na < nb;
  }
  return false;
}

export type UpdateDecision = { kind: "box"; required: boolean } | { kind: "notify" };

/** What a downloaded update asks for: a box when urgent or required (the running version is below its minimum), else a notification. */
export function updateDecision(update: UpdateAnnouncement, running: string): UpdateDecision {
  const required = !!update.minVersion && verLess(running, update.minVersion);
  if (update.urgent || required) return { kind: "box", required };
  return { kind: "notify" };
}

/** The box of an urgent or required update; a required one has no "あとで". */
export function updateBox(version: string, required: boolean): MessageBoxOptions {
  return {
    type: "info",
    message: "大切な更新があります",
    detail: `Pomu Note の新しいバージョン(${version})を入れるため、再起動します。書きかけのメモはこの PC に保存されています。`,
    buttons: required ? ["再起動して更新"] : ["再起動して更新", "あとで"],
    defaultId: 0,
    // Escape or closing the box: later, or (required) the restart anyway.
    cancelId: required ? 0 : 1,
  };
}

export function updateNotice(version: string): { title: string; body: string } {
  return {
    title: "Pomu Note を更新できます",
    body: `新しいバージョン(${version})の準備ができました。次に開いたときに新しくなります。ここをクリックすると、すぐ再起動して更新します。`,
  };
}

export function feedUrl(base: string): string {
  return `${base}${FEED_PATH}`;
}

/** Whether this run looks for updates at all. */
export function updatesOn(shell: ShellContext): boolean {
  return shell.host.isPackaged() && !shell.config.selftest && !shell.config.noUpdate;
}

/** What a downloaded update does: the menus offer it, then a box or a notification. */
export async function updateDownloaded(shell: ShellContext, update: UpdateAnnouncement): Promise<void> {
  shell.updateReady = update.version;
  buildMenu(shell);
  if (shell.hasTray) refreshTrayMenu(shell);
  const decision = updateDecision(update, APP_VERSION);
  if (decision.kind === "box") {
    showWindow(shell);
    const answer = await shell.host.messageBox(shell.window, updateBox(update.version, decision.required)).catch(() => (decision.required ? 0 : 1));
    if (answer === 0 || decision.required) installUpdate(shell);
    return;
  }
  if (!shell.host.notificationSupported()) return;
  try {
    shell.host.showNotification({ ...updateNotice(update.version), onClick: () => installUpdate(shell) });
  } catch {
    // The menu item still offers the update.
  }
}

export function installUpdate(shell: ShellContext): void {
  shell.quitting = true;
  try {
    shell.updater?.quitAndInstall();
  } catch {
    // The update stays waiting; it is installed when the program quits.
  }
}

/** Starts the update machinery: checks 20 s after start and every 4 hours. */
export function setupUpdates(shell: ShellContext, timers: { setTimeout: typeof setTimeout; setInterval: typeof setInterval } = globalThis): void {
  if (!updatesOn(shell)) return;
  let updater;
  try {
    updater = shell.host.createUpdater({ url: feedUrl(shell.config.BASE), publicKey: UPDATE_KEY, autoDownload: true });
  } catch {
    return;
  }
  if (!updater) return;
  shell.updater = updater;
  updater.onDownloaded((update) => void updateDownloaded(shell, update));
  const check = () =>
    void updater.check().catch(() => {
      // An unreachable feed or a broken download: the next check tries again.
    });
  timers.setTimeout(() => {
    check();
    timers.setInterval(check, CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
}

/** The feed's announced version for the self-check, with nothing downloaded. */
export async function feedVersion(shell: ShellContext): Promise<string | null> {
  const updater = shell.host.createUpdater({ url: feedUrl(shell.config.BASE), publicKey: UPDATE_KEY, autoDownload: false });
  if (!updater) throw new Error("no update facility");
  return updater.feedVersion();
}

export const UPDATE_EXTENSIONS = {
  setupUpdates: (shell: ShellContext) => setupUpdates(shell),
  installUpdate,
} as const;
