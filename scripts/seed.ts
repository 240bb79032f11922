// Fills an account with realistic notes for trying the list and for benchmarks:
//   npm run seed -- --base http://127.0.0.1:8787 --email a@example.com --password secret --notes 1000
// It signs in through the server's sign-in page as a browser would (optionally registering the
// account with --signup) and writes the notes through the sync endpoint, like a device.
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { formatStamp, type WireOp } from "../protocol/index.ts";
import { seedEntities, seededRandom, type SeedEntity } from "./seed-notes.ts";

export { seedEntities, seededRandom, type SeedEntity };

const PUSH_BATCH = 200;

/** Cookie jar of one sign-in: name -> value from every Set-Cookie seen. */
class Jar {
  private readonly values = new Map<string, string>();
  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const eq = pair!.indexOf("=");
      if (eq > 0) this.values.set(pair!.slice(0, eq).trim(), pair!.slice(eq + 1).trim());
    }
  }
  has(name: string): boolean {
    return this.values.has(name);
  }
  header(): string {
    return [...this.values].map(([k, v]) => `${k}=${v}`).join("; ");
  }
}

function hiddenValue(html: string, name: string): string {
  const m = new RegExp(`<input[^>]*name="${name}"[^>]*value="([^"]*)"`).exec(html) ?? new RegExp(`<input[^>]*value="([^"]*)"[^>]*name="${name}"`).exec(html);
  if (!m) throw new Error(`the sign-in page has no ${name} field`);
  return m[1]!.replace(/&amp;/g, "&").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">");
}

async function submitForm(base: string, jar: Jar, path: string, fields: Record<string, string>): Promise<Response> {
  const page = await fetch(`${base}${path}?next=%2F`, { headers: { cookie: jar.header() }, redirect: "manual" });
  jar.take(page);
  const csrf = hiddenValue(await page.text(), "csrf");
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: jar.header() },
    body: new URLSearchParams({ csrf, next: "/", ...fields }).toString(),
    redirect: "manual",
  });
  jar.take(res);
  return res;
}

/** Signs in like a browser; returns the cookie header for the API. */
export async function signIn(base: string, email: string, password: string, signup = false): Promise<string> {
  const jar = new Jar();
  let res = await submitForm(base, jar, "/auth/login", { email, password });
  if (res.status === 401 && signup) res = await submitForm(base, jar, "/auth/signup", { email, password, name: email.split("@")[0] ?? "seed" });
  if (res.status !== 303 || !jar.has("pn_sid")) throw new Error(`sign-in failed with HTTP ${res.status}`);
  return jar.header();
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
