// Builds the screens into desktop/ui (with ui.json and the note background pictures in bg/), the
// browser's background worker into dist/sw.js, the note fonts into dist/fonts/1 (skipped when
// their inputs are unchanged) and the desktop shell's bundles into desktop/build.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { WEB_VERSION } from "../web/src/version.ts";
import { renderBackgrounds } from "./build-backgrounds.ts";
import { buildDesktop } from "./build-desktop.ts";
import { buildFonts } from "./build-fonts.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

function git(args: string[]): string {
  try {
    return execFileSync("git", args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "";
  }
}

export async function buildAll(): Promise<void> {
  await build({ configFile: `${root}vite.config.ts`, logLevel: "warn" });

  const commit = git(["rev-parse", "--short", "HEAD"]) || "unknown";
  const dirty = git(["status", "--porcelain", "--", "web", "protocol"]) !== "";
  const info = {
    version: `${WEB_VERSION}+${commit}`,
    webVersion: WEB_VERSION,
    commit,
    dirty,
    builtAt: new Date().toISOString(),
  };
  writeFileSync(`${root}desktop/ui/ui.json`, JSON.stringify(info, null, 2) + "\n");
  // Vite empties desktop/ui, so the pictures are rendered after it; the fonts live outside it.
  await Promise.all([renderBackgrounds(`${root}desktop/ui/bg`), buildFonts()]);

  await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: `${root}dist`,
      emptyOutDir: false,
      target: "es2022",
      lib: { entry: `${root}web/src/sw.ts`, formats: ["es"], fileName: () => "sw.js" },
    },
  });
  // After the screens: the Electron build stages desktop/ui beside its bundle.
  await buildDesktop();
  console.log(`built screens ${info.version} into desktop/ui, the worker into dist/sw.js, the fonts into dist/fonts/1 and the desktop bundles into desktop/build`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
}
