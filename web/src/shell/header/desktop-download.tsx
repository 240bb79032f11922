// The offer of the desktop application's installers while the screens run in a browser.
import { useEffect, useState } from "react";
import { Dialog, closeDialog, useNarrowWindow } from "../../common";

export type DownloadPlatform = "mac" | "win";

/**
 * An installer as it leaves the checks below: the file name is not empty, and the size is finite
 * and not negative, with 0 for an unusable one.
 */
export interface FeedInstaller {
  file: string;
  size: number;
  /** The suite's Windows installer lists the apps it brings. */
  apps?: { name: string }[];
}

export interface DownloadFeed {
  version: string;
  mac?: FeedInstaller;
  win?: FeedInstaller;
}

/**
 * The app feed is required and the suite is an extra, so a null suite is normal.
 */
export interface DownloadInfo {
  app: DownloadFeed;
  suite: DownloadFeed | null;
}

export const APP_FEED = "/download/desktop/latest.json";
export const SUITE_FEED = "/download/desktop/workspace.json";
export const PLATFORM_NAMES: Record<DownloadPlatform, string> = { mac: "Mac", win: "Windows" };
export const PLATFORM_NOTES: Record<DownloadPlatform, string> = { mac: "Apple シリコンと Intel の両方", win: "Windows 10 / 11(64 ビット)" };

/**
 * Checks one platform's entry of untrusted JSON. Without a usable file name there is nothing to
 * link to, so the whole entry is dropped; a bad size costs only the size.
 */
function installer(value: unknown, withApps: boolean): FeedInstaller | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.file !== "string" || r.file === "") return undefined;
  const size = typeof r.size === "number" && Number.isFinite(r.size) && r.size >= 0 ? r.size : 0;
  const out: FeedInstaller = { file: r.file, size };
  if (withApps && Array.isArray(r.apps)) {
    // Entries without a string name are dropped one by one. The list may end up empty, and the box
    // then leaves out its sentence about the apps.
    out.apps = r.apps.filter((a): a is { name: string } => typeof a === "object" && a !== null && typeof (a as { name?: unknown }).name === "string");
  }
  return out;
}

/** A feed counts only with an installer for at least one platform. */
export function parseFeed(value: unknown, withApps = false): DownloadFeed | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  const mac = installer(r.mac, false);
  const win = installer(r.win, withApps);
  if (!mac && !win) return null;
  // A missing platform is left out as a key instead of being set to undefined. For example,
  // version "1" with only a Windows file gives an object with just version and win.
  return { version: typeof r.version === "string" ? r.version : "", ...(mac ? { mac } : {}), ...(win ? { win } : {}) };
}

/**
 * Looks for substrings in the lowercased text, with mac tested first: "MacIntel" gives mac,
 * "Windows NT 10.0" gives win, and "Linux x86_64" gives null.
 */
export function platformGuess(texts: string): DownloadPlatform | null {
  const t = texts.toLowerCase();
  if (t.includes("mac")) return "mac";
  if (t.includes("win")) return "win";
  return null;
}

function browserPlatformTexts(): string {
  // userAgentData is not in every browser and not in the standard Navigator type, hence the cast
  // and the empty fallback.
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return [nav.userAgentData?.platform ?? "", nav.platform, nav.userAgent].join(" ");
}

/**
 * Counts in units of 1,048,576 bytes and never shows less than 1: 94,000,000 bytes become "90 MB",
 * while 0 becomes "1 MB".
 */
