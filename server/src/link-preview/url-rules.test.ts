// The URL rules and the address rules of link previews, without any connection: address literals
// are judged as the parser normalises them, names through an injected lookup.
import { describe, expect, it } from "vitest";
import { checkedAddress, NetError } from "../net/index.ts";
import { linkCacheKey, linkTarget } from "./url-rules.ts";

/**
 * Puts an address through linkTarget and then checkedAddress, and turns the outcome into one word
 * the tables can compare. A NetError gives its code: "bad_url" from the form rules, which run
 * first, or "blocked" from the address rules. Any other error comes back as its text, so it fails
 * its row instead of passing for a refusal. The injected resolver answers names without DNS and
 * gives intra.example one public and one private address.
 */
async function verdict(raw: string): Promise<string> {
  try {
    const url = linkTarget(raw);
    await checkedAddress(url, { resolver: async (h) => (h === "intra.example" ? ["93.184.216.34", "10.1.2.3"] : ["93.184.216.34"]) });
    return "ok";
  } catch (err) {
    return err instanceof NetError ? err.code : String(err);
  }
}

describe("address rules", () => {
  it.each([
    // IPv4, in every spelling the URL parser takes
    ["http://93.184.216.34/", "ok"],
    ["http://8.8.8.8/", "ok"],
    ["http://127.0.0.1/", "blocked"],
    ["http://127.255.255.254/", "blocked"],
    ["http://2130706433/", "blocked"],
    ["http://0x7f000001/", "blocked"],
    ["http://0x7f.1/", "blocked"],
    ["http://127.1/", "blocked"],
    ["http://0177.0.0.1/", "blocked"],
    ["http://0/", "blocked"],
    ["http://0.0.0.0/", "blocked"],
    ["http://10.0.0.1/", "blocked"],
    ["http://0xa.1/", "blocked"],
    ["http://167772161/", "blocked"],
    ["http://172.16.0.1/", "blocked"],
    ["http://172.31.255.255/", "blocked"],
    ["http://172.32.0.1/", "ok"],
    ["http://192.168.0.1/", "blocked"],
    ["http://3232235521/", "blocked"],
    ["http://169.254.169.254/", "blocked"],
    ["http://0251.0376.0251.0376/", "blocked"],
    ["http://0xa9.0xfe.0xa9.0xfe/", "blocked"],
    ["http://100.64.0.1/", "blocked"],
    ["http://100.127.255.255/", "blocked"],
    ["http://192.0.0.1/", "blocked"],
    ["http://198.18.0.1/", "blocked"],
    ["http://224.0.0.1/", "blocked"],
    ["http://239.255.255.250/", "blocked"],
    ["http://255.255.255.255/", "blocked"],
    ["http://240.0.0.1/", "blocked"],
    // IPv6, including the forms that carry an IPv4 address
    ["http://[2606:4700:4700::1111]/", "ok"],
    ["http://[::1]/", "blocked"],
    ["http://[0:0:0:0:0:0:0:1]/", "blocked"],
    ["http://[::]/", "blocked"],
    ["http://[::ffff:127.0.0.1]/", "blocked"],
    ["http://[::ffff:7f00:1]/", "blocked"],
    ["http://[::ffff:10.0.0.1]/", "blocked"],
    ["http://[::ffff:169.254.169.254]/", "blocked"],
    ["http://[::ffff:a9fe:a9fe]/", "blocked"],
    ["http://[::ffff:93.184.216.34]/", "ok"],
    ["http://[::127.0.0.1]/", "blocked"],
    ["http://[fe80::1]/", "blocked"],
    ["http://[fc00::1]/", "blocked"],
    ["http://[fd00:ec2::254]/", "blocked"],
    ["http://[ff02::1]/", "blocked"],
    ["http://[64:ff9b::7f00:1]/", "blocked"],
    ["http://[2002:7f00:1::]/", "blocked"],
    ["http://[2001:db8::1]/", "blocked"],
    // names: every address they resolve to must pass
    ["http://example.jp/", "ok"],
    ["http://intra.example/", "blocked"],
  ])("%s is %s", async (raw, want) => {
    expect(await verdict(raw)).toBe(want);
  });
});

describe("URL rules", () => {
  it.each([
    ["https://example.jp/a?b=c", "ok"],
    ["http://example.jp:80/", "ok"],
    ["http://example.jp:443/", "ok"],
    ["https://example.jp:1024/", "ok"],
    ["https://example.jp:65535/", "ok"],
    ["http://example.jp:22/", "bad_url"],
    ["http://example.jp:1023/", "bad_url"],
    ["https://example.jp:8443/x#frag", "ok"],
    ["ftp://example.jp/", "bad_url"],
    ["file:///etc/passwd", "bad_url"],
    ["javascript:alert(1)", "bad_url"],
    ["data:text/html,x", "bad_url"],
    ["//example.jp/", "bad_url"],
    ["/relative", "bad_url"],
    ["example.jp", "bad_url"],
    ["", "bad_url"],
    ["http://user@example.jp/", "bad_url"],
    ["http://user:pw@example.jp/", "bad_url"],
    ["http://:pw@example.jp/", "bad_url"],
    [`https://example.jp/${"a".repeat(2048 - 19)}`, "ok"],
    [`https://example.jp/${"a".repeat(2048 - 18)}`, "bad_url"],
    ["http://exa mple.jp/", "bad_url"],
  ])("%s is %s", async (raw, want) => {
    expect(await verdict(raw)).toBe(want);
  });

  it("drops the fragment, so both spellings share a cache row, and keeps no address in the key", () => {
    const a = linkTarget("https://example.jp/a?x=1#top");
    expect(a.href).toBe("https://example.jp/a?x=1");
    expect(linkCacheKey(a)).toBe(linkCacheKey(linkTarget("https://example.jp/a?x=1")));
    // A SHA-256 digest is 32 bytes, so 64 hex digits; nothing of the address can be read from it.
    expect(linkCacheKey(a)).toMatch(/^[0-9a-f]{64}$/);
  });
});
