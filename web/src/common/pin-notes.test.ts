/*
 * Tests that pinning changes the store and that the view's reveal entry is set only when a pinned
 * note was really unpinned. Each test gets a fresh store and view holding two pinned notes and one
 * unpinned.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NoteStore } from "../store";
import { testPlatform } from "../store/test-kit";
import { pinNotes } from "./pin-notes";
import { ViewState } from "./view-state";

/**
 * Pads the number to twelve digits, so 1 gives an id ending in 000000000001.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
let store: NoteStore;
let view: ViewState;

beforeEach(async () => {
  store = new NoteStore("pin", testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
  view = new ViewState();
  store.set("note", uuid(1), { title: "a", "u.pinned": true, "u.order": "M" });
  store.set("note", uuid(2), { title: "b", "u.pinned": true, "u.order": "N" });
  store.set("note", uuid(3), { title: "c", "u.order": "P" });
});

const pinned = () => [1, 2, 3].map((i) => store.note(uuid(i))!.pinned);

describe("pinNotes", () => {
  test("unpinning two pinned notes and one unpinned note reveals only the two", () => {
    // The ids are passed as 1, 3, 2: note 3 is dropped from reveal and the rest keep the order
    // given. The injected clock makes n predictable.
    pinNotes(store, [uuid(1), uuid(3), uuid(2)], false, view, () => 42);
    expect(pinned()).toEqual([false, false, false]);
    expect(view.get().reveal).toEqual({ ids: [uuid(1), uuid(2)], n: 42 });
  });

  test.each([
    ["pinning", [uuid(3)], true, [true, true, true]],
    ["unpinning notes none of which is pinned", [uuid(3)], false, [true, true, false]],
    ["unpinning an unknown id", [uuid(9)], false, [true, true, false]],
  ] as const)("%s leaves reveal alone", (_name, ids, flag, after) => {
    pinNotes(store, ids, flag, view, () => 42);
    expect(pinned()).toEqual(after);
    expect(view.get().reveal).toBeNull();
  });
});
