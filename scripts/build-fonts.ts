// The note fonts, built from the pinned OFL packages into a folder the server serves as /fonts/1/:
// one sheet per face ({id}.css, one rule per unicode-range slice, so a note downloads only the
// slices its characters fall in), names.css (each face cut down to the glyphs of its own option
// name, for the font picker), OFL.txt, the slices under content-hashed names in f/, and
// manifest.json, the only thing the server reads at start. The whole-face "japanese" files are
// never served; names.css is cut from them because they hold every glyph of a face in one file.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL("..", import.meta.url));

export interface FontFace {
  /** The note font id; the sheet is `{id}.css`. */
  id: string;
  /** The option's name in the picker, the text names.css can draw. */
  name: string;
  family: string;
  /** The @fontsource package (without its scope). */
  pkg: string;
  weights: readonly number[];
}

export const FONT_FACES: readonly FontFace[] = [
  { id: "gothic", name: "ゴシック", family: "POMUN Gothic", pkg: "biz-udpgothic", weights: [400, 700] },
  { id: "mincho", name: "明朝", family: "POMUN Mincho", pkg: "biz-udpmincho", weights: [400, 700] },
  { id: "maru", name: "丸ゴシック", family: "POMUN Maru", pkg: "zen-maru-gothic", weights: [400, 700] },
  { id: "klee", name: "手書き風", family: "POMUN Klee", pkg: "klee-one", weights: [400, 600] },
  { id: "mono", name: "等幅", family: "POMUN Mono", pkg: "biz-udgothic", weights: [400, 700] },
];

export const FONT_BUILD_DIR = join(root, "dist", "fonts", "1");
const MANIFEST = "manifest.json";

export interface FontManifestEntry {
  /** Path inside the font folder, as served under /fonts/1/. */
  file: string;
  type: string;
  size: number;
  etag: string;
  /** Hashed slices never change under their name; sheets and OFL.txt are revalidated. */
  immutable: boolean;
}

export interface FontManifest {
  version: 1;
  /** Digest of everything the build reads: an equal key means the folder is up to date. */
  key: string;
  files: FontManifestEntry[];
}

interface Slice {
  src: string;
  unicodeRange: string;
}

function pkgDir(pkg: string): string {
  return dirname(require.resolve(`@fontsource/${pkg}/package.json`));
}

function sha(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The woff2 slices of one weight, with their unicode ranges, from the package's own sheet. */
export function slicesOf(css: string): Slice[] {
  const out: Slice[] = [];
  for (const block of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
    const src = /url\(\.\/files\/([a-z0-9-]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;}]+)/.exec(block)?.[1]?.trim();
    if (!src || !range || src.includes("-japanese-")) continue;
    out.push({ src, unicodeRange: range });
  }
  return out;
}

function inputKey(): string {
  const parts: unknown[] = [FONT_FACES, readFileSync(fileURLToPath(import.meta.url), "utf8")];
  for (const f of FONT_FACES) parts.push(JSON.parse(readFileSync(join(pkgDir(f.pkg), "package.json"), "utf8")).version);
  parts.push(JSON.parse(readFileSync(require.resolve("subset-font/package.json"), "utf8")).version);
  return sha(JSON.stringify(parts)).slice(0, 32);
}

function readManifest(dir: string): FontManifest | null {
  try {
    return JSON.parse(readFileSync(join(dir, MANIFEST), "utf8")) as FontManifest;
  } catch {
    return null;
  }
}

const TYPES: Record<string, string> = { ".css": "text/css; charset=utf-8", ".woff2": "font/woff2", ".txt": "text/plain; charset=utf-8" };

/**
 * Builds the font folder into `outDir` unless it already holds a build of the same inputs (its
 * manifest is then touched, so that a staleness check by time sees it as fresh). Returns the manifest.
 */
export async function buildFonts(outDir = FONT_BUILD_DIR): Promise<FontManifest> {
  const key = inputKey();
  const existing = readManifest(outDir);
  if (existing?.key === key && existing.files.every((f) => existsSync(join(outDir, f.file)))) {
    const now = new Date();
    utimesSync(join(outDir, MANIFEST), now, now);
    return existing;
  }
  // Built beside the target and swapped in whole, so a server never sees half a folder.
  const tmp = `${outDir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(join(tmp, "f"), { recursive: true });
  const files: FontManifestEntry[] = [];
  const put = (file: string, data: Buffer | string, immutable: boolean) => {
    writeFileSync(join(tmp, file), data);
    const ext = file.slice(file.lastIndexOf("."));
    files.push({ file, type: TYPES[ext] ?? "application/octet-stream", size: Buffer.byteLength(data), etag: `"${sha(data).slice(0, 24)}"`, immutable });
  };
  const hashed = (data: Buffer): string => {
    const file = `f/${sha(data).slice(0, 20)}.woff2`;
    if (!files.some((f) => f.file === file)) put(file, data, true);
    return file;
  };

  const names: string[] = [];
  const licences: string[] = [];
  let oflText = "";
  for (const face of FONT_FACES) {
    const dir = pkgDir(face.pkg);
    const rules: string[] = [];
    for (const weight of face.weights) {
      for (const slice of slicesOf(readFileSync(join(dir, `${weight}.css`), "utf8"))) {
        const file = hashed(readFileSync(join(dir, "files", slice.src)));
        rules.push(
          `@font-face{font-family:"${face.family}";font-style:normal;font-weight:${weight};font-display:swap;` +
            `src:url(${file}) format("woff2");unicode-range:${slice.unicodeRange}}`,
        );
      }
    }
    if (rules.length === 0) throw new Error(`@fontsource/${face.pkg} has no woff2 slices`);
    put(`${face.id}.css`, rules.join("\n") + "\n", false);

    const whole = readFileSync(join(dir, "files", `${face.pkg}-japanese-400-normal.woff2`));
    const cut = await subsetFont(whole, face.name, { targetFormat: "woff2" });
    names.push(`@font-face{font-family:"${face.family} Name";font-style:normal;font-weight:400;font-display:swap;src:url(${hashed(cut)}) format("woff2")}`);

    const meta = JSON.parse(readFileSync(join(dir, "metadata.json"), "utf8")) as { family: string; license: { type: string; attribution: string } };
    if (meta.license.type !== "OFL-1.1") throw new Error(`@fontsource/${face.pkg} is not under the OFL 1.1`);
    licences.push(`${face.family} (${meta.family}):\n${meta.license.attribution}`);
    const licence = readFileSync(join(dir, "LICENSE"), "utf8");
    const at = licence.indexOf("-----");
    if (!oflText && at >= 0) oflText = licence.slice(at).trim();
  }
  if (!oflText) throw new Error("no OFL text found in the font packages");
  put("names.css", names.join("\n") + "\n", false);
  put("OFL.txt", `Pomu Note's note fonts are licensed under the SIL Open Font License, Version 1.1.\n\n${licences.join("\n\n")}\n\n${oflText}\n`, false);

  const manifest: FontManifest = { version: 1, key, files };
  writeFileSync(join(tmp, MANIFEST), JSON.stringify(manifest, null, 1) + "\n");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(dirname(outDir), { recursive: true });
  renameSync(tmp, outDir);
  return manifest;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const t0 = Date.now();
  const m = await buildFonts();
  console.log(`fonts: ${m.files.length} files in ${FONT_BUILD_DIR} (${Date.now() - t0} ms)`);
}
