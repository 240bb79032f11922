// Where the screens are composed, each feature hands its entries to the slot tables of the editor,
// the cards and the main screen; the tables reach them through React context, with the account's
// store. A feature adds its entries to the tables below, once.
import { useMemo, type ReactNode } from "react";
import { CardImageStrip, DrawingEditor, EditorImageStrip, addImages } from "../attachments";
import { showToast } from "../common";
import { EDITOR_MENU_POPUPS, EditorSlotsProvider, cardMenuPopup, type EditorSlots } from "../editor";
import { CardSlotsProvider, FilterPanel, PAGE_SEARCH, SelectionBar, useCardSlotStore, type BulkReminderProps, type CardPopupKind, type CardSlots } from "../list";
import { SideNav } from "../labels";
import { CardReminderPopup, EditorReminderPopup, PendingReminderChip, PlaceReminderChip, ReminderPopup, TimeReminderChip, scheduleReminders } from "../reminders";
import type { NoteStore } from "../store";
import { ShellSlotsProvider, useShellSlots, type SelectionBarProps, type ShellSlots, type StoreSlotProps } from "./slots";

// The note menu and its pickers (editor/menu): on the cards and both editor surfaces.
const CardMenuPopup = cardMenuPopup<CardPopupKind>(useCardSlotStore);

const EDITOR: Partial<EditorSlots> = {
  TimeReminderChip,
  PlaceReminderChip,
  PendingReminderChip,
  popups: { ...EDITOR_MENU_POPUPS, rem: EditorReminderPopup },
  ImageStrip: EditorImageStrip,
  DrawingEditor,
  addImages(store, noteId, files) {
    addImages(store, () => noteId, files).catch((e: unknown) => {
      console.error("[store] pictures could not be added", e);
      showToast("画像を追加できませんでした");
    });
  },
};
const CARDS: Partial<CardSlots> = {
  TimeReminderChip,
  PlaceReminderChip,
  popups: { color: CardMenuPopup, more: CardMenuPopup, labels: CardMenuPopup, rem: CardReminderPopup },
  ImageStrip: CardImageStrip,
};
// The navigation menu with the label tree (labels/); its label editor entry follows the dialog table.
function NavMenu({ store }: StoreSlotProps) {
  const { dialogs } = useShellSlots();
  return <SideNav store={store} editLabels={Object.hasOwn(dialogs, "labels")} />;
}

const SHELL: Partial<ShellSlots> = { SideNav: NavMenu, scheduleReminders };
// Search and its filters (list/search).
Object.assign(SHELL, { search: PAGE_SEARCH.search, preSearch: PAGE_SEARCH.preSearch, warmSearch: PAGE_SEARCH.warmSearch, FilterPanel } satisfies Partial<ShellSlots>);
// The selection bar (list/), with the reminder picker for all the selected notes.
function BulkReminder({ store, anchor, ids, onClose }: BulkReminderProps) {
  return <ReminderPopup store={store} anchor={anchor} noteIds={ids} onClose={onClose} />;
}
function PageSelectionBar(props: SelectionBarProps) {
  return <SelectionBar {...props} ReminderPicker={BulkReminder} />;
}
Object.assign(SHELL, { SelectionBar: PageSelectionBar } satisfies Partial<ShellSlots>);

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
