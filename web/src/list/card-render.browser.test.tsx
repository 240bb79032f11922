/*
 * Mounts a pinned and an unpinned section over one store and drives them with synthetic pointer
 * events and clicks. A button writes to the store, whose change redraws the sections through
 * `useCardRender`; a drag ends in `move`, which writes the new order and redraws at once. The
 * steps of the test build on each other: pinning the third note leaves five cards for the drag.
 * Cards appear and move some time after a write, so most checks on them poll.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { afterEach, expect, test, vi } from "vitest";
import { page } from "vitest/browser";
import { ViewState } from "../common";
import { NoteStore, deleteDb } from "../store";
import { useCardRender } from "./card-render";
import { NoteSection } from "./note-section";
import { reorderNote } from "./reorder";
import "../common/base.css";

// The cards of a real store on Chromium's IndexedDB, drawn by the grid, changed through their
// buttons and reordered by a drag.

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is repeated after a later
  // test. Reversed order unmounts the React root before the store under it is closed and its
  // database deleted.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function Sections({ store, view, onOpen }: { store: NoteStore; view: ViewState; onOpen: (id: string) => void }) {
  const render = useCardRender({ store, view, onOpen, onSelect: () => {} });
  const [, force] = useState(0);
  // Read afresh on each render. The component has no subscription of its own; the state inside
  // `useCardRender` redraws it when the store changes.
  const notes = store.notes().filter((n) => !n.trashed && !n.archived);
  const pinned = notes.filter((n) => n.pinned).map((n) => n.id);
  const others = notes.filter((n) => !n.pinned).map((n) => n.id);
  const move = (id: string, order: string[]) => {
    reorderNote(store, id, order);
    // The store's own notification redraws in a transition, at low priority. This plain state
    // change redraws with the new order without waiting for that.
    force((n) => n + 1);
  };
  return (
    <>
      <NoteSection section={{ key: "pinned", title: "固定済み", ids: pinned }} layout="grid" render={render} onMove={move} />
      <NoteSection section={{ key: "others", title: "その他", ids: others }} layout="grid" render={render} onMove={move} />
    </>
  );
}

test("cards of a real store: content, pinning between sections and a drag that reorders", async () => {
  await page.viewport(1100, 800);
  // The time in the name keeps a database left behind by an earlier run from being opened again.
  const sub = `list-${Date.now()}`;
  const store = new NoteStore(sub);
  await store.open();
  cleanups.push(async () => {
    store.close();
    await deleteDb(NoteStore.dbName(sub));
  });
  store.set("label", uuid(900), { name: "仕事", color: "blue", created: 1 });
  // The order keys ascend, so the cards are expected as 1 to 6. Only the first note carries the
  // label, because the flag is `i === 0`.
  ["M", "N", "P", "Q", "R", "S"].forEach((order, i) =>
    store.set("note", uuid(i + 1), { type: "text", title: `メモ${i + 1}`, body: `本文 ${i + 1}`, created: 1, "u.order": order, [`u.labels.${uuid(900)}`]: i === 0 }),
  );
  const view = new ViewState();
  const onOpen = vi.fn();
  const host = document.createElement("div");
  host.style.width = "1024px";
  document.body.append(host);
  const root = createRoot(host);
  cleanups.push(() => {
    root.unmount();
    host.remove();
  });
  flushSync(() => root.render(<Sections store={store} view={view} onOpen={onOpen} />));
  const cardIds = (sec: string) => [...host.querySelectorAll<HTMLElement>(`[data-sec=${sec}] .card[data-note]`)].map((c) => c.dataset.note);
  await expect.poll(() => cardIds("others")).toEqual([1, 2, 3, 4, 5, 6].map(uuid));
  // A section without ids draws no element at all, not even its heading.
  expect(host.querySelector("[data-sec=pinned]")).toBeNull();
  const first = host.querySelector<HTMLElement>(`.card[data-note="${uuid(1)}"]`)!;
  expect(first.querySelector(".title")!.textContent).toBe("メモ1");
  expect(first.querySelector(".chip.label")!.textContent).toContain("仕事");

  // Pin the third note with its pin button: it moves to the pinned section.
  const third = host.querySelector<HTMLElement>(`.card[data-note="${uuid(3)}"]`)!;
  // The hover comes before the click, and the poll waits until the pin button is in the card.
  third.dispatchEvent(new PointerEvent("pointerover", { bubbles: true, pointerType: "mouse" }));
  await expect.poll(() => third.querySelector("[data-act=pin]")).not.toBeNull();
  third.querySelector<HTMLElement>("[data-act=pin]")!.click();
  await expect.poll(() => cardIds("pinned")).toEqual([uuid(3)]);
  expect(host.querySelector("[data-sec=pinned] .nsec-t")!.textContent).toBe("固定済み");
  await expect.poll(() => cardIds("others")).toEqual([1, 2, 4, 5, 6].map(uuid));

  // Drag the last card onto the first one of its section: it takes that place and a key below it.
  await new Promise((r) => requestAnimationFrame(r));
  // Measured anew on each call, because the grid moves its wrappers during a drag.
  const centre = (id: string) => {
    const r = host.querySelector(`[data-sec=others] .cardw[data-id="${id}"]`)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  // Moves and the release go to `window`, where the grid listens. The pointer id stays the same
  // throughout, since a move with another id than the press is ignored until the drag has begun.
  const ev = (type: string, p: { x: number; y: number }, target: EventTarget = window) =>
    target.dispatchEvent(new PointerEvent(type, { clientX: p.x, clientY: p.y, button: 0, pointerType: "mouse", pointerId: 3, bubbles: true, cancelable: true }));
  const from = centre(uuid(6));
  ev("pointerdown", from, host.querySelector(`.card[data-note="${uuid(6)}"] .title`)!);
  // About 14 pixels of travel, to get past the mouse slop. This move only starts the drag; the
  // next one picks the drop place.
  ev("pointermove", { x: from.x + 10, y: from.y + 10 });
  await new Promise((r) => requestAnimationFrame(r));
  const to = centre(uuid(1));
  ev("pointermove", to);
  await new Promise((r) => requestAnimationFrame(r));
  ev("pointerup", to);
  // Stands for the click a browser sends after the release. The drag swallows it only for a short
  // time, so nothing may be awaited in between.
  host.querySelector<HTMLElement>(`.card[data-note="${uuid(6)}"] .title`)!.click();
  expect(onOpen).not.toHaveBeenCalled();
  // Keys compare as strings: the sixth note began at "S" and must now sort before the first note's
  // "M".
  expect(store.note(uuid(6))!.order < store.note(uuid(1))!.order).toBe(true);
  await expect.poll(() => cardIds("others")).toEqual([6, 1, 2, 4, 5].map(uuid));
  await store.flush();
});
