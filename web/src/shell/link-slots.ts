// Note links, backlinks, link previews and hashtags (editor/links, editor/previews): their entries
// of the editor and card slot tables and their item of the note menu.
import { BacklinkList, CardLinkPreviews, EditorLinkPreviews, HashtagPopup, LinkPreviewFetcher, NOTE_LINK_MENU_ITEM, NoteLinkPopup, NoteRefList, type EditorSlots, type NoteMenuItem } from "../editor";
import type { CardSlots } from "../list";

export const LINK_EDITOR_SLOTS: Partial<EditorSlots> = {
  NoteLinkPopup,
  HashtagPopup,
  LinkPreviewFetcher,
  NoteLinks: NoteRefList,
  LinkPreviews: EditorLinkPreviews,
  Backlinks: BacklinkList,
};

export const LINK_CARD_SLOTS: Partial<CardSlots> = { LinkPreviews: CardLinkPreviews };

export const LINK_MENU_ITEMS: readonly NoteMenuItem[] = [NOTE_LINK_MENU_ITEM];
