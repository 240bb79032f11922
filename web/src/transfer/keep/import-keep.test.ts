/*
 * Runs Keep imports end to end and checks both the returned summary and what the store then holds.
 * The tests build byte entries, mostly pack them into a zip, collect them into a map from path to
 * loader, and pass that map to `importKeep` with a `NoteStore`. The store is a module variable
 * that is replaced before each test, and the lookup helpers read it when called, so they follow a
 * test that swaps it. The clock is fixed, so times the import takes from it can be compared
 * exactly.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { keepSamples } from "../../../../tests/keep-samples";
import { NoteStore, type Note } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { writeZip } from "../zip";
import { collectKeepFilesFromFolder, collectKeepFilesFromZips, type KeepFiles } from "./collect";
import { importKeep, keepNoteId, type ImportOptions } from "./import-keep";

/**
 * In milliseconds, while Keep's `...Usec` fields are in microseconds: a note's
 * 1_700_000_000_000_000 is expected back as 1_700_000_000_000. It differs from the timestamps in
 * the notes below, so a test can tell a time read from the file from one taken from the clock.
 */
const NOW = 1_767_000_000_000;
const enc = new TextEncoder();
const json = (o: unknown) => enc.encode(JSON.stringify(o));

// Leading bytes the server recognises, so the import's check against its types passes.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
/**
 * The first four bytes give the box length, 24: six fields of four bytes each. That holds only for
 * a brand of exactly four characters.
 */
const ftyp = (brand: string) => new Uint8Array([0, 0, 0, 24, ...enc.encode("ftyp"), ...enc.encode(brand), 0, 0, 0, 0, ...enc.encode(brand), ...enc.encode("isom")]);
const GP3 = ftyp("3gp4");
/**
 * The trailing space belongs to the brand; without it the box would be two bytes shorter than its
 * stated length.
 */
const M4A = ftyp("M4A ");
const AMR = enc.encode("#!AMR\n\u0000\u0000\u0000");
/**
 * A format the import is expected to turn away, unlike the samples above.
 */
const TIFF = new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]);

let store: NoteStore;
/**
 * Counts up over the whole file and is not reset, so each store gets a name of its own and no test
 * meets notes imported by an earlier one.
 */
let seq = 0;
beforeEach(async () => {
  store = new NoteStore(`keep${++seq}`, testPlatform({ now: () => NOW }));
  await store.open();
});

/**
 * `over` is spread last, so a test replaces just the options it names.
 */
const opts = (over: Partial<ImportOptions> = {}): ImportOptions => ({
  trashed: false,
  email: "me@example.com",
  // Passes the bytes through unchanged, which lets the tests compare the stored blob with the
  // input byte for byte. The fixed 4 by 3 size is what the PNG case expects to find on its
  // attachment.
  prepare: async (b) => ({ bytes: b, type: b.type, w: 4, h: 3 }),
  // Resolves at once, so the import does not wait between steps.
  yieldTurn: async () => {},
  ...over,
});

/**
 * Needs the exact title and throws when there is none, so a missing note fails with its name.
 * Trashed notes are found too. Where absence is the expected result, the tests search
 * `store.notes()` directly.
 */
function byTitle(title: string): Note {
  const n = store.notes().find((x) => x.title === title);
  if (!n) throw new Error(`no note titled ${title}`);
  return n;
}
/**
 * Sorted, so expected lists must be in the same order. A label id without a label in the store
 * throws here instead of being dropped.
 */
const labelNames = (n: Note) => n.labels.map((id) => store.labels().find((l) => l.id === id)!.name).sort();

/**
 * Gives every archive the same file name. That does not matter to collecting, which keys its map
 * by entry name alone.
 */
async function takeout(files: Iterable<readonly [string, Uint8Array]>): Promise<File> {
  const zip = await writeZip(files, { now: () => NOW });
  return new File([zip as Uint8Array<ArrayBuffer>], "takeout-20250101T000000Z-001.zip", { type: "application/zip" });
}

