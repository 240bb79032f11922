/*
 * Checks that the text `pullJson` assembles by hand is the same as what `JSON.stringify` gives for
 * the whole answer.
 */
import { expect, test } from "vitest";
import type { PullResponse } from "../../../protocol/index.ts";
import { pullJson } from "./pull-json.ts";

test("the text of a pull answer parses to the answer, members shared between notes included", () => {
  // The quote, backslash and control character in the name need correct JSON escapes.
  const owner = { sub: "o", email: "o@example.com", name: 'の"\\\u2028\u0001', picture: "", role: "owner", kind: "user", responsible: null, left: false };
  const ai = { sub: "a", email: "a@example.com", name: "助手", picture: "", role: "editor", kind: "ai", responsible: { sub: "o", name: "持ち主", picture: "" }, left: false };
  // Both notes hold the same member objects, so the second one takes the remembered texts.
  const answer: PullResponse = {
    ch: [
      { e: "note", k: "n1", doc: { title: "一" }, clk: { title: "s" }, own: true, role: "owner", seq: 3, mem: [owner, ai] },
      { e: "note", k: "n2", removed: true, reason: "left", seq: 4 },
      { e: "label", k: "l1", doc: { name: "x" }, clk: {}, own: true, role: "owner", seq: 5 },
      { e: "note", k: "n3", doc: {}, clk: {}, own: false, role: "editor", seq: 6, mem: [owner, ai] },
    ],
    seq: 6,
    more: true,
  };
  const text = pullJson(answer);
  expect(JSON.parse(text)).toEqual(answer);
  // Holds because `mem` comes last in these literals, where `changeText` appends it.
  expect(text).toBe(JSON.stringify(answer));
  expect(JSON.parse(pullJson({ ch: [], seq: 0, more: false }))).toEqual({ ch: [], seq: 0, more: false });
});
