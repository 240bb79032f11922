// A small TCP proxy on loopback for fault tests: it can cut every connection, refuse new ones, delay
// traffic, and drop WebSocket connections alone. The target port can change (a restarted server).
import net from "node:net";

export interface TcpProxy {
  /** http://127.0.0.1:{port} of the proxy. */
  url: string;
  port: number;
  /** Where traffic goes; change it when the server behind restarts on another port. */
  target: number;
  /** Destroys every open connection; with `refuse`, new ones are reset until `heal`. */
  cut(opts?: { refuse?: boolean }): void;
  heal(): void;
  /** Delay added to each chunk in both directions. */
  delay: number;
  /** Destroys the connections that carried a WebSocket upgrade. */
  dropSockets(): void;
  /** Connections accepted so far, and WebSocket upgrades seen among them. */
  stats: { connections: number; upgrades: number; cut: number };
  close(): Promise<void>;
}

export async function startProxy(target: number): Promise<TcpProxy> {
  const open = new Set<{ client: net.Socket; upstream: net.Socket; upgrade: boolean }>();
  let refusing = false;
  const stats = { connections: 0, upgrades: 0, cut: 0 };
  const proxy: Partial<TcpProxy> = { target, delay: 0, stats };

  const relay = (from: net.Socket, to: net.Socket, onFirst?: (chunk: Buffer) => void) => {
    let first = true;
    // Chunks keep their order even when delayed: each waits for the ones before it.
    let waiting = 0;
    let tail = Promise.resolve();
    from.on("data", (chunk: Buffer) => {
      if (first) {
        first = false;
        onFirst?.(chunk);
      }
      const d = proxy.delay ?? 0;
      if (!d && !waiting) {
        if (!to.destroyed) to.write(chunk);
        return;
      }
      waiting++;
      tail = tail.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              waiting--;
              if (!to.destroyed) to.write(chunk);
              resolve();
            }, d),
          ),
      );
    });
    from.on("end", () => void tail.then(() => to.end()));
    from.on("error", () => to.destroy());
    from.on("close", () => void tail.then(() => to.destroy()));
  };

  const server = net.createServer((client) => {
    if (refusing) {
      client.resetAndDestroy();
      return;
    }
    stats.connections++;
    const upstream = net.connect(proxy.target!, "127.0.0.1");
    const entry = { client, upstream, upgrade: false };
    open.add(entry);
    const forget = () => open.delete(entry);
    client.on("close", forget);
    upstream.on("close", forget);
    relay(client, upstream, (chunk) => {
      if (/^upgrade:\s*websocket/im.test(chunk.toString("latin1"))) {
        entry.upgrade = true;
        stats.upgrades++;
      }
    });
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;

  const destroy = (e: { client: net.Socket; upstream: net.Socket }) => {
    stats.cut++;
    e.client.destroy();
    e.upstream.destroy();
  };
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    port,
    stats,
    cut(opts: { refuse?: boolean } = {}) {
      if (opts.refuse) refusing = true;
      for (const e of [...open]) destroy(e);
    },
    heal() {
      refusing = false;
    },
    dropSockets() {
      for (const e of [...open]) if (e.upgrade) destroy(e);
    },
    close() {
      refusing = true;
      for (const e of [...open]) {
        e.client.destroy();
        e.upstream.destroy();
      }
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as TcpProxy;
}
