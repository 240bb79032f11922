/*
 * Checks with random sequences of writes that the summary corrected note by note equals one
 * counted from scratch. A run stores the summary of a small starting list, then for each step
 * changes the list or the lock, stores again, and compares the members, the identity of the
 * summary object and the number of listener calls. The summary is module state that carries over,
 * so a run begins from whatever the last one left.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Label, Note } from "../../store";
import { testNote } from "../../store/test-note";
import { availabilityFor, computeAvailability, storeAvailability, subscribeAvailability } from "./summary";

const base = testNote("n", { created: 0, edited: 0, order: "a" });
/**
 * One array for the whole file: the summary's inputs are compared by identity, and a new empty
 * array each time would defeat the "same" step.
 */
const LABELS: readonly Label[] = [];

// A note drawn from a few shapes, so that flags, colours and labels come and go as notes change.
const noteArb = fc
  .record({
    id: fc.integer({ min: 0, max: 30 }),
    list: fc.boolean(),
    open: fc.boolean(),
    url: fc.boolean(),
    image: fc.boolean(),
    color: fc.constantFrom("default", "red", "blue", ""),
    labels: fc.subarray(["a", "b", "c"]),
    trashed: fc.boolean(),
    locked: fc.boolean(),
  })
  .map(
    (r) =>
      ({
        ...base,
        id: `n${r.id}`,
        type: r.list ? "list" : "text",
        items: r.list ? [{ id: "i", text: "卵", checked: !r.open, parent: "", order: "a" }] : [],
        body: r.url ? "https://a.example/x" : "本文",
        atts: r.image ? [{ id: "p", kind: "image", blob: "b", mime: "image/png", w: 1, h: 1, size: 1, dur: 0 }] : [],
        color: r.color,
        labels: r.labels,
        trashed: r.trashed,
        locked: r.locked,
      }) as unknown as Note,
  );

type Step = { t: "replace"; at: number; note: Note } | { t: "insert"; at: number; note: Note } | { t: "remove"; at: number } | { t: "lock" } | { t: "same" };
/**
 * Six steps in ten replace a note, the case the tally corrects in place. An insert, a removal that
 * takes effect or a lock change alters the length or the lock state and forces a full count.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ t: fc.constant("replace" as const), at: fc.nat(), note: noteArb }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("insert" as const), at: fc.nat(), note: noteArb }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("remove" as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ t: "lock" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "same" as const }) },
);

const members = (a: { types: ReadonlySet<string>; colors: ReadonlySet<string>; labels: ReadonlySet<string> }) => ({
  types: [...a.types].sort(),
  colors: [...a.colors].sort(),
  labels: [...a.labels].sort(),
});

const property = fc.property(fc.array(noteArb, { minLength: 1, maxLength: 12 }), fc.array(stepArb, { maxLength: 40 }), (start, steps) => {
  let notes: readonly Note[] = start;
  let open = true;
  let told = 0;
  const off = subscribeAvailability(() => told++);
  try {
    storeAvailability(notes, LABELS, open);
    for (const step of steps) {
      const before = availabilityFor(notes, LABELS, open);
      // A copy, because a list changed in place would keep its identity and be taken for up to
      // date.
      const next = [...notes];
      // The remainder brings any number into range: 17 with 5 notes gives place 2. Removal stops
      // at one note, since a remainder by zero gives no place.
      if (step.t === "replace") next[step.at % next.length] = step.note;
      else if (step.t === "insert") next.splice(step.at % (next.length + 1), 0, step.note);
      else if (step.t === "remove" && next.length > 1) next.splice(step.at % next.length, 1);
      else if (step.t === "lock") open = !open;
      notes = step.t === "same" ? notes : next;
      const toldBefore = told;
      storeAvailability(notes, LABELS, open);
      const now = availabilityFor(notes, LABELS, open);
      // What a summary made from scratch holds.
      expect(members(now)).toEqual(members(computeAvailability(notes, open)));
      // The same members stay the same object, and the tiles are told exactly when it changed.
      const same = JSON.stringify(members(now)) === JSON.stringify(members(before));
      expect(now === before).toBe(same);
      expect(told - toldBefore).toBe(same ? 0 : 1);
    }
  } finally {
    // Runs after a failed comparison too, or the listener would stay in the module's set during
    // the runs that follow.
    off();
  }
});

describe("the filter tiles' summary kept up to date write by write", () => {
  test.each([1, 20261231])("equals a summary made from scratch: seed %d", (seed) => {
    fc.assert(property, { seed, numRuns: 300 });
  });

  test("equals a summary made from scratch: a fresh seed (printed on failure)", () => {
    // The variable repeats a printed seed; otherwise the clock gives one, kept below 2147483648 by
    // the remainder.
    const seed = Number(process.env.POMU_NOTE_PROPERTY_SEED ?? Date.now() % 2 ** 31);
    // Unlike assert, check returns the failure instead of throwing, so the seed can be put into
    // the message.
    const out = fc.check(property, { seed, numRuns: 300 });
    if (out.failed) throw new Error(`seed ${seed}: ${fc.defaultReportMessage(out)}`);
  });
});
