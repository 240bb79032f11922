/*
 * Runs editing commands in a real browser and checks that the edited area reads back as the right
 * body and ranges, and that body offsets and DOM places convert into each other. An editing case
 * builds an area, selects a spot, runs its commands, matches the resulting innerHTML and only then
 * compares what was read, so a change in the browser's markup shows up apart from a change in the
 * reader. Written markup goes straight to the reader. The offset tests measure the mappings
 * against a slower reading of a cloned range. The document's body, selection and styleWithCSS flag
 * are shared between tests, so the first and last are reset after each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { formatHash, parseRich, serializeRich, type FormatRange } from "./format";
import { buildRichDom, offsetOfPlace, placeOfOffset, readRichDom } from "./dom";
import { richHtml } from "./markup";
import "./rich.css";

// The shapes below are made by Chromium's own editing commands on a contentEditable area, as the
// editor lets them happen, and then read back.

function makeArea(body: string, r: FormatRange[] | null, className = "rich"): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  el.contentEditable = "true";
  // The ranges are stamped with the hash of this same body, since a format whose hash belongs to
  // another text counts as stale.
  el.append(buildRichDom(document, parseRich(body, r ? { h: formatHash(body), r } : null)));
  // The area has to be in the document and focused before a case acts, because execCommand works
  // on the document's current selection inside an editable host.
  document.body.append(el);
  el.focus();
  return el;
}

/**
 * With the end left out, both ends fall on the same place and the result is a caret.
 */
