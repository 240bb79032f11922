/*
 * Pins down how a body and its [start, end, mark] ranges become blocks of marked runs and turn
 * back again, along with the helpers that hash, check and edit ranges or write them out as plain
 * text and HTML. Tables state exact results, while two sweeps over generated input compare parsing
 * with a simple line-by-line model and check the round trip through serializeRich. Offsets count
 * UTF-16 units of the body, with one for each line feed. A format is tied to its body by a hash,
 * so the helpers here stamp ranges with the hash of the text they are given.
 */
import { describe, expect, test } from "vitest";
import fc from "fast-check";
import {
  INLINE_MARKS,
  formatHash,
  parseRich,
  plainTextOf,
  rangeHasMark,
  serializeRich,
  setRangeMark,
  validFormat,
  type BlockKind,
  type FormatRange,
  type InlineMark,
  type RichBlock,
  type RichFormat,
} from "./format";
import { escapeHtml, richHtml } from "./markup";

/**
 * Passing a different text from the one under test is how a stale format is made below.
 */
const fmtOf = (body: string, r: FormatRange[]): RichFormat => ({ h: formatHash(body), r });

describe("formatHash", () => {
  // The part before the colon is the body's length in UTF-16 units and the rest is the hash in
  // base 36: 0xe40c292c is written 1r9wi7g.
  test.each([
    ["", "0:ztntfp"],
    ["abc", "3:7aigaz"],
    ["a", "1:1r9wi7g"], // FNV-1a("a") = 0xe40c292c
    ["foobar", "6:1h5yxyg"], // FNV-1a("foobar") = 0xbf9cf968
    // Hashed per UTF-16 code unit, so the surrogate pair of the emoji counts as two units.
    ["日本語😀", "5:1e4cbor"],
    ["a\nb", "3:bch440"], // 0x28e4c710
  ])("%j -> %s", (body, hash) => {
    expect(formatHash(body)).toBe(hash);
  });
});

describe("validFormat", () => {
  const body = "abc";
  const good = fmtOf(body, [[0, 3, "b"]]);
  test("a format made for the body is returned as the same object", () => {
    // Compares identity and not just content: an acceptable format is passed through without a
    // copy.
    expect(validFormat(body, good)).toBe(good);
  });
  // No row here fails because of a bad range. The wrapper itself is wrong, which refuses the whole
  // format, whereas a bad range costs only itself, as the next test shows.
  test.each<[string, unknown]>([
    ["null", null],
    ["undefined", undefined],
    ["a text", "3:7aigaz"],
    ["a list", [[0, 1, "b"]]],
    ["no range list", { h: "3:7aigaz" }],
    ["ranges not a list", { h: "3:7aigaz", r: { 0: [0, 1, "b"] } }],
    ["fingerprint of another body", { h: formatHash("abd"), r: [[0, 1, "b"]] }],
    ["fingerprint missing", { r: [[0, 1, "b"]] }],
    ["fingerprint a number", { h: 3, r: [] }],
  ])("%s is refused", (_name, fmt) => {
    expect(validFormat(body, fmt)).toBeNull();
  });
  test("malformed ranges are dropped, the well-formed ones and unknown marks kept in order", () => {
    // The dropped entries are, in turn, one that ends before it starts, one with a text as start,
    // one without a mark, one with a fractional end, a null, one with a negative start and one
    // with a fourth item. "zz" stays because its shape is right, even though the mark is unknown.
    const fmt = {
      h: formatHash(body),
      r: [[0, 1, "b"], [2, 1, "i"], ["0", 2, "u"], [0, 2], [0, 1.5, "b"], null, [-1, 2, "b"], [1, 3, "zz"], [0, 3, "h1", "x"], [1, 2, "i"]],
    };
    expect(validFormat(body, fmt)).toEqual({ h: fmt.h, r: [[0, 1, "b"], [1, 3, "zz"], [1, 2, "i"]] });
  });
  // Refusing a format does not alter it, so the same object is accepted again once the text
  // matches, for example after an undo.
  test("a stale format comes back when the body returns to the text it was made for", () => {
    const fmt = fmtOf("Title\nbody", [[0, 5, "h1"]]);
    expect(validFormat("Title\nbody!", fmt)).toBeNull();
    expect(validFormat("Title\nbody", fmt)).toBe(fmt);
  });
});

