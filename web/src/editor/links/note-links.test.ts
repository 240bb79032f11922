/*
 * Checks the pure functions behind note links: recognising and building addresses, collecting a
 * note's links and its backlinks, naming notes, ranking candidates and finding a typed trigger.
 * Most cases are table rows run through one assertion, with notes built by `testNote` and no store
 * or DOM rendering. Where an address is involved, the origin is passed in explicitly, so the
 * results do not depend on the page the tests run in.
 */
import { describe, expect, test } from "vitest";
import type { Note } from "../../store";
import { testNote } from "../../store/test-note";
import { backlinksOf, findLinkTrigger, linkCandidates, linkInsertText, noteDisplayTitle, noteLinkTarget, noteLinkUrl, noteLinksOf } from "./note-links";

const O = "https://pomu.example";
const ID = "0f8e2a4c-9b1d-4e7a-8c3f-5d6e7f8a9b0c";

const note = (id: string, over: Partial<Note> = {}): Note => testNote(id, over);
/**
 * The text doubles as the id unless one is given, so blank or repeated texts in one note should
 * get ids of their own.
 */
const item = (text: string, id = text) => ({ id, text, checked: false, parent: "", order: "" });

// The id must be 8 to 64 characters of letters, digits, `_` and `-`. `A_b-` plus 60 characters is
// exactly 64 and passes; 65 and 7 fail. One trailing slash is allowed, two are not.
describe("noteLinkTarget", () => {
  test.each([
    [`${O}/n/${ID}`, ID],
    [`${O}/n/${ID}/`, ID],
    [`${O}#note/${ID}`, ID],
    [`${O}/#note/${ID}`, ID],
    [`${O}?app#note/${ID}`, ID],
    [`${O}/?app#note/${ID}`, ID],
    [`${O}/?app#note/${ID}/`, ID],
    [`${O}/n/abcdefgh`, "abcdefgh"],
    [`${O}/n/A_b-${"x".repeat(60)}`, `A_b-${"x".repeat(60)}`],
    [`${O}/n/abcdefg`, null], // 7 characters
    [`${O}/n/${"x".repeat(65)}`, null],
    [`${O}/n/${ID}//`, null],
    [`${O}/n/${ID}?x=1`, null],
    [`${O}/n/abc.defgh`, null],
    [`${O}?app/#note/${ID}`, null], // "?app" before "/" is not the order
    [`${O}/x/n/${ID}`, null],
    [`${O}/note/${ID}`, null],
    [`https://other.example/n/${ID}`, null],
    [`http://pomu.example/n/${ID}`, null], // another scheme is another origin
    [`${O}:443/n/${ID}`, null],
    [`ftp://pomu.example/n/${ID}`, null],
    [`x${O}/n/${ID}`, null],
  ])("%s", (url, want) => {
    // The origin is compared as a string, so `:443` makes a different origin here even though it
    // is the default port for https.
    expect(noteLinkTarget(url, O)).toBe(want);
  });

  test("the note's address is one it recognises", () => {
    expect(noteLinkUrl(ID, O)).toBe(`${O}/n/${ID}`);
    expect(noteLinkTarget(noteLinkUrl(ID, O), O)).toBe(ID);
  });
});

describe("noteLinksOf", () => {
  const A = "aaaaaaaa-1";
  const B = "bbbbbbbb-2";
  // `self-note-id` has 12 characters and is a well-formed id, so its row shows the note itself
  // being left out, whereas `short` fails on its length of 5.
  test.each<[string, Partial<Note>, string[]]>([
    ["no note address at all", { body: "https://example.com/page" }, []],
    ["one link", { body: `見て ${O}/n/${A} ね` }, [A]],
    ["the same address twice, and the other form of it", { body: `${O}/n/${A}\n${O}/?app#note/${A}/` }, [A]],
    ["first occurrence first, item texts after the body", { type: "list", body: `${O}#note/${B}`, items: [item(`${O}/n/${A}`)] }, [B, A]],
    ["another origin and a malformed id are not links", { body: `https://x.example/n/${A} ${O}/n/short` }, []],
    ["its own address is not a link", { body: `${O}/n/self-note-id ${O}/n/${A}` }, [A]],
    ["an address ending a sentence", { body: `これ(${O}/n/${A})。` }, [A]],
    ["an address in brackets of Japanese quotes", { body: `「${O}/n/${A}」` }, [A]],
  ])("%s", (_name, over, want) => {
    expect(noteLinksOf(note("self-note-id", over), O)).toEqual(want);
  });

  test("the result is remembered per note record", () => {
    const n = note("n1", { body: `${O}/n/${A}` });
    // `toBe` compares identity: the second call must return the very same array from the cache,
    // which an equal but rebuilt array would not satisfy.
    expect(noteLinksOf(n, O)).toBe(noteLinksOf(n, O));
  });
});

describe("backlinksOf", () => {
  test("not trashed, not the note itself, newest edit first, ties by id", () => {
    const T = "target-id-1";
    const link = `${O}/n/${T}`;
    // The trashed note (99) and the target itself (50) would lead the order if they were not left
    // out. `a-tie` comes after `b-tie` in the input, so the expected order shows ties being
    // settled by id.
    const notes = [
      note("c-old", { body: link, edited: 10 }),
      note("b-tie", { body: link, edited: 30 }),
      note("a-tie", { body: link, edited: 30 }),
      note("trashed", { body: link, edited: 99, trashed: true }),
      note(T, { body: link, edited: 50 }),
      note("none", { body: "https://example.com", edited: 60 }),
      note("item", { type: "list", items: [item(link)], edited: 20 }),
    ];
    expect(backlinksOf(notes, T, O).map((n) => n.id)).toEqual(["a-tie", "b-tie", "item", "c-old"]);
  });
});

