/*
 * Runs one boot and reports the screen to show, with its effects passed in as deps. A cached
 * account goes straight to openAccount; otherwise the server check decides, and a signed-in user
 * is cached before the account opens.
 */
import type { MeResponse, MeUser } from "../../../../protocol";
import type { CheckMeResult } from "../account/check-me";
import type { OpenedAccount } from "../account/open-account";

export type BootState = "boot" | "signin" | "offline" | "error" | "ready";

export interface BootDeps {
  readCachedAccount(): MeUser | null;
  checkMe(): Promise<CheckMeResult>;
  cacheAccount(user: MeUser): void;
  saveEnv(env: string | null | undefined): void;
  openAccount(user: MeUser, me: MeResponse | null): Promise<OpenedAccount>;
}

export type BootOutcome = { state: "ready"; rest: Promise<void> } | { state: "signin" | "offline" | "error" };

/** One run of the boot: a cached account opens without asking the server. */
export async function runBoot(deps: BootDeps): Promise<BootOutcome> {
  try {
    const cached = deps.readCachedAccount();
    if (cached) {
      // Awaiting the open inside the try turns its failure into "error". rest is handed on without
      // waiting, so its failure is the caller's to handle.
      const { rest } = await deps.openAccount(cached, null);
      return { state: "ready", rest };
    }
    const check = await deps.checkMe();
    switch (check.kind) {
      case "ok": {
        deps.cacheAccount(check.me.user);
        deps.saveEnv(check.me.env);
        const { rest } = await deps.openAccount(check.me.user, check.me);
        return { state: "ready", rest };
      }
      case "signedOut":
        return { state: "signin" };
      case "offline":
        return { state: "offline" };
      case "error":
        console.error("[store] account check failed", check.error);
        // An unexpected answer gets the offline card, which can boot again.
        return { state: "offline" };
    }
  } catch (err) {
    console.error("[store] could not open the account", err);
    return { state: "error" };
  }
}
