// Fills an account with realistic notes for trying the list and for benchmarks:
//   npm run seed -- --base http://127.0.0.1:8787 --email a@example.com --password secret --notes 1000
// It signs in through the server's sign-in page as a browser would (optionally registering the
// account with --signup) and writes the notes through the sync endpoint, like a device.
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { SESSION_COOKIE, formatStamp, type WireOp } from "../protocol/index.ts";
import { FormSession } from "../server/src/testing/form-session.ts";
import { seedEntities, seededRandom, type SeedEntity } from "./seed-notes.ts";

export { seedEntities, seededRandom, type SeedEntity };

const PUSH_BATCH = 200;

/** Signs in like a browser; returns the cookie header for the API. */
export async function signIn(base: string, email: string, password: string, signup = false): Promise<string> {
  const session = new FormSession(base);
  let res = await session.submit("/auth/login?next=%2F", { email, password });
  if (res.status === 401 && signup) res = await session.submit("/auth/signup?next=%2F", { email, password, name: email.split("@")[0] ?? "seed" });
  if (res.status !== 303 || !session.has(SESSION_COOKIE)) throw new Error(`sign-in failed with HTTP ${res.status}`);
  return session.cookieHeader();
}

/** Pushes the entities as ops in batches; returns how many were acknowledged. */
export async function pushEntities(base: string, cookie: string, ents: readonly SeedEntity[], now: number, node = "seed0000-abc"): Promise<number> {
  let acked = 0;
  for (let i = 0; i < ents.length; i += PUSH_BATCH) {
    const ops: WireOp[] = ents.slice(i, i + PUSH_BATCH).map((ent, j) => {
      const n = i + j;
      return { id: randomUUID(), e: ent.e, k: ent.k, t: formatStamp(now + Math.floor(n / 0xffff), n % 0xffff, node), set: ent.set };
    });
    const res = await fetch(`${base}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({ ops }),
    });
    if (!res.ok) throw new Error(`push failed with HTTP ${res.status}: ${await res.text()}`);
    const body = (await res.json()) as { acked: string[]; rejected?: { reason: string; message: string }[] };
    if (body.rejected?.length) throw new Error(`push refused: ${body.rejected[0]!.reason} ${body.rejected[0]!.message}`);
    acked += body.acked.length;
  }
  return acked;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      base: { type: "string", default: "http://127.0.0.1:8787" },
      email: { type: "string" },
      password: { type: "string" },
      notes: { type: "string", default: "200" },
      seed: { type: "string", default: "1" },
      signup: { type: "boolean", default: false },
    },
  });
  const count = Number(values.notes);
  if (!values.email || !values.password || !Number.isInteger(count) || count < 0 || count > 200_000) {
    console.error("usage: npm run seed -- --base URL --email E --password P --notes N [--seed S] [--signup]");
    process.exit(2);
  }
  const base = values.base!.replace(/\/+$/, "");
  const cookie = await signIn(base, values.email, values.password, values.signup);
  const now = Date.now();
  const ents = seedEntities(count, seededRandom(Number(values.seed) || 1), now);
  const acked = await pushEntities(base, cookie, ents, now);
  console.log(`seeded ${count} notes and ${ents.length - count} labels (${acked} changes) into ${values.email} at ${base}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
