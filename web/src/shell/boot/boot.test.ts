/*
 * Checks two decisions: which state runBoot ends in, and which kind checkMe gives an answer or a
 * failure. The deps() fake writes each call except the cache read into one list, so a case
 * compares both the final state and the exact sequence of side effects. The checkMe table passes
 * in its own request function and needs no network.
 */
import { describe, expect, test, vi } from "vitest";
import type { MeResponse, MeUser } from "../../../../protocol";
import { ApiError } from "../../sync";
import { type BootDeps, runBoot } from "./boot";
import { type CheckMeResult, checkMe } from "../account/check-me";

const USER: MeUser = { sub: "u1", name: "ぽむ", email: "p@example.com", picture: null, employee: false, kind: "user" };
const ME = { user: USER, env: "stg", sessionDays: 400, features: { drive: false, ai: false, aiQuota: null, aiConsent: null }, accountUrl: "", withdrawUrl: null, session: { id: "s" } } as MeResponse;

function deps(cached: MeUser | null, check: CheckMeResult | Error, open: "ok" | "throws" = "ok") {
  const calls: string[] = [];
  const d: BootDeps = {
    readCachedAccount: () => cached,
    checkMe: async () => {
      calls.push("checkMe");
      // An Error stands for a check that throws, unlike the "error" kind, which is a normal
      // result; runBoot ends in "error" for the first and "offline" for the second.
      if (check instanceof Error) throw check;
      return check;
    },
    cacheAccount: (u) => calls.push(`cache ${u.sub}`),
    saveEnv: (e) => calls.push(`env ${e}`),
    openAccount: async (u, me) => {
      // The suffix shows whether me was passed, which separates an open with the server's answer
      // from one with null.
      calls.push(`open ${u.sub} ${me ? "with answer" : "from cache"}`);
      if (open === "throws") throw new Error("IndexedDB refused");
      return { rest: Promise.resolve() };
    },
  };
  return { d, calls };
}

describe("boot decisions", () => {
  test.each<[string, MeUser | null, CheckMeResult | Error, "ok" | "throws", string, string[]]>([
    ["a cached account opens without asking the server", USER, { kind: "signedOut" }, "ok", "ready", ["open u1 from cache"]],
    ["signed in on the server", null, { kind: "ok", me: ME }, "ok", "ready", ["checkMe", "cache u1", "env stg", "open u1 with answer"]],
    ["signed out", null, { kind: "signedOut" }, "ok", "signin", ["checkMe"]],
    ["server unreachable", null, { kind: "offline" }, "ok", "offline", ["checkMe"]],
    ["unexpected answer", null, { kind: "error", error: new Error("x") }, "ok", "offline", ["checkMe"]],
    ["the store cannot open", USER, { kind: "signedOut" }, "throws", "error", ["open u1 from cache"]],
    ["the check throws", null, new Error("boom"), "ok", "error", ["checkMe"]],
  ])("%s", async (_name, cached, check, open, state, calls) => {
    // The failing cases log through console.error; the mock keeps that out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { d, calls: seen } = deps(cached, check, open);
    expect((await runBoot(d)).state).toBe(state);
    // Comparing the whole list also proves what did not happen: the cached case holds no
    // "checkMe", and the signed-out case holds no "open".
    expect(seen).toEqual(calls);
  });
});

describe("checkMe", () => {
  // ApiError codes decide the kind: 503 counts as offline like a missing network, while 404 and
  // unparsable JSON are errors.
  test.each<[string, () => Promise<unknown>, CheckMeResult["kind"]]>([
    ["an answer with a user", async () => ME, "ok"],
    ["an answer without a user", async () => ({ env: "prd" }), "error"],
    ["401", async () => Promise.reject(new ApiError("auth", 401)), "signedOut"],
    ["no network", async () => Promise.reject(new ApiError("offline", 0)), "offline"],
    ["503", async () => Promise.reject(new ApiError("server", 503)), "offline"],
    ["404", async () => Promise.reject(new ApiError("bad", 404, { error: "not_found" })), "error"],
    ["a parse error", async () => Promise.reject(new SyntaxError("bad JSON")), "error"],
  ])("%s", async (_name, answer, kind) => {
    const request = vi.fn(answer);
    expect((await checkMe(request)).kind).toBe(kind);
    expect(request).toHaveBeenCalledWith("/api/me", { timeout: 8000 });
  });
});
