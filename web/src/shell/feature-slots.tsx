// Where the screens are composed, each feature hands its entries to the slot tables of the editor,
// the cards and the main screen; the tables reach them through React context, with the account's
// store. A feature adds its entries to the tables below, once.
import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import {
  AiDialogs,
  CardAudioRows,
  CardImageStrip,
  DrawingEditor,
  EditorAudioRows,
  EditorImageStrip,
  IMAGE_MENU_ITEM,
  LightboxTool,
  Recorder,
  addImages,
  beforeRecording,
  lightboxOcr,
  recordingAdded,
  setAiAccountPort,
} from "../attachments";
import { showToast } from "../common";
import { EDITOR_MENU_POPUPS, EditorSlotsProvider, FindBar, HISTORY_MENU_ITEM, HistoryPopup, cardMenuPopup, type EditorSlots } from "../editor";
import { LINK_CARD_SLOTS, LINK_EDITOR_SLOTS, LINK_MENU_ITEMS } from "./link-slots";
import { CardSlotsProvider, FilterPanel, PAGE_SEARCH, SelectionBar, useCardSlotStore, type BulkReminderProps, type CardPopupKind, type CardSlots } from "../list";
import { SideNav } from "../labels";
import { CardReminderPopup, EditorReminderPopup, PendingReminderChip, PlaceReminderChip, ReminderPopup, TimeReminderChip, scheduleReminders } from "../reminders";
import { CardMemberAvatars, CardSharePopup, EditorMemberAvatars, EditorSharePopup, SharingProvider, leaveMenuItem, type SharingPorts } from "../sharing";
import type { NoteStore } from "../store";
import { KeepImportDialog } from "../transfer";
import { AccountState, type AccountValue } from "./account/account";
import { ShellSlotsProvider, useShellSlots, type SelectionBarProps, type ShellSlots, type StoreSlotProps } from "./slots";

// The AI features read and patch the account record through this port (features never import the shell).
setAiAccountPort({
  me: () => AccountState.get()?.me ?? null,
  patchMe: (me) => AccountState.patch({ me }),
  subscribe: AccountState.subscribe,
  push: () => AccountState.get()?.sync.push() ?? Promise.resolve(),
});

// The note menu and its pickers (editor/menu): on the cards and both editor surfaces.
const CardMenuPopup = cardMenuPopup<CardPopupKind>(useCardSlotStore);

// Sharing (sharing/): who is signed in and the engine, for the avatars, the dialog and leaving.
const sharingPorts = (a: AccountValue | null): SharingPorts => ({ user: a?.account ?? null, employee: (a?.me?.user ?? a?.account)?.employee !== false, sync: a?.sync ?? null });
const LEAVE = leaveMenuItem(() => sharingPorts(AccountState.get()));

const EDITOR: Partial<EditorSlots> = {
  ...LINK_EDITOR_SLOTS,
  MemberAvatars: EditorMemberAvatars,
  TimeReminderChip,
  PlaceReminderChip,
  PendingReminderChip,
  popups: { ...EDITOR_MENU_POPUPS, rem: EditorReminderPopup, history: HistoryPopup, share: EditorSharePopup },
  ImageStrip: EditorImageStrip,
  DrawingEditor,
  // The note menu's items of the features (ordered by the menu itself): pictures, revision history,
  // the note's address, leaving a shared note.
  noteMenu: [IMAGE_MENU_ITEM, HISTORY_MENU_ITEM, ...LINK_MENU_ITEMS, LEAVE],
  // Find in note (editor/find), with the note menu's "メモの中を検索".
  FindBar,
  AudioRows: EditorAudioRows,
  Recorder,
  recordingAdded,
  beforeRecording,
  addImages(store, noteId, files) {
    addImages(store, () => noteId, files).catch((e: unknown) => {
      console.error("[store] pictures could not be added", e);
      showToast("画像を追加できませんでした");
    });
  },
};
const CARDS: Partial<CardSlots> = {
  ...LINK_CARD_SLOTS,
  MemberAvatars: CardMemberAvatars,
  TimeReminderChip,
  PlaceReminderChip,
  popups: { color: CardMenuPopup, more: CardMenuPopup, labels: CardMenuPopup, rem: CardReminderPopup, share: CardSharePopup },
  ImageStrip: CardImageStrip,
  AudioRows: CardAudioRows,
};
// The navigation menu with the label tree (labels/); its label editor entry follows the dialog table.
function NavMenu({ store }: StoreSlotProps) {
  const { dialogs } = useShellSlots();
  return <SideNav store={store} editLabels={Object.hasOwn(dialogs, "labels")} />;
}

// The Google Keep import (transfer/), on the account of the page.
function ImportDialog() {
  const account = useSyncExternalStore(AccountState.subscribe, AccountState.get);
  if (!account) return null;
  const { store, sync, me } = account;
  return <KeepImportDialog store={store} email={account.account.email} blobMaxBytes={me?.blobMaxBytes} schedulePush={(ms) => sync.schedulePush(ms)} />;
}

// The selection bar (list/), with the reminder picker for all the selected notes.
function BulkReminder({ store, anchor, ids, onClose }: BulkReminderProps) {
  return <ReminderPopup store={store} anchor={anchor} noteIds={ids} onClose={onClose} />;
}
function PageSelectionBar(props: SelectionBarProps) {
  return <SelectionBar {...props} ReminderPicker={BulkReminder} />;
}

const SHELL: Partial<ShellSlots> = {
  SideNav: NavMenu,
  scheduleReminders,
  AiDialogs,
  dialogs: { import: ImportDialog },
  // Search and its filters (list/search).
  search: PAGE_SEARCH.search,
  preSearch: PAGE_SEARCH.preSearch,
  warmSearch: PAGE_SEARCH.warmSearch,
  FilterPanel,
  SelectionBar: PageSelectionBar,
};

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
  const ocr = useMemo(() => lightboxOcr(store), [store]);
  const account = useSyncExternalStore(AccountState.subscribe, AccountState.get);
  const sharing = useMemo(() => sharingPorts(account), [account]);
  return (
    <SharingProvider ports={sharing}>
      <EditorSlotsProvider slots={editor} store={store}>
        <CardSlotsProvider slots={cards} store={store}>
          <ShellSlotsProvider slots={shell}>
            <LightboxTool.Provider value={ocr}>{children}</LightboxTool.Provider>
          </ShellSlotsProvider>
        </CardSlotsProvider>
      </EditorSlotsProvider>
    </SharingProvider>
  );
}