/**
 * Puts the samples under `Takeout/Keep/` and adds two HTML files, one inside the Keep folder and
 * one beside it. Both must be filtered out before the import, or they would upset the exact counts
 * and error lines.
 */
async function samplesArchive(extra: Array<[string, Uint8Array]> = []): Promise<File> {
  const entries: Array<[string, Uint8Array]> = [...keepSamples()].map(([name, bytes]) => [`Takeout/Keep/${name}`, bytes]);
  entries.push(["Takeout/Keep/Archived note.html", enc.encode("<html>copy</html>")], ["Takeout/archive_browser.html", enc.encode("<html/>")], ...extra);
  return takeout(entries);
}

describe("the Keep samples, packed as a Takeout archive", () => {
  test("every note exact; the broken file is an error line; the missing drawings are listed", async () => {
    const files = await collectKeepFilesFromZips([await samplesArchive()]);
    const seen: Array<[number, number]> = [];
    const s = await importKeep(store, files, opts(), (d, t) => seen.push([d, t]));
    // No images or audio come in because the samples name attachments whose files are not in the
    // archive; each of those becomes an error line below.
    expect(s).toMatchObject({ notes: 13, skipped: 0, trashedSkipped: 1, images: 0, audios: 0, formatted: 0 });
    // The total of 14 is the 13 imported notes plus the skipped trashed one. The unreadable file
    // is reported as an error but not counted here.
    expect(seen[0]).toEqual([0, 14]);
    expect(seen.at(-1)).toEqual([14, 14]);
    // Both sides are sorted, so the order of the errors is not part of the check. An unreadable
    // note is named by its full path, a missing attachment by its bare file name.
    expect(s.errors.sort()).toEqual(
      [
        "Takeout/Keep/broken-json-note.json: 読めませんでした",
        ...["1690514441523.1361766539.png", "1690514342456.1074605235.png", "1690514400167.1149307624.png", "1690514572032.76900194.png", "1690859067849.259766.1353747803.3gp"].map(
          (f) => `${f}: 添付が見つかりませんでした(ZIP が分かれているときは、すべての ZIP を一緒に選んでください)`,
        ),
      ].sort(),
    );
    const checklist = byTitle("Checklist note");
    expect(checklist).toMatchObject({ type: "list", body: "", color: "default", created: 1690372692755, edited: 1690866308447 });
    // Sub-items land in the same flat list, in sequence after their parent.
    expect(checklist.items.map((i) => [i.text, i.checked])).toEqual([
      ["First item", false],
      ["Second item and #hashtag", false],
      ["First sub-item", false],
      ["Second sub-item and #labelWith!'@:$\"Symbols", false],
      ["Third item", false],
    ]);
    // The text `#hashtag` in the second item does not create a label.
    expect(labelNames(checklist)).toEqual(["labelWith!'@:$\"Symbols"]);
    expect(labelNames(byTitle("Hashtags & labels note"))).toEqual(
      ["!'@:$\"LabelStartingWithSymbols", "92labelStartingWithNumber", "LabelWith#Inside", "camelCaseLabel", "hyphenated-label", "label with !'@:$\" Symbols and spaces", "label with spaces", "labelWith!'@:$\"Symbols"].sort(),
    );
    expect(byTitle("Background colour note").color).toBe("red");
    // The note's image is missing from the archive, yet its text, colour and labels still come in;
    // only `atts` stays empty.
    expect(byTitle("Image, label, and body text note")).toMatchObject({ color: "blue", body: "This is the body text.", atts: [] });
    expect(byTitle("Pinned text note").pinned).toBe(true);
    expect(byTitle("Archived note")).toMatchObject({ archived: true, pinned: false });
    expect(byTitle("Multiline title note\nSecond line").body).toBe("This note has a forced new line in its title.");
    expect(byTitle("Invalid title characters note !@#$%^&*()_+~`{}[]\\|;:'<>',./?/*-+").body).toContain("!@#$%^&*()_+~`{}[]\\|;:'<>',./?/*-+");
    // With the option off, the trashed note is not created at all, not even in the trash.
    expect(store.notes().find((n) => n.title === "Deleted note")).toBeUndefined();
    // The file without an edit time is still a note: it lies in the Keep folder and has a creation time.
    expect(byTitle("_Text note")).toMatchObject({ created: 1690426307496, edited: 1690426307496 });
    expect(store.notes().find((n) => n.body === "This note has a drawing but no title")).toMatchObject({ title: "", edited: 1690864183842 });
    // New labels: the distinct names across the samples.
    expect(s.labels).toBe(store.labels().length);
    expect(s.labels).toBe(11);
    // Imported notes come after the existing ones, the most recently edited first.
    const imported = store.notes().filter((n) => !n.pinned);
    // Newest edit first. The next check sorts the same notes by `order`, comparing the strings
    // with `<`, and expects the same sequence of ids. Pinned notes are left out of both.
    const byEdit = [...imported].sort((a, b) => b.edited - a.edited);
    expect([...imported].sort((a, b) => (a.order < b.order ? -1 : 1)).map((n) => n.id)).toEqual(byEdit.map((n) => n.id));
    // The id is the account's and the file's.
    expect(byTitle("Pinned text note").id).toBe(await keepNoteId(store.sub, "Pinned text note.json:1690425909718000"));
  });

  test("the trashed note with the option on goes to the trash, trashed now", async () => {
    const s = await importKeep(store, await collectKeepFilesFromZips([await samplesArchive()]), opts({ trashed: true }));
    expect(s).toMatchObject({ notes: 14, trashedSkipped: 0 });
    // `trashedAt` is the import's clock reading.
    expect(byTitle("Deleted note")).toMatchObject({ trashed: true, trashedAt: NOW });
  });

  test("the same archive again adds nothing, also for notes since trashed or deleted for good", async () => {
    const zip = await samplesArchive();
    await importKeep(store, await collectKeepFilesFromZips([zip]), opts());
    const before = store.notes().length;
    const labelsBefore = store.labels().length;
    // Marking the note `gone` takes it out of `store.notes()`, but its id must still count as
    // known. The second run therefore skips all 13 and the list stays one shorter than before.
    store.set("note", byTitle("Pinned text note").id, { gone: true });
    const again = await importKeep(store, await collectKeepFilesFromZips([zip]), opts());
    expect(again).toMatchObject({ notes: 0, skipped: 13, labels: 0, trashedSkipped: 1 });
    expect(store.notes().length).toBe(before - 1);
    expect(store.labels().length).toBe(labelsBefore);
  });
});

