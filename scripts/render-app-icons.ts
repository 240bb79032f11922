// Renders the launcher icons of the installed app (PNG) from their SVG sources in web/public.
// Run after changing an icon: node --import tsx scripts/render-app-icons.ts
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "./chromium.ts";

const pub = fileURLToPath(new URL("../web/public/", import.meta.url));
/**
 * Paths are relative to web/public, and one SVG may feed several sizes. The size is both width and
 * height, so every output is square.
 */
const jobs = [
  { src: "icon.svg", out: "icons/icon-192.png", size: 192 },
  { src: "icon.svg", out: "icons/icon-512.png", size: 512 },
  { src: "icons/maskable.svg", out: "icons/icon-maskable-512.png", size: 512 },
];

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    const svg = readFileSync(`${pub}${job.src}`, "utf8");
    await page.setViewportSize({ width: job.size, height: job.size });
    // The SVG is inlined and stretched by CSS to the job's size, whatever its own dimensions; zero
    // margin and display:block keep it flush with the clip's corner.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${job.size}px;height:${job.size}px}</style>${svg}`,
    );
    // Without omitBackground the page's default white would fill the icon's transparent parts.
    await page.screenshot({ path: `${pub}${job.out}`, omitBackground: true, clip: { x: 0, y: 0, width: job.size, height: job.size } });
    console.log(`wrote web/public/${job.out}`);
  }
} finally {
  // Runs even when a job throws, so no browser process is left behind.
  await browser.close();
}
