// The small window that a re-sign-in for the note lock opens: it tells the app and closes itself.

export const RELOGIN_HASH = "#lock-relogin";
export const RELOGIN_CHANNEL = "pomu-note:relogin";
export const RELOGIN_TEXT = "ログインしました。この窓を閉じて、Pomu Note に戻ってください。";

export function announceRelogin(win: Window = window): void {
  const msg = { t: RELOGIN_CHANNEL };
  try {
    const channel = new BroadcastChannel(RELOGIN_CHANNEL);
    channel.postMessage(msg);
    channel.close();
  } catch {
    // no channel: the opener still hears it below
  }
  try {
    win.opener?.postMessage(msg, win.location.origin);
  } catch {
    // the opener is gone or of another origin
  }
  win.history.replaceState(null, "", "/?app#home");
  win.setTimeout(() => win.close(), 300);
}
