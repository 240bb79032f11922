// Where the screens are composed, each feature hands its entries to the slot tables of the editor,
// the cards and the main screen; the tables reach them through React context, with the account's
// store. A feature adds its entries to the tables below, once.
import type { ReactNode } from "react";
import { EditorSlotsProvider, type EditorSlots } from "../editor";
import { CardSlotsProvider, type CardSlots } from "../list";
import type { NoteStore } from "../store";
import { ShellSlotsProvider, type ShellSlots } from "./slots";

const EDITOR: Partial<EditorSlots> = {};
const CARDS: Partial<CardSlots> = {};
const SHELL: Partial<ShellSlots> = {};

/** The slot tables of the features, for the screens of one account. */
export function FeatureSlots({ store, children }: { store: NoteStore; children?: ReactNode }) {
  return (
    <EditorSlotsProvider slots={EDITOR} store={store}>
      <CardSlotsProvider slots={CARDS} store={store}>
        <ShellSlotsProvider slots={SHELL}>{children}</ShellSlotsProvider>
      </CardSlotsProvider>
    </EditorSlotsProvider>
  );
}
