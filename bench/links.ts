// Note links at 10,000 and 50,000 notes, 2 % of them holding note addresses, in Node with warm
// caches (each note record's links and search name already remembered, as after the first dialog
// open): the backlinks worked out when a dialog opens, and the candidates worked out on every
// keystroke after `[[`, beside a plain scan of the titles for the same query. The goal is under
// 2 ms per dialog open and per keystroke. BENCH_LINK_RUNS sets the repetitions.
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import type { Note } from "../web/src/store/index.ts";
import { median, pct } from "./_stats.ts";

// The screens' modules import their style sheets; in Node those are empty modules.
register(
  "data:text/javascript," +
    encodeURIComponent(`export async function load(url, context, next) {
  if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  return next(url, context);
}`),
);
const { backlinksOf, linkCandidates } = await import("../web/src/editor/links/note-links.ts");
const { normalizeForSearch } = await import("../protocol/index.ts");

const RUNS = Number(process.env.BENCH_LINK_RUNS ?? 200);
const ORIGIN = "https://pomu.example";
const WORDS = ["買い物", "旅行", "会議", "レシピ", "読書", "映画", "メモ", "計画", "日記", "アイデア"];

let seed = 11;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;

function makeNotes(n: number, target: string): Note[] {
  return Array.from({ length: n }, (_, i) => {
    const linked = rnd() < 0.02;
    const word = WORDS[Math.floor(rnd() * WORDS.length)]!;
    const body = linked
      ? `関連: ${ORIGIN}/n/${rnd() < 0.5 ? target : id(Math.floor(rnd() * n))} と ${ORIGIN}/n/${id(Math.floor(rnd() * n))}`
      : `${word}の本文 ${i} https://example.com/p/${i}`;
    return {
      id: id(i),
      type: "text",
      title: rnd() < 0.8 ? `${word} ${i}` : "",
      body,
      items: [],
      trashed: rnd() < 0.01,
      locked: rnd() < 0.005,
      edited: Math.floor(rnd() * 1e9),
    } as unknown as Note;
  });
}

function time(fn: () => void): number[] {
  fn(); // warm: the per-record caches fill on the first pass
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

const row = (name: string, xs: number[]) => console.log(`| ${name} | ${median(xs).toFixed(3)} | ${pct(xs, 95).toFixed(3)} | ${Math.max(...xs).toFixed(3)} |`);
console.log(`note links, ${RUNS} runs per row, warm caches (ms)`);
console.log("| step | p50 | p95 | max |");
console.log("|---|---|---|---|");
for (const n of [10_000, 50_000]) {
  const target = id(7);
  const notes = makeNotes(n, target);
  let found = 0;
  row(`${n} notes: backlinksOf (dialog open)`, time(() => void (found = backlinksOf(notes, target, ORIGIN).length)));
  let q = 0;
  const queries = ["", "旅", "旅行", "旅行 1", "かいぎ", "ない言葉"];
  row(`${n} notes: linkCandidates (keystroke)`, time(() => void linkCandidates(notes, queries[q++ % queries.length]!, target)));
  // As while typing the query: the note typed in is a new record in a new list at every keystroke.
  q = 0;
  const typed: number[] = [];
  let list = notes;
  for (let i = 0; i <= RUNS; i++) {
    list = list.slice();
    list[3] = { ...list[3]! };
    const t = performance.now();
    linkCandidates(list, queries[q++ % queries.length]!, target);
    if (i > 0) typed.push(performance.now() - t);
  }
  row(`${n} notes: linkCandidates, the list new at each keystroke`, typed);
  q = 0;
  row(
    `${n} notes: plain scan of titles (same queries)`,
    time(() => {
      const w = normalizeForSearch(queries[q++ % queries.length]!);
      let hits = 0;
      for (const note of notes) if (note.title.includes(w)) hits++;
      return void hits;
    }),
  );
  console.log(`| ${n} notes: backlinks found | ${found} | | |`);
}
