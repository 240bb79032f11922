/*
 * Covers the desktop download from the raw feed to the menu entry. The first group calls the
 * parsing, reading and formatting functions directly, with a fetch passed in as an argument. The
 * later tests render the box from parsed feeds, and the account menu with a stubbed global fetch.
 * The stubs and the rendered trees are undone after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { MeUser } from "../../../../protocol";
import { viewState } from "../../common";
import { DesktopDownloadBox, type DownloadInfo, fetchDownloadInfo, installerHref, parseFeed, platformGuess, sizeText } from "./desktop-download";
import { AccountMenu } from "./header";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The small Windows size exercises the lower bound of the size text; the Mac size exercises
 * rounding.
 */
const APP = { version: "0.2.26", mac: { file: "Pomu Note.dmg", size: 94_000_000 }, win: { file: "PomuNote Setup.exe", size: 300_000 } };
const SUITE = { version: "3.1", win: { file: "suite.exe", size: 200 * 1048576, apps: [{ name: "Pomu Note" }, { name: "Pomu Mail" }] } };

describe("feeds", () => {
  test.each<[string, unknown, boolean]>([
    ["both platforms", APP, true],
    ["one platform", { version: "1", win: { file: "a.exe", size: 1 } }, true],
    ["no file", { version: "1", mac: { size: 1 }, win: { file: "" } }, false],
    ["not an object", "latest", false],
    ["null", null, false],
  ])("%s counts: %s", (_name, value, counts) => {
    expect(parseFeed(value) !== null).toBe(counts);
  });

  test("one failing feed leaves the other; without the app feed there is nothing", async () => {
    // The table is looked up at each call, so the second half of the test can swap the answers
    // without building a new fetch.
    const answers: Record<string, () => Promise<Response>> = {
      "/download/desktop/latest.json": async () => Response.json(APP),
      "/download/desktop/workspace.json": async () => new Response("nope", { status: 404 }),
    };
    const fetchImpl = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      // Thrown inside readFeed's try, a mismatch here turns the feed into null and so shows up in
      // the first result below.
      expect(init).toMatchObject({ cache: "no-store", credentials: "same-origin" });
      return answers[String(input)]!();
    }) as unknown as typeof fetch;
    expect(await fetchDownloadInfo(fetchImpl)).toEqual({ app: APP, suite: null });
    // Now the app feed rejects while the suite feed is good: the suite alone must not produce an
    // offer.
    answers["/download/desktop/latest.json"] = () => Promise.reject(new TypeError("offline"));
    answers["/download/desktop/workspace.json"] = async () => Response.json(SUITE);
    expect(await fetchDownloadInfo(fetchImpl)).toBeNull();
  });

  test.each([
    ["MacIntel", "mac"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "win"],
    ["Linux x86_64", null],
  ])("platform guess of %s is %s", (texts, guess) => expect(platformGuess(texts)).toBe(guess));

  // 94,000,000 / 1,048,576 is about 89.6 and rounds to 90; 300,000 gives about 0.29, rounds to 0
  // and is lifted to 1.
  test.each([
    [300_000, "1 MB"],
    [94_000_000, "90 MB"],
    [0, "1 MB"],
  ])("%d bytes show as %s", (bytes, text) => expect(sizeText(bytes)).toBe(text));

  test("installer links encode the file name", () => {
    expect(installerHref("Pomu Note 0.2.dmg")).toBe("/download/desktop/Pomu%20Note%200.2.dmg");
  });
});

test("the box offers the guessed platform first, the other smaller, and the suite", () => {
  // The second argument keeps the suite's list of apps, which the last expectation needs.
  const info = { app: parseFeed(APP)!, suite: parseFeed(SUITE, true)! } satisfies DownloadInfo;
  render(<DesktopDownloadBox info={info} platform="win" />);
  // Document order matters: the guessed platform, then the other, then the suite, which has no Mac
  // installer here and so gives one link.
  const links = [...document.querySelectorAll<HTMLAnchorElement>("[data-dl]")].map((a) => [a.dataset.dl, a.textContent, a.getAttribute("href")]);
  expect(links).toEqual([
    ["win", "Windows 用をダウンロードWindows 10 / 11(64 ビット)・0.2.26・1 MB", "/download/desktop/PomuNote%20Setup.exe"],
    ["mac", "Mac 用(0.2.26・90 MB)", "/download/desktop/Pomu%20Note.dmg"],
    ["suite-win", "Windows 用(3.1・200 MB)", "/download/desktop/suite.exe"],
  ]);
  expect(screen.getByTestId("pc-download-suite").textContent).toContain("Pomu Note・Pomu Mail をいっしょに入れます");
});

const USER: MeUser = { sub: "u1", name: "ぽむ", email: "p@example.com", picture: null, employee: false, kind: "user" };

test("inside the desktop shell the account menu offers no download, in a wide browser it opens the dialog", async () => {
  const fetchImpl = vi.fn(async (input: RequestInfo | URL) => (String(input).endsWith("latest.json") ? Response.json(APP) : new Response("", { status: 404 })));
  vi.stubGlobal("fetch", fetchImpl);
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1200 });
  const anchor = document.createElement("button");
  document.body.append(anchor);

  // The value's content does not matter to inDesktopShell; being defined is enough.
  vi.stubGlobal("pomuNoteDesktop", { platform: "mac" });
  const shell = render(<AccountMenu anchor={anchor} onClose={() => {}} user={USER} me={null} />);
  // Lets effects and settled promises run first, so that the missing entry is not just an entry
  // that has yet to appear.
  await act(async () => {});
  expect(screen.queryByTestId("pc-download")).toBeNull();
  expect(fetchImpl).not.toHaveBeenCalled();
  shell.unmount();
  vi.unstubAllGlobals();

  // unstubAllGlobals removed the fetch stub together with the shell's global, so it is set again.
  vi.stubGlobal("fetch", fetchImpl);
  render(<AccountMenu anchor={anchor} onClose={() => {}} user={USER} me={null} />);
  await act(async () => {});
  fireEvent.click(await screen.findByTestId("pc-download"));
  expect(viewState.get().dialog).toBe("desktop");
  // The anchor was appended by hand, outside the rendered tree, so cleanup does not remove it.
  anchor.remove();
});
