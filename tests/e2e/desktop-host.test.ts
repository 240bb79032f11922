/*
 * Runs the desktop host contract against a real Chromium, one test per case, and adds a test for a
 * window whose set-up fails. Each contract case gets a fresh host on a temporary folder, with its
 * window already loaded from the test server, and the host is closed afterwards whether the case
 * passes or not.
 */
import { join } from "node:path";
import { HOST_CONTRACT, type HostSubject } from "../../desktop/src/host/host-contract.ts";
import { ChromiumHost } from "../../desktop/src/host/chromium/index.ts";
import type { HostPartition, WindowOptions } from "../../desktop/src/host/types.ts";
import { expect, test } from "./server-fixture.ts";
import { removeDir, tempDir } from "./desktop-shell.ts";

function windowOptions(partition: HostPartition): WindowOptions {
  return {
    bounds: { width: 1200, height: 820 },
    minWidth: 360,
    minHeight: 480,
    title: "Pomu Note",
    backgroundColor: "#ffffff",
    icon: null,
    autoHideMenuBar: false,
    partition,
    bridge: { platform: "linux", version: "0.2.26", localUI: "" },
  };
}

/**
 * Builds what a contract case works on. The folder has to be set before the lock is asked for, as
 * the lock belongs to it, and the window is created after whenReady. The caller must call close().
 */
async function subject(base: string): Promise<HostSubject> {
  const dir = tempDir("pn-host-");
  // A home of its own, so downloads go to its ~/Downloads.
  const env = { DISPLAY: process.env.DISPLAY, HOME: join(dir, "home"), XDG_CONFIG_HOME: join(dir, "home", ".config") };
  const host = new ChromiumHost({ env });
  host.setUserDataDir(dir);
  if (!(await host.requestSingleInstanceLock())) throw new Error("the fresh folder is locked");
  await host.whenReady();
  const partition = host.partition("pomu-note");
  const window = host.createWindow(windowOptions(partition));
  await window.loadURL(`${base}/`);
  return {
    host,
    partition,
    window,
    base,
    // Same folder, new host: it is returned without asking for the lock, so the case can see how a
    // second start fares against the running one.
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
      // The folder goes only after the browser has exited, since a running one may still write to
      // it.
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

test("a window whose set-up fails says so in the log, and its loads still go ahead", async ({ server }) => {
  const dir = tempDir("pn-host-");
  const host = new ChromiumHost({ env: { DISPLAY: process.env.DISPLAY, HOME: join(dir, "home") } });
  host.setUserDataDir(dir);
  const logged: unknown[][] = [];
  const log = console.error;
  try {
    expect(await host.requestSingleInstanceLock()).toBe(true);
    await host.whenReady();
    // The routes are one part of the set-up; here the context refuses them.
    host.context!.route = async () => {
      throw new Error("no routes here");
    };
    // console.error is shared by the whole process, so it is put back before the assertions and
    // again in finally, in case the load throws.
    console.error = (...args: unknown[]) => void logged.push(args);
    const window = host.createWindow(windowOptions(host.partition("pomu-note")));
    await window.loadURL(`${server.url}/`);
    console.error = log;
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe("[chromium] the window's set-up failed");
    expect((logged[0]![1] as Error).message).toBe("no routes here");
    expect(window.url()).toBe(`${server.url}/`);
  } finally {
    console.error = log;
    host.quit();
    await host.exited;
    removeDir(dir);
  }
});
