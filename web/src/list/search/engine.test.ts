/*
 * Drives the search engine through random sequences of typing, deleting, filtering, editing and
 * locking, and compares its results with a plain filter that shares only the text normalisation.
 * fast-check generates the notes and the steps, and a hand-driven platform replaces clock and
 * timers. One engine lives through a whole sequence, so cached results and refinements from
 * earlier steps feed the later ones. Besides the results, the property bounds how many notes are
 * tested when a query grows by one letter.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { normalizeForSearch, type Filter } from "../../common";
import type { Label, Note } from "../../store";
import { createSearchEngine, type SearchInput } from "./engine";
import { labelNames } from "./haystack";
import type { SearchPlatform } from "./platform";

/** Timers run only when the test says so; every clock read moves time on, so scans come in slices. */
function manualPlatform() {
  let t = 0;
  let seq = 0;
  // A Map iterates in insertion order, so callbacks run in the order they were queued whatever
  // delay was asked for, and cancelling is a delete by id.
  const queue = new Map<number, () => void>();
  const add = (fn: () => void) => {
    const id = ++seq;
    queue.set(id, fn);
    return () => void queue.delete(id);
  };
  const platform: SearchPlatform = {
    now: () => (t += 0.7),
    // The 3 ms offered lies between the engine's idle limits of 2 and 4 ms, so neither limit
    // replaces it.
    idle: (cb) => add(() => cb({ timeRemaining: () => 3 })),
    frame: (cb) => add(cb),
    timer: (cb) => add(cb),
    soon: (cb) => add(cb),
  };
  const runOne = () => {
    const first = queue.entries().next();
    if (first.done) return false;
    // Removed before it runs: the callback may queue more work or cancel itself, and must not be
    // picked a second time.
    queue.delete(first.value[0]);
    first.value[1]();
    return true;
  };
  return {
    platform,
    run: (n: number) => {
      for (let i = 0; i < n && runOne(); i++);
    },
    drain: () => {
      while (runOne());
    },
  };
}

const LABELS: Label[] = [
  { id: "l1", name: "仕事", created: 1, folder: "", color: "" },
  { id: "l2", name: "カイモノ", created: 2, folder: "", color: "" },
  { id: "l3", name: "ＴＯＤＯ", created: 3, folder: "", color: "" },
];
const COLORS = ["default", "red", "blue"];
/**
 * The same sounds in hiragana, katakana and half-width forms, and the same letters composed and
 * decomposed, so that a query often matches only after normalisation.
 */
const PIECES = ["メモ", "めも", "ﾒﾓ", "カ", "か", "ｶﾞ", "が", "か\u3099", "ＡＢ", "ab", "Ab", "e\u0301", "é", " ", "\n", "仕事", "買い物", "https://a.example/x"];
/**
 * The lone half-width sound mark changes the letter typed before it instead of adding one, and the
 * space starts a new word.
 */
const QUERY_KEYS = ["め", "も", "メ", "ﾓ", "か", "が", "ｶ", "ﾞ", "a", "Ａ", "b", "é", "仕", "事", "か\u3099", " ", "x"];

const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 5 }).map((p) => p.join(""));

/**
 * The id comes from the index, so ids are unique and a compose step can name a note by number.
 * "gone-label" is absent from LABELS and must add no searchable text.
 */
const noteArb = (i: number) =>
  fc
    .record({
      type: fc.constantFrom("text" as const, "list" as const),
      title: text,
      body: text,
      items: fc.array(fc.record({ text, checked: fc.boolean() }), { maxLength: 3 }),
      labels: fc.subarray(["l1", "l2", "l3", "gone-label"]),
      color: fc.constantFrom(...COLORS),
      locked: fc.boolean(),
      trashed: fc.boolean(),
      archived: fc.boolean(),
      rem: fc.boolean(),
      att: fc.constantFrom(null, "image" as const, "drawing" as const, "audio" as const),
    })
    .map(
      (r): Note =>
        ({
          id: `n${i}`,
          type: r.type,
          title: r.title,
          body: r.body,
          items: r.items.map((it, k) => ({ id: `i${k}`, text: it.text, checked: it.checked, parent: "", order: String(k) })),
          atts: r.att ? [{ id: "a", kind: r.att, blob: "b", mime: "image/png", w: 1, h: 1, size: 1, dur: 0 }] : [],
          links: [],
          color: r.color,
          bg: "",
          font: "",
          trashed: r.trashed,
          trashedAt: r.trashed ? 1 : null,
          created: i,
          edited: i,
          pinned: false,
          archived: r.archived,
          locked: r.locked,
          order: String(i),
          labels: r.labels,
          own: true,
          role: "owner",
          members: [],
          fmt: null,
          drive: null,
          place: null,
          rem: r.rem ? { at: 1, repeat: null, done: false, tz: "" } : null,
        }) as unknown as Note,
    );

