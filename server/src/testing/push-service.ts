// A stand-in Web Push service for tests and benchmarks: HTTPS on loopback with a certificate of a
// CA made at start by openssl, endpoints of subscriptions it made itself, scripted answers per
// endpoint, and for every push it checks the VAPID token (signature, audience, expiry, subject)
// and decrypts the payload with the subscription's private key, as a real push service and the
// browser between them would.
import { spawnSync } from "node:child_process";
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ece from "http_ece";

export interface TestCa {
  /** PEM of the CA certificate: what the server under test trusts. */
  ca: string;
  key: string;
  cert: string;
}

function openssl(dir: string, args: string[]): void {
  const r = spawnSync("openssl", args, { cwd: dir, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr || r.error?.message}`);
}

/** A CA and a certificate for 127.0.0.1 and localhost that it signed. */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), "pomu-ca-"));
  try {
    openssl(dir, ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Pomu Note test CA"]);
    openssl(dir, ["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=127.0.0.1"]);
    writeFileSync(join(dir, "leaf.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
    openssl(dir, ["x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "leaf.pem", "-days", "2", "-extfile", "leaf.ext"]);
    return { ca: readFileSync(join(dir, "ca.pem"), "utf8"), key: readFileSync(join(dir, "leaf.key"), "utf8"), cert: readFileSync(join(dir, "leaf.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  id: string;
  payload: Record<string, unknown>;
  ttl: string | undefined;
  /** When it was received (Date.now()). */
  time: number;
}

export interface PushService {
  origin: string;
  received: ReceivedPush[];
  /** Pushes that arrived whole and wait for the hold to end. */
  readonly pending: number;
  /** Pushes refused by the checks (bad token, undecryptable body), with the reason. */
  refused: string[];
  subscribe(): TestSubscription;
  /** Answers to give this subscription's next pushes, in order; afterwards 201. */
  script(sub: TestSubscription, statuses: number[]): void;
  /** While held, pushes are checked and recorded only when released, and answered after. */
  hold(): () => void;
  close(): Promise<void>;
}

function b64urlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
}

/** Checks a `vapid t=..., k=...` header; returns the reason it is refused, or null. */
function vapidProblem(header: string | undefined, origin: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) return "no vapid authorization";
  const [h, p, sig] = m[1]!.split(".");
  if (!h || !p || !sig) return "malformed token";
  if (b64urlJson(h).alg !== "ES256") return "not ES256";
  const point = Buffer.from(m[2]!, "base64url");
  if (point.length !== 65) return "bad k";
  const key = createPublicKey({ key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") }, format: "jwk" });
  if (!verify("sha256", Buffer.from(`${h}.${p}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(sig, "base64url"))) return "bad signature";
  const claims = b64urlJson(p);
  if (claims.aud !== origin) return `audience ${String(claims.aud)}`;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== "number" || claims.exp < now || claims.exp > now + 24 * 3600) return "bad expiry";
  if (typeof claims.sub !== "string" || !/^(mailto:|https:)/.test(claims.sub)) return "bad subject";
  return null;
}

export async function startPushService(ca: TestCa): Promise<PushService> {
  const keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const scripts = new Map<string, number[]>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  let gate: Promise<void> | null = null;
  let pending = 0;
  let origin = "";

  const server: Server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        if (gate) {
          pending++;
          await gate;
          pending--;
        }
        const id = /^\/push\/([a-f0-9]+)$/.exec(req.url ?? "")?.[1];
        const sub = id ? keys.get(id) : undefined;
        if (req.method !== "POST" || !id || !sub) return res.writeHead(404).end();
        const problem = vapidProblem(req.headers.authorization, origin);
        if (problem) {
          refused.push(problem);
          return res.writeHead(403).end(problem);
        }
        const status = scripts.get(id)?.shift() ?? 201;
        if (status === 201) {
          try {
            if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
            const plain = ece.decrypt(Buffer.concat(chunks), { version: "aes128gcm", privateKey: sub.ecdh, authSecret: sub.auth });
            received.push({ id, payload: JSON.parse(plain.toString("utf8")) as Record<string, unknown>, ttl: req.headers.ttl as string | undefined, time: Date.now() });
          } catch (err) {
            refused.push(`undecryptable: ${(err as Error).message}`);
            return res.writeHead(400).end();
          }
        }
        res.writeHead(status).end();
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    get pending() {
      return pending;
    },
    subscribe() {
      const id = randomBytes(8).toString("hex");
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      keys.set(id, { ecdh, auth });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") } };
    },
    script(sub, statuses) {
      scripts.set(sub.endpoint.split("/").pop()!, [...statuses]);
    },
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
