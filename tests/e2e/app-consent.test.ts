// The desktop sign-in's consent, attacked as a malicious site would: a page of another site sends
// a signed-in browser to /auth/app (top level, framed, and with a forged form) while a program of
// its own listens on a loopback port. No code may reach that listener until the user presses the
// consent page's button.
import { createServer, type Server } from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { expect, test } from "./server-fixture.ts";

const CONSENT = "Pomu Note デスクトップ版にログインしますか";

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as { port: number }).port;
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
}

test("a page of another site and a loopback listener get no code; the consent button gives one", async ({ server, page, context }) => {
  const user = await server.admin.createUser({ email: "victim@example.org", name: "Victim", password: "correct horse battery" });
  const token = await server.admin.createSession(user.sub);
  await context.addCookies([{ name: "pn_sid", value: token, url: `${server.url}/`, httpOnly: true, sameSite: "Lax" }]);

  // The attacker's loopback program: it records every request it gets.
  const hits: string[] = [];
  const listener = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/plain", connection: "close" }).end("caught");
  });
  const port = await listen(listener);
  const verifier = randomBytes(48).toString("base64url");
  const query = new URLSearchParams({
    redirect_uri: `http://127.0.0.1:${port}/callback`,
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
    state: "attacker-state-123",
    platform: "linux",
    device: "attacker",
  });
  const target = `${server.url}/auth/app?${query}`;

  // The attacker's site: "localhost" is another site than the server's 127.0.0.1.
  const pages: Record<string, string> = {
    "/top": `<script>location.href = ${JSON.stringify(target)};</script>`,
    "/frame": `<iframe id="f" src="${target.replace(/&/g, "&amp;")}" width="600" height="600"></iframe>`,
    "/forged": `<form id="f" method="post" action="${server.url}/auth/app"><input name="csrf" value="1.forged"><input name="req" value="${"A".repeat(43)}"></form><script>document.getElementById("f").submit();</script>`,
  };
  const site = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(pages[req.url ?? ""] ?? "");
  });
  const sitePort = await listen(site);
  const evil = `http://localhost:${sitePort}`;
  try {
    // Top level: the browser lands on the consent page, and nothing more happens by itself.
    await page.goto(`${evil}/top`);
    await expect(page.getByRole("heading", { name: CONSENT })).toBeVisible();
    expect(page.url()).toBe(target);

    // Framed, the consent page is refused, so its button cannot be clicked through a disguise.
    await page.goto(`${evil}/frame`);
    const frame = page.frameLocator("#f");
    await page.waitForTimeout(500);
    await expect(frame.getByRole("button", { name: "ログインする" })).toHaveCount(0);

    // A forged form post is refused by the cross-site rule.
    const refused = page.waitForResponse((r) => r.url() === `${server.url}/auth/app` && r.request().method() === "POST");
    await page.goto(`${evil}/forged`);
    expect((await refused).status()).toBe(403);

    await page.waitForTimeout(500);
    expect(hits).toEqual([]);

    // The same browser, answering its own consent page, does reach the listener: the attack above
    // was refused, not merely unlucky.
    await page.goto(target);
    await page.getByRole("button", { name: "ログインする" }).click();
    await expect.poll(() => hits.filter((h) => h.startsWith("/callback?")).length).toBe(1);
    const got = new URL(hits.find((h) => h.startsWith("/callback?"))!, "http://127.0.0.1");
    expect(got.searchParams.get("code")).toMatch(/^pnc_/);
    expect(got.searchParams.get("state")).toBe("attacker-state-123");
  } finally {
    await stop(listener);
    await stop(site);
  }
});
