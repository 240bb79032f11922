import { useEffect, useRef } from "react";
import { type ViewState, useView, viewState } from "../../common";
import { EditorDialog } from "../../editor";
import type { NoteStore } from "../../store";
import type { SyncClient } from "../../sync";
import { useShellSlots } from "../slots";

export const REVEAL_DELAY = 280;
export const FLASH_MS = 1800;
const EDGE = 8;
const BELOW_HEADER = 24;
const NO_HEADER = 64;

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Scrolls the first revealed card into view when it sits under the header or below the window,
 * and flashes every revealed card; returns the operation that cancels the pending flash.
 */
export function revealCards(ids: readonly string[], doc: Document = document): () => void {
  const wanted = new Set(ids);
  const cards = [...doc.querySelectorAll<HTMLElement>(".card[data-note]")].filter((c) => wanted.has(c.dataset.note ?? ""));
  const first = cards[0];
  if (!first) return () => {};
  const header = doc.querySelector(".topbar");
  const headerBottom = header ? header.getBoundingClientRect().bottom : NO_HEADER;
  const box = first.getBoundingClientRect();
  const win = doc.defaultView ?? window;
  if (box.top < headerBottom + EDGE || box.bottom > win.innerHeight - EDGE) {
    const top = Math.max(0, win.scrollY + box.top - headerBottom - BELOW_HEADER);
    win.scrollTo({ top, behavior: reducedMotion() ? "auto" : "smooth" });
  }
  for (const card of cards) {
    card.classList.remove("flash");
    // Reading the layout restarts the animation of a card that was still flashing.
    void card.offsetWidth;
    card.classList.add("flash");
  }
  const unflash = () => {
    for (const card of cards) card.classList.remove("flash");
  };
  const timer = setTimeout(unflash, FLASH_MS);
  return () => {
    clearTimeout(timer);
    unflash();
  };
}

function useReveal(view: ViewState): void {
  const reveal = useView((v) => v.reveal, view);
  const editor = useView((v) => v.editor, view);
  // The flash outlives the reveal that started it (clearing `reveal` is its own first step); only a
  // newer reveal or an opened note cuts it short.
  const flash = useRef<() => void>(() => {});
  useEffect(() => {
    if (!reveal && editor === null) return;
    flash.current();
    flash.current = () => {};
  }, [reveal, editor]);
  useEffect(() => {
    if (!reveal || editor !== null) return;
    const timer = setTimeout(() => {
      flash.current = revealCards(reveal.ids);
      view.set({ reveal: null });
    }, REVEAL_DELAY);
    return () => clearTimeout(timer);
  }, [reveal, editor, view]);
  useEffect(() => () => flash.current(), []);
}

/** The open note: behind the lock screen when locked, the version view while a version is viewed. */
export function EditorHost({ store, sync, view = viewState }: { store: NoteStore; sync: SyncClient | null; view?: ViewState }) {
  useReveal(view);
  const id = useView((v) => v.editor, view);
  const viewing = useView((v) => v.viewing !== null, view);
  const shellSlots = useShellSlots();
  if (id === null) return null;
  const note = store.note(id);
  if (note?.locked && !shellSlots.lockLets(note)) return <shellSlots.LockScreen key={id} store={store} id={id} />;
  if (viewing) return <shellSlots.VersionView key={id} store={store} id={id} />;
  return <EditorDialog key={id} id={id} store={store} sync={sync} view={view} />;
}
