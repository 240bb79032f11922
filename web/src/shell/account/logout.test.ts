/*
 * Checks the order of the steps in signing out, using an environment whose calls append to one
 * shared `steps` array. Comparing that whole array proves order and absence at once: a step too
 * many, too few or out of place fails the test.
 */
import { describe, expect, test } from "vitest";
import { ViewState, type ConfirmArg } from "../../common";
import { NoteStore } from "../../store";
import { type LogoutEnv, logout, wipeLocalAccount } from "./logout";

function env(pending: number, serverFails = false) {
  const steps: string[] = [];
  const store = {
    sub: "u1",
    pendingAll: pending,
    close: () => steps.push("close"),
    flush: () => Promise.resolve(steps.push("flushed")).then(() => undefined),
  };
  const sync = { stop: () => steps.push("stop") };
  const view = new ViewState();
  const e: LogoutEnv = {
    account: () => ({ store, sync }) as never,
    deleteDb: async (name) => void steps.push(`deleteDb ${name}`),
    // Records the call and then fails, so `forget` appearing after it in `WIPE` shows that a
    // failed cache deletion does not end the wipe.
    deleteCache: async (name) => {
      steps.push(`deleteCache ${name}`);
      throw new Error("no cache storage");
    },
    forgetAccount: () => steps.push("forget"),
    view,
    tellServer: async () => {
      steps.push("server");
      if (serverFails) throw new Error("offline");
    },
    leave: (url) => steps.push(`leave ${url}`),
  };
  return { steps, view, e };
}

const WIPE = ["stop", "close", "flushed", `deleteDb ${NoteStore.dbName("u1")}`, "deleteCache pomu-note-blobs", "forget"];

describe("logout", () => {
  test("with nothing unsent it tells the server, wipes in order and starts afresh at /", async () => {
    const { steps, e } = env(0);
    await logout(false, e);
    expect(steps).toEqual(["server", ...WIPE, "leave /"]);
  });

  test("a server that cannot be reached does not stop signing out", async () => {
    const { steps, e } = env(0, true);
    await logout(false, e);
    expect(steps).toEqual(["server", ...WIPE, "leave /"]);
  });

  test("with unsent changes it asks first, and confirming signs out and loses them", async () => {
    const { steps, view, e } = env(3);
    await logout(false, e);
    // The dialog is up and nothing has run: with 3 pending, `logout` returns before the server
    // call.
    expect(steps).toEqual([]);
    const arg = view.get().dialogArg as ConfirmArg;
    expect(view.get().dialog).toBe("confirm");
    expect(arg).toMatchObject({
      title: "ログアウトしますか?",
      body: "まだ送れていない変更が 3 件あります。ログアウトすると、この変更は失われます。",
      ok: "ログアウト",
      danger: true,
    });
    arg.run();
    // `run` starts the forced sign-out without returning its promise, so the test polls for the
    // last step.
    await expect.poll(() => steps.at(-1)).toBe("leave /");
    expect(steps).toEqual(["server", ...WIPE, "leave /"]);
  });

  test("wiping alone neither calls the server nor leaves the page", async () => {
    // The 5 unsent changes make no difference, since the wipe itself does not read `pendingAll`.
    const { steps, e } = env(5);
    await wipeLocalAccount(e);
    expect(steps).toEqual(WIPE);
  });
});