/**
 * The order of the marks counts, since toEqual compares the lists item by item.
 */
const run = (text: string, ...marks: InlineMark[]) => ({ text, marks });
const block = (kind: BlockKind, ...runs: ReturnType<typeof run>[]): RichBlock => ({ kind, runs });

describe("parseRich", () => {
  // In "ab\ncd" the second line starts at 3, so [1, 4] covers "b", the line feed and "c". In
  // "abcd", the ranges [0, 3] and [1, 4] cut at 1 and 3, giving "a", "bc" and "d". Runs are not
  // merged: a bold range repeated over the first letter still leaves two bold runs.
  test.each<[string, string, FormatRange[] | null, RichBlock[]]>([
    ["no format: one paragraph per line", "a\n\nb", null, [block("", run("a")), block(""), block("", run("b"))]],
    ["the empty body is one empty paragraph", "", null, [block("")]],
    ["bold over two lines", "ab\ncd", [[1, 4, "b"]], [block("", run("a"), run("b", "b")), block("", run("c", "b"), run("d"))]],
    ["overlapping marks in range order", "abcd", [[0, 3, "i"], [1, 4, "b"]], [block("", run("a", "i"), run("bc", "i", "b"), run("d", "b"))]],
    ["a mark twice counts once", "ab", [[0, 2, "b"], [0, 1, "b"]], [block("", run("a", "b"), run("b", "b"))]],
    ["block ranges cover whole lines", "T\nx\ny", [[0, 1, "h1"], [2, 5, "ul"]], [block("h1", run("T")), block("ul", run("x")), block("ul", run("y"))]],
    ["the last block range wins", "T", [[0, 1, "h1"], [0, 1, "h2"]], [block("h2", run("T"))]],
    ["a block range must cover the whole line", "Title", [[0, 3, "h1"]], [block("", run("Title"))]],
    ["an empty heading line keeps its kind", "a\n\nb", [[2, 2, "h1"]], [block("", run("a")), block("h1"), block("", run("b"))]],
    ["unknown marks are ignored", "ab", [[0, 2, "zz"], [0, 1, "s"], [0, 2, "b"]], [block("", run("ab", "b"))]],
    ["ranges past the body's end are cut", "ab", [[1, 99, "u"]], [block("", run("a"), run("b", "u"))]],
    ["a highlight", "ab", [[0, 2, "hl"]], [block("", run("ab", "hl"))]],
  ])("%s", (_name, body, r, blocks) => {
    expect(parseRich(body, r ? fmtOf(body, r) : null)).toEqual(blocks);
  });
});

/** parseRich as its steps read, line by line over every range: the oracle for the sweep. */
function parseRichByLines(body: string, r: FormatRange[]): RichBlock[] {
  const blockMarks = ["h1", "h2", "ul", "ol"];
  const blocks: RichBlock[] = [];
  // s and e are the line's bounds in the body, with the line feed at e left out.
  let s = 0;
  for (const line of body.split("\n")) {
    const e = s + line.length;
    let kind: BlockKind = "";
    // The range has to cover the line from s to e, and a later range overwrites an earlier one.
    // With "T\nx\ny" and [2, 5, "ul"], the lines at 2 to 3 and 4 to 5 become list items, while "T"
    // at 0 to 1 does not.
    for (const [start, end, mark] of r) if (blockMarks.includes(mark) && start <= s && end >= e && start < e + 1) kind = mark as BlockKind;
    // Ranges that merely touch the line's start or end are left out, so they cause no cut.
    const own = r.filter(([start, end, mark]) => (INLINE_MARKS as readonly string[]).includes(mark) && end > s && start < e);
    // Bounds are clamped to the line, repeated ones collapse in the Set, and the comparator is
    // needed because the default sort orders numbers as text. An empty range strictly inside a
    // line still adds a cut, though it marks nothing.
    const cuts = [...new Set([0, line.length, ...own.flatMap(([start, end]) => [Math.max(0, start - s), Math.min(line.length, end - s)])])].sort((x, y) => x - y);
    const runs = [];
    // An empty line gets no runs at all, rather than one run with empty text.
    for (let k = 0; line.length > 0 && k + 1 < cuts.length; k++) {
      const [a, b] = [cuts[k]!, cuts[k + 1]!];
      // No range starts or ends between two neighbouring cuts, so each covers the piece fully or
      // not at all. The Set keeps the first occurrence of a mark, which preserves range order.
      const marks = [...new Set(own.filter(([start, end]) => start - s <= a && end - s >= b).map(([, , mark]) => mark as InlineMark))];
      runs.push({ text: line.slice(a, b), marks });
    }
    blocks.push({ kind, runs });
    // Steps over the line feed that split removed.
    s = e + 1;
  }
  return blocks;
}

