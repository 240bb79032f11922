// The single-instance lock of the Chromium host: a local socket in the user-data folder. The
// first start listens on it; a second start connects, asks the first to show its window and
// gives up the lock.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SOCKET_NAME = "instance.sock";
/** Unix socket paths are limited to about 100 bytes; longer user-data paths use a hashed name in the temp folder. */
const MAX_SOCKET_PATH = 100;

export function socketPath(userDataDir: string, platform: string = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\pomu-note-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 24)}`;
  const direct = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  return join(tmpdir(), `pomu-note-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 24)}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

/** Asks the running instance to show itself; true when one answered. */
function askRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect(path);
    let answered = false;
    socket.setTimeout(3000, () => socket.destroy());
    socket.on("connect", () => socket.write("show\n"));
    socket.on("data", (data) => {
      if (data.toString().includes("ok")) {
        answered = true;
        socket.end();
      }
    });
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(answered));
  });
}

function listen(path: string, onShow: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let buffer = "";
      socket.on("data", (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 64) return socket.destroy();
        if (!buffer.includes("\n")) return;
        try {
          if (buffer.startsWith("show")) onShow();
        } finally {
          // The second start learns that this one runs, whatever showing the window did.
          socket.end("ok\n");
        }
      });
      socket.on("error", () => socket.destroy());
    });
    server.once("error", () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

/**
 * Takes the lock, or gives null when another instance holds it (that instance has then been
 * asked to show its window).
 */
export async function acquireInstanceLock(userDataDir: string, onShow: () => void): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true });
  const path = socketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(path)) return null;
    // Nobody answers: a socket file left by a crashed instance is stale.
    if (process.platform !== "win32") rmSync(path, { force: true });
    const server = await listen(path, onShow);
    if (server) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    // Another start took the socket between our two steps: ask it instead.
  }
  return null;
}
