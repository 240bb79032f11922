/*
 * Drives BootScreen through its states with scripted account checks instead of a server. deps()
 * feeds one result per boot run and counts the runs, settle() lets a run finish, and the
 * assertions then read the drawn screen. The last test also controls the rest promise, to fail the
 * load after the main screen is up.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import type { MeUser } from "../../../../protocol";
import type { BootDeps } from "./boot";
import { BootScreen, ERROR_TEXT, OFFLINE_TEXT } from "./boot-screen";
import type { CheckMeResult } from "../account/check-me";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const USER: MeUser = { sub: "u1", name: "", email: "", picture: null, employee: false, kind: "user" };

function deps(results: CheckMeResult[], rest: Promise<void> = Promise.resolve()): BootDeps & { checks: number } {
  const d = {
    checks: 0,
    readCachedAccount: () => null,
    checkMe: async () => {
      // Past the end of the list the last result repeats: with two results, a third check reads
      // index min(2, 1) = 1.
      const r = results[Math.min(d.checks, results.length - 1)]!;
      d.checks++;
      return r;
    },
    cacheAccount: () => {},
    saveEnv: () => {},
    openAccount: async () => ({ rest }),
  };
  return d;
}

/**
 * The empty async act lets the pending promises of a boot run and the state updates they cause
 * finish before the next assertion.
 */
const settle = () => act(async () => {});

test("offline shows the card and boots again when the network is back, then opens the main screen", async () => {
  const d = deps([{ kind: "offline" }, { kind: "ok", me: { user: USER } as never }]);
  render(<BootScreen deps={d} />);
  expect(document.querySelector('[data-boot="boot"] img')?.getAttribute("alt")).toBe("Pomu Note");
  await settle();
  expect(screen.getByTestId("login-card").textContent).toContain(OFFLINE_TEXT);
  expect(screen.getByText("Pomu Cloud・株式会社Mirune")).toBeTruthy();
  window.dispatchEvent(new Event("online"));
  await settle();
  expect(d.checks).toBe(2);
  expect(document.querySelector("main.main")).not.toBeNull();
});

test("the retry button boots again", async () => {
  const d = deps([{ kind: "offline" }, { kind: "signedOut" }]);
  render(<BootScreen deps={d} />);
  await settle();
  fireEvent.click(screen.getByTestId("login-retry"));
  await settle();
  expect(d.checks).toBe(2);
  const link = document.getElementById("signin") as HTMLAnchorElement;
  // No page start ran here, so both start flags are still false: autoLoginOnce returns false and
  // the link is drawn instead of a redirect.
  expect(link.getAttribute("href")).toBe("/auth/login?next=%2F");
  expect(link.textContent).toBe("Mirune アカウントでログイン");
});

test("a failing background read turns a ready screen into the error card, whose button reloads", async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  let fail!: (e: Error) => void;
  // A promise executor runs synchronously, so fail is assigned before the component ever sees
  // rest.
  const rest = new Promise<void>((_r, reject) => (fail = reject));
  const reload = vi.fn();
  render(<BootScreen deps={deps([{ kind: "ok", me: { user: USER } as never }], rest)} reload={reload} />);
  await settle();
  expect(document.querySelector("main.main")).not.toBeNull();
  fail(new Error("read failed"));
  await settle();
  expect(screen.getByTestId("login-card").textContent).toContain(ERROR_TEXT);
  fireEvent.click(screen.getByText("もう一度試す"));
  expect(reload).toHaveBeenCalledTimes(1);
});
