// The desktop shell's bundles (esbuild): the Linux entry, which runs from the checkout with
// playwright-core beside it, and the Electron build, staged in desktop/build/app as an
// application folder (main.js with everything but "electron", the sandboxed preload as one
// CommonJS file, app/, ui/ and a package.json without dependencies).
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const desktop = join(root, "desktop");
export const LINUX_BUNDLE = join(desktop, "build", "linux", "main.mjs");
export const ELECTRON_APP = join(desktop, "build", "app");

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  pomuNote?: Record<string, unknown>;
}

function packageJson(): PackageJson {
  return JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as PackageJson;
}

function buildValues(layout: "beside" | "checkout", desktopDir: string) {
  const pkg = packageJson();
  return { __POMU_BUILD__: JSON.stringify({ version: pkg.version, pomuNote: pkg.pomuNote ?? {}, layout, desktopDir }) };
}

const common: BuildOptions = { bundle: true, platform: "node", target: "node20", logLevel: "warning", legalComments: "none", sourcemap: false };

/** The Linux entry: ESM beside the checkout's node_modules, playwright-core loaded from there. */
export async function buildLinux(outfile = LINUX_BUNDLE): Promise<void> {
  await build({ ...common, entryPoints: [join(desktop, "src", "linux-main.ts")], outfile, format: "esm", external: ["playwright-core"], define: buildValues("checkout", "../../") });
}

/** The Electron application folder: main.js, preload.js, app/, ui/ and package.json. */
export async function buildElectron(outdir = ELECTRON_APP): Promise<void> {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  await Promise.all([
    build({ ...common, entryPoints: [join(desktop, "src", "electron-main.ts")], outfile: join(outdir, "main.js"), format: "cjs", external: ["electron"], define: buildValues("beside", ""),
      // The checkout's resource lookup (import.meta) is never reached in this layout.
      logOverride: { "empty-import-meta": "silent" },
    }),
    // The sandbox gives a preload one file and require("electron") only.
    build({ ...common, entryPoints: [join(desktop, "src", "host", "electron", "preload.ts")], outfile: join(outdir, "preload.js"), format: "cjs", external: ["electron"] }),
  ]);
  cpSync(join(desktop, "app"), join(outdir, "app"), { recursive: true });
  const ui = join(desktop, "ui");
  if (existsSync(ui)) cpSync(ui, join(outdir, "ui"), { recursive: true });
  const pkg = packageJson();
  writeFileSync(join(outdir, "package.json"), `${JSON.stringify({ name: pkg.name, productName: "Pomu Note", version: pkg.version, description: pkg.description ?? "", main: "main.js" }, null, 2)}\n`);
}

export async function buildDesktop(): Promise<void> {
  await Promise.all([buildLinux(), buildElectron()]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // `--linux`: only the entry `npm run desktop` runs (its rebuild when the sources are newer).
  if (process.argv.includes("--linux")) await buildLinux();
  else await buildDesktop();
  console.log(`built the desktop bundle${process.argv.includes("--linux") ? "" : "s"} into ${join("desktop", "build")}`);
}
