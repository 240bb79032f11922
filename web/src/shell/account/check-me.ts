/*
 * Asks for the account and turns success and failure alike into a value, so a caller branches on
 * `kind` rather than catching a rejection. An answer without a usable user ends as `error`, not as
 * `signedOut`.
 */
import type { MeResponse } from "../../../../protocol";
import { ApiError, apiRequest } from "../../sync";
import { toMe } from "./account";

export const CHECK_ME_TIMEOUT = 8000;

export type CheckMeResult = { kind: "ok"; me: MeResponse } | { kind: "signedOut" } | { kind: "offline" } | { kind: "error"; error: unknown };

export type MeRequest = (path: string, options: { timeout: number }) => Promise<unknown>;

/** Asks the server who is signed in. */
export async function checkMe(request: MeRequest = apiRequest): Promise<CheckMeResult> {
  try {
    const me = toMe(await request("/api/me", { timeout: CHECK_ME_TIMEOUT }));
    return me ? { kind: "ok", me } : { kind: "error", error: new Error("the account answer has no user") };
  } catch (error) {
    if (error instanceof ApiError) {
      if (error.kind === "auth") return { kind: "signedOut" };
      // A failing server counts as unreachable, so both reach the caller as one result.
      if (error.kind === "offline" || error.kind === "server") return { kind: "offline" };
    }
    return { kind: "error", error };
  }
}
