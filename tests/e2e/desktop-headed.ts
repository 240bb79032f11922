// Run under a display (xvfb-run): starts the shell headed against the server address given as
// the first argument, waits for the screens to paint, prints one JSON line and quits.
import { SCREENS, launchShell, removeDir } from "./desktop-shell.ts";

const base = process.argv[2];
if (!base) throw new Error("usage: desktop-headed.ts BASE");
const started = performance.now();
const shell = await launchShell({ base });
try {
  await shell.page.locator(SCREENS).first().waitFor({ state: "visible" });
  const painted = performance.now();
  const response = await shell.page.reload();
  await shell.page.locator(SCREENS).first().waitFor({ state: "visible" });
  const bounds = shell.shell.window!.normalBounds();
  // Every page target of the browser: the window must be the only one. An app window shows the
  // page in the standalone display mode; an ordinary browser window (tabs, address bar) does not.
  const cdp = await shell.host.context!.newCDPSession(shell.page);
  const targets = (await cdp.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page");
  await cdp.detach();
  console.log(
    JSON.stringify({
      display: process.env.DISPLAY ?? "",
      headless: shell.host.headless,
      localUI: response?.headers()["x-pomu-local-ui"] ?? null,
      visible: shell.shell.window!.isVisible(),
      bridge: await shell.page.evaluate(() => typeof (window as unknown as { pomuNoteDesktop?: object }).pomuNoteDesktop),
      bounds,
      pages: targets.length,
      displayMode: await shell.page.evaluate(() => (matchMedia("(display-mode: standalone)").matches ? "standalone" : matchMedia("(display-mode: browser)").matches ? "browser" : "other")),
      chromeHeight: await shell.page.evaluate(() => window.outerHeight - window.innerHeight),
      ms: Math.round(painted - started),
    }),
  );
} finally {
  await shell.quit();
  removeDir(shell.profile);
}
