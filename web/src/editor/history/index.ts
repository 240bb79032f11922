export { HISTORY_MENU_ITEM, HistoryPopup } from "./history-menu";
export { HISTORY_EMPTY, HISTORY_OFFLINE, RevisionDialog, revisionSummary, type RevisionDialogProps } from "./revision-dialog";
export { contentSnapshot, restorePatch, restoreTarget } from "./restore-patch";
export { fetchRevisions, revisionOf } from "./revisions-api";
