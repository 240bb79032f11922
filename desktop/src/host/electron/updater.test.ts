// The signed feed provider against the real feed of a server over loopback: electron-updater's
// own provider machinery under Node, with its HTTP executor replaced by fetch (Electron's net
// module is not here), so that what the feed sends can also be changed on the way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppUpdater } from "electron-updater";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signFolder } from "../../../../server/src/download/cli.ts";
import { publishRelease } from "../../../../server/src/download/publish.ts";
import { generateReleaseKeys } from "../../../../server/src/download/signing.ts";
import { startTestServer, type TestServer } from "../../../../server/src/testing/test-server.ts";
import { announcement, SignedFeedProvider } from "./updater.ts";

/**
 * Runs the signed feed provider against a release that is signed with a generated key, published
 * to a test server and fetched back over HTTP. The setup must finish before a provider is made,
 * because the feed URL comes from the running server. The tests only read the one published
 * release; the refusal cases vary the key or alter a response in transit, leaving the server's
 * copy intact.
 */
let server: TestServer;
const dir = mkdtempSync(join(tmpdir(), "pn-signed-feed-"));
const keys = generateReleaseKeys(join(dir, "keys"));
/**
 * A well-formed key pair that signed nothing in the release, for the case where the built-in key
 * is the wrong one.
 */
const other = generateReleaseKeys(join(dir, "other-keys"));

beforeAll(async () => {
  server = await startTestServer();
  const release = join(dir, "release");
  // Random bytes are enough, since the installer is only hashed and measured here, never run.
  const installer = randomBytes(4096);
  const name = "pomu-note-setup-0.2.40.exe";
  const sha512 = createHash("sha512").update(installer).digest("base64");
  mkdirSync(release);
  writeFileSync(join(release, name), installer);
  writeFileSync(join(release, "latest.yml"), `version: 0.2.40\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${installer.length}\npath: ${name}\nsha512: ${sha512}\n`);
  // Signing comes after the manifest is written and before publishing, which is given the matching
  // public key. The first test expects these urgent and minVersion values back.
  signFolder(release, { keyFile: keys.privatePath, urgent: true, minVersion: "0.2.30" });
  await publishRelease(server.storage, server.dataDir, release, keys.publicKey, Date.now());
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

type Options = { protocol: string; hostname: string; port?: string; path: string };

/**
 * The change function sees each response's path and text before the provider does. Returning null
 * stands for a missing file and raises a 404 error, while an empty string is a successful but
 * empty response.
 */
function provider(publicKey: string, change: (path: string, text: string) => string | null = (_p, t) => t) {
  const executor = {
    async request(o: Options): Promise<string | null> {
      const r = await fetch(`${o.protocol}//${o.hostname}${o.port ? `:${o.port}` : ""}${o.path}`);
      if (!r.ok) throw new Error(`HTTP ${r.status} for ${o.path}`);
      const text = change(o.path, await r.text());
      if (text === null) throw new Error(`HTTP 404 for ${o.path}`);
      return text;
    },
  };
  // The win32 platform makes electron-updater ask for latest.yml, the name the setup wrote, and
  // not a variant for another system.
  const runtime = { executor, platform: "win32", isUseMultipleRangeRequest: false } as unknown as ConstructorParameters<typeof SignedFeedProvider>[2];
  return new SignedFeedProvider({ provider: "custom", url: `${server.url}/download/desktop/`, publicKey }, {} as AppUpdater, runtime);
}

describe("the signed feed provider", () => {
  test("a manifest signed with the built-in key is read, with urgent and minVersion", async () => {
    const info = await provider(keys.publicKey).getLatestVersion();
    expect(announcement(info)).toEqual({ version: "0.2.40", urgent: true, minVersion: "0.2.30" });
    expect(provider(keys.publicKey).resolveFiles(info)[0]?.url.href).toBe(`${server.url}/download/desktop/pomu-note-setup-0.2.40.exe`);
  });

  // In the first case replace() alters only the first match, so `version: 0.2.40` becomes
  // `version: 0.2.41` while the file names stay; that single character is enough to break the
  // signature. An undefined change falls back to the default, which passes text through untouched.
  test.each([
    ["a byte changed on the way", keys.publicKey, (p: string, t: string) => (p.endsWith("latest.yml") ? t.replace("0.2.40", "0.2.41") : t), /does not match/],
    ["another built-in key", other.publicKey, undefined, /does not match/],
    ["no signature in the feed", keys.publicKey, (p: string, t: string) => (p.endsWith(".sig") ? null : t), /404/],
    ["an empty signature", keys.publicKey, (p: string, t: string) => (p.endsWith(".sig") ? "" : t), /no signature/],
  ])("refuses %s before the facility parses it", async (_name, key, change, message) => {
    // Matching the message, and not just any rejection, shows which check stopped the manifest.
    await expect(provider(key, change).getLatestVersion()).rejects.toThrow(message);
  });
});
