/*
 * Checks over real HTTP what the server sends to a browser: first the start page with its security
 * and caching headers and proof that the script ran, then a note path, the script asset, an
 * unknown API path and the health check. The server comes from the fixture, and the theme cookie
 * is set before the load that must reflect it.
 */
import { expect, test } from "./server-fixture.ts";

test("the server serves the built screens and React renders the boot screen", async ({ page, server }) => {
  const response = await page.goto(`${server.url}/`);
  expect(response?.status()).toBe(200);
  const headers = response!.headers();
  expect(headers["content-type"]).toBe("text/html; charset=utf-8");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["cache-control"]).toBe("no-cache");
  expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
  expect(headers["content-security-policy"]).toContain(`connect-src 'self' ${server.url.replace(/^http/, "ws")}`);
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");

  // Only the bundle can put this element into #root, so seeing it proves the script ran under the policy.
  await expect(page.locator("#root [data-boot]")).toBeVisible();
  await expect(page.locator('meta[name="robots"]')).toHaveAttribute("content", "noindex");
  await expect(page.locator('meta[name="pomu-note-origin"]')).toHaveAttribute("content", server.origin);
});

test("screen paths get the page with the theme cookie applied; assets are immutable", async ({ page, context, server }) => {
  await context.addCookies([{ name: "pomu_theme", value: "dark", url: server.url }]);
  // Signed out, a note link would go on to the sign-in page; without an account answer the page stays.
  await page.route("**/api/me", (route) => route.abort());
  const response = await page.goto(`${server.url}/n/0b7c1b7e-3f7a-4c55-9d59-3f0f4a5f7f10`);
  expect(response?.status()).toBe(200);
  // The raw response is checked first, so the theme must come from the server; the check on the
  // element then shows that it still holds in the live page.
  expect(await response!.text()).toContain('<html lang="ja" data-theme="dark">');
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");

  const script = await page.locator("script[type=module]").getAttribute("src");
  expect(script).toMatch(/^\/assets\/.+\.js$/);
  const asset = await page.request.get(`${server.url}${script}`);
  expect(asset.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
  expect(asset.headers()["content-type"]).toBe("text/javascript; charset=utf-8");

  const missing = await page.request.get(`${server.url}/api/does-not-exist`);
  expect(missing.status()).toBe(404);
  expect(await missing.json()).toMatchObject({ error: "not_found" });
  expect((await page.request.get(`${server.url}/api/health`)).ok()).toBe(true);
});
