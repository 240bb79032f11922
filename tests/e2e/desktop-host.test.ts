import { join } from "node:path";
import { HOST_CONTRACT, type HostSubject } from "../../desktop/src/host/host-contract.ts";
import { ChromiumHost } from "../../desktop/src/host/chromium/index.ts";
import { test } from "./server-fixture.ts";
import { removeDir, tempDir } from "./desktop-shell.ts";

async function subject(base: string): Promise<HostSubject> {
  const dir = tempDir("pn-host-");
  // A home of its own, so downloads go to its ~/Downloads.
  const env = { DISPLAY: process.env.DISPLAY, HOME: join(dir, "home"), XDG_CONFIG_HOME: join(dir, "home", ".config") };
  const host = new ChromiumHost({ env });
  host.setUserDataDir(dir);
  if (!(await host.requestSingleInstanceLock())) throw new Error("the fresh folder is locked");
  await host.whenReady();
  const partition = host.partition("pomu-note");
  const window = host.createWindow({
    bounds: { width: 1200, height: 820 },
    minWidth: 360,
    minHeight: 480,
    title: "Pomu Note",
    backgroundColor: "#ffffff",
    icon: null,
    autoHideMenuBar: false,
    partition,
    bridge: { platform: "linux", version: "0.2.26", localUI: "" },
  });
  await window.loadURL(`${base}/`);
  return {
    host,
    partition,
    window,
    base,
    second: () => {
      const other = new ChromiumHost({ env });
      other.setUserDataDir(dir);
      return other;
    },
    download: async (name, text) => {
      await host.page!.evaluate(
        ([n, t]) => {
          const a = document.createElement("a");
          a.href = URL.createObjectURL(new Blob([t]));
          a.download = n;
          a.click();
        },
        [name, text] as const,
      );
    },
    close: async () => {
      host.quit();
      await host.exited;
      removeDir(dir);
    },
  };
}

for (const c of HOST_CONTRACT) {
  test(`Chromium host: ${c.name}`, async ({ server }) => {
    const s = await subject(server.url);
    try {
      await c.run(s);
    } finally {
      await s.close();
    }
  });
}
