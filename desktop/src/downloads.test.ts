/*
 * Checks how a download gets its place on disk: the page's name is reduced to one path segment,
 * the folder is found from the user's settings, and a new file is created beside existing ones.
 * The last test runs these steps together through the fake partition and looks at the reported
 * outcomes. Tests that write use folders from `temp`, removed after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { createDownloadFile, downloadFolder, safeFileName } from "./downloads.ts";
import { FakePartition } from "./host/fake/index.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), "pn-dl-"));
  dirs.push(d);
  return d;
};

describe("safeFileName", () => {
  // Separators become underscores before runs of dots shrink to one, and leading dots go last:
  // "../../.bashrc" turns into ".._.._.bashrc", "._._.bashrc", then "_._.bashrc". A name with
  // nothing left becomes "download".
  test.each([
    ["会議のメモ.md", "会議のメモ.md"],
    ["2026/12/30 予定.txt", "2026_12_30 予定.txt"],
    ["../../.bashrc", "_._.bashrc"],
    ["..", "download"],
    [".hidden", "hidden"],
    ["a\\b\u0000c\nd\u007f.txt", "a_bcd.txt"],
    ["  memo. ", "memo"],
    ["", "download"],
  ])("%j becomes %j", (raw, want) => {
    expect(safeFileName(raw)).toBe(want);
  });

  test("a long name is cut to 255 bytes on a character boundary, keeping its extension", () => {
    // The name has 603 bytes, three per character plus ".md". The extension keeps its 3, leaving
    // 252, which is exactly 84 whole characters.
    const name = safeFileName(`${"あ".repeat(200)}.md`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith("あ.md")).toBe(true);
  });
});

describe("downloadFolder", () => {
  const env = { HOME: "/home/u", XDG_CONFIG_HOME: "/home/u/.cfg" };
  test.each([
    ['XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/ダウンロード"\n', "/home/u/ダウンロード"],
    ['# comment\nXDG_DOWNLOAD_DIR="/data/dl"', "/data/dl"],
    // Read as data: nothing but $HOME is expanded, and nothing is run.
    ['XDG_DOWNLOAD_DIR="$(touch /tmp/pwned)"', "/home/u/Downloads"],
    ['XDG_DOWNLOAD_DIR="${HOME}/x"', "/home/u/Downloads"],
    ['XDG_DOWNLOAD_DIR="relative/dir"', "/home/u/Downloads"],
    ["", "/home/u/Downloads"],
  ])("%j gives %s", (text, want) => {
    const read = (p: string) => {
      expect(p).toBe("/home/u/.cfg/user-dirs.dirs");
      return text;
    };
    expect(downloadFolder(env, read)).toBe(want);
  });

  test("without the file: ~/Downloads", () => {
    // With no XDG_CONFIG_HOME either, a failing read must still give a folder rather than throw.
    expect(downloadFolder({ HOME: "/home/u" }, () => {
      throw new Error("ENOENT");
    })).toBe("/home/u/Downloads");
  });
});

test("a download never overwrites: the next free name gets (1), (2)", () => {
  const dir = temp();
  writeFileSync(join(dir, "memo.txt"), "mine");
  // "memo.txt" is taken, so exclusive creation moves on to (1). That file then exists, which
  // pushes the second call to (2).
  const a = createDownloadFile(dir, "memo.txt");
  const b = createDownloadFile(dir, "memo.txt");
  expect([a.path, b.path]).toEqual([join(dir, "memo (1).txt"), join(dir, "memo (2).txt")]);
  expect(readFileSync(join(dir, "memo.txt"), "utf8")).toBe("mine");
});

test("the fake host's downloads land under their name, and the handler may choose the file", async () => {
  const partition = new FakePartition("pomu-note");
  partition.downloadDir = join(temp(), "Downloads");
  const done: unknown[] = [];
  partition.downloads.onDone((d) => done.push(d));
  await partition.download("blob:x", "../メモ.txt", "本文");
  const chosen = join(temp(), "chosen.md");
  // Null leaves the choice to the download folder; a returned path is used as it is, without
  // cleaning or numbering.
  partition.downloads.setTargetHandler((d) => (d.suggestedName === "pick.md" ? chosen : null));
  await partition.download("blob:y", "pick.md", "# 見出し");
  // One entry only: the second download went to the chosen path and left nothing here.
  expect(readdirSync(partition.downloadDir)).toEqual(["_メモ.txt"]);
  expect(readFileSync(join(partition.downloadDir, "_メモ.txt"), "utf8")).toBe("本文");
  expect(readFileSync(chosen, "utf8")).toBe("# 見出し");
  expect(done).toEqual([
    { url: "blob:x", path: join(partition.downloadDir, "_メモ.txt"), error: null },
    { url: "blob:y", path: chosen, error: null },
  ]);
});
