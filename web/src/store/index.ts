export { HybridClock } from "./clock";
export { deviceId, newUuid, randomId, cryptoRandom, DEVICE_KEY } from "./ids";
export type { RandomSource } from "./ids";
export { storageKV, memoryKV } from "./key-value";
export type { KeyValue } from "./key-value";
export { keyBetween, keyAfter, keyBefore, keyMid, evenKeys, keysAfter, keysBefore, ORDER_ALPHABET } from "./order-keys";
export type { OrderKey } from "./order-keys";
export { checkOrders, rebalanceOrders, MAX_ORDER_LENGTH } from "./rebalance";
export { openDb, deleteDb, readChunked, readHead, LocalDb, DbError, DB_VERSION } from "./db";
export type { StoreName, WriteStores } from "./db";
export { setPath, getPath, FORBIDDEN_SEGMENTS } from "../../../protocol";
export type { Stamp, RemoteChange, EntityKind, Doc, Clock } from "../../../protocol";
export { NoteStore, sameEntity, parseTabMessage } from "./note-store";
export type { StorePlatform, ChannelConstructor, ChannelLike, IdleScheduler, FrameScheduler, RemovedEntity, IncomingRecord, StoreTimers } from "./note-store";
export { Deriver, deriveAll } from "./deriver";
export { NoteIndex } from "./note-index";
export { RecentInput, pageInput, RECENT_INPUT_MS } from "./input";
export type { InputTracker } from "./input";
export {
  normalizeNote,
  compareNotes,
  compareNames,
  DEFAULT_PREFS,
  NOTE_COLORS,
  NOTE_BACKGROUNDS,
  NOTE_FONTS,
} from "./model";
export type { Note, ChecklistItem, Attachment, LinkPreview, Reminder, PlaceReminder, Label, LabelFolder, Prefs, DerivedSet } from "./model";
export type { Entity, PendingOp, HeadRecord, Member, BlobRecord, TabMessage, Withdrawal } from "./types";
export { entityId, isTombstone } from "./types";
export { flattenDoc } from "./flatten";
export {
  minOrder,
  editNote,
  setTitle,
  setBody,
  setColor,
  setBackground,
  setFont,
  setPinned,
  setArchived,
  setLocked,
  trashNotes,
  restoreNotes,
  deleteNotesForever,
  emptyTrash,
  moveNote,
  createNote,
  copyNote,
  addItem,
  setItemText,
  setItemChecked,
  deleteItem,
  indentItem,
  outdentItem,
  moveItem,
  uncheckAllItems,
  deleteCheckedItems,
  listToText,
  textToList,
  itemsInOrder,
  splitItems,
  childItems,
  isEmptyNote,
  setPref,
  setReminder,
  clearReminder,
  clearPlaceReminder,
} from "./note-ops";
export type { NoteTemplate, ItemPlacement } from "./note-ops";
export {
  labelTree,
  labelTally,
  labelsUnder,
  folderSubtree,
  flattenFolders,
  folderPath,
  cleanName,
  findOrCreateLabel,
  renameLabel,
  recolorLabel,
  setLabelFolder,
  createFolder,
  renameFolder,
  moveFolder,
  recolorFolder,
  deleteFolder,
  deleteLabel,
  setNoteLabel,
  MAX_NAME_LENGTH,
} from "./labels";
export type { LabelTree, FolderNode, LabelTally, LabelCount } from "./labels";
