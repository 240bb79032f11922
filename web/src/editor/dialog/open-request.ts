import { ApiError, apiRequest } from "../../sync";
import type { OpenAnswer } from "./missing-note";

export const OPEN_TIMEOUT_MS = 15_000;

/** Asks the server to open a note the account may reach only through sharing or a shared drive. */
export async function openSharedNote(id: string, request: typeof apiRequest = apiRequest): Promise<OpenAnswer> {
  try {
    await request(`/api/notes/${encodeURIComponent(id)}/open`, { method: "POST", timeout: OPEN_TIMEOUT_MS });
    return { ok: true, lost: false, offline: false };
  } catch (err) {
    if (err instanceof ApiError && err.status === 404) {
      const reason = typeof err.body === "object" && err.body !== null ? (err.body as { reason?: unknown }).reason : undefined;
      return { ok: false, lost: reason === "drive_member_removed", offline: false };
    }
    return { ok: false, lost: false, offline: true };
  }
}
