import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { afterEach, expect, test, vi } from "vitest";
import { page } from "vitest/browser";
import { ViewState } from "../common";
import { EditorDialog } from "../editor";
import { NoteStore, deleteDb } from "../store";
import { useCardRender } from "./card-render";
import { NoteSection } from "./note-section";
import "../common/base.css";

// The cards behind the open editor dialog leave their hidden controls out of painting: only
// controls that are transparent anyway may be hidden, and they come back when the dialog closes.

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function Cards({ store, view, ids }: { store: NoteStore; view: ViewState; ids: string[] }) {
  const render = useCardRender({ store, view, onOpen: () => {}, onSelect: () => {} });
  return <NoteSection section={{ key: "others", title: "", ids }} layout="grid" render={render} onMove={null} />;
}

const CONTROLS = ".card .bar, .card .pinbtn, .card .selbtn";
const shown = () =>
  [...document.querySelectorAll<HTMLElement>(CONTROLS)].map((el) => {
    const s = getComputedStyle(el);
    return { el, visible: s.visibility !== "hidden", opaque: Number(s.opacity) > 0 };
  });

test("with the editor open, the cards' controls that are transparent are left unpainted, and none that shows", async () => {
  await page.viewport(1100, 800);
  const sub = `controls-${Date.now()}`;
  const store = new NoteStore(sub);
  await store.open();
  cleanups.push(async () => {
    store.close();
    await deleteDb(NoteStore.dbName(sub));
  });
  const ids = [1, 2, 3].map(uuid);
  ids.forEach((id, i) => store.set("note", id, { type: "text", title: `メモ${i + 1}`, body: "本文", created: 1 }));
  const view = new ViewState();
  // A selected card shows its select button, with or without the dialog.
  view.set({ selection: [ids[1]!] });
  const host = document.createElement("div");
  host.style.width = "1024px";
  document.body.append(host);
  const root = createRoot(host);
  cleanups.push(() => root.unmount());
  flushSync(() => root.render(<Cards store={store} view={view} ids={ids} />));
  // Placed and measured: the grid keeps a card hidden until then.
  await vi.waitFor(() => {
    expect(document.querySelectorAll(".card")).toHaveLength(3);
    expect(shown().every((c) => c.visible)).toBe(true);
  });
  const before = shown();
  expect(before.length).toBeGreaterThanOrEqual(6);
  expect(document.querySelector(".card.sel .selbtn")).not.toBeNull();

  const dialogHost = document.createElement("div");
  document.body.append(dialogHost);
  const dialogRoot = createRoot(dialogHost);
  const close = () => dialogRoot.unmount();
  cleanups.push(() => {
    if (document.documentElement.classList.contains("editor-open")) close();
  });
  flushSync(() => dialogRoot.render(<EditorDialog id={ids[0]!} store={store} view={view} closeRoute={() => {}} openShared={async () => ({ ok: false, lost: false, offline: false })} />));
  // After the bar's fade (0.15 s), a control is hidden exactly when it is transparent: the selected
  // card's select button still shows.
  const selectButton = document.querySelector<HTMLElement>(`.card.sel .selbtn`)!;
  await vi.waitFor(
    () => {
      for (const c of shown()) expect(c.visible, c.el.className).toBe(c.opaque);
      expect(shown().filter((c) => !c.visible).length).toBeGreaterThan(0);
    },
    { timeout: 2000 },
  );
  expect(getComputedStyle(selectButton).visibility).toBe("visible");
  expect(Number(getComputedStyle(selectButton).opacity)).toBe(1);

  flushSync(close);
  expect(shown().every((c) => c.visible)).toBe(true);
});
