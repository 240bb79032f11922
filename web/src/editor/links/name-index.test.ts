import fc from "fast-check";
import { beforeAll, expect, test } from "vitest";
import { normalizeForSearch } from "../../common";
import {
  NoteStore,
  createNote,
  deleteNotesForever,
  moveNote,
  restoreNotes,
  setBody,
  setLocked,
  setTitle,
  trashNotes,
  type Note,
} from "../../store";
import { testPlatform } from "../../store/test-kit";
import { linkCandidates, noteDisplayTitle } from "./note-links";

// The candidates read an index kept beside the store's note list and refreshed from each new list.
// Here a real store takes writes of every kind the index must follow (names, untitled bodies,
// trashing, locking, deleting, creating, moving, a batch past the in-place limit), and after each
// one the candidates must equal a plain scan of the notes as they are now.

const WORDS = ["買い物", "かいもの", "カイモノ", "旅行", "ﾒﾓ", "メモ", "ｍｅｍｏ", "memo", "会議 メモ", ""];
const QUERIES = ["", "めも", "MEMO", "かいもの", "旅", "会議 め", "ない"];
/** More than one block of the index, so blocks other than the first are searched and refreshed. */
const SEEDED = 700;

/** The candidates by their definition: a fresh name per note, the 8 newest edits, ties in list order. */
function plain(notes: readonly Note[], query: string, current: string | null): string[] {
  const q = normalizeForSearch(query.trim());
  return notes
    .map((note, i) => ({ note, i, name: normalizeForSearch(noteDisplayTitle(note, note.locked)) }))
    .filter(({ note, name }) => !note.trashed && note.id !== current && (q !== "" ? name.includes(q) : name !== "" || note.locked))
    .sort((a, b) => b.note.edited - a.note.edited || a.i - b.i)
    .slice(0, 8)
    .map(({ note }) => note.id);
}

let store: NoteStore;
let clock = 1_000;

beforeAll(async () => {
  // Coarse time, so that many notes share an edited time and ties are decided by list order.
  store = new NoteStore("name-index", testPlatform({ now: () => Math.floor(clock++ / 7) }));
  await store.open();
  store.beginBatch();
  for (let i = 0; i < SEEDED; i++) {
    const word = WORDS[i % WORDS.length]!;
    if (i % 5 === 0) createNote(store, { title: "", body: `\n${word} ${i}\n二行目` });
    else if (i % 7 === 0) createNote(store, { type: "list", title: "", items: [{ text: " " }, { text: `${word}の品` }] });
    else createNote(store, { title: `${word} ${i}` });
  }
  await store.endBatch();
});

type Step =
  | { kind: "title" | "body"; at: number; word: number }
  | { kind: "trash" | "restore" | "lock" | "unlock" | "forget" | "move"; at: number }
  | { kind: "create"; word: number }
  | { kind: "batch"; at: number; word: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constantFrom("title" as const, "body" as const), at: fc.nat(), word: fc.nat(WORDS.length - 1) }),
  fc.record({ kind: fc.constantFrom("trash" as const, "restore" as const, "lock" as const, "unlock" as const, "forget" as const, "move" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("create" as const), word: fc.nat(WORDS.length - 1) }),
  fc.record({ kind: fc.constant("batch" as const), at: fc.nat(), word: fc.nat(WORDS.length - 1) }),
);

async function apply(s: Step): Promise<void> {
  const notes = store.notes();
  const pick = (at: number) => notes[at % notes.length]!.id;
  switch (s.kind) {
    case "title":
      return setTitle(store, pick(s.at), `${WORDS[s.word]} 直した`);
    case "body":
      // An untitled note goes by its first body line.
      setTitle(store, pick(s.at), "");
      return setBody(store, pick(s.at), `${WORDS[s.word]} 本文`);
    case "trash":
      return trashNotes(store, [pick(s.at)]);
    case "restore":
      return restoreNotes(store, [pick(s.at)]);
    case "lock":
      return setLocked(store, [pick(s.at)], true);
    case "unlock":
      return setLocked(store, [pick(s.at)], false);
    case "forget":
      return deleteNotesForever(store, [pick(s.at)]);
    case "move":
      return moveNote(store, pick(s.at), notes[(s.at + 17) % notes.length]!.order, notes[(s.at + 18) % notes.length]!.order);
    case "create":
      createNote(store, { title: `${WORDS[s.word]} 新しい` });
      return;
    case "batch": {
      // More notes than the store updates in place: the list is merged anew.
      store.beginBatch();
      for (let i = 0; i < 80; i++) setTitle(store, pick(s.at + i * 3), `${WORDS[(s.word + i) % WORDS.length]} 一括`);
      await store.endBatch();
    }
  }
}

test("the candidates follow every write to the store (seeded)", async () => {
  const seed = Number(process.env.POMU_NOTE_PROPERTY_SEED ?? Date.now() % 2 ** 31);
  console.log(`link candidates property seed ${seed}`);
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 25 }), fc.nat(), async (steps, cur) => {
      for (const s of steps) {
        await apply(s);
        const notes = store.notes();
        const current = cur % 3 === 0 ? null : notes[cur % notes.length]!.id;
        for (const q of QUERIES) expect(linkCandidates(notes, q, current).map((n) => n.id), `${s.kind} then "${q}"`).toEqual(plain(notes, q, current));
      }
    }),
    { seed, numRuns: 25 },
  );
});
