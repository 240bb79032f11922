// TCP peers: which of them are our reverse proxies, and how many connections each other peer may hold.
import { BlockList, isIPv4, type Server, type Socket } from "node:net";

/** Whether an address is one of the listed proxies (addresses or CIDRs, IPv4-mapped IPv6 included). */
export function proxyMatcher(list: readonly string[]): (address: string | undefined) => boolean {
  if (list.length === 0) return () => false;
  const blocks = new BlockList();
  for (const entry of list) {
    const [addr, bits] = entry.split("/") as [string, string | undefined];
    const type = isIPv4(addr) ? "ipv4" : "ipv6";
    if (bits === undefined) blocks.addAddress(addr, type);
    else blocks.addSubnet(addr, Number(bits), type);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
    return blocks.check(plain, isIPv4(plain) ? "ipv4" : "ipv6");
  };
}

/**
 * Destroys a new connection when its peer already holds `cap` of them. The proxies are left out:
 * all their clients arrive from their address, and they bound connections themselves.
 */
export function capConnectionsPerPeer(server: Server, cap: number, isProxy: (address: string | undefined) => boolean): () => number {
  const open = new Map<string, number>();
  const onConnection = (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    if (isProxy(peer)) return;
    const n = open.get(peer) ?? 0;
    if (n >= cap) {
      socket.destroy();
      return;
    }
    open.set(peer, n + 1);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  };
  server.on("connection", onConnection);
  return () => open.size;
}
