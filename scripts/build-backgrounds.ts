// The note background pictures: our own SVG drawings in web/art/bg/, each carrying one palette per
// theme as a <style data-theme="light|dark"> block, rendered to {key}-{theme}.webp into the built
// screens' bg/ folder (so the desktop shell has them among its local files too).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = fileURLToPath(new URL("..", import.meta.url));

export const BACKGROUND_KEYS = ["groceries", "food", "music", "recipes", "notes", "places", "travel", "video", "celebration"] as const;
export const BACKGROUND_THEMES = ["light", "dark"] as const;
export const BACKGROUND_ART_DIR = join(root, "web", "art", "bg");
/** Each picture must stay small: a card list may show all nine at once. */
export const BACKGROUND_MAX_BYTES = 50 * 1024;
const WIDTH = 1200;

/** The drawing with only the given theme's palette left in it. */
export function themedSvg(svg: string, theme: (typeof BACKGROUND_THEMES)[number]): string {
  const blocks = svg.match(/<style data-theme="(light|dark)">[\s\S]*?<\/style>/g) ?? [];
  if (!blocks.some((b) => b.includes(`data-theme="${theme}"`))) throw new Error(`the drawing has no ${theme} palette`);
  let out = svg;
  for (const b of blocks) if (!b.includes(`data-theme="${theme}"`)) out = out.replace(b, "");
  return out;
}

/** Renders every picture in both themes into `outDir`; returns the written names and sizes. */
export async function renderBackgrounds(outDir: string, artDir = BACKGROUND_ART_DIR): Promise<{ name: string; size: number }[]> {
  mkdirSync(outDir, { recursive: true });
  const jobs = BACKGROUND_KEYS.flatMap((key) => {
    const svg = readFileSync(join(artDir, `${key}.svg`), "utf8");
    return BACKGROUND_THEMES.map(async (theme) => {
      const name = `${key}-${theme}.webp`;
      const data = await sharp(Buffer.from(themedSvg(svg, theme)), { density: 144 })
        .resize({ width: WIDTH })
        .webp({ quality: 82, alphaQuality: 90, effort: 4 })
        .toBuffer();
      if (data.length > BACKGROUND_MAX_BYTES) throw new Error(`${name} is ${data.length} bytes, over ${BACKGROUND_MAX_BYTES}`);
      writeFileSync(join(outDir, name), data);
      return { name, size: data.length };
    });
  });
  return Promise.all(jobs);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? join(root, "desktop", "ui", "bg");
  const t0 = Date.now();
  const files = await renderBackgrounds(out);
  console.log(`backgrounds: ${files.map((f) => `${f.name} ${f.size}`).join(", ")} in ${Date.now() - t0} ms`);
}
