export { NoteGrid, type NoteGridProps } from "./note-grid";
export { NoteSection, type GridSection, type NoteSectionProps } from "./note-section";
export { NoteCard, LockedNoteCard, noteCardFor, cardName, isBigBody, type NoteCardProps } from "./note-card";
export { reorderNote } from "./reorder";
export { useCardRender, type CardRenderOptions } from "./card-render";
export { idleBatch, createIdleBatch, type IdlePlatform } from "./idle-batch";
export { cardSlots, fillCardSlots, type CardSlots, type CardPopupKind, type CardPopupProps, type ReminderChipProps, type NoteSlotProps } from "./slots";
export { HEIGHT_CACHE, lastWidth } from "./grid-shared";
export * from "./grid-layout";
