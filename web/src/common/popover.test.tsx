/*
 * Tests popovers, dialogs and icon buttons in a simulated document, where element sizes are
 * supplied by hand. Placement is checked first as plain arithmetic, then through a rendered menu.
 * The dialog tests cover how Escape is shared between a dialog and a popover inside it, and how
 * the dialog host follows a view state created for each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ConfirmDialog, Dialog, DialogHost, closeDialog } from "./dialog";
import { Icon, IconButton } from "./icon";
import { PopupMenu, placePopover } from "./popover";
import { ViewState } from "./view-state";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const VIEWPORT = { width: 1000, height: 800 };
const MENU = { width: 200, height: 300 };

describe("popover placement", () => {
  const SHORT = { width: 1000, height: 450 };
  // Expected positions use a 4 px gap and an 8 px margin. Below: 140 + 4 = 144. Above: 500 - 300 -
  // 4 = 196. At the bottom edge, 744 + 300 passes 792, so the menu flips to 700 - 304 = 396. At
  // the right edge, left becomes 1000 - 200 - 8 = 792.
  test.each<[string, { left: number; top: number; bottom: number }, "bottom" | "top", typeof VIEWPORT, { left: number; top: number }]>([
    ["below the anchor", { left: 100, top: 100, bottom: 140 }, "bottom", VIEWPORT, { left: 100, top: 144 }],
    ["above when asked", { left: 100, top: 500, bottom: 540 }, "top", VIEWPORT, { left: 100, top: 196 }],
    ["above at the bottom edge", { left: 100, top: 700, bottom: 740 }, "bottom", VIEWPORT, { left: 100, top: 396 }],
    ["moved left at the right edge, ending 8 px before it", { left: 950, top: 100, bottom: 140 }, "bottom", VIEWPORT, { left: 792, top: 144 }],
    ["kept 8 px from the left edge", { left: -40, top: 100, bottom: 140 }, "bottom", VIEWPORT, { left: 8, top: 144 }],
    ["below when there is no room above", { left: 100, top: 40, bottom: 80 }, "top", VIEWPORT, { left: 100, top: 84 }],
    // No room on either side: the popover is pinned 8 px below the window's top.
    ["pinned at the top in a short window", { left: 100, top: 200, bottom: 240 }, "bottom", SHORT, { left: 100, top: 8 }],
  ])("%s", (_name, anchor, placement, viewport, expected) => {
    expect(placePopover(anchor, MENU, viewport, placement)).toEqual(expected);
  });
});

/**
 * Makes a 40 px square anchor with a fixed position. It is appended outside React, so cleanup does
 * not remove it and each test that makes one must.
 */
function anchorAt(left: number, top: number): HTMLButtonElement {
  const el = document.createElement("button");
  el.textContent = "anchor";
  document.body.append(el);
  el.getBoundingClientRect = () => ({ left, top, bottom: top + 40, right: left + 40, width: 40, height: 40, x: left, y: top, toJSON: () => ({}) });
  return el;
}

