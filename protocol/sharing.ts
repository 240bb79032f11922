// Bodies of the sharing endpoints: a note's members as pulls carry them (`mem`), people search,
// adding and removing members, and opening a note.

/** `ai` for an account that acts for a responsible person, `user` for a person. */
export type AccountKind = "user" | "ai";

/** The person an AI account acts for; `picture` is always "" (the server keeps no pictures). */
export interface ResponsiblePerson {
  sub: string;
  name: string;
  picture: string;
}

/**
 * One member of a shared note, owner first, then in the order they were added. A member whose
 * account was deleted stays (`left`, with empty `email` and `name`) until the owner removes it.
 */
export interface MemberInfo {
  sub: string;
  email: string;
  name: string;
  picture: string;
  role: string;
  kind: AccountKind;
  responsible: ResponsiblePerson | null;
  left: boolean;
}

/** Most members a note may have, its owner included. */
export const NOTE_MAX_MEMBERS = 100;
/** Most people one search answers. */
export const SEARCH_MAX_USERS = 8;
/** Longest search text, after trimming. */
export const SEARCH_MAX_LENGTH = 254;

/** One result of GET /api/users/search?q= */
export interface UserCandidate {
  sub: string;
  email: string;
  name: string;
  picture: string;
  kind: AccountKind;
  responsible: ResponsiblePerson | null;
}

export interface UserSearchResponse {
  users: UserCandidate[];
}

/** POST /api/notes/{noteId}/share */
export interface ShareRequest {
  email: string;
}

/** POST and DELETE of /api/notes/{noteId}/share: whether the member list changed. */
export interface ShareResponse {
  ok: true;
  changed: boolean;
}

/** POST /api/notes/{noteId}/open */
export interface OpenNoteResponse {
  role: string;
  via: "owner" | "share";
  drive: null;
}

/**
 * Why a note was withdrawn from an account (`reason` of a withdrawal): `removed` by the owner,
 * `left` by the member itself, `deleted` with the owner's account.
 */
export type WithdrawalReason = "removed" | "left" | "deleted";