/**
 * A complete, valid Keep note as JSON bytes. Tests override or add fields through `over`; a field
 * set to undefined disappears from the JSON.
 */
const note = (over: Record<string, unknown>) => json({ color: "DEFAULT", isTrashed: false, isPinned: false, isArchived: false, createdTimestampUsec: 1_700_000_000_000_000, userEditedTimestampUsec: 1_700_000_000_000_000, ...over });

describe("what the samples lack", () => {
  test("annotations, sharees and the user's own address", async () => {
    const files = await collectKeepFilesFromZips([
      await takeout([
        ["Takeout/Keep/a.json", note({ title: "", textContent: "読む https://example.com/a\n次の行", annotations: [{ url: "https://example.com/a" }, { url: "https://example.com/b" }, { source: "WEBLINK" }], sharees: [{ email: "Me@Example.com" }, { email: " friend@example.com " }, { email: "friend@example.com" }, { email: "" }, "junk"] })],
        ["Takeout/Keep/b.json", note({ title: "ひとり", textContent: "x", sharees: [{ email: "me@example.com" }] })],
        ["Takeout/Keep/c.json", note({ title: "", listContent: [{ text: "牛乳", isChecked: true }, "junk", { isChecked: false }], sharees: [{ email: "x@example.com" }] })],
      ]),
    ]);
    const s = await importKeep(store, files, opts());
    const a = store.notes().find((n) => n.body.startsWith("読む"))!;
    // The first annotation's link is already in the text and is not repeated, the second is
    // appended on a line of its own, and the one without a `url` adds nothing.
    expect(a.body).toBe("読む https://example.com/a\n次の行\nhttps://example.com/b");
    // The user's own address is dropped whatever its case, and the rest are trimmed, with
    // duplicates, empty and malformed entries removed. A note shared with nobody else is not
    // listed. Untitled notes are shown by their first body line or first list item.
    expect(s.shared).toEqual([
      { id: a.id, title: "読む https://example.com/a", people: ["friend@example.com"] },
      { id: expect.any(String), title: "牛乳", people: ["x@example.com"] },
    ]);
    const c = store.notes().find((n) => n.type === "list")!;
    // The entry that is not an object is dropped, while an item without text is kept as an empty
    // one.
    expect(c.items.map((i) => [i.text, i.checked])).toEqual([
      ["牛乳", true],
      ["", false],
    ]);
  });

  test("malformed fields: texts must be texts, bad timestamps count as missing", async () => {
    const files = await collectKeepFilesFromZips([
      await takeout([
        ["Takeout/Keep/a.json", note({ title: 42, textContent: "本文", createdTimestampUsec: "soon", userEditedTimestampUsec: -5, labels: [{ name: 7 }, null, { name: "  " }], color: { x: 1 }, attachments: [{ filePath: 3 }] })],
        ["Takeout/Keep/list.json", json([1, 2])],
        ["Takeout/Keep/null.json", json(null)],
      ]),
    ]);
    const s = await importKeep(store, files, opts());
    // `list.json` and `null.json` parse but hold no object, so they are passed over without an
    // error line, unlike a file that cannot be parsed. The attachment whose `filePath` is a number
    // is not reported as missing either.
    expect(s).toMatchObject({ notes: 1, labels: 0, errors: [] });
    // Neither "soon" nor -5 is usable as a time, so both fields fall back to the clock.
    expect(store.notes()[0]).toMatchObject({ title: "", body: "本文", color: "default", created: NOW, edited: NOW, labels: [] });
  });

  test.each([
    ["a .jpg listed, a .jpeg stored, typed image/jpg", "p.jpg", "image/jpg", "p.jpeg", JPEG, { kind: "image", mime: "image/jpeg" }],
    ["audio/3gp becomes audio/3gpp", "r.3gp", "audio/3gp", "r.3gp", GP3, { kind: "audio", mime: "audio/3gpp" }],
    ["an .m4a listed as an image is audio/mp4", "v.m4a", "image/png", "v.m4a", M4A, { kind: "audio", mime: "audio/mp4" }],
    ["an AMR recording", "r.amr", "", "r.amr", AMR, { kind: "audio", mime: "audio/amr" }],
    ["a PNG without a type", "d.png", "", "d.png", PNG, { kind: "image", mime: "image/png", w: 4, h: 3 }],
  ])("%s", async (_label, listed, mimetype, stored, bytes, want) => {
    // `listed` is the name in the note's JSON and `stored` the name in the archive; they differ in
    // the `.jpg` case, where the import must still match them.
    const files = await collectKeepFilesFromZips([await takeout([["Takeout/Keep/n.json", note({ title: "t", textContent: "", attachments: [{ filePath: listed, mimetype }] })], [`Takeout/Keep/${stored}`, bytes]])]);
    const s = await importKeep(store, files, opts());
    expect(s.errors).toEqual([]);
    const [att] = byTitle("t").atts;
    // The attachment takes the note's creation time, converted to milliseconds, not the time of
    // the import.
    expect(att).toMatchObject({ ...want, size: bytes.length, created: 1_700_000_000_000 });
    const blob = await store.localBlob(att!.blob);
    expect(new Uint8Array(await blob!.blob.arrayBuffer())).toEqual(bytes);
    // The blob record must carry the corrected type too, not the one listed in the JSON.
    expect(blob!.mime).toBe(want.mime);
  });

  test("an attachment the server will not store is an error line, and the note still comes in", async () => {
    const files = await collectKeepFilesFromZips([
      await takeout([
        ["Takeout/Keep/n.json", note({ title: "t", textContent: "", attachments: [{ filePath: "scan.tiff", mimetype: "image/tiff" }, { filePath: "big.png", mimetype: "image/png" }, { filePath: "ok.png", mimetype: "image/png" }, { filePath: "doc.pdf", mimetype: "application/pdf" }] })],
        ["Takeout/Keep/scan.tiff", TIFF],
        ["Takeout/Keep/big.png", new Uint8Array([...PNG, ...new Uint8Array(2000)])],
        ["Takeout/Keep/ok.png", PNG],
        ["Takeout/Keep/doc.pdf", enc.encode("%PDF-1.4")],
      ]),
    ]);
    // `big.png` is 16 + 2000 = 2016 bytes, over this limit of 1000, while `ok.png` has 16.
    const s = await importKeep(store, files, opts({ blobMaxBytes: 1000 }));
    // Two lines for three files left out: the PDF is passed over without an error.
    expect(s.errors).toEqual(["scan.tiff: この形式のファイルは保存できません", "big.png: 大きすぎるため保存できません"]);
    expect(s.images).toBe(1);
    expect(byTitle("t").atts).toHaveLength(1);
  });

  test("Labels.txt: labels without notes, and a case clash with an existing label is not new", async () => {
    const existing = store.labels().length;
    // Added after `existing` was read, so it accounts for one of the three labels counted at the
    // end.
    store.set("label", "L1", { name: "work", created: 1 });
    const files = await collectKeepFilesFromZips([
      await takeout([
        ["Takeout/Keep/Labels.txt", enc.encode("Work\r\n旅行\n\n  空白  \nwork")],
        ["Takeout/Keep/n.json", note({ title: "t", textContent: "", labels: [{ name: "WORK" }, { name: "旅行" }] })],
      ]),
    ]);
    const s = await importKeep(store, files, opts());
    // The new ones are 旅行 and 空白. "Work", "work" and the note's "WORK" all resolve to the existing
    // label, the blank line is ignored, and spaces and the carriage return are trimmed.
    expect(s.labels).toBe(2);
    expect(store.labels().map((l) => l.name).sort()).toEqual(["work", "旅行", "空白"].sort());
    expect(store.labels().length).toBe(existing + 3);
    expect(labelNames(byTitle("t"))).toEqual(["work", "旅行"]);
  });

  test("a split export: an attachment in another archive is found when both are chosen, missing when not", async () => {
    const one = await takeout([["Takeout/Keep/n.json", note({ title: "t", textContent: "", attachments: [{ filePath: "p.png", mimetype: "image/png" }] })]]);
    const two = await takeout([["Takeout/Keep/p.png", PNG]]);
    const alone = await importKeep(store, await collectKeepFilesFromZips([one]), opts());
    expect(alone.errors).toEqual(["p.png: 添付が見つかりませんでした(ZIP が分かれているときは、すべての ZIP を一緒に選んでください)"]);
    // A fresh store is needed because the first import already created the note; in the same store
    // it would be skipped as known.
    store = new NoteStore(`keep${++seq}`, testPlatform({ now: () => NOW }));
    await store.open();
    const both = await importKeep(store, await collectKeepFilesFromZips([one, two]), opts());
    expect(both).toMatchObject({ images: 1, errors: [] });
  });

  // Each case yields one note for a different reason: the folder case filters out the HTML copy
  // and `.DS_Store`, the second ignores a note-like file outside `Keep/`, and the third has no
  // Keep folder, so both files reach the import and only the one with timestamps counts.
  test.each<[string, KeepFilesMaker, number]>([
    ["an unpacked Keep folder", async () => collectKeepFilesFromFolder([
      { path: "Keep/n.json", file: new Blob([note({ title: "t", textContent: "" })]) },
      { path: "Keep/n.html", file: new Blob(["<p>t</p>"]) },
      { path: "Keep/.DS_Store", file: new Blob(["x"]) },
    ]), 1],
    ["a renamed, localised top folder beside other products' JSON", async () => collectKeepFilesFromZips([
      await takeout([
        ["データ エクスポート/Keep/n.json", note({ title: "t", textContent: "" })],
        ["データ エクスポート/Drive/settings.json", note({ title: "not a note", textContent: "drive" })],
        ["__MACOSX/データ エクスポート/Keep/._n.json", enc.encode("junk")],
      ]),
    ]), 1],
    ["JSON files without a Keep folder need a timestamp", async () => collectKeepFilesFromFolder([
      { path: "n.json", file: new Blob([note({ title: "t", textContent: "" })]) },
      { path: "other.json", file: new Blob([json({ title: "x" })]) },
    ]), 1],
  ])("%s", async (_label, make, notes) => {
    const s = await importKeep(store, await make(), opts());
    // An empty `errors` shows that the files passed over are not reported as broken.
    expect(s).toMatchObject({ notes, errors: [] });
    expect(byTitle("t")).toBeDefined();
  });

  test("the same Keep note in another export (another top folder) gets the same id and comes in once", async () => {
    const first = await takeout([["Takeout/Keep/a.json", note({ title: "t", textContent: "1" })]]);
    const second = await takeout([["エクスポート 2/Keep/a.json", note({ title: "t", textContent: "1" })], ["エクスポート 2/Keep/b.json", note({ title: "u", textContent: "2" })]]);
    await importKeep(store, await collectKeepFilesFromZips([first]), opts());
    const again = await importKeep(store, await collectKeepFilesFromZips([second]), opts());
    expect(again).toMatchObject({ notes: 1, skipped: 1 });
    // The key is the file name without its folders, then a colon and the microsecond timestamp, so
    // a renamed top folder does not change the id.
    expect(byTitle("t").id).toBe(await keepNoteId(store.sub, "a.json:1700000000000000"));
  });

  test("an HTML-only export has no JSON paths", async () => {
    const files = await collectKeepFilesFromZips([await takeout([["Takeout/Keep/a.html", enc.encode("<p>a</p>")], ["Takeout/Keep/b.htm", enc.encode("b")]])]);
    // Both `.html` and `.htm` are dropped while collecting, so the map is empty before any import
    // starts.
    expect([...files.keys()]).toEqual([]);
  });

  test("a hostile archive stops the import before anything is written", async () => {
    const bad = await writeZip([["Takeout/Keep/n.json", note({ title: "t" })]], { now: () => NOW });
    // Turn the name into one that climbs out of its folder.
    const at = new TextDecoder("latin1").decode(bad).lastIndexOf("Takeout/Keep/n.json");
    // `at` works as a byte offset because latin1 decodes each byte to one character. The last
    // match is the name in the zip's central directory, which follows the entries themselves.
    bad.set(enc.encode("../../../../../n.json"), at - 2);
    // Collecting itself rejects, so `importKeep` is not reached. Had it succeeded, `error` would
    // be a map and the comparison below would fail.
    const error = await collectKeepFilesFromZips([new File([bad as Uint8Array<ArrayBuffer>], "x.zip")]).catch((e: Error) => e.message);
    expect(error).toBe("not_zip");
    expect(store.notes()).toEqual([]);
  });
});

/**
 * A function rather than a finished map, so that archives are built when the case runs, not while
 * the table is set up.
 */
type KeepFilesMaker = () => Promise<KeepFiles>;