describe("PopupMenu", () => {
  test("is placed after measuring, skips empty entries, and closes before running an item", () => {
    // The mock on the prototype gives the menu its 200 by 300 size. The anchor defines its own
    // method, which takes precedence over the mock.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 200, height: 300, left: 0, top: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) });
    const anchor = anchorAt(950, 100);
    // Both callbacks write to one array, so the final check proves their sequence and not just
    // that each ran.
    const order: string[] = [];
    render(
      <PopupMenu
        anchor={anchor}
        onClose={() => order.push("close")}
        items={[{ label: "コピー", run: () => order.push("run"), id: "mi-copy" }, null, false, { label: "削除", run: () => {}, disabled: true }]}
      />,
    );
    const pop = document.querySelector<HTMLElement>(".pop")!;
    expect(pop.getAttribute("role")).toBe("menu");
    // Starting at 950 the 200 px menu would overrun the window, so it is moved left to leave 8 px.
    expect(pop.style.left).toBe(`${window.innerWidth - 200 - 8}px`);
    const items = screen.getAllByRole("menuitem");
    // The null and false entries draw nothing; the disabled one is still drawn.
    expect(items.map((b) => b.textContent)).toEqual(["コピー", "削除"]);
    expect(items[1]!.hasAttribute("disabled")).toBe(true);
    fireEvent.click(document.getElementById("mi-copy")!);
    expect(order).toEqual(["close", "run"]);
    anchor.remove();
  });

  test("an outside press closes it only from the next turn on; a press on the anchor does not", () => {
    // Fake timers go in before rendering, so the delay before outside presses count is under the
    // test's control.
    vi.useFakeTimers();
    const anchor = anchorAt(10, 10);
    const onClose = vi.fn();
    render(<PopupMenu anchor={anchor} onClose={onClose} items={[{ label: "a", run: () => {} }]} />);
    // Stands for the press that opened the menu, which must not close it again in the same turn.
    fireEvent.pointerDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(0));
    fireEvent.pointerDown(anchor);
    // A press inside the menu is not an outside press either.
    fireEvent.pointerDown(screen.getByRole("menuitem"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
    anchor.remove();
  });

  test("draws nothing without an anchor", () => {
    render(<PopupMenu anchor={null} onClose={() => {}} items={[{ label: "a", run: () => {} }]} />);
    expect(document.querySelector(".pop")).toBeNull();
  });
});

describe("dialogs", () => {
  test("Escape closes the dialog, but with a popover open inside it only the popover", () => {
    const closeDialogFn = vi.fn();
    const closeMenu = vi.fn();
    const anchor = anchorAt(10, 10);
    const outer = vi.fn();
    // Listens on the window in the bubbling phase. The dialog's own listener runs in the capture
    // phase and stops the event, so this one must never hear an Escape that was used.
    window.addEventListener("keydown", outer);
    const { rerender } = render(
      <Dialog title="設定" onClose={closeDialogFn}>
        <PopupMenu anchor={anchor} onClose={closeMenu} items={[{ label: "a", run: () => {} }]} />
      </Dialog>,
    );
    // The close callback is a mock and changes nothing, so the popover stays open until the
    // rerender below takes its anchor away.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(closeMenu).toHaveBeenCalledTimes(1);
    expect(closeDialogFn).not.toHaveBeenCalled();
    rerender(
      <Dialog title="設定" onClose={closeDialogFn}>
        <PopupMenu anchor={null} onClose={closeMenu} items={[]} />
      </Dialog>,
    );
    // No popover is open now, so the same key reaches the dialog.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(closeDialogFn).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    window.removeEventListener("keydown", outer);
    anchor.remove();
  });

  test("a dialog is a labelled modal with a scrim that closes it", () => {
    const onClose = vi.fn();
    render(
      <Dialog title="見出し" wide onClose={onClose} foot={<button>OK</button>}>
        本文
      </Dialog>,
    );
    // Finding the dialog by name proves that aria-labelledby points at the title.
    const dialog = screen.getByRole("dialog", { name: "見出し" });
    expect(dialog.className).toBe("dialog wide");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    fireEvent.click(document.querySelector(".scrim")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("the confirm dialog closes itself before running, so the action may open another dialog", () => {
    const view = new ViewState();
    // If the action ran before closing, the close would overwrite "settings" with null and the
    // second dialog would never show.
    const run = vi.fn(() => view.set({ dialog: "settings" }));
    view.set({ dialog: "confirm", dialogArg: { title: "削除しますか?", body: "元に戻せません。", ok: "削除", danger: true, run } });
    render(<DialogHost view={view} dialogs={{ settings: () => <p>settings-dialog</p> }} />);
    expect(screen.getByText("元に戻せません。").className).toBe("secondary");
    const ok = document.getElementById("confirm-ok")!;
    expect(ok.className).toContain("danger");
    act(() => ok.click());
    expect(run).toHaveBeenCalledTimes(1);
    expect(view.get().dialog).toBe("settings");
    expect(screen.getByText("settings-dialog")).toBeTruthy();
  });

  test("cancel closes and drops the argument; unknown names and a missing argument show nothing", () => {
    const view = new ViewState();
    view.set({ dialog: "confirm", dialogArg: { title: "t", body: "b", ok: "OK", run: () => {} } });
    const { container } = render(<DialogHost view={view} />);
    act(() => screen.getByText("キャンセル").click());
    expect(view.get().dialog).toBeNull();
    // Closing passes dialogArg as undefined, and the key itself must be gone from the state, not
    // merely hold undefined.
    expect("dialogArg" in view.get()).toBe(false);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // This host was given no dialogs table, so "settings" counts as missing: its effect warns once
    // and clears the name.
    act(() => view.set({ dialog: "settings" }));
    expect(container.innerHTML).toBe("");
    // A name without a dialog is cleared, so the shortcuts are not left switched off.
    expect(view.get().dialog).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    act(() => view.set({ dialog: "nope" as never }));
    expect(container.innerHTML).toBe("");
    expect(view.get().dialog).toBeNull();
    // Dialogs are drawn through a portal into the body, so an empty container alone would not
    // prove that none is shown.
    expect(document.querySelector(".dialog")).toBeNull();
    // Rendered without the host, to check that the confirm dialog itself draws nothing when it has
    // no argument.
    render(<ConfirmDialog view={view} />);
    expect(document.querySelector(".dialog")).toBeNull();
    closeDialog(view);
  });
});

// The default size of 24 gives the plain "ic" class, while 20 gives "ic s20". The button's id goes
// through with its other attributes.
test("icons are hidden squares in the 960 box; icon buttons carry their tip as label and data-tip", () => {
  render(
    <>
      <Icon name="search" />
      <IconButton icon="menu" tip="メインメニュー" size={20} active id="main-menu" onClick={() => {}} />
    </>,
  );
  const svg = document.querySelector("svg")!;
  expect(svg.getAttribute("viewBox")).toBe("0 -960 960 960");
  expect(svg.getAttribute("aria-hidden")).toBe("true");
  // Read as an attribute because className on an SVG element is an object, not a string.
  expect(svg.getAttribute("class")).toBe("ic");
  const button = screen.getByRole("button", { name: "メインメニュー" });
  expect(button.className).toBe("ib on");
  expect(button.dataset.tip).toBe("メインメニュー");
  expect(button.querySelector("svg")!.getAttribute("class")).toBe("ic s20");
});
