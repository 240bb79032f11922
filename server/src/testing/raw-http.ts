// Requests written byte for byte to the listening server (inject() and fetch() rewrite targets).
import { connect } from "node:net";

export interface RawAnswer {
  /** The status of the first answer, or 0 when the server closed without answering. */
  status: number;
  head: string;
  body: string;
}

/** Sends `request` as is over a new TCP connection and reads until the server closes it. */
export function rawRequest(url: string, request: string, opts: { localAddress?: string; timeoutMs?: number } = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: opts.localAddress }, () => socket.write(request));
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), opts.timeoutMs ?? 5000);
    socket.on("data", (c: Buffer) => {
      chunks.push(c);
      // A switched protocol never ends by itself: its head is all we need.
      if (Buffer.concat(chunks).toString("latin1").startsWith("HTTP/1.1 101")) socket.destroy();
    });
    socket.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ECONNRESET") return;
      clearTimeout(timer);
      reject(err);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString("utf8");
      const [head = "", body = ""] = text.split("\r\n\r\n", 2);
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      resolve({ status: m ? Number(m[1]) : 0, head, body });
    });
  });
}

/** An HTTP/1.1 request text; the body is sent with its Content-Length. */
export function requestText(method: string, target: string, headers: Record<string, string>, body = ""): string {
  const lines = [`${method} ${target} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), "Connection: close"];
  if (body !== "" || method !== "GET") lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}