test("parseRich agrees with a line-by-line reading of every range", () => {
  // The ranges are drawn after the body because their starts depend on its length. Starts reach
  // two past the end and widths begin at zero, so cut, empty and wholly outside ranges occur, and
  // the tiny alphabet makes line feeds frequent.
  const arbCase = fc.string({ unit: fc.constantFrom("a", "b", "\n"), maxLength: 14 }).chain((body) =>
    fc.tuple(
      fc.constant(body),
      fc.array(
        fc.tuple(fc.nat(body.length + 2), fc.nat(6), fc.constantFrom("b", "i", "hl", "cr", "h1", "ul", "ol", "zz")).map(([start, width, mark]): FormatRange => [start, start + width, mark]),
        { maxLength: 8 },
      ),
    ),
  );
  // The constant seed repeats the same 1000 cases on each run, so a failure can be reproduced.
  fc.assert(
    fc.property(arbCase, ([body, r]) => {
      expect(parseRich(body, fmtOf(body, r))).toEqual(parseRichByLines(body, r));
    }),
    { seed: 0x1ed, numRuns: 1000 },
  );
});

describe("serializeRich", () => {
  // Bold runs at [0, 2] and [2, 4] of one line merge into [0, 4], but bold never joins across a
  // line feed. In the row with the empty heading, "x" starts at 2 because two line feeds come
  // before it.
  test.each<[string, RichBlock[], string, FormatRange[] | null]>([
    ["plain text has no format", [block("", run("a")), block("", run("b"))], "a\nb", null],
    ["bold over two lines is one range per line", [block("", run("ab", "b")), block("", run("cd", "b"))], "ab\ncd", [[0, 2, "b"], [3, 5, "b"]]],
    ["touching runs of one mark merge", [block("", run("ab", "b"), run("cd", "b", "i"))], "abcd", [[0, 4, "b"], [2, 4, "i"]]],
    ["an empty heading keeps its range, an empty paragraph none", [block("h1"), block(""), block("ul", run("x"))], "\n\nx", [[0, 0, "h1"], [2, 3, "ul"]]],
    ["empty runs leave no range", [block("", run("", "b"), run("a"))], "a", null],
    ["a block's range follows its inline ranges", [block("h2", run("Hi", "u"))], "Hi", [[0, 2, "u"], [0, 2, "h2"]]],
  ])("%s", (_name, blocks, body, r) => {
    expect(serializeRich(blocks)).toEqual({ body, fmt: r ? fmtOf(body, r) : null });
  });

  // At least one block is needed, since even the empty body parses to one. The texts contain no
  // line feed, which would split a block on the way back, and the marks are unique because parsing
  // counts a repeated mark once. The emoji brings in characters two units long.
  const arbBlocks = fc.array(
    fc.record({
      kind: fc.constantFrom<BlockKind>("", "h1", "h2", "ul", "ol"),
      runs: fc.array(
        fc.record({
          text: fc.string({ unit: fc.constantFrom("a", "b", " ", "&", "<", "日", "😀"), maxLength: 4 }),
          marks: fc.uniqueArray(fc.constantFrom(...INLINE_MARKS), { maxLength: 3 }),
        }),
        { maxLength: 4 },
      ),
    }),
    { minLength: 1, maxLength: 5 },
  );

  test("parse of serialize keeps the text and the marks of every character", () => {
    fc.assert(
      fc.property(arbBlocks, (blocks) => {
        const { body, fmt } = serializeRich(blocks);
        // The new format must carry the hash of the new body and contain no range that validation
        // would drop. A null format stays null.
        expect(validFormat(body, fmt)).toEqual(fmt);
        const parsed = parseRich(body, fmt);
        expect(parsed.map((b) => b.kind)).toEqual(blocks.map((b) => b.kind));
        // Runs may come back merged and empty ones disappear, so the comparison goes character by
        // character with sorted marks. Bold runs "a" and "b" and one bold run "ab" both give
        // "a:b", "b:b".
        const perChar = (bs: RichBlock[]) => bs.map((b) => b.runs.flatMap((r) => [...r.text].map((ch) => `${ch}:${[...r.marks].sort().join("")}`)));
        expect(perChar(parsed)).toEqual(perChar(blocks));
        // Serializing again is stable: one range per mark and line, touching ranges merged.
        expect(serializeRich(parsed)).toEqual({ body, fmt });
      }),
      { seed: 0x5eed, numRuns: 300 },
    );
  });

  test("serialize of parse of a stored format has the same effect", () => {
    const body = "Title\nab cd\n\nlist";
    const stored = fmtOf(body, [[0, 5, "h1"], [6, 8, "b"], [7, 11, "b"], [6, 11, "zz"], [12, 12, "h2"], [13, 17, "ol"]]);
    const again = serializeRich(parseRich(body, stored));
    // The ranges differ from the stored ones but show the same: [6, 8] and [7, 11] become [6, 11],
    // and the unknown mark is lost because parsing ignores it.
    expect(again).toEqual({ body, fmt: fmtOf(body, [[0, 5, "h1"], [6, 11, "b"], [12, 12, "h2"], [13, 17, "ol"]]) });
  });
});

