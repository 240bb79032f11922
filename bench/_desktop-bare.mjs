// The reference of the desktop start: a bare Node process (plain JavaScript, no loader) that
// imports the browser driver, launches Chromium in app mode on a fresh profile and opens the
// server's page. Prints its marks as epoch milliseconds, as the shell's test control answers them.
// Arguments: base address, Chromium's path, profile folder, Chromium's extra arguments as JSON.
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";

const [base, executablePath, profile, argsJson] = process.argv.slice(2);
const epochNow = () => performance.timeOrigin + performance.now();
const runtimeLoaded = epochNow();
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: !process.env.DISPLAY,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: null,
  args: [...JSON.parse(argsJson), "--app=about:blank"],
});
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.goto(`${base}/`);
// The same probe as the shell's: the second frame after the screens rendered into their root.
await page.locator("#root > *").first().waitFor({ state: "visible" });
// Runs in the page: its own frame callback and clock.
const painted = await page.evaluate(() => {
  const w = globalThis;
  return new Promise((r) => w.requestAnimationFrame(() => w.requestAnimationFrame(() => r(w.performance.timeOrigin + w.performance.now()))));
});
console.log(JSON.stringify({ runtimeLoaded, painted }));
await ctx.close();