describe("noteDisplayTitle", () => {
  // An emoji takes two code units, so cutting 81 of them by string index would leave 40; the
  // expected 80 needs a cut by code points.
  test.each<[string, Partial<Note>, boolean, string]>([
    ["the trimmed title", { title: "  題  ", body: "本文" }, false, "題"],
    ["locked: the title only, even empty", { title: " ", body: "秘密" }, true, ""],
    ["locked with a title", { title: "鍵", body: "秘密" }, true, "鍵"],
    ["the first non-blank body line", { body: "\n   \n  二行目  \n三" }, false, "二行目"],
    ["a body line cut to 80 characters", { body: "あ".repeat(90) }, false, "あ".repeat(80)],
    ["80 characters, not code units", { body: "😀".repeat(81) }, false, "😀".repeat(80)],
    ["a list: the first item that is not blank", { type: "list", body: "本文は見ない", items: [item("  ", "i1"), item(" 牛乳 ", "i2")] }, false, "牛乳"],
    ["nothing to show", { body: " \n " }, false, ""],
  ])("%s", (_name, over, locked, want) => {
    expect(noteDisplayTitle(note("n", over), locked)).toBe(want);
  });
});

describe("linkCandidates", () => {
  // Several notes contain the kana for "katakana", but the trashed one and the two locked ones,
  // which have it only in the body, must not match. `cur` is the newest untrashed note and is left
  // out as the current one.
  const notes = [
    note("cur", { title: "今のメモ", edited: 100 }),
    note("kata", { title: "カタカナのメモ", edited: 5 }),
    note("full", { title: "ＡＢＣ ｎｏｔｅ", edited: 6 }),
    note("locked", { title: "", body: "鍵の中のカタカナ", locked: true, edited: 7 }),
    note("lockedT", { title: "ロック題", body: "かたかな", locked: true, edited: 8 }),
    note("empty", { title: "", body: "  ", edited: 9 }),
    note("trash", { title: "かたかな", trashed: true, edited: 10 }),
    note("body", { body: "\n本文の一行目\n", edited: 4 }),
  ];
  test.each<[string, string, string[]]>([
    ["empty query: named notes and locked ones, newest first", "", ["lockedT", "locked", "full", "kata", "body"]],
    ["katakana finds hiragana and the other way round", "かたかな", ["kata"]],
    ["full-width and case fold", "abc NOTE", ["full"]],
    ["trimmed query", "  本文  ", ["body"]],
    ["a locked note matches by its title only", "ロック", ["lockedT"]],
    ["no match", "ない", []],
  ])("%s", (_name, q, want) => {
    expect(linkCandidates(notes, q, "cur").map((n) => n.id)).toEqual(want);
  });

  test("the 8 most recently edited, equal times in store order", () => {
    // The three notes edited at 9 (n1, n3, n10) stay in list order, followed by 8, 7, 6, 5 and 4.
    // The notes at 3, 2 and 1 fall outside the limit of 8.
    const many = [3, 9, 1, 9, 5, 7, 2, 8, 6, 4, 9].map((edited, i) => note(`n${i}`, { title: `メモ${i}`, edited }));
    expect(linkCandidates(many, "", null).map((n) => n.id)).toEqual(["n1", "n3", "n10", "n7", "n5", "n8", "n4", "n9"]);
  });
});

describe("findLinkTrigger", () => {
  // `at` is the index of the first bracket: in `[[a ［［b` the full-width pair begins at 4 and wins
  // as the later one. The brackets do not count towards the 40 characters of query.
  test.each<[string, string, { at: number; q: string } | null]>([
    ["just typed", "本文[[", { at: 2, q: "" }],
    ["full-width brackets", "本文［［買い", { at: 2, q: "買い" }],
    ["the later of the two", "[[a ［［b", { at: 4, q: "b" }],
    ["40 characters of query", `[[${"x".repeat(40)}`, { at: 0, q: "x".repeat(40) }],
    ["41 characters end it", `[[${"x".repeat(41)}`, null],
    ["a line feed ends it", "[[ab\ncd", null],
    ["a carriage return ends it", "[[ab\rcd", null],
    ["closed with ]]", "[[ab]]", null],
    ["closed with ］］", "［［ab］］", null],
    ["a single bracket is none", "[a", null],
    ["nothing typed", "", null],
  ])("%s", (_name, before, want) => {
    expect(findLinkTrigger(before)).toEqual(want);
  });

  // Only ASCII letters, digits and the underscore call for a leading space, so `é` gets none, and
  // neither does the empty string that stands for the start of the text.
  test.each([
    ["a", " U "],
    ["Z", " U "],
    ["7", " U "],
    ["_", " U "],
    ["あ", "U "],
    [" ", "U "],
    ["", "U "],
    ["é", "U "],
  ])("inserted after %j", (before, want) => {
    expect(linkInsertText(before, "U")).toBe(want);
  });
});
