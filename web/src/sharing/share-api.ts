// The three membership requests. Membership changes are made on the server only; the new member
// list comes back with the note through the next pull.
import type { ShareRequest, UserCandidate, UserSearchResponse } from "../../../protocol";
import { ApiError, apiRequest } from "../sync";

export type ApiCall = typeof apiRequest;

export async function searchUsers(query: string, request: ApiCall = apiRequest): Promise<UserCandidate[]> {
  const r = await request<UserSearchResponse>(`/api/users/search?q=${encodeURIComponent(query)}`);
  return Array.isArray(r?.users) ? r.users : [];
}

export async function shareNote(noteId: string, email: string, request: ApiCall = apiRequest): Promise<void> {
  const body: ShareRequest = { email };
  await request(`/api/notes/${encodeURIComponent(noteId)}/share`, { method: "POST", json: body });
}

export async function unshareNote(noteId: string, sub: string, request: ApiCall = apiRequest): Promise<void> {
  await request(`/api/notes/${encodeURIComponent(noteId)}/share/${encodeURIComponent(sub)}`, { method: "DELETE" });
}

/** A 404 whose body says the server does not know the note (yet). */
export function isNoteUnknown(err: unknown): boolean {
  return err instanceof ApiError && err.status === 404 && errorCode(err) === "not_found";
}

export function errorCode(err: ApiError): string | undefined {
  const b = err.body as { error?: unknown } | null | undefined;
  return typeof b?.error === "string" ? b.error : undefined;
}

export const SHARE_TEXTS = {
  notSaved: "メモの保存が済んでいないため追加できませんでした。少し待ってからもう一度お試しください。",
  noAccount: "このメールアドレスの人はまだ Pomu Note を使っていません。先に一度ログインしてもらってください。",
  offline: "オフラインのため共有の設定を変えられません。",
  failed: "追加できませんでした。",
  removeFailed: "外せませんでした。オンラインのときにもう一度お試しください。",
  left: "共有から外れました",
  leaveFailed: "オンラインのときにもう一度お試しください",
} as const;

/** The error line for a failed add. */
export function addErrorText(err: unknown): string {
  if (isNoteUnknown(err)) return SHARE_TEXTS.notSaved;
  if (err instanceof ApiError) {
    if (err.kind === "offline") return SHARE_TEXTS.offline;
    if (err.status === 404) return SHARE_TEXTS.noAccount;
  }
  return SHARE_TEXTS.failed;
}