// The plain reading of a search, written out again here as the reference.
function plainFlags(n: Note, open: boolean): Set<string> {
  const f = new Set<string>();
  if (n.locked && !open) return f;
  if (n.type === "list") f.add("list");
  if (n.type === "list" && n.items.some((it) => !it.checked && it.text.trim())) f.add("todo");
  if (n.rem || n.place) f.add("reminder");
  for (const a of n.atts) f.add(a.kind);
  if ([n.body, ...n.items.map((i) => i.text)].some((t) => /\bhttps?:\/\/\S*[a-z0-9/]/.test(t))) f.add("url");
  return f;
}

function plainSearch(notes: readonly Note[], composing: string | null, query: string, filter: Filter, open: boolean): string[] {
  // An empty or blank query gives no words, and every() on no words is true, so all notes that
  // pass the filter are found.
  const words = normalizeForSearch(query).split(/\s+/).filter(Boolean);
  const names = new Map(LABELS.map((l) => [l.id, l.name]));
  return notes
    .filter((n) => {
      if (n.id === composing || n.trashed) return false;
      if (filter.type && !plainFlags(n, open).has(filter.type)) return false;
      if (filter.label && !n.labels.includes(filter.label)) return false;
      if (filter.color && n.color !== filter.color) return false;
      // A locked note under a closed lock keeps its title here and its label names below; body and
      // items drop out.
      const parts = n.locked && !open ? [n.title] : [n.title, n.body, ...n.items.map((i) => i.text)];
      const hay = normalizeForSearch([...parts, ...n.labels.map((l) => names.get(l) ?? "")].join("\n"));
      return words.every((w) => hay.includes(w));
    })
    .map((n) => n.id);
}

/**
 * Each filter has at most one key, because the engine applies a single one while the reference
 * would combine them. The objects are shared, as the engine compares filters by identity.
 */
const FILTERS: Filter[] = [{}, { type: "todo" }, { type: "url" }, { type: "image" }, { type: "reminder" }, { label: "l2" }, { color: "red" }];

type Step =
  | { k: "type"; key: string }
  | { k: "delete"; n: number }
  | { k: "paste"; text: string }
  | { k: "filter"; f: number }
  | { k: "write"; at: number; title: string }
  | { k: "compose"; at: number | null }
  | { k: "lock" }
  | { k: "partial"; slices: number };

/**
 * Typing has 8 of the 17 weight parts, so queries mostly grow letter by letter, which is the case
 * refinement serves.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...QUERY_KEYS).map((key) => ({ k: "type" as const, key })) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 3 }).map((n) => ({ k: "delete" as const, n })) },
  { weight: 1, arbitrary: text.map((t) => ({ k: "paste" as const, text: t })) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: FILTERS.length - 1 }).map((f) => ({ k: "filter" as const, f })) },
  { weight: 1, arbitrary: fc.record({ at: fc.nat(), title: text }).map((r) => ({ k: "write" as const, ...r })) },
  { weight: 1, arbitrary: fc.option(fc.nat(), { nil: null }).map((at) => ({ k: "compose" as const, at })) },
  { weight: 1, arbitrary: fc.constant({ k: "lock" as const }) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 4 }).map((slices) => ({ k: "partial" as const, slices })) },
);

/**
 * The count is drawn first because every note needs its index for its id.
 */
const world = fc.integer({ min: 0, max: 60 }).chain((count) => fc.tuple(fc.tuple(...Array.from({ length: count }, (_, i) => noteArb(i))), fc.array(stepArb, { minLength: 1, maxLength: 40 })));

