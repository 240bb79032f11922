// Renders the shell's tray images from desktop/app/icon.svg: tray.png for Windows (16 px with its
// 1.25x, 1.5x and 2x variants) and trayTemplate.png for the macOS menu bar (16 px and 2x), a black
// silhouette the system tints. Run after changing the icon: node --import tsx scripts/render-tray-icons.ts
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "./chromium.ts";

const app = fileURLToPath(new URL("../desktop/app/", import.meta.url));
const jobs = [
  { out: "tray.png", size: 16, template: false },
  { out: "tray@1.25x.png", size: 20, template: false },
  { out: "tray@1.5x.png", size: 24, template: false },
  { out: "tray@2x.png", size: 32, template: false },
  { out: "trayTemplate.png", size: 16, template: true },
  { out: "trayTemplate@2x.png", size: 32, template: true },
];

const svg = readFileSync(`${app}icon.svg`, "utf8");
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    await page.setViewportSize({ width: job.size, height: job.size });
    if (job.template) {
      // The template keeps the icon's shape only: black where the square is, the note and its
      // lines cut out (transparent), so the menu bar can tint it.
      const png = await page.evaluate(
        async ({ svg, size }) => {
          const shape = svg.replaceAll("#f6a300", "#000000");
          const img = new Image();
          img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(shape)}`;
          await img.decode();
          const canvas = document.createElement("canvas");
          canvas.width = canvas.height = size;
          const g = canvas.getContext("2d")!;
          g.drawImage(img, 0, 0, size, size);
          const data = g.getImageData(0, 0, size, size);
          for (let i = 0; i < data.data.length; i += 4) {
            const light = (data.data[i]! + data.data[i + 1]! + data.data[i + 2]!) / 3;
            data.data[i + 3] = Math.round((data.data[i + 3]! * (255 - light)) / 255);
            data.data[i] = data.data[i + 1] = data.data[i + 2] = 0;
          }
          g.putImageData(data, 0, 0);
          return canvas.toDataURL("image/png").split(",")[1]!;
        },
        { svg, size: job.size },
      );
      writeFileSync(`${app}${job.out}`, Buffer.from(png, "base64"));
    } else {
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${job.size}px;height:${job.size}px}</style>${svg}`);
      await page.screenshot({ path: `${app}${job.out}`, omitBackground: true, clip: { x: 0, y: 0, width: job.size, height: job.size } });
    }
    console.log(`wrote desktop/app/${job.out}`);
  }
} finally {
  await browser.close();
}
