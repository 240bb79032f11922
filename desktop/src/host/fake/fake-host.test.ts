/*
 * Runs the shared host contract against the in-memory FakeHost, one test per contract case. Each
 * test builds its own subject: a host on a fresh temporary folder, with the single-instance lock
 * requested, plus a partition and a window. Quitting sits in a finally block, so the lock is
 * released even when a case fails.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "vitest";
import { HOST_CONTRACT, type HostSubject } from "../host-contract.ts";
import { FakeHost } from "./index.ts";

async function subject(): Promise<HostSubject> {
  const dir = mkdtempSync(join(tmpdir(), "pn-fake-host-"));
  const host = new FakeHost();
  host.setUserDataDir(dir);
  await host.requestSingleInstanceLock();
  await host.whenReady();
  const partition = host.partition("pomu-note");
  partition.downloadDir = join(dir, "Downloads");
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
  return {
    host,
    partition,
    window,
    base: "http://127.0.0.1:8787",
    second: () => {
      const other = new FakeHost();
      // The lock is kept per user-data folder, so sharing the folder makes the two hosts compete.
      other.setUserDataDir(dir);
      return other;
    },
    download: (name, text) => partition.download("blob:fake", name, text),
    close: async () => host.quit(),
  };
}

for (const c of HOST_CONTRACT) {
  test(`fake host: ${c.name}`, async () => {
    const s = await subject();
    try {
      await c.run(s);
    } finally {
      await s.close();
    }
  });
}
