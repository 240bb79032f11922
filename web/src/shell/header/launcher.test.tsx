/*
 * Checks the launcher's link, unread and host rules as plain functions, then the launcher itself
 * in a rendered page. The last test goes through the shared view state, which it sets before
 * rendering and reads back after the click.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { defaultView, viewState } from "../../common";
import { AppLauncher } from "./app-launcher";
import { launcherHref, mayAskUnread, unreadOf, unreadText } from "./launcher-apps";

afterEach(cleanup);

describe("launcher links", () => {
  // Each row holds name, key, address, staging flag and expected link. For /inbox///?q=1#top the
  // trailing slashes are cut and one is put back, while query and hash drop out because only
  // origin and path are used.
  test.each<[string, string, string, boolean, string]>([
    ["this app", "note", "https://note.pomu-note.example/x", false, "/"],
    ["an address that does not parse", "other", "not a url", false, "not a url"],
    ["origin and path, one trailing slash", "other", "https://mail.example.com/inbox///?q=1#top", false, "https://mail.example.com/inbox/"],
    ["the root", "other", "https://mail.example.com", false, "https://mail.example.com/"],
    ["a mirrored app in staging", "other", "https://portal.pomu-note.example/home", true, "https://portal.pomu-stg.example/"],
    ["an app without a mirror in staging", "other", "https://mail.example.com/inbox", true, "https://mail.example.com/inbox/"],
  ])("%s", (_name, key, url, staging, href) => {
    expect(launcherHref({ key, url }, staging)).toBe(href);
  });

  // A numeric string is not converted, and null needs its own guard because its typeof is
  // "object".
  test.each<[unknown, number]>([
    [{ unread: 3.7 }, 3],
    [{ unread: 0 }, 0],
    [{ unread: -2 }, 0],
    [{ unread: "5" }, 0],
    [null, 0],
  ])("unread of %j is %d", (answer, n) => expect(unreadOf(answer)).toBe(n));

  test("badge text and where the count is asked", () => {
    expect([unreadText(7), unreadText(99), unreadText(100)]).toEqual(["7", "99", "99+"]);
    expect(mayAskUnread({ protocol: "https:", hostname: "note.pomu-note.example" })).toBe(true);
    expect(mayAskUnread({ protocol: "http:", hostname: "note.pomu-note.example" })).toBe(false);
    // This host ends in the parent domain's letters but has no dot before them, so a suffix check
    // without the dot would accept it.
    expect(mayAskUnread({ protocol: "https:", hostname: "evilpomu-note.example" })).toBe(false);
  });
});

test("the launcher opens its grid, marks this app as current, and choosing it goes home", () => {
  // Starting from the trash view proves that the home route at the end comes from the click.
  viewState.set({ ...defaultView(), route: { view: "trash" } });
  render(<AppLauncher staging={false} />);
  const button = document.getElementById("apps-btn")!;
  expect(button.getAttribute("aria-expanded")).toBe("false");
  fireEvent.click(button);
  expect(button.getAttribute("aria-expanded")).toBe("true");
  const grid = screen.getByTestId("app-list");
  expect(grid.closest(".apps-pop")).not.toBeNull();
  const note = grid.querySelector<HTMLAnchorElement>("[data-app=note]")!;
  expect([note.className, note.getAttribute("aria-current"), note.getAttribute("role")]).toEqual(["app cur", "page", "menuitem"]);
  fireEvent.click(note);
  expect(viewState.get().route).toEqual({ view: "home" });
  // queryByTestId returns null for a missing element, where getByTestId would throw.
  expect(screen.queryByTestId("app-list")).toBeNull();
});
