/*
 * Renders RichView into a real browser page and checks what comes out: its DOM against richHtml,
 * its measured height, its handling of an outdated format, and the list markers in the
 * accessibility tree. Tests mount through React roots kept in one shared variable, which the hook
 * after each test unmounts and clears.
 */
import { afterEach, expect, test } from "vitest";
import { cdp } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { formatHash, parseRich, serializeRich, type FormatRange } from "./format";
import { richHtml } from "./markup";
import { RichView } from "./rich-view";

let root: Root | null = null;

// Unmounting comes before emptying the page, so React still finds its own nodes; the null keeps a
// later run from unmounting the same root twice.
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

function view(body: string, r: FormatRange[] | null, clamp = false): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // flushSync commits the render before returning, so the host already has its first child on the
  // next line.
  flushSync(() => root!.render(<RichView body={body} fmt={r ? { h: formatHash(body), r } : null} clamp={clamp} />));
  return host.firstElementChild as HTMLElement;
}

test("the view has the same structure as richHtml and never turns note text into markup", () => {
  const { body, fmt } = serializeRich([
    { kind: "h2", runs: [{ text: `<img src=x onerror="window.__viewed=1">`, marks: [] }] },
    { kind: "", runs: [{ text: "&amp;", marks: ["b", "hl"] }, { text: ` "quoted' `, marks: ["cr", "u"] }] },
    { kind: "ul", runs: [] },
  ]);
  const el = view(body, fmt!.r);
  // isEqualNode ignores attribute order but not values, so an empty class on a plain block has to
  // match too.
  expect(el.className).toBe("rich view");
  const expected = document.createElement("template");
  expected.innerHTML = `<div class="rich view">${richHtml(parseRich(body, fmt))}</div>`;
  expect(el.isEqualNode(expected.content.firstChild)).toBe(true);
  expect(el.children[0]!.className).toBe("h2");
  expect(el.querySelector("img")).toBeNull();
  // Blocks are separate divs and the empty one holds only a br, so textContent is the body without
  // its line feeds.
  expect(el.textContent).toBe(body.replace(/\n/g, ""));
  expect((window as { __viewed?: number }).__viewed).toBeUndefined();
});

test("a clamped view is cut at 22.5 rem", () => {
  // Eighty lines overflow the limit; at a 16 px root font size the expected height is 360 px.
  const el = view(Array.from({ length: 80 }, (_, k) => `line ${k}`).join("\n"), null, true);
  expect(el.className).toBe("rich view clamp");
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
  expect(el.getBoundingClientRect().height).toBe(22.5 * rem);
});

test("a stale format is not shown", () => {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // The hash belongs to "Title" while the body is "Title!", so the h1 range is dropped and the
  // block keeps an empty class.
  flushSync(() => root!.render(<RichView body="Title!" fmt={{ h: formatHash("Title"), r: [[0, 5, "h1"]] }} />));
  const el = host.firstElementChild!;
  expect(el.innerHTML).toBe('<div class="">Title!</div>');
});

/** The texts of the accessibility tree of this test's frame in document order, markers included. */
async function spokenTexts(): Promise<string[]> {
  interface AXNode {
    nodeId: string;
    childIds?: string[];
    role?: { value?: string };
    name?: { value?: string };
  }
  interface FrameTree {
    frame: { id: string; url: string };
    childFrames?: FrameTree[];
  }
  const session = cdp();
  await session.send("Accessibility.enable");
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: FrameTree };
  // Only direct children of the top frame are searched, since the page tree also covers the runner
  // around the test.
  const frame = (frameTree.childFrames ?? []).find((child) => child.frame.url.includes(encodeURIComponent("rich-view.browser")));
  if (!frame) throw new Error("the test frame is not in the frame tree");
  const { nodes } = (await session.send("Accessibility.getFullAXTree", { frameId: frame.frame.id })) as { nodes: AXNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const texts: string[] = [];
  // Depth-first from the first node, parents before children, which yields document order; ids
  // absent from the reply are skipped.
  const visit = (node: AXNode) => {
    if (node.role?.value === "StaticText") texts.push(node.name?.value ?? "");
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      if (child) visit(child);
    }
  };
  if (nodes[0]) visit(nodes[0]);
  return texts;
}

test("numbered lines count 1, 2, 3, restart after another block, and bullets show", async () => {
  const body = "a\nb\nc\npara\nd\ne\nf";
  // Offsets count line feeds: a, b, c fill 0 to 5, "para" starts at 6, d and e fill 11 to 14, f is
  // 15 to 16.
  view(body, [[0, 5, "ol"], [11, 14, "ol"], [15, 16, "ul"]]);
  // Generated markers appear in the accessibility tree as text, which is what a reader hears.
  expect((await spokenTexts()).join(" ")).toBe("1 . a 2 . b 3 . c para 1 . d 2 . e • f");
});
