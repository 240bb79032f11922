// The test allowance of link previews: exact loopback origins a test site listens on, and the CA
// that signed its certificate. Set only by the options of startServer, never by the environment
// or a request; refused at start when it could reach anything but the machine's own loopback.
import { classifyAddress, literalAddress, type NetOptions } from "../net/index.ts";

export interface LinkTestAllowance {
  testLinkOrigins: string[];
  testLinkCa: string | null;
}

/** Checks the options; throws with a reason for the operator. */
export function checkLinkTestOptions(origins: readonly string[] | undefined, ca: string | null | undefined): LinkTestAllowance {
  const list = origins ?? [];
  for (const entry of list) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`testLinkOrigins: not an origin: ${entry}`);
    }
    const literal = literalAddress(url.hostname);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== entry || !literal || classifyAddress(literal) !== "loopback") {
      throw new Error(`testLinkOrigins: not an exact loopback origin (scheme, loopback address, port): ${entry}`);
    }
  }
  if (ca != null) {
    if (list.length === 0) throw new Error("testLinkCa needs testLinkOrigins");
    if (!/-----BEGIN CERTIFICATE-----/.test(ca)) throw new Error("testLinkCa: not a PEM certificate");
  }
  return { testLinkOrigins: [...list], testLinkCa: ca ?? null };
}

/** The outgoing-request options of link previews under the allowance (none without it). */
export function linkNetOptions(a: LinkTestAllowance): NetOptions {
  if (a.testLinkOrigins.length === 0) return {};
  return { allowOrigins: a.testLinkOrigins, ...(a.testLinkCa ? { ca: a.testLinkCa } : {}) };
}