const property = fc.property(world, ([initial, steps]) => {
  const m = manualPlatform();
  const engine = createSearchEngine(m.platform);
  let notes: readonly Note[] = initial;
  let query = "";
  let filter: Filter = FILTERS[0]!;
  let composing: string | null = null;
  let open = true;
  // Built once: the engine compares the name map by identity, and a new map at each step would
  // drop its cached results.
  const names = labelNames(LABELS);
  let cancels: (() => void)[] = [];
  // The last completed search, when nothing in the generation has changed since.
  let settled: { query: string; count: number } | null = null;

  const input = (): SearchInput => ({ notes, composing, query, names, filter, lockOpen: open });
  for (const s of steps) {
    const before = query;
    // These four kinds of step can change an input other than the query, after which earlier
    // results no longer bound the work.
    const sameGeneration = !(s.k === "filter" || s.k === "write" || s.k === "compose" || s.k === "lock");
    if (s.k === "type") query += s.key;
    else if (s.k === "delete") query = [...query].slice(0, -s.n).join("");
    else if (s.k === "paste") query += s.text;
    else if (s.k === "filter") filter = FILTERS[s.f]!;
    else if (s.k === "write" && notes.length > 0) {
      const i = s.at % notes.length;
      // The new array makes the engine start a new generation, and only the edited note becomes a
      // new record, so what is remembered for the others stays valid.
      notes = notes.map((n, k) => (k === i ? { ...n, title: s.title } : n));
    } else if (s.k === "compose") composing = s.at === null || notes.length === 0 ? null : `n${s.at % notes.length}`;
    else if (s.k === "lock") open = !open;
    if (!sameGeneration) settled = null;
    if (s.k === "partial") {
      // The typist is quicker than the scan: only a few slices run before the next key.
      m.run(s.slices);
      continue;
    }
    for (const c of cancels) c();
    cancels = [];
    const testsBefore = engine.stats.tests;
    let done = 0;
    // The typed-query follow: an idle pre-search, then the shown query in the foreground.
    cancels.push(engine.runSearch(input(), () => {}, true));
    // This call finds the idle job for the same query still waiting, joins it and turns it into a
    // foreground job. If the result was already cached, both calls finish at once; either way done
    // is counted once.
    cancels.push(engine.runSearch(input(), () => done++));
    m.drain();
    expect(done).toBe(1);
    const got = engine.cachedResults(input())!.map((n) => n.id);
    expect(got).toEqual(plainSearch(notes, composing, query, filter, open));
    // One more letter on the last word, as typed: a sound mark that merges into the letter before
    // it (ｶ then ﾞ) changes the word instead, and is no extension.
    const was = normalizeForSearch(before);
    const now = normalizeForSearch(query);
    // A letter typed after a space starts another word, so a previous query ending in whitespace
    // is left out.
    const oneLetterMore = s.k === "type" && s.key.trim() !== "" && was.trim() !== "" && !/\s$/.test(was) && now.startsWith(was) && now.length > was.length;
    // The previous result is itself a possible base and the engine takes the smallest one, so no
    // more notes are tested than it held: if "a" found 7, "ab" may test at most 7.
    if (oneLetterMore && settled && settled.query === before) {
      expect(engine.stats.tests - testsBefore).toBeLessThanOrEqual(settled.count);
    }
    settled = { query, count: got.length };
  }
});

// Seeds that once found a fault in the search or in this test.
const KNOWN_SEEDS = [1238848075];

describe("runSearch against a plain filter", () => {
  test.each(KNOWN_SEEDS)("seed %d", (seed) => {
    fc.assert(property, { seed, numRuns: 60 });
  });

  test("a fresh seed (printed)", () => {
    // The remainder keeps a clock-based seed below 2^31. Setting the variable to a printed seed
    // replays that run, as long as the generators and numRuns stay the same.
    const seed = Number(process.env.POMU_NOTE_PROPERTY_SEED ?? Date.now() % 2 ** 31);
    console.log(`search property seed ${seed}`);
    fc.assert(property, { seed, numRuns: 60 });
  });
});
