// The Chromium host: the desktop host port over playwright-core driving the Chromium on PATH
// through the DevTools protocol. One persistent context on the partition folder is the
// partition; its one app-mode page is the window.
//
// Where the protocol has no hook, this adapter does the equivalent:
//  - permissions are a fixed per-origin policy, set before the first document of each origin
//    loads (the protocol cannot ask the shell per request), over a default that denies every
//    permission type; "storage-access" is out of the protocol's reach (Chromium answers it from
//    the frame's own cookie access), and the page's policy admits only same-origin frames;
//  - the bridge's messages go through a binding that exists only in an isolated world, which
//    the frozen page-world object reaches by a DOM event;
//  - "offline" fails the partition's network requests in the request handler;
//  - the single-instance lock is a local socket in the user-data folder;
//  - window moves and resizes are seen by polling the window's bounds;
//  - the close of the window cannot be cancelled (the Linux rules never cancel it);
//  - open WebSockets cannot be closed from outside the page: closeConnections fails the
//    requests in flight only;
//  - the cookie store is written by Chromium itself (every few seconds and on exit): there is
//    no command to flush it;
//  - there is no tray, menu bar, window icon or native message box: message boxes are the
//    page's own alert dialogs, opened from the isolated world; the shell still builds its menu
//    template (the test control presses its items and reports its labels);
//  - Chromium keeps its own context menu (with its spelling suggestions): the page's request is
//    reported with what the isolated world sees (link, selection, editable field), and the
//    shell's popup is not shown;
//  - there is no system-wide shortcut (globalOk stays false), no login item, no system
//    notification of the shell's own and no update facility (the shell runs from the checkout);
//  - key presses and text input go to the page's renderer through the protocol's input events,
//    without bringing the window to the front;
//  - a page whose renderer crashed cannot be driven again, so the window goes on in a fresh
//    page of the same partition (a plain browser window, no longer in app mode);
//  - the cookie store is encrypted with a key from the desktop's keyring (no --password-store is
//    passed, so Chromium picks it); a profile whose keyring is locked or missing at a later start
//    cannot decrypt its cookies, so the window opens signed out, and nothing crashes;
//  - downloads are copied out of Chromium's own folder (which it deletes at exit) into the user's
//    download folder as soon as they are complete, and quitting waits for those copies.
//
// One file per concern: host (launch, lifecycle, scheme), partition, permissions, window, routes,
// bridge, downloads, and the protocol helpers in cdp.
export { ChromiumHost, type ChromiumHostOptions } from "./host.ts";
