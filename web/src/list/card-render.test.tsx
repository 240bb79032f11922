/*
 * Draws one locked note through `useCardRender` inside a `CardSlotsProvider` and switches a
 * hand-made lock state open and shut. The hook reads that state with `useSyncExternalStore`, so
 * each switch has to change the value and then call the listeners, inside `act`.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { ViewState } from "../common";
import { NoteStore } from "../store";
import { testPlatform } from "../store/test-kit";
import { useCardRender } from "./card-render";
import { CardSlotsProvider, type LockOpenState } from "./slots";

// The cards follow the note lock's own state through the slot, without the screen passing it in.

const ID = "00000000-0000-4000-8000-000000000001";
afterEach(() => {
  cleanup();
});

function Card({ store }: { store: NoteStore }) {
  const draw = useCardRender({ store, view: new ViewState(), onOpen: () => {}, onSelect: () => {} });
  return <>{draw(ID, false)}</>;
}

test("a locked note shows as a locked card until the lock state opens, and again when it closes", async () => {
  const store = new NoteStore(`lock-open-${Math.random()}`, testPlatform());
  await store.open();
  store.set("note", ID, { type: "text", title: "日記", body: "秘密", created: 1, "u.order": "M", "u.locked": true });
  let open = false;
  const listeners = new Set<() => void>();
  const lock: LockOpenState = {
    get: () => open,
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const { container } = render(
    <CardSlotsProvider slots={{ lockOpen: lock }} store={store}>
      <Card store={store} />
    </CardSlotsProvider>,
  );
  // Lets effects and the updates they schedule settle before the first look at the card.
  await act(async () => {});
  const card = () => container.querySelector<HTMLElement>(".card[data-note]")!;
  expect(card().dataset.locked).toBe("1");
  // The body must be absent from the DOM text, not merely hidden by styling.
  expect(card().textContent).not.toContain("秘密");
  act(() => {
    // Set before the listeners run: they make React compare `get()` with the last value, and an
    // unchanged one would cause no redraw.
    open = true;
    listeners.forEach((fn) => fn());
  });
  expect(card().dataset.locked).toBeUndefined();
  expect(card().querySelector("[data-lock-chip=open]")).not.toBeNull();
  expect(card().textContent).toContain("秘密");
  act(() => {
    open = false;
    listeners.forEach((fn) => fn());
  });
  expect(card().dataset.locked).toBe("1");
  store.close();
});
