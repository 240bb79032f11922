import { expect, test } from "vitest";
import { originOf } from "./origin";

// The cases where the copies this replaced answered differently: a pattern over the text (kept
// default ports and user names, refused all but http(s) by throwing), the parser's origin with the
// opaque "null" passed on, and the parser's origin with "null" made null.
test.each<[string, string, string | null]>([
  ["a path, a query and a fragment", "http://127.0.0.1:8787/n/abc?x=1#top", "http://127.0.0.1:8787"],
  ["upper case", "HTTPS://Notes.Example/", "https://notes.example"],
  ["the default http port", "http://example.com:80/", "http://example.com"],
  ["the default https port", "https://example.com:443", "https://example.com"],
  ["another port", "https://example.com:8443/a", "https://example.com:8443"],
  ["a user and password", "http://user:secret@example.com/", "http://example.com"],
  ["a host in another script", "https://例え.jp/", "https://xn--r8jz45g.jp"],
  ["a loopback IPv6 address", "http://[::1]:8787/", "http://[::1]:8787"],
  ["a data address", "data:text/html,hello", null],
  ["the blank page", "about:blank", null],
  ["a file", "file:///tmp/index.html", null],
  ["another scheme", "ws://127.0.0.1:8787/api/ws", null],
  ["a custom scheme", "pomu://app/index.html", null],
  ["no address at all", "not an address", null],
  ["empty", "", null],
])("the origin of %s", (_name, address, origin) => {
  expect(originOf(address)).toBe(origin);
});