function select(node: Node, offset: number, endNode: Node = node, endOffset = offset): void {
  const range = document.createRange();
  range.setStart(node, offset);
  range.setEnd(endNode, endOffset);
  const selection = getSelection()!;
  // addRange does nothing while the selection already holds a range, so the old one must go first.
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The n-th text node of the area. */
function textAt(el: HTMLElement, n: number): Text {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let node = walker.nextNode();
  // Counts from zero in document order, through nested spans as well. In an area holding "abc",
  // "d" and an italic "ef", n = 2 gives "ef".
  for (let k = 0; k < n && node; k++) node = walker.nextNode();
  if (!node) throw new Error(`no text node ${n} in ${el.innerHTML}`);
  return node as Text;
}

/**
 * Leaves out the format's hash, so that a case lists only its ranges. A null r means that no line
 * had a mark or a kind.
 */
function read(el: HTMLElement): { body: string; r: FormatRange[] | null } {
  const { body, fmt } = serializeRich(readRichDom(el));
  return { body, r: fmt?.r ?? null };
}

const exec = (command: string, value?: string) => {
  // execCommand returns false when a command is unsupported or not enabled. Checking it here stops
  // a case at the refused command instead of at a puzzling shape later.
  expect(document.execCommand(command, false, value)).toBe(true);
};

afterEach(() => {
  document.body.replaceChildren();
  // The flag belongs to the document and outlives the area. Left on, it would make later bold or
  // italic commands write styled spans where their cases expect b and i tags.
  document.execCommand("styleWithCSS", false, "false");
});

interface Case {
  name: string;
  body: string;
  r: FormatRange[] | null;
  className?: string;
  act(el: HTMLDivElement): void;
  /** A trait of the shape Chromium produced, so that the case keeps testing the shape it names. */
  shape: RegExp;
  expected: { body: string; r: FormatRange[] | null };
}

const cases: Case[] = [
  {
    name: "Enter at a paragraph's end splits the div and leaves a br in the new one",
    body: "abc",
    r: null,
    // The br closes the new block while it is empty, and a div that ends in a br is not closed
    // again, so one line feed is added and not two.
    act: (el) => {
      select(textAt(el, 0), 3);
      exec("insertParagraph");
    },
    shape: /^<div class="">abc<\/div><div class=""><br><\/div>$/,
    expected: { body: "abc\n", r: null },
  },
  {
    name: "Enter at a heading's end clones the heading class onto an empty div",
    body: "Title",
    r: [[0, 5, "h1"]],
    // The new line starts at 6, after the five letters and the line feed. Being an empty heading,
    // it is kept as the zero-width range [6, 6].
    act: (el) => {
      select(textAt(el, 0), 5);
      exec("insertParagraph");
    },
    shape: /<div class="h1"><br><\/div>$/,
    expected: { body: "Title\n", r: [[0, 5, "h1"], [6, 6, "h1"]] },
  },
  {
    name: "Enter inside a bold span splits the span into both divs",
    body: "abcd",
    r: [[0, 4, "b"]],
    // The line feed at offset 2 belongs to no range, so the bold comes back as [0, 2] and [3, 5].
    act: (el) => {
      select(textAt(el, 0), 2);
      exec("insertParagraph");
    },
    shape: /<div class=""><span data-m="b">ab<\/span><\/div><div class=""><span data-m="b">cd<\/span><\/div>/,
    expected: { body: "ab\ncd", r: [[0, 2, "b"], [3, 5, "b"]] },
  },
  {
    name: "typing into an area emptied of every child puts bare text beside new divs",
    body: "",
    r: null,
    act: (el) => {
      // Removes even the div and br that an empty body is built with. The typed text then has no
      // block around it, and the reader closes that line when it meets the following div.
      el.replaceChildren();
      exec("insertText", "abc");
      exec("insertParagraph");
      exec("insertText", "d");
    },
    shape: /^abc<div>d<\/div>$/,
    expected: { body: "abc\nd", r: null },
  },
  {
    name: "a soft break outside pre-wrap is a br inside the div",
    body: "abc",
    r: null,
    className: "",
    // The empty className reaches makeArea as it stands, because only undefined selects the
    // default "rich".
    act: (el) => {
      select(textAt(el, 0), 1);
      exec("insertLineBreak");
    },
    shape: /^<div class="">a<br>bc<\/div>$/,
    expected: { body: "a\nbc", r: null },
  },
  {
    name: "a soft break at a line's end outside pre-wrap is two brs",
    body: "abc",
    r: [[0, 3, "ul"]],
    className: "",
    // The first br closes "abc" as a list line and starts a fresh block without a kind. The second
    // br closes that one, so the list range stops at 3 and the empty line has none.
    act: (el) => {
      select(textAt(el, 0), 3);
      exec("insertLineBreak");
    },
    shape: /^<div class="ul">abc<br><br><\/div>$/,
    expected: { body: "abc\n", r: [[0, 3, "ul"]] },
  },
  {
    name: "unbolding part of a marked span nests a stray span with a normal weight",
    body: "hello world",
    r: [[0, 11, "b"]],
    // The nested span inherits bold from data-m and its normal weight drops it again, which cuts
    // the range from [0, 11] to [0, 6].
    act: (el) => {
      select(textAt(el, 0), 6, textAt(el, 0), 11);
      exec("bold");
    },
    shape: /<span style="font-weight: normal;">world<\/span>/,
    expected: { body: "hello world", r: [[0, 6, "b"]] },
  },
  {
    name: "un-italicising a whole marked span puts a normal style on the span itself",
    body: "hi",
    r: [[0, 2, "i"], [0, 2, "u"]],
    // Here attribute and style sit on one element. data-m first gives i and u, then the normal
    // font style takes i away, so the order of reading decides the result.
    act: (el) => {
      select(textAt(el, 0), 0, textAt(el, 0), 2);
      exec("italic");
    },
    shape: /<span data-m="iu" style="font-style: normal;">hi<\/span>/,
    expected: { body: "hi", r: [[0, 2, "u"]] },
  },
  {
    name: "bold, italic and underline on plain text make b, i and u tags",
    body: "hello world",
    r: null,
    act: (el) => {
      select(textAt(el, 0), 0, textAt(el, 0), 5);
      exec("bold");
      exec("italic");
      exec("underline");
    },
    shape: /<b><i><u>hello<\/u><\/i><\/b>/,
    expected: { body: "hello world", r: [[0, 5, "b"], [0, 5, "i"], [0, 5, "u"]] },
  },
  {
    name: "with styleWithCSS the same commands make one styled span",
    body: "hello world",
    r: null,
    act: (el) => {
      // Must come before the commands, as it decides what markup they write.
      exec("styleWithCSS", "true");
      select(textAt(el, 0), 6, textAt(el, 0), 11);
      exec("bold");
      exec("italic");
      exec("underline");
    },
    shape: /<span style="font-weight: bold; font-style: italic; text-decoration-line: underline;">world<\/span>/,
    expected: { body: "hello world", r: [[6, 11, "b"], [6, 11, "i"], [6, 11, "u"]] },
  },
  {
    name: "colour and font commands make font elements, which carry no mark",
    body: "hello world",
    r: [[0, 11, "hl"]],
    // The font element has attributes, but none that the reader turns into a mark, so "hello" just
    // keeps the highlight inherited from the span around it.
    act: (el) => {
      select(textAt(el, 0), 0, textAt(el, 0), 5);
      exec("foreColor", "red");
      exec("fontName", "serif");
    },
    shape: /<font color="#ff0000" face="serif">hello<\/font>/,
    expected: { body: "hello world", r: [[0, 11, "hl"]] },
  },
  {
    name: "removeFormat takes off b, i and u tags",
    body: "hello",
    r: null,
    act: (el) => {
      select(textAt(el, 0), 0, textAt(el, 0), 5);
      exec("bold");
      exec("underline");
      // Selects by child index, from before the first div to after it, so the selection does not
      // depend on how the earlier commands rearranged the text nodes.
      select(el, 0, el, 1);
      exec("removeFormat");
    },
    shape: /^<div class="">hello<\/div>$/,
    expected: { body: "hello", r: null },
  },
  {
    name: "deleting across two blocks keeps the first block's kind",
    body: "abc\ndef",
    r: [[0, 3, "h2"], [4, 7, "ul"], [5, 7, "i"]],
    act: (el) => {
      // Text node 2 is "ef", as the italic starting at 5 splits "def" in two. The deletion runs
      // from after "a" to before "f".
      select(textAt(el, 0), 1, textAt(el, 2), 1);
      exec("delete");
    },
    // The moved text keeps its look through an inline style in place of our attribute.
    shape: /^<div class="h2">a<span style="font-style: italic;">f<\/span><\/div>$/,
    expected: { body: "af", r: [[1, 2, "i"], [0, 2, "h2"]] },
  },
  {
    name: "deleting everything leaves one div with a br",
    body: "abc\ndef",
    r: [[0, 7, "b"]],
    act: (el) => {
      select(el, 0, el, el.childNodes.length);
      exec("delete");
    },
    shape: /^<div class=""><br><\/div>$/,
    expected: { body: "", r: null },
  },
  {
    name: "a platform list nests ul and li in the div and reads as one line",
    body: "abc\ndef",
    r: null,
    // The li closes the line, and neither the ul nor the outer div closes it again. List kinds are
    // read from the class and not from the tag, so the line remains a plain paragraph.
    act: (el) => {
      select(textAt(el, 0), 1);
      exec("insertUnorderedList");
    },
    shape: /^<div class=""><ul><li>abc<\/li><\/ul><\/div><div class="">def<\/div>$/,
    expected: { body: "abc\ndef", r: null },
  },
  {
    name: "inserting text with line feeds (the paste path) splits blocks that keep the list class",
    body: "ab",
    r: [[0, 2, "ol"]],
    // The text around the caret joins the outer pieces: "a" + "1", "2", "3" + "b". Their starts
    // are 0, 3 and 5, counting one line feed between lines.
    act: (el) => {
      select(textAt(el, 0), 1);
      exec("insertText", "1\n2\n3");
    },
    shape: /^<div class="ol">a1<\/div><div class="ol">2<\/div><div class="ol">3b<\/div>$/,
    expected: { body: "a1\n2\n3b", r: [[0, 2, "ol"], [3, 4, "ol"], [5, 7, "ol"]] },
  },
  {
    name: "spaces typed in a row stay spaces under pre-wrap",
    body: "ab",
    r: null,
    // The pattern asks for ordinary spaces, so no-break spaces put in by the browser would fail
    // the case.
    act: (el) => {
      select(textAt(el, 0), 1);
      exec("insertText", "  x  ");
    },
    shape: /^<div class="">a {2}x {2}b<\/div>$/,
    expected: { body: "a  x  b", r: null },
  },
];

describe("readRichDom over shapes Chromium's editing commands produce", () => {
  test.each(cases)("$name", ({ body, r, className, act, shape, expected }) => {
    const el = makeArea(body, r, className);
    act(el);
    expect(el.innerHTML).toMatch(shape);
    expect(read(el)).toEqual(expected);
  });
});

describe("readRichDom over written markup", () => {
  // In the weights row, 700 adds bold, the nested 400 drops it and 500 adds nothing, which leaves
  // [0, 1]. In the zero-width row, the second div has no text left after cleaning but still counts
  // as a line, hence "ab\n".
  test.each<[string, string, string, FormatRange[] | null]>([
    ["richHtml's own markup", richHtml(parseRich("T\nab\n", { h: formatHash("T\nab\n"), r: [[0, 1, "h1"], [2, 4, "hl"], [3, 4, "cg"], [5, 5, "ol"]] })), "T\nab\n", [[0, 1, "h1"], [2, 4, "hl"], [3, 4, "cg"], [5, 5, "ol"]]],
    ["tags give kinds and marks", "<h1>T</h1><h2>S</h2><p><strong>a</strong><em>b</em><u>c</u></p>", "T\nS\nabc", [[0, 1, "h1"], [2, 3, "h2"], [4, 5, "b"], [5, 6, "i"], [6, 7, "u"]]],
    ["zero-width spaces and line feeds in text are dropped", "<div>a\u200b\nb</div><div>\u200b</div>", "ab\n", null],
    ["a colour replaces the inherited one", '<div><span data-c="r">a<span data-c="g">b</span></span></div>', "ab", [[0, 1, "cr"], [1, 2, "cg"]]],
    ["numeric weights from 600 are bold, lighter ones unbold", '<div><span style="font-weight: 700">a<span style="font-weight: 400">b</span></span><span style="font-weight: 500">c</span></div>', "abc", [[0, 1, "b"]]],
    ["nested divs make one line", "<div><div>a</div></div><div><div>b</div><div>c</div></div>", "a\nb\nc", null],
    ["an empty area is one empty line", "", "", null],
    ["a lone br is one empty line", "<br>", "", null],
    ["comments are skipped", "<div>a<!-- x -->b</div>", "ab", null],
  ])("%s", (_name, html, body, r) => {
    // Never attached to the document: the reader uses tags, attributes and inline styles, and no
    // computed style.
    const el = document.createElement("div");
    el.innerHTML = html;
    expect(read(el)).toEqual({ body, r });
  });
});

describe("offsets and places", () => {
  /** The offset of a place by the slow definition: read a copy of the content up to it. */
  function offsetByCopy(el: HTMLElement, node: Node, offset: number): number {
    // Cloning a range copies the elements it cuts through, so the last line is read as a block
    // holding just the part before the place. In "ab<div>cd</div>", the place after "c" copies as
    // "ab<div>c</div>", reads as "ab\nc" and gives 4.
    const range = document.createRange();
    range.setStart(el, 0);
    range.setEnd(node, offset);
    return serializeRich(readRichDom(range.cloneContents())).body.length;
  }

  const shapes: [string, string][] = [
    ["our own markup", richHtml(parseRich("ab\n\ncd\n", { h: formatHash("ab\n\ncd\n"), r: [[1, 2, "b"], [5, 6, "i"], [3, 3, "h1"]] }))],
    ["bare text before divs", "ab<div>cd</div><div><br></div><div>e</div>"],
    ["tags inside blocks", "<div>a<b>b<i>c</i></b>d</div><div><span>e</span>f</div>"],
    ["zero-width spaces", "<div>\u200ba\u200bb</div><div>\u200b</div><div>c</div>"],
  ];

  test.each(shapes)("every body offset maps to a place and back: %s", (_name, html) => {
    const el = document.createElement("div");
    el.innerHTML = html;
    document.body.append(el);
    const length = read(el).body.length;
    // The end of the body is included. A line feed separates two places: in "ab<div>cd</div>",
    // offset 2 is the end of "ab" and offset 3 the start of "cd".
    for (let offset = 0; offset <= length; offset++) {
      const place = placeOfOffset(el, offset);
      expect(el.contains(place.node)).toBe(true);
      expect(offsetOfPlace(el, place.node, place.offset)).toBe(offset);
      expect(offsetByCopy(el, place.node, place.offset)).toBe(offset);
    }
    // An offset past the end matches no text and no empty block, so the place falls back to the
    // root, after its last child.
    expect(placeOfOffset(el, length + 5).node).toBe(el);
  });

  test.each(shapes)("every place inside text agrees with reading a copy: %s", (_name, html) => {
    const el = document.createElement("div");
    el.innerHTML = html;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let k = 0; k <= node.length; k++) {
        expect(offsetOfPlace(el, node, k)).toBe(offsetByCopy(el, node, k));
      }
    }
  });

  test("the place of an empty block is the block itself", () => {
    const el = makeArea("a\n\nb", null);
    const place = placeOfOffset(el, 2);
    // Offset 2 is the empty second line, whose div holds just a br. The caret goes into the div
    // before that br.
    expect(place).toEqual({ node: el.childNodes[1], offset: 0 });
  });
});
