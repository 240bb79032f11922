/*
 * Draws the header button that opens a popover with the grid of apps, and marks the portal entry
 * with its unread count. The open state is the anchor element itself: it places the popover, and
 * while it is set the unread count is asked for. Independently of that, the same grid is mounted
 * once as a hidden copy in idle time, its images are decoded, and it is removed again after a few
 * frames. Both grids are built from the same table and the same staging flag, so they request the
 * same pictures.
 */
import { useEffect, useRef, useState } from "react";
import { IconButton, Popover, navigate } from "../../common";
import { LAUNCHER, type LauncherRow, PORTAL_LAUNCHER_URL, UNREAD_TIMEOUT, launcherHref, mayAskUnread, unreadOf, unreadText } from "./launcher-apps";

const WARM_IDLE_MS = 4000;
const WARM_FALLBACK_MS = 2000;
const WARM_FRAMES = 3;

function AppIcon({ row }: { row: LauncherRow }) {
  // One flag serves the light and the dark picture: if either fails to load, the coloured tile
  // replaces both. Spreading the name takes its first whole code point, so a surrogate pair is not
  // cut in half.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <span className="app-tile" style={{ background: row.color }} aria-hidden="true">
        {[...row.name][0]}
      </span>
    );
  }
  const fail = () => setBroken(true);
  return (
    <>
      <img className="app-ic light-only" src={`/pomu-apps/${row.icon}`} alt="" width={40} height={40} onError={fail} />
      <img className="app-ic dark-only" src={`/pomu-apps/${row.iconDark ?? row.icon}`} alt="" width={40} height={40} onError={fail} />
    </>
  );
}

function AppGrid({ staging, unread, onNote }: { staging: boolean; unread: number; onNote?: () => void }) {
  return (
    <div className="pomu-apps" data-testid="app-list">
      {LAUNCHER.apps.map((row) => {
        // The entry of this app does not follow its link: the click is cancelled and handed to
        // onNote, which the hidden copy leaves out.
        const cur = row.key === "note";
        const badge = row.key === "portal" && unread > 0;
        return (
          <a
            key={row.key}
            className={cur ? "app cur" : "app"}
            href={launcherHref(row, staging)}
            role="menuitem"
            data-app={row.key}
            aria-current={cur ? "page" : undefined}
            aria-label={badge ? `${row.name} 未読 ${unread} 件` : undefined}
            onClick={
              cur
                ? (e) => {
                    e.preventDefault();
                    onNote?.();
                  }
                : undefined
            }
          >
            <AppIcon row={row} />
            <span className="app-name">{row.name}</span>
            {badge ? (
              <span className="app-badge" data-testid="launcher-unread">
                {unreadText(unread)}
              </span>
            ) : null}
          </a>
        );
      })}
    </div>
  );
}

/**
 * Asks anew at each opening and keeps the last count in between. An error, a timeout or a closing
 * leaves that count unchanged, starting from 0.
 */
function useUnread(open: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!open || !mayAskUnread(location)) return;
    const ctrl = new AbortController();
    // The timer aborts a slow request through the same controller that the cleanup uses when the
    // popover closes.
    const timer = setTimeout(() => ctrl.abort(), UNREAD_TIMEOUT);
    fetch(PORTAL_LAUNCHER_URL, { credentials: "include", cache: "no-store", signal: ctrl.signal })
      .then((res) => (res.ok ? res.json() : Promise.reject(new Error(`status ${res.status}`))))
      .then((answer: unknown) => setCount(unreadOf(answer)))
      .catch(() => {
        // the badge is optional: the count stays as it was
      })
      .finally(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      ctrl.abort();
    };
  }, [open]);
  return count;
}

/**
 * An invisible copy of the grid drawn once in idle time and decoded, so that the first real opening
 * shows the icons at once.
 */
function useWarmUp(staging: boolean): boolean {
  const [warm, setWarm] = useState(false);
  // A ref, so setting it causes no render. Once it is true, a later change of staging does not
  // draw the copy again.
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void };
    if (w.requestIdleCallback) {
      const h = w.requestIdleCallback(() => setWarm(true), { timeout: WARM_IDLE_MS });
      return () => w.cancelIdleCallback?.(h);
    }
    // Browsers without requestIdleCallback get a plain delay instead.
    const t = setTimeout(() => setWarm(true), WARM_FALLBACK_MS);
    return () => clearTimeout(t);
  }, [staging]);
  useEffect(() => {
    if (!warm) return;
    let frames = 0;
    let raf = 0;
    const tick = () => {
      // With WARM_FRAMES at 3, the first two callbacks ask for another frame and the third drops
      // the copy. If the component unmounts earlier, done stays false.
      if (++frames >= WARM_FRAMES) {
        done.current = true;
        setWarm(false);
        return;
      }
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [warm]);
  return warm;
}

function WarmCopy({ staging }: { staging: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    for (const img of ref.current?.querySelectorAll("img") ?? []) {
      // An image under display: none has no offsetParent and is skipped, so a picture hidden by
      // the styles is not decoded. A failed decode does no harm, because onError handles broken
      // files.
      if (img.offsetParent !== null) img.decode().catch(() => {});
    }
  }, []);
  return (
    <div ref={ref} className="apps-warm" aria-hidden="true" inert>
      <AppGrid staging={staging} unread={0} />
    </div>
  );
}

/** The launcher of the maker's other apps (staff accounts). */
export function AppLauncher({ staging }: { staging: boolean }) {
  const [anchor, setAnchor] = useState<Element | null>(null);
  const unread = useUnread(anchor !== null);
  const warm = useWarmUp(staging);
  return (
    <>
      <IconButton
        icon="apps"
        tip="Pomu のアプリ"
        id="apps-btn"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(anchor ? null : e.currentTarget)}
      />
      <Popover anchor={anchor} onClose={() => setAnchor(null)} className="apps-pop">
        <AppGrid
          staging={staging}
          unread={unread}
          onNote={() => {
            // Clearing the anchor closes the popover and ends a running unread request; then the
            // view goes home.
            setAnchor(null);
            navigate({ view: "home" });
          }}
        />
      </Popover>
      {warm ? <WarmCopy staging={staging} /> : null}
    </>
  );
}
