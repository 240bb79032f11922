// Downloads in the Linux shell: a file the page generates lands in the user's download folder (as
// user-dirs.dirs names it) under its own name, made safe, never over another file, and is still
// there after the shell has quit.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "./server-fixture.ts";
import { SCREENS, launchShell, removeDir, tempDir } from "./desktop-shell.ts";

test("a generated file is saved under its name in the download folder and survives the quit", async ({ server }) => {
  const home = tempDir("pn-home-");
  const config = join(home, "config");
  mkdirSync(config);
  writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/ダウンロード"\n');
  const shell = await launchShell({ base: server.url, hostEnv: { HOME: home, XDG_CONFIG_HOME: config } });
  try {
    await expect(shell.page.locator(SCREENS).first()).toBeVisible();
    const done: (string | null)[] = [];
    shell.shell.partition!.downloads.onDone((d) => done.push(d.path));
    const save = (name: string, text: string) =>
      shell.page.evaluate(
        ([n, t]) => {
          const a = document.createElement("a");
          a.href = URL.createObjectURL(new Blob([t], { type: "text/markdown" }));
          a.download = n;
          document.body.append(a);
          a.click();
          a.remove();
        },
        [name, text] as const,
      );
    await save("2026/12/30 会議.md", "# 会議\n一つ目");
    await expect.poll(() => done.length).toBe(1);
    await save("2026/12/30 会議.md", "# 会議\n二つ目");
    await save("../.profile", "not a dot file");
    await expect.poll(() => done.length).toBe(3);
    expect(done.every((p) => p !== null)).toBe(true);
    // Chromium deletes its own copies at exit; ours stay.
    await shell.quit();
    const folder = join(home, "ダウンロード");
    expect(readdirSync(folder).sort()).toEqual(["2026_12_30 会議 (1).md", "2026_12_30 会議.md", "_.profile"]);
    expect(readFileSync(join(folder, "2026_12_30 会議.md"), "utf8")).toBe("# 会議\n一つ目");
    expect(readFileSync(join(folder, "2026_12_30 会議 (1).md"), "utf8")).toBe("# 会議\n二つ目");
    expect(readFileSync(join(folder, "_.profile"), "utf8")).toBe("not a dot file");
  } finally {
    await shell.quit();
    removeDir(shell.profile);
    removeDir(home);
  }
});
