/*
 * Checks keepHtmlToFormat in a real browser, because it depends on the DOM parser, inline styles
 * and selectors. A table of cases compares the runs returned for a text and its HTML copy, and a
 * separate test checks that parsing has no side effects on the page.
 */
import { describe, expect, test } from "vitest";
import { keepHtmlToFormat } from "./keep-html";

describe("keepHtmlToFormat in Chromium", () => {
  // Each row is label, plain text, HTML and expected runs. A run is start, end (exclusive) and
  // mark, counted in the plain text: in "a bold it under" the word "bold" is [2, 6]. Font sizes
  // are judged against the smallest one: 22pt over 11pt is 2 and gives h1, 13pt over 11pt is about
  // 1.18 and gives h2.
  test.each<[string, string, string, ReturnType<typeof keepHtmlToFormat>]>([
    ["empty html", "abc", "", null],
    ["plain text has no runs", "abc", "abc", null],
    ["bold, italic and underline", "a bold it under", "a <b>bold</b> <i>it</i> <u>under</u>", [[2, 6, "b"], [7, 9, "i"], [10, 15, "u"]]],
    ["marks by style", "x y", '<span style="font-weight:700">x</span> <span style="font-style:italic">y</span>', [[0, 1, "b"], [2, 3, "i"]]],
    ["h3 to h6 become h2; h1 stays", "T\nS\nbody", "<h1>T</h1><h4>S</h4><p>body</p>", [[0, 1, "h1"], [2, 3, "h2"]]],
    ["lists: ordered and bulleted items", "one\ntwo\nthree", "<ol><li>one</li><li>two</li></ol><ul><li>three</li></ul>", [[0, 3, "ol"], [4, 7, "ol"], [8, 13, "ul"]]],
    [
      "headings by font size",
      "Big\nMid\nbody",
      '<p><span style="font-size:22pt">Big</span></p><p><span style="font-size:13pt">Mid</span></p><p><span style="font-size:11pt">body</span></p>',
      [[0, 3, "h1"], [4, 7, "h2"]],
    ],
    ["pixels count as 0.75 points", "Big\nbody", '<div style="font-size:32px">Big</div><div style="font-size:16px">body</div>', [[0, 3, "h1"]]],
    ["a single sized element makes no heading", "Big\nbody", '<div style="font-size:30pt">Big</div><div>body</div>', null],
    ["text that differs only in line feeds: runs move onto the text", "a\n\nbold here", "<p>a</p><p><b>bold</b> here</p>", [[3, 7, "b"]]],
    ["a block run takes the whole line of the text", "x\nHead line\ny", "<div>x</div><h2>Head line</h2><div>y</div>", [[2, 11, "h2"]]],
    ["text that does not match gives nothing", "other words", "<b>some words</b>", null],
    ["no-break spaces match spaces", "a b", "<b>a&nbsp;b</b>", [[0, 3, "b"]]],
    ["a stray closing tag cannot end the wrapper", "a b", "<b>a</b></div> <i>b</i>", [[0, 1, "b"], [2, 3, "i"]]],
    ["scripts and styles carry no text", "ok", "<script>alert(1)</script><style>b{}</style><b>ok</b>", [[0, 2, "b"]]],
  ])("%s", (_label, text, html, want) => {
    expect(keepHtmlToFormat(text, html)).toEqual(want);
  });

  test("the html is parsed inert: no script runs, no image loads, nothing reaches the page", async () => {
    const w = window as unknown as { pwned?: number };
    const loads: string[] = [];
    // Records resource requests made by the page, so a fetch of the image or frame would show up
    // by name.
    const observer = new PerformanceObserver((list) => loads.push(...list.getEntries().map((e) => e.name)));
    observer.observe({ type: "resource", buffered: false });
    const before = document.body.innerHTML;
    const runs = keepHtmlToFormat("x", '<img src="/probe.png" onerror="window.pwned=1"><b>x</b><script>window.pwned=2</script><iframe src="/frame"></iframe>');
    // Loads and error handlers run asynchronously; without this wait the checks below could pass
    // before anything had a chance to happen.
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    expect(runs).toEqual([[0, 1, "b"]]);
    expect(w.pwned).toBeUndefined();
    // Filtered by name, since the test page may load unrelated resources meanwhile.
    expect(loads.filter((u) => u.includes("probe") || u.includes("frame"))).toEqual([]);
    expect(document.body.innerHTML).toBe(before);
  });
});
