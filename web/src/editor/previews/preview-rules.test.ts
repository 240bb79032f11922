/*
 * Checks the pure preview and hashtag rules with tables of inputs and expected results; no store
 * or page is involved. The origin is passed explicitly, because the default would read `location`.
 * The expected values also fix the order of results, so a change of sorting or of a limit shows up
 * here.
 */
import { describe, expect, test } from "vitest";
import type { Label, LinkPreview } from "../../store";
import { hashtagAt, hashtagRows, previewImage, previewUrlsOf, shownPreviews } from "./preview-rules";

const O = "https://pomu.example";
const item = (text: string) => ({ id: text, text, checked: false, parent: "", order: "" });

describe("previewUrlsOf", () => {
  // Each row gives a name, the note's texts and the addresses wanted. Repeats and note addresses
  // are skipped before counting, so they use up none of the five places.
  test.each<[string, { body: string; items?: string[] }, string[]]>([
    ["none", { body: "何もない" }, []],
    ["the same address twice gives one", { body: "https://a.example/x と https://a.example/x" }, ["https://a.example/x"]],
    [
      "seven addresses give the first five",
      { body: [1, 2, 3, 4, 5, 6, 7].map((i) => `https://s${i}.example/`).join(" ") },
      [1, 2, 3, 4, 5].map((i) => `https://s${i}.example/`),
    ],
    ["a note address of this origin gets none; another origin's does", { body: `${O}/n/abcdefgh https://x.example/n/abcdefgh` }, ["https://x.example/n/abcdefgh"]],
    ["item texts after the body", { body: "http://b.example", items: ["https://c.example/p?q=1"] }, ["http://b.example", "https://c.example/p?q=1"]],
    ["trailing punctuation is not part of it", { body: "見て:https://d.example/a。" }, ["https://d.example/a"]],
    ["a repeat does not take a place of the five", { body: "https://1.example https://1.example https://2.example https://3.example https://4.example https://5.example https://6.example" }, ["https://1.example", "https://2.example", "https://3.example", "https://4.example", "https://5.example"]],
  ])("%s", (_name, n, want) => {
    expect(previewUrlsOf({ body: n.body, items: (n.items ?? []).map(item) }, O)).toEqual(want);
  });
});

describe("shownPreviews", () => {
  const rec = (id: string, url: string): LinkPreview => ({ id, url, title: id, desc: "", image: "", site: "" });
  test("one row per address (its first record, with every record's id), only addresses still in the text, record order", () => {
    const links = [rec("r1", "https://b.example"), rec("r2", "https://a.example"), rec("r3", "https://b.example"), rec("r4", "https://gone.example")];
    // The addresses are listed in the opposite order to the records on purpose: b.example still
    // comes first, because the rows follow the records. r3 joins the row of r1, and r4 drops out
    // since its address is no longer in the text.
    const rows = shownPreviews(links, ["https://a.example", "https://b.example"]);
    expect(rows.map((r) => [r.record.id, r.ids])).toEqual([
      ["r1", ["r1", "r3"]],
      ["r2", ["r2"]],
    ]);
  });
});

describe("previewImage", () => {
  test.each<[string, string | null]>([
    ["https://img.example/a.png", "https://img.example/a.png"],
    ["http://img.example/a.png", null],
    ["/api/blobs/x", null],
    ["//img.example/a.png", null],
    ["data:image/png;base64,AAAA", null],
    ["javascript:alert(1)", null],
    ["HTTPS://img.example/a.png", "https://img.example/a.png"],
    ["blob:https://pomu.example/0a1b", null],
    ["https://", null],
    ["", null],
  ])("%s", (image, want) => {
    expect(previewImage(image)).toBe(want);
  });
});

describe("hashtag check", () => {
  // The `#` must open the text or follow white space, the ideographic space included, and the word
  // must run up to the caret. In "メモ #仕事" start is 6 - 2 - 1 = 3. A word of 51 characters gives
  // null rather than being cut to 50.
  test.each<[string, { q: string; start: number } | null]>([
    ["#", { q: "", start: 0 }],
    ["#買い物", { q: "買い物", start: 0 }],
    ["メモ #仕事", { q: "仕事", start: 3 }],
    ["メモ\u3000#仕事", { q: "仕事", start: 3 }],
    ["行\n#tag", { q: "tag", start: 2 }],
    ["abc#tag", null],
    ["メモ#仕事", null],
    ["# 空白の後", null],
    ["#a#b", null],
    [`#${"x".repeat(50)}`, { q: "x".repeat(50), start: 0 }],
    [`#${"x".repeat(51)}`, null],
    ["#tag ", null],
    ["", null],
  ])("%j", (before, want) => {
    expect(hashtagAt(before)).toEqual(want);
  });

  const label = (id: string, name: string): Label => ({ id, name, created: 0, folder: "", color: "" });
  const labels = ["Work", "仕事", "work-2", "家", "買い物", "WORKS", "x-work", "work8"].map((n, i) => label(`l${i}`, n));
  // "work" gets no offer to create, as "Work" equals it in lower case; "WOR" equals no name, so
  // the offer follows its five matches. The empty word matches all eight labels, is cut at six and
  // offers nothing to create.
  test.each<[string, string[]]>([
    ["work", ["Work", "work-2", "WORKS", "x-work", "work8"]],
    ["WOR", ["Work", "work-2", "WORKS", "x-work", "work8", "+WOR"]],
    ["", ["Work", "仕事", "work-2", "家", "買い物", "WORKS"]],
    ["旅行", ["+旅行"]],
    ["仕事", ["仕事"]],
  ])("rows for %j", (q, want) => {
    expect(hashtagRows(labels, q).map((r) => ("label" in r ? r.label.name : `+${r.create}`))).toEqual(want);
  });
});
