// Browser side of bench/list.ts: a real store on IndexedDB, its notes drawn by the list's sections,
// grids and cards, and the measurements taken in the page.
import { createElement as h } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ViewState } from "../web/src/common/index.ts";
import { NoteStore } from "../web/src/store/index.ts";
import { NoteSection, reorderNote, useCardRender } from "../web/src/list/index.ts";
import type { Layout } from "../web/src/common/index.ts";
import { seedEntities, seededRandom } from "../scripts/seed-notes.ts";

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
let store: NoteStore | null = null;
let root: Root | null = null;
const view = new ViewState();

function App({ layout, s }: { layout: Layout; s: NoteStore }) {
  const render = useCardRender({ store: s, view, onOpen: () => {}, onSelect: () => {} });
  const notes = s.notes().filter((n) => !n.trashed && !n.archived);
  const pinned = notes.filter((n) => n.pinned).map((n) => n.id);
  const others = notes.filter((n) => !n.pinned).map((n) => n.id);
  const move = (id: string, order: string[]) => reorderNote(s, id, order);
  return h(
    "main",
    { className: "main", style: { padding: "16px 24px" } },
    h(NoteSection, { section: { key: "pinned", title: pinned.length && others.length ? "固定済み" : "", ids: pinned }, layout, render, onMove: move }),
    h(NoteSection, { section: { key: "others", title: pinned.length ? "その他" : "", ids: others }, layout, render, onMove: move }),
  );
}

const bench = {
  /** Writes n seeded notes into the account `sub` once; later calls find them stored. */
  async open(sub: string, n: number): Promise<{ ms: number; notes: number }> {
    const t0 = performance.now();
    store = new NoteStore(sub, { kv: null });
    await store.open();
    if (store.notes().length === 0 && n > 0) {
      store.beginBatch();
      for (const e of seedEntities(n, seededRandom(1), Date.now())) store.set(e.e, e.k, e.set);
      await store.endBatch();
      await store.flush();
    }
    return { ms: performance.now() - t0, notes: store.notes().length };
  },

  /** From asking React to draw to the frame after the first cards are in the page. */
  async mount(layout: Layout): Promise<{ ms: number; cards: number }> {
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    const t0 = performance.now();
    root.render(h(App, { layout, s: store! }));
    while (!document.querySelector(".card")) await frame();
    await frame();
    return { ms: performance.now() - t0, cards: document.querySelectorAll(".card").length };
  },

  /** Scrolls by `step` px each frame; frame intervals, long tasks and the largest drawn count. */
  async scroll(frames: number, step: number) {
    const longs: number[] = [];
    const po = new PerformanceObserver((list) => longs.push(...list.getEntries().map((e) => e.duration)));
    po.observe({ type: "longtask" });
    const times: number[] = [];
    let drawnMax = 0;
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      window.scrollBy(0, step);
      const now = await frame();
      times.push(now - last);
      last = now;
      if (i % 20 === 0) drawnMax = Math.max(drawnMax, document.querySelectorAll(".cardw").length);
    }
    await new Promise((r) => setTimeout(r, 100));
    po.disconnect();
    const placed = [...document.querySelectorAll<HTMLElement>(".grid[data-n]")].reduce((a, g) => a + Number(g.dataset.n), 0);
    return { times, longs, distance: window.scrollY, drawnMax, placed };
  },

  /** From a click on the pin of the first other card to that card leaving the others' grid. */
  async pin(): Promise<number> {
    window.scrollTo(0, 0);
    await frame();
    document.querySelector("[data-sec=others]")!.scrollIntoView();
    const first = () => document.querySelector<HTMLElement>("[data-sec=others] .cardw:not([style*=hidden]) .card[data-note]");
    while (!first()) await frame();
    const card = first()!;
    const id = card.dataset.note!;
    card.dispatchEvent(new PointerEvent("pointerover", { bubbles: true, pointerType: "mouse" }));
    while (!card.querySelector("[data-act=pin]")) await frame();
    const t0 = performance.now();
    card.querySelector<HTMLElement>("[data-act=pin]")!.click();
    while (document.querySelector(`[data-sec=others] .card[data-note="${id}"]`)) await frame();
    return performance.now() - t0;
  },

  theme(theme: "light" | "dark"): void {
    document.documentElement.dataset.theme = theme;
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