describe("setRangeMark and rangeHasMark", () => {
  // The numbers are the span's start and end, followed by the marks to clear and the mark to add,
  // or null to add none. Clearing comes first and the new range goes last: red over [0, 6] removes
  // the blue [2, 4] lying inside it and then adds [0, 6]. Clearing 3 to 5 out of [0, 10] leaves
  // [0, 3] and [5, 10].
  test.each<[string, FormatRange[], number, number, string[], string | null, FormatRange[]]>([
    ["adds a range", [], 1, 3, [], "hl", [[1, 3, "hl"]]],
    ["an empty span adds nothing", [], 2, 2, [], "hl", []],
    ["clearing keeps the parts outside", [[0, 10, "hl"]], 3, 5, ["hl"], null, [[0, 3, "hl"], [5, 10, "hl"]]],
    ["ranges of other marks stay", [[0, 10, "b"]], 3, 5, ["hl"], "hl", [[0, 10, "b"], [3, 5, "hl"]]],
    ["touching ranges do not overlap", [[0, 3, "cr"], [5, 6, "cr"]], 3, 5, ["cr"], null, [[0, 3, "cr"], [5, 6, "cr"]]],
    ["red over partly blue text makes all of it red", [[2, 4, "cb"]], 0, 6, ["cr", "cb", "cg"], "cr", [[0, 6, "cr"]]],
    ["automatic colour removes the colour", [[0, 6, "cg"]], 0, 6, ["cr", "cb", "cg"], null, []],
    ["an empty heading range is never cut", [[4, 4, "h1"]], 0, 8, ["h1"], null, [[4, 4, "h1"]]],
  ])("%s", (_name, ranges, s, e, clear, add, out) => {
    expect(setRangeMark(ranges, s, e, clear, add)).toEqual(out);
  });

  // Only a line feed may go uncovered. The ranges [0, 2] and [3, 5] leave out offset 2 in two
  // rows: the answer is true where a line feed stands there and false where it is "c".
  test.each<[string, string, FormatRange[], number, number, boolean]>([
    ["fully highlighted", "abcde", [[0, 5, "hl"]], 1, 4, true],
    ["line feeds excepted", "ab\nde", [[0, 2, "hl"], [3, 5, "hl"]], 0, 5, true],
    ["covered by two overlapping ranges", "abcde", [[0, 3, "hl"], [2, 5, "hl"]], 0, 5, true],
    ["a gap that is no line feed", "abcde", [[0, 2, "hl"], [3, 5, "hl"]], 0, 5, false],
    ["partly highlighted", "abcde", [[0, 2, "hl"]], 0, 4, false],
    ["another mark does not count", "abcde", [[0, 5, "b"]], 0, 5, false],
    ["an empty selection is never marked", "abcde", [[0, 5, "hl"]], 2, 2, false],
  ])("rangeHasMark: %s", (_name, body, ranges, s, e, has) => {
    expect(rangeHasMark(body, ranges, s, e, "hl")).toBe(has);
  });
});

