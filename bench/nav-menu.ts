// The navigation menu's work at 50,000 notes and 1,000 labels in 100 folders, in Node: the key it
// computes on every store notification (what typing costs it: the menu itself is not drawn again
// while the key stays), and the full recompute of tree, counts and rows when labels or flags change.
// BENCH_NAV_RUNS sets the repetitions.
import { performance } from "node:perf_hooks";
import { labelTally, labelTree, type Label, type LabelFolder, type Note } from "../web/src/store/index.ts";
import { navRows, TallyInput } from "../web/src/labels/nav-rows.ts";
import { median, pct } from "./_stats.ts";

const RUNS = Number(process.env.BENCH_NAV_RUNS ?? 60);
const NOTES = 50_000;
const LABELS = 1_000;
const FOLDERS = 100;

let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const id = (p: string, i: number) => `${p}${String(i).padStart(8, "0")}`;

const folders: LabelFolder[] = Array.from({ length: FOLDERS }, (_, i) => ({ id: id("f", i), name: `フォルダ${i}`, parent: i < 10 ? "" : id("f", Math.floor(rnd() * i)), color: "default", created: 1 }));
const labels: Label[] = Array.from({ length: LABELS }, (_, i) => ({ id: id("l", i), name: `ラベル${i}`, folder: rnd() < 0.8 ? id("f", Math.floor(rnd() * FOLDERS)) : "", color: "default", created: 1 }));
const notes = Array.from({ length: NOTES }, (_, i) => ({
  id: id("n", i),
  labels: Array.from({ length: Math.floor(rnd() * 3) }, () => id("l", Math.floor(rnd() * LABELS))),
  archived: rnd() < 0.1,
  trashed: rnd() < 0.02,
})) as unknown as Note[];

function time(fn: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

// As after a title edit: a new list in which one note is a new object with the same labels and flags.
const input = new TallyInput();
input.update(notes, null);
let flip = 0;
const key = time(() => {
  const next = notes.slice();
  const at = flip++ % NOTES;
  next[at] = { ...notes[at]! };
  input.update(next, null);
});
const full = time(() => {
  const tree = labelTree(folders, labels);
  const tally = labelTally(notes, labels, tree);
  navRows({ tree, labels, tally, layout: "tree", map: {}, treeOpen: true, activeLabel: labels[5] });
});
const row = (name: string, xs: number[]) => console.log(`| ${name} | ${median(xs).toFixed(2)} | ${pct(xs, 95).toFixed(2)} | ${Math.max(...xs).toFixed(2)} |`);
console.log(`navigation menu, ${NOTES} notes, ${LABELS} labels, ${FOLDERS} folders, ${RUNS} runs (ms)`);
console.log("| step | p50 | p95 | max |");
console.log("|---|---|---|---|");
row("key per store notification (typing)", key);
row("tree + counts + rows (labels or flags changed)", full);
