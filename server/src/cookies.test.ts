/*
 * Pins the exact Set-Cookie text that cookieHeader builds, including the order of attributes, and
 * its refusal of values outside the plain character set. Nothing is sent: the function is called
 * directly and its string or error is compared.
 */
import { describe, expect, test } from "vitest";
import { cookieHeader, type ServerCookie } from "./cookies.ts";

describe("the server's cookies", () => {
  // Each row is a title, the cookie and the whole expected header. 34560000 is 400 days in seconds
  // (400 × 24 × 3600); the last row leaves maxAge out, so no Max-Age may appear.
  const rows: [string, ServerCookie, string][] = [
    ["session", { name: "pn_sid", value: "pns_abc", path: "/", maxAge: 34560000, secure: false }, "pn_sid=pns_abc; Path=/; Max-Age=34560000; HttpOnly; SameSite=Lax"],
    ["session over https", { name: "pn_sid", value: "pns_abc", path: "/", maxAge: 34560000, secure: true }, "pn_sid=pns_abc; Path=/; Max-Age=34560000; HttpOnly; SameSite=Lax; Secure"],
    ["session removed", { name: "pn_sid", value: "", path: "/", maxAge: 0, secure: false }, "pn_sid=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax"],
    ["device", { name: "pn_dev", value: "n0nce.mac-_", path: "/auth", maxAge: 34560000, secure: true }, "pn_dev=n0nce.mac-_; Path=/auth; Max-Age=34560000; HttpOnly; SameSite=Lax; Secure"],
    ["form binding, for the browser session only", { name: "pn_csrf", value: "b1nd", path: "/auth", secure: false }, "pn_csrf=b1nd; Path=/auth; HttpOnly; SameSite=Lax"],
  ];
  test.each(rows)("%s", (_name, cookie, header) => {
    expect(cookieHeader(cookie)).toBe(header);
  });

  // The line-break case matters most: passed through, it would start a second header.
  test.each(["a;b", "a b", "a\r\nSet-Cookie: x=1", "ü"])("a value that would need encoding (%j) is refused", (value) => {
    expect(() => cookieHeader({ name: "pn_sid", value, path: "/", secure: false })).toThrow(/needs encoding/);
  });
});
