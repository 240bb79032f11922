import "./sharing.css";

export { MemberRow, MEMBER_ROW_MAX, memberRowParts } from "./member-row";
export { ShareDialog, memberList, SEARCH_WAIT_MS, RETRY_WAIT_MS, type ShareDialogProps } from "./share-dialog";
export { searchUsers, shareNote, unshareNote, addErrorText, SHARE_TEXTS } from "./share-api";
export { SharingProvider, useSharing, type SharingPorts, type SharingSync } from "./sharing-context";
export { leaveNote, leaveMenuItem } from "./leave-note";
export { CardMemberAvatars, CardSharePopup, EditorMemberAvatars, EditorSharePopup } from "./slot-entries";