export function sizeText(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1048576))} MB`;
}

/**
 * Slashes are encoded too, so the name stays a single path segment; "Pomu Note.dmg" ends as
 * Pomu%20Note.dmg.
 */
export function installerHref(file: string): string {
  return `/download/desktop/${encodeURIComponent(file)}`;
}

/**
 * Turns every failure into null: a network error, a bad status, invalid JSON or a feed with no
 * installer. It therefore does not reject, and one bad feed cannot make the Promise.all below
 * fail.
 */
async function readFeed(path: string, fetchImpl: typeof fetch, withApps: boolean): Promise<DownloadFeed | null> {
  try {
    const res = await fetchImpl(path, { cache: "no-store", credentials: "same-origin" });
    if (!res.ok) {
      // Let go of the unread answer, or the request stays open for as long as the page lives.
      await res.body?.cancel();
      return null;
    }
    return parseFeed(await res.json(), withApps);
  } catch {
    return null;
  }
}

/** Both feeds, read side by side; none without the app feed. */
export async function fetchDownloadInfo(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): Promise<DownloadInfo | null> {
  const [app, suite] = await Promise.all([readFeed(APP_FEED, fetchImpl, false), readFeed(SUITE_FEED, fetchImpl, true)]);
  return app ? { app, suite } : null;
}

/**
 * Holds the promise, not its result, so the hook and the dialog share one request even when the
 * second asks before the first is answered.
 */
let pageInfo: Promise<DownloadInfo | null> | null = null;

/** Read at most once per page. */
function pageDownloadInfo(): Promise<DownloadInfo | null> {
  pageInfo ??= fetchDownloadInfo();
  return pageInfo;
}

/**
 * Either global counts as soon as it is defined, whatever its value; null counts as well.
 */
export function inDesktopShell(scope: object = globalThis): boolean {
  const s = scope as { pomuNoteDesktop?: unknown; pomuDesktop?: unknown };
  return s.pomuNoteDesktop !== undefined || s.pomuDesktop !== undefined;
}

/** The installer information, or null inside the desktop shell, on narrow windows and without a feed. */
export function useDesktopDownloadInfo(): DownloadInfo | null {
  const wide = !useNarrowWindow();
  const shell = inDesktopShell();
  const [info, setInfo] = useState<DownloadInfo | null>(null);
  useEffect(() => {
    // No request is made in the shell or on a narrow window. Widening the window later runs the
    // effect again and reads the feeds then.
    if (shell || !wide) return;
    // The shared promise cannot be cancelled, so the flag keeps a late answer from setting state
    // after unmounting or narrowing.
    let live = true;
    void pageDownloadInfo().then((got) => {
      if (live) setInfo(got);
    });
    return () => {
      live = false;
    };
  }, [shell, wide]);
  // Information already read stays in state while the window is narrow, and returns when it
  // widens.
  return shell || !wide ? null : info;
}

/**
 * The guess is a default value, so it applies only when the platform is left out. An explicit null
 * skips it and puts Mac first.
 */
export function DesktopDownloadBox({ info, platform = platformGuess(browserPlatformTexts()) }: { info: DownloadInfo; platform?: DownloadPlatform | null }) {
  const primary: DownloadPlatform = platform === "win" ? "win" : "mac";
  const secondary: DownloadPlatform = primary === "win" ? "mac" : "win";
  // Either installer may be missing. If the feed lacks the primary one, only the smaller link of
  // the other platform is drawn.
  const main = info.app[primary];
  const other = info.app[secondary];
  const suite = info.suite;
  const suiteApps = suite?.win?.apps ?? [];
  return (
    <div className="dl-box" data-testid="pc-download-box">
      <p className="dl-lead">ネットがなくても使え、新しい版は自動で入ります</p>
      {main ? (
        <a className="btn primary dl-main" href={installerHref(main.file)} download data-dl={primary}>
          {PLATFORM_NAMES[primary]} 用をダウンロード
          <small>{[PLATFORM_NOTES[primary], info.app.version, sizeText(main.size)].join("・")}</small>
        </a>
      ) : null}
      {other ? (
        <a className="dl-other" href={installerHref(other.file)} download data-dl={secondary}>
          {PLATFORM_NAMES[secondary]} 用({info.app.version}・{sizeText(other.size)})
        </a>
      ) : null}
      {suite ? (
        <div className="dl-suite" data-testid="pc-download-suite">
          <h3>Pomu のアプリをまとめて入れる</h3>
          {suiteApps.length > 0 ? <p>{suiteApps.map((a) => a.name).join("・")} をいっしょに入れます</p> : null}
          {[primary, secondary].map((p) => {
            // The suite follows the same order as the app links, and a platform without a suite
            // installer yields nothing.
            const inst = suite[p];
            return inst ? (
              <a key={p} href={installerHref(inst.file)} download data-dl={`suite-${p}`}>
                {PLATFORM_NAMES[p]} 用({suite.version}・{sizeText(inst.size)})
              </a>
            ) : null;
          })}
        </div>
      ) : null}
    </div>
  );
}

/** The dialog `desktop`. */
export function DesktopDialog() {
  const [info, setInfo] = useState<DownloadInfo | null>(null);
  // Reads through the page's shared promise, so opening the dialog after the hook has asked starts
  // no second request.
  useEffect(() => {
    let live = true;
    void pageDownloadInfo().then((got) => {
      if (live) setInfo(got);
    });
    return () => {
      live = false;
    };
  }, []);
  const close = () => closeDialog();
  return (
    <Dialog
      title="Pomu Note の PC 版"
      onClose={close}
      foot={
        <button type="button" className="btn text" onClick={close}>
          閉じる
        </button>
      }
    >
      {info ? <DesktopDownloadBox info={info} /> : <p className="secondary">読み込んでいます…</p>}
    </Dialog>
  );
}
