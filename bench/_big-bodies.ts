// A separate process for bench/server.ts: 8 senders of unauthenticated 32 MiB pushes to the URL
// given, each starting the next once the last is answered, until killed. Apart from the
// measuring process, so that writing the bodies does not slow the measurement itself.
import { request } from "node:http";

const url = process.argv[2]!;
const BIG = Buffer.alloc(32 * 1024 * 1024, 0x5b); // "[[[[…": as deep as it is long
let sent = 0;

function one(): Promise<void> {
  return new Promise((resolve) => {
    const req = request(`${url}/api/sync`, { method: "POST", headers: { "content-type": "application/json", "content-length": String(BIG.length) } }, (res) => {
      res.resume();
      res.on("end", () => {
        sent++;
        req.destroy();
        resolve();
      });
    });
    req.on("error", () => resolve());
    req.end(BIG);
  });
}

process.on("SIGTERM", () => {
  process.stdout.write(`${sent}\n`);
  process.exit(0);
});
for (let i = 0; i < 8; i++) void (async () => {
  for (;;) await one();
})();
