// Which addresses the server may connect to on behalf of a user-supplied URL. Only plain global
// unicast passes: a URL must never reach the server's own machine, its network or a cloud
// metadata service, whichever spelling of the address it uses.
import ipaddr from "ipaddr.js";
import { isIP } from "node:net";

export type AddressVerdict = "public" | "loopback" | "blocked";

/**
 * Classifies one IP address. IPv6 forms that carry an IPv4 address (mapped, NAT64, 6to4) are
 * judged by the address they carry where that is unambiguous, and refused otherwise.
 */
export function classifyAddress(ip: string): AddressVerdict {
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    addr = ipaddr.parse(ip.replace(/^\[|\]$/g, ""));
  } catch {
    return "blocked";
  }
  if (addr.kind() === "ipv6") {
    const v6 = addr as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return classifyAddress(v6.toIPv4Address().toString());
    if (v6.zoneId) return "blocked";
    const range = v6.range();
    // ::/96 beyond :: and ::1 is the old IPv4-compatible form (::127.0.0.1): never a public host.
    if (range === "unicast" && v6.parts.slice(0, 6).every((p) => p === 0)) return "blocked";
    if (range === "loopback") return "loopback";
    return range === "unicast" ? "public" : "blocked";
  }
  const range = (addr as ipaddr.IPv4).range();
  if (range === "loopback") return "loopback";
  return range === "unicast" ? "public" : "blocked";
}

/** Whether a connection to the address is allowed (loopback only with the test allowance). */
export function addressAllowed(ip: string, allowLoopback: boolean): boolean {
  const v = classifyAddress(ip);
  return v === "public" || (v === "loopback" && allowLoopback);
}

/** The host of a URL as an address literal (IPv6 without brackets), or null for a name. */
export function literalAddress(hostname: string): string | null {
  const bare = hostname.replace(/^\[|\]$/g, "");
  return isIP(bare) ? bare : null;
}
