// The one palette in base.css has a light and a dark side. Which one a page gets is decided by the
// theme attribute the server writes from the theme cookie, or, without one, by the system's scheme,
// already before any script runs: so the script is off here and only the style sheet decides.
import { expect, test } from "./server-fixture.ts";

const LIGHT = { bg: "rgb(255, 255, 255)", fg: "rgb(32, 33, 36)" };
const DARK = { bg: "rgb(32, 33, 36)", fg: "rgb(232, 234, 237)" };

const CASES: [string, "light" | "dark", "light" | "dark" | null, typeof LIGHT][] = [
  ["a light system without a stored choice", "light", null, LIGHT],
  ["a dark system without a stored choice", "dark", null, DARK],
  ["the dark choice on a light system", "light", "dark", DARK],
  ["the light choice on a dark system", "dark", "light", LIGHT],
  ["the dark choice on a dark system", "dark", "dark", DARK],
];

for (const [name, scheme, choice, want] of CASES) {
  test(`the palette before the script runs: ${name}`, async ({ browser, server }) => {
    const context = await browser.newContext({ colorScheme: scheme, javaScriptEnabled: false });
    try {
      if (choice) await context.addCookies([{ name: "pomu_theme", value: choice, url: server.url }]);
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      expect(await page.locator("html").getAttribute("data-theme")).toBe(choice);
      const got = await page.evaluate(() => {
        const style = getComputedStyle(document.body);
        return { bg: style.backgroundColor, fg: style.color };
      });
      expect(got).toEqual(want);
    } finally {
      await context.close();
    }
  });
}
