// The hidden password prompt: over a stream pair standing in for a terminal, and on a real
// pseudo-terminal (util-linux `script`) running `user:add` as an operator would.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { askHidden, PromptCancelled } from "./password-prompt.ts";

function fakeTerminal() {
  const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => input });
  let shown = "";
  const output = new PassThrough();
  output.on("data", (d: Buffer) => (shown += d.toString()));
  return { input, output, shown: () => shown };
}

describe("askHidden", () => {
  test("shows the prompt, echoes nothing of what is typed, and answers the line", async () => {
    const t = fakeTerminal();
    const answer = askHidden("パスワード: ", t);
    t.input.write("s3cret pass\r");
    expect(await answer).toBe("s3cret pass");
    // readline moves the cursor around the prompt; the text shown is the prompt and the line break.
    const ESC = String.fromCharCode(27);
    expect(t.shown().replace(new RegExp(`${ESC}\\[[0-9;]*[A-Za-z]`, "g"), "")).toBe("パスワード: \n");
  });

  test("Ctrl-C, Ctrl-D on an empty line and the end of input give no password", async () => {
    for (const keys of ["abc\x03", "\x04", "abc"]) {
      const t = fakeTerminal();
      const answer = askHidden("パスワード: ", t);
      t.input.write(keys);
      if (keys === "abc") t.input.end();
      await expect(answer).rejects.toBeInstanceOf(PromptCancelled);
      expect(t.shown()).not.toContain("abc");
    }
  });

  test("without a terminal it says how to give the password instead", async () => {
    const t = fakeTerminal();
    t.input.isTTY = false;
    await expect(askHidden("パスワード: ", t)).rejects.toThrow(/POMU_NOTE_PASSWORD/);
  });
});

test("user:add on a real terminal: the password typed is not shown, and the account is added", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pomu-prompt-"));
  try {
    const root = fileURLToPath(new URL("../../", import.meta.url));
    const env: NodeJS.ProcessEnv = { ...process.env, POMU_NOTE_DATA_DIR: dataDir, POMU_NOTE_DATABASE_URL: "" };
    delete env.POMU_NOTE_PASSWORD;
    const cmd = `${process.execPath} --import tsx server/src/main.ts user:add prompt@example.jp Prompt`;
    const child = spawn("script", ["-qec", cmd, "/dev/null"], { cwd: root, env, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    let typed = false;
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      // Typed once the prompt is up, as a person would: the terminal is in raw mode by then.
      if (!typed && out.includes("パスワード: ")) {
        typed = true;
        child.stdin.write("typed-secret-99\r");
      }
    });
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(out).toMatch(/added prompt@example\.jp/);
    expect(out).not.toContain("typed-secret-99");
    expect(code).toBe(0);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