describe("plainTextOf", () => {
  test("numbers and bullets are written out when the note has lists", () => {
    const body = "Shop\nmilk\neggs\nnote\nbread\nx";
    // Numbering counts consecutive ordered lines: "milk" and "eggs" get 1 and 2, and "x" starts at
    // 1 again after the lines in between. The heading is written without any marker.
    const fmt = fmtOf(body, [[0, 4, "h1"], [5, 9, "ol"], [10, 14, "ol"], [20, 25, "ul"], [26, 27, "ol"]]);
    expect(plainTextOf({ body, fmt })).toBe("Shop\n1. milk\n2. eggs\nnote\n・bread\n1. x");
  });
  test.each<[string, unknown]>([
    ["no format", null],
    ["a format without lists", fmtOf("a\nb", [[0, 1, "b"]])],
    ["a stale format", fmtOf("a\nc", [[0, 1, "ul"]])],
  ])("%s leaves the body as it is", (_name, fmt) => {
    // In the stale row the list range belongs to "a\nc", so its hash does not match this body and
    // no bullet appears.
    expect(plainTextOf({ body: "a\nb", fmt })).toBe("a\nb");
  });
});

describe("richHtml", () => {
  test("every character of note text is escaped", () => {
    // The text already contains "&amp;", which must come out as "&amp;amp;" so that the reader
    // sees exactly what was typed. The second block checks that text inside a marked span is
    // escaped too.
    const html = richHtml([block("", run(`<img src=x onerror="alert('1')">&amp;`)), block("h1", run("<b>", "b"))]);
    expect(html).toBe(
      '<div class="">&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;amp;</div>' +
        '<div class="h1"><span data-m="b">&lt;b&gt;</span></div>',
    );
  });
  // Letters, highlight and colour go into separate attributes in that order, however the run lists
  // them. A span carries one colour, so a run with both green and red shows red.
  test.each<[string, RichBlock[], string]>([
    ["an empty block holds a line break", [block("ol")], '<div class="ol"><br></div>'],
    ["letters in mark order, then highlight, then colour", [block("", run("x", "u", "cb", "hl", "b"))], '<div class=""><span data-m="ub" data-hl="1" data-c="b">x</span></div>'],
    ["red comes before blue and green", [block("", run("x", "cg", "cr"))], '<div class=""><span data-c="r">x</span></div>'],
    ["unmarked and marked runs side by side", [block("ul", run("a"), run("b", "i"))], '<div class="ul">a<span data-m="i">b</span></div>'],
  ])("%s", (_name, blocks, html) => {
    expect(richHtml(blocks)).toBe(html);
  });
  test.each([
    ["&", "&amp;"],
    ["<", "&lt;"],
    [">", "&gt;"],
    ['"', "&quot;"],
    ["'", "&#39;"],
    ["a&<>\"'b", "a&amp;&lt;&gt;&quot;&#39;b"],
  ])("escapeHtml(%j)", (text, escaped) => {
    // Each character is escaped once: "<" gives "&lt;", and the ampersand of that result must not
    // be escaped in turn. The last row checks this with the five characters side by side.
    expect(escapeHtml(text)).toBe(escaped);
  });
});
