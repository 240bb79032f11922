// A one-time painting warm-up on the first frame: drawing each shadow and the sample surfaces
// once, invisibly, makes the first real dialog, menu or toast paint without a hitch.
import { ICON_PATHS } from "../../common";

/**
 * Class names whose shadows are read from the style sheet at run time, so a changed shadow is
 * picked up here without an edit.
 */
const SHADOWED = ["dialog", "pop", "toast", "composer", "card"];
const FOCUS_RINGS = ["0 0 0 2px var(--focus)", "0 0 0 3px var(--focus)", "inset 0 0 0 2px var(--focus)"];

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

export function paintingWarmUp(frame: (fn: () => void) => void = (fn) => requestAnimationFrame(() => fn())): void {
  // Declared outside the try so that the catch can reach it; it stays null until the layer exists.
  let layer: HTMLElement | null = null;
  try {
    const probe = el("div", "");
    // The probe must be in the document for getComputedStyle to apply the page's rules. It sits
    // off screen and hidden, so the samples are not seen.
    probe.style.cssText = "position:fixed;left:-10000px;top:0;visibility:hidden";
    document.body.append(probe);
    const shadows: string[] = [];
    for (const cls of SHADOWED) {
      const sample = el("div", cls);
      probe.append(sample);
      const shadow = getComputedStyle(sample).boxShadow;
      // Classes without a shadow add no box. The five fixed values below are added regardless, so
      // there are at least five boxes.
      if (shadow && shadow !== "none") shadows.push(shadow);
    }
    probe.remove();
    shadows.push("var(--shadow1)", "var(--shadow2)", ...FOCUS_RINGS);

    const added = el("div", "gpu-warm");
    layer = added;
    added.setAttribute("aria-hidden", "true");
    // inert keeps the sample button out of focus and clicks; aria-hidden keeps the sample text
    // from screen readers.
    added.inert = true;
    const editor = el("div", "dialog warm-editor");
    editor.append(el("div", "dialog-title", "会議のメモ Notes 2026"), el("div", "dialog-body", "本文の見本です。予定・確認・連絡 ABC abc 0123"), el("div", "secondary", "編集: 11月14日"));
    const card = el("div", "card warm-card");
    const button = el("button", "ib");
    button.innerHTML = `<svg class="ic" width="24" height="24" viewBox="0 -960 960 960"><path d="${ICON_PATHS.more}"/></svg>`;
    const icon = document.createElement("img");
    icon.src = "/icon.svg";
    icon.alt = "";
    icon.width = 24;
    icon.height = 24;
    card.append(el("div", "", "見本 Note"), button, el("span", "swatch"), icon);
    added.append(editor, card);
    shadows.forEach((shadow, i) => {
      const box = el("div", "warm-box");
      // Boxes stand three to a row, 300px apart across and 260px down: index 4 gets left 24 + 1 ×
      // 300 = 324 and top 300 + 1 × 260 = 560.
      box.style.cssText = `left:${24 + (i % 3) * 300}px;top:${300 + Math.floor(i / 3) * 260}px;box-shadow:${shadow}`;
      added.append(box);
    });
    document.body.append(added);
    // Three nested frames keep the layer in the page long enough to be painted before it is
    // removed.
    frame(() => frame(() => frame(() => added.remove())));
  } catch {
    // Only a warm-up: it must never stay behind.
    layer?.remove();
  }
}
