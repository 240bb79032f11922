// Where the screens are composed, each feature hands its entries to the slot tables of the editor,
// the cards and the main screen; the tables reach them through React context, with the account's
// store. A feature adds its entries to the tables below, once.
import { useMemo, type ReactNode } from "react";
import { CardImageStrip, DrawingEditor, EditorImageStrip, addImages } from "../attachments";
import { showToast } from "../common";
import { EditorSlotsProvider, type EditorSlots } from "../editor";
import { CardSlotsProvider, type CardSlots } from "../list";
import type { NoteStore } from "../store";
import { ShellSlotsProvider, type ShellSlots } from "./slots";

const EDITOR: Partial<EditorSlots> = {
  ImageStrip: EditorImageStrip,
  DrawingEditor,
  addImages(store, noteId, files) {
    addImages(store, () => noteId, files).catch((e: unknown) => {
      console.error("[store] pictures could not be added", e);
      showToast("画像を追加できませんでした");
    });
  },
};
const CARDS: Partial<CardSlots> = { ImageStrip: CardImageStrip };
const SHELL: Partial<ShellSlots> = {};

/** Entries laid over the features' ones: a test's own, or a screen's. */
export interface ScreenSlots {
  editor?: Partial<EditorSlots>;
  cards?: Partial<CardSlots>;
  shell?: Partial<ShellSlots>;
}

/** The slot tables of the features, for the screens of one account. */
export function FeatureSlots({ store, given, children }: { store: NoteStore; given?: ScreenSlots; children?: ReactNode }) {
  const editor = useMemo(() => ({ ...EDITOR, ...given?.editor }), [given?.editor]);
  const cards = useMemo(() => ({ ...CARDS, ...given?.cards }), [given?.cards]);
  const shell = useMemo(() => ({ ...SHELL, ...given?.shell }), [given?.shell]);
  return (
    <EditorSlotsProvider slots={editor} store={store}>
      <CardSlotsProvider slots={cards} store={store}>
        <ShellSlotsProvider slots={shell}>{children}</ShellSlotsProvider>
      </CardSlotsProvider>
    </EditorSlotsProvider>
  );
}
