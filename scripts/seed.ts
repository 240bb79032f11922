// Fills an account with realistic notes for trying the list and for benchmarks:
//   npm run seed -- --base http://127.0.0.1:8080 --email a@example.com --password secret --notes 1000
// It signs in through the server's sign-in page as a browser would (optionally registering the
// account with --signup) and writes the notes through the sync endpoint, like a device.
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { formatStamp, type WireOp } from "../protocol/index.ts";
import { evenKeys } from "../web/src/store/order-keys.ts";

const DAY = 86_400_000;
const PUSH_BATCH = 200;

const LABELS = [
  { name: "仕事", color: "blue" },
  { name: "買い物", color: "green" },
  { name: "旅行", color: "orange" },
  { name: "レシピ", color: "default" },
  { name: "アイデア", color: "yellow" },
  { name: "読書", color: "purple" },
];
const COLORS = ["red", "orange", "yellow", "green", "teal", "blue", "darkblue", "purple", "pink", "brown", "gray"];
const TITLES = [
  "週次ミーティングのメモ",
  "買い物リスト",
  "京都旅行の計画",
  "読みたい本",
  "カレーのレシピ",
  "新しいアプリのアイデア",
  "引っ越しの準備",
  "プレゼン資料の構成",
  "今月の目標",
  "映画メモ",
  "家計簿の見直し",
  "ランニング記録",
  "",
];
const SENTENCES = [
  "次回までに見積もりを作成して共有する。",
  "駅前のパン屋は火曜日が定休日。",
  "資料は金曜日の午前中までに提出すること。",
  "新幹線は朝9時台の便を予約したい。",
  "玉ねぎはじっくり飴色になるまで炒める。",
  "ユーザーの声をもう一度整理してから優先順位を決める。",
  "ガス・電気・水道の手続きを忘れずに。",
  "参考: https://example.com/guide/start を読む。",
  "週末は天気が良ければ公園まで走る。",
  "第3章の議論がとても面白かった。",
  "Wi-Fi のパスワードは冷蔵庫の横のメモ。",
  "来週の打ち合わせは10:30から。",
];
const SHORT = ["牛乳を買う", "電話する", "歯医者 3時", "傘を忘れない", "鍵はポストの中"];
const ITEMS = ["牛乳", "卵", "食パン", "トマト", "鶏むね肉", "洗剤", "コーヒー豆", "バナナ", "パスポート", "充電器", "日焼け止め", "おみやげ", "ノート", "電池"];

export type Random = () => number;

/** A small seeded generator (mulberry32), so that a seed gives the same account every time. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const itemId = (random: Random) => {
  let s = "";
  for (let i = 0; i < 8; i++) s += "abcdefghijklmnopqrstuvwxyz0123456789"[Math.floor(random() * 36)];
  return s;
};

export interface SeedEntity {
  e: "note" | "label";
  k: string;
  set: Record<string, unknown>;
}

/** The account's labels and `count` notes, newest first in display order. */
export function seedEntities(count: number, random: Random, now: number, uuid: () => string = randomUUID): SeedEntity[] {
  const labels = LABELS.map((l, i) => ({ e: "label" as const, k: uuid(), set: { name: l.name, color: l.color, created: now - (400 - i) * DAY, folder: "" } }));
  const times = Array.from({ length: count }, () => {
    const created = now - Math.floor(random() * 730 * DAY);
    const edited = Math.min(now, created + Math.floor(random() * 30 * DAY));
    return { created, edited };
  }).sort((a, b) => b.edited - a.edited);
  const orders = evenKeys(count);
  const notes = times.map(({ created, edited }, i): SeedEntity => {
    const set: Record<string, unknown> = { created, edited, color: "default", "u.order": orders[i] };
    const r = random();
    if (r < 0.3) {
      set.type = "list";
      set.title = pick(random, ["買い物リスト", "持ち物", "やること", "週末の予定", ""]);
      const n = 1 + Math.floor(random() * 14);
      for (let j = 0; j < n; j++) {
        const id = itemId(random);
        set[`items.${id}.text`] = pick(random, ITEMS);
        set[`items.${id}.order`] = orders[j] ?? `V${j}`;
        if (random() < 0.3) set[`items.${id}.checked`] = true;
      }
    } else if (r < 0.4) {
      set.type = "text";
      set.title = "";
      set.body = pick(random, SHORT);
    } else {
      set.type = "text";
      set.title = pick(random, TITLES);
      const lines = 1 + Math.floor(random() * 8);
      set.body = Array.from({ length: lines }, () => pick(random, SENTENCES)).join("\n");
    }
    if (random() < 0.2) set.color = pick(random, COLORS);
    if (random() < 0.35) set[`u.labels.${pick(random, labels).k}`] = true;
    const fate = random();
    if (fate < 0.04) set["u.pinned"] = true;
    else if (fate < 0.12) set["u.archived"] = true;
    else if (fate < 0.14) {
      set.trashed = true;
      set.trashedAt = edited;
    }
    return { e: "note", k: uuid(), set };
  });
  return [...labels, ...notes];
}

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
      base: { type: "string", default: "http://127.0.0.1:8080" },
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
