// The note menu's "画像を追加": the chooser for pictures, then they go onto the menu's note. The
// editor has its own button for this, so the item is offered on cards only, and never where the
// note's content cannot change.
import { showToast } from "../common";
import type { NoteMenuItem } from "../editor";
import { addImages, pickFiles } from "./add-images";

export const IMAGE_MENU_ITEM: NoteMenuItem = {
  id: "mi-image",
  label: () => "画像を追加",
  shown: (_note, ctx) => !ctx.inEditor && !ctx.readOnlyMenu,
  run: (note, { store }) => {
    pickFiles("image/*")
      .then((files) => addImages(store, () => note.id, files))
      .catch((e: unknown) => {
        console.error("[store] pictures could not be added", e);
        showToast("画像を追加できませんでした");
      });
  },
};
