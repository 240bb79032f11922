// Where the note menu offers "画像を追加": on a card's menu for a note whose content may change,
// first of all; never in the editor's menu (the editor has its own button), for a viewer's note or
// a closed lock.
import { beforeEach, expect, test } from "vitest";
import { BUILTIN_MENU_ITEMS, menuItemsFor, type NoteMenuContext } from "../editor";
import { NoteStore } from "../store";
import { testPlatform } from "../store/test-kit";
import { IMAGE_MENU_ITEM } from "./image-menu-item";

const A = "00000000-0000-4000-8000-0000000000a1";
let store: NoteStore;
let seq = 0;
beforeEach(async () => {
  store = new NoteStore(`mi-image${++seq}`, testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
  store.set("note", A, { type: "text", body: "x", created: 1 });
});

test.each([
  ["a card's menu", {}, true],
  ["the editor's menu", { inEditor: true }, false],
  ["a viewer's note on a card", { readOnlyMenu: true }, false],
  ["a closed lock on a card", { readOnlyMenu: true, lockedClosed: true }, false],
])("%s", (_name, over: Partial<NoteMenuContext>, offered) => {
  const ctx: NoteMenuContext = { store, inEditor: false, lockedClosed: false, readOnlyMenu: false, anchor: document.body, ...over };
  const ids = menuItemsFor([...BUILTIN_MENU_ITEMS, IMAGE_MENU_ITEM], store.note(A)!, ctx).map((i) => i.id);
  expect(ids[0] === "mi-image").toBe(offered);
  expect(ids.includes("mi-image")).toBe(offered);
  if (offered) expect(IMAGE_MENU_ITEM.label(store.note(A)!, ctx)).toBe("画像を追加");
});
