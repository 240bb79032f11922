import { COLOUR_MARKS, type InlineMark, type RichBlock } from "./format";

/** Attributes of the span that carries a run's marks, in their fixed order; empty for no marks. */
export function spanAttributes(marks: readonly InlineMark[]): [name: string, value: string][] {
  const attrs: [string, string][] = [];
  const letters = marks.filter((mark) => mark === "b" || mark === "i" || mark === "u").join("");
  if (letters) attrs.push(["data-m", letters]);
  if (marks.includes("hl")) attrs.push(["data-hl", "1"]);
  const colour = COLOUR_MARKS.find((mark) => marks.includes(mark));
  if (colour) attrs.push(["data-c", colour.slice(1)]);
  return attrs;
}

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for element content and quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

/** The markup of the editable area: one div per block, a span per marked run. */
export function richHtml(blocks: readonly RichBlock[]): string {
  let html = "";
  for (const block of blocks) {
    html += `<div class="${escapeHtml(block.kind)}">`;
    if (block.runs.length === 0) html += "<br>";
    for (const run of block.runs) {
      const attrs = spanAttributes(run.marks);
      const text = escapeHtml(run.text);
      html += attrs.length === 0 ? text : `<span${attrs.map(([n, v]) => ` ${n}="${escapeHtml(v)}"`).join("")}>${text}</span>`;
    }
    html += "</div>";
  }
  return html;
}
