// Realistic notes and labels for trying the list and for benchmarks: plain data, no I/O, so that
// both the seed script and the browser-side benchmark pages can use it.
import type { EntityKind } from "../protocol/index.ts";
import { evenKeys } from "../web/src/store/order-keys.ts";

/**
 * Milliseconds in a day; the timestamps below are in milliseconds too.
 */
const DAY = 86_400_000;
// People pin a handful of notes, not a share of thousands.
const MAX_PINNED = 12;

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

/**
 * Must return a value from 0 up to but not including 1: the list picks below multiply it by a
 * length and would run past the end at exactly 1.
 */
export type Random = () => number;

/** A small seeded generator (mulberry32), so that a seed gives the same account every time. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives an integer from 0 to 4294967295, so dividing by 2^32 stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The list must not be empty: index 0 would then yield undefined despite the return type.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const itemId = (random: Random) => {
  let s = "";
  for (let i = 0; i < 8; i++) s += "abcdefghijklmnopqrstuvwxyz0123456789"[Math.floor(random() * 36)];
  return s;
};

export interface SeedEntity {
  /** Any synced kind: tests also write folders and the preferences as another device would. */
  e: EntityKind;
  k: string;
  /**
   * Field names are flat dotted paths, such as u.order or items.{id}.text, not nested objects.
   */
  set: Record<string, unknown>;
}

/** The account's labels and `count` notes, newest first in display order. */
export function seedEntities(count: number, random: Random, now: number, uuid: () => string = () => crypto.randomUUID()): SeedEntity[] {
  // Labels come first because notes refer to their keys. Creation days run from 400 days ago for
  // the first to 395 for the sixth. With the default uuid the keys differ on every run, even for
  // one seed; pass a repeatable uuid for identical output.
  const labels = LABELS.map((l, i) => ({ e: "label" as const, k: uuid(), set: { name: l.name, color: l.color, created: now - (400 - i) * DAY, folder: "" } }));
  const times = Array.from({ length: count }, () => {
    // Up to two years back, then edited within 30 days of that but never after now: a note created
    // 10 days ago that draws 25 days is capped at now.
    const created = now - Math.floor(random() * 730 * DAY);
    const edited = Math.min(now, created + Math.floor(random() * 30 * DAY));
    return { created, edited };
  }).sort((a, b) => b.edited - a.edited);
  // One key per note, handed out after the sort, so that key order and newest-edited order agree.
  const orders = evenKeys(count);
  let pinned = 0;
  const notes = times.map(({ created, edited }, i): SeedEntity => {
    const set: Record<string, unknown> = { created, edited, color: "default", "u.order": orders[i] };
    // One draw picks the shape: 30% checklists, 10% short untitled notes, 60% longer text. Every
    // draw advances the shared generator, so adding or moving one changes all that follows for the
    // same seed.
    const r = random();
    if (r < 0.3) {
      set.type = "list";
      set.title = pick(random, ["買い物リスト", "持ち物", "やること", "週末の予定", ""]);
      const n = 1 + Math.floor(random() * 14);
      for (let j = 0; j < n; j++) {
        const id = itemId(random);
        set[`items.${id}.text`] = pick(random, ITEMS);
        // Items borrow the notes' keys from the start of the list. With 3 notes, the fourth item
        // has none left and gets V3.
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
    // A single draw keeps pinned, archived and trashed exclusive. Once 12 notes are pinned, a draw
    // of 0.02 falls through to the next branch and archives the note instead.
    const fate = random();
    if (fate < 0.04 && pinned < MAX_PINNED) {
      set["u.pinned"] = true;
      pinned++;
    }
    else if (fate < 0.12) set["u.archived"] = true;
    else if (fate < 0.14) {
      set.trashed = true;
      set.trashedAt = edited;
    }
    return { e: "note", k: uuid(), set };
  });
  return [...labels, ...notes];
}
