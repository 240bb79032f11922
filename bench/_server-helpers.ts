// Helpers of bench/server.ts: batches of new notes, a crowd of sockets.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";

/**
 * The Postgres figure and the ratio may be undefined but keep their places, so the goal is the
 * fifth entry in either case.
 */
export type Row = [name: string, sqlite: string, postgres: string | undefined, ratio: string | undefined, goal: string];

let counter = 0;
/**
 * Both numbers are padded to a fixed width, so stamps sort as text by time, then by counter: 26
 * becomes `001a`. The counter stays within 0 to 0xfffe and then starts again at 0.
 */
function stamp(): string {
  counter = (counter + 1) % 0xffff;
  return `${String(Date.now()).padStart(13, "0")}:${counter.toString(16).padStart(4, "0")}:benchnode0-abc`;
}

/** Pushes `n` new notes in one request. */
export async function pushBatch(url: string, cookie: string, n: number): Promise<void> {
  const ops = Array.from({ length: n }, (_, i) => ({
    id: randomUUID(),
    e: "note",
    k: randomUUID(),
    t: stamp(),
    set: { type: "text", title: `メモ ${i}`, body: "買い物リスト 牛乳 パン 卵 ".repeat(4), created: Date.now(), edited: Date.now(), "u.order": "V" },
  }));
  const r = await fetch(`${url}/api/sync`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify({ ops }) });
  if (r.status !== 200) throw new Error(`push ${r.status}: ${await r.text()}`);
  const body = (await r.json()) as { acked: string[] };
  // A 200 alone is not enough: a batch acknowledged only in part also fails.
  if (body.acked.length !== n) throw new Error(`acked ${body.acked.length} of ${n}`);
}

export interface Crowd {
  /** Resolves with each socket's arrival time of the next `seq` message. */
  nextSeq(): Promise<number[]>;
  close(): void;
}

/** Opens `n` sockets, 200 at a time, spread over the sessions of `cookies`, and waits for every `hello`. */
export async function openSockets(url: string, cookies: string[], n: number): Promise<Crowd> {
  const sockets: WebSocket[] = [];
  // Holds a single wait. Let one `nextSeq` resolve before calling it again, as a second call
  // replaces the slot and leaves the first promise pending.
  let waiting: { times: number[]; left: number; done: (t: number[]) => void } | null = null;
  const wsUrl = `${url.replace(/^http/, "ws")}/api/ws`;
  for (let i = 0; i < n; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, n - i) }, () => {
        // Read before the push below, the length is this socket's index, so the cookies go round
        // in turn: with 3 cookies, index 4 takes cookie 1.
        const cookie = cookies[sockets.length % cookies.length]!;
        const ws = new WebSocket(wsUrl, { headers: { cookie }, perMessageDeflate: false });
        sockets.push(ws);
        return new Promise<void>((resolve, reject) => {
          ws.once("error", reject);
          // Fails the opening if the server hangs up early. After `hello` the promise is settled
          // and this rejection does nothing.
          ws.once("close", (code) => reject(new Error(`socket closed with ${code} before hello`)));
          ws.on("message", (d: Buffer) => {
            const m = JSON.parse(d.toString()) as { t: string };
            if (m.t === "hello") resolve();
            else if (m.t === "seq" && waiting) {
              waiting.times.push(performance.now());
              // Counts messages down from the number of sockets, so the wait ends only when as
              // many have arrived as there are sockets.
              if (--waiting.left === 0) waiting.done(waiting.times);
            }
          });
        });
      }),
    );
  }
  return {
    nextSeq: () => new Promise<number[]>((done) => (waiting = { times: [], left: sockets.length, done })),
    close: () => {
      // Drops the connection without a closing handshake, so nothing waits on the server's reply.
      for (const ws of sockets) ws.terminate();
    },
  };
}
