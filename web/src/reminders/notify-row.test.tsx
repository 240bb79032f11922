/*
 * Renders the notification row with `display` and `enable` passed in, so no browser permission or
 * push setup is involved. The table checks the text and the button for each mode; the second test
 * presses the button and follows the answered mode back into the row.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { NOTIFY_TEXTS, NotifyRow } from "./notify-row";
import type { NotifyMode } from "./notify";

afterEach(cleanup);

test.each<[NotifyMode, boolean]>([
  ["push", false],
  ["local", true],
  ["denied", false],
  ["unsupported", false],
  ["default", true],
])("mode %s: its text, and the button only where notifications can still be turned on", (mode, button) => {
  const r = render(<NotifyRow display={() => mode} enable={async () => mode} />);
  const row = r.container.querySelector<HTMLElement>("[data-notify]")!;
  expect(row.dataset.notify).toBe(mode);
  expect(row.textContent).toContain(NOTIFY_TEXTS[mode]);
  expect(r.container.querySelector("#notify-on") !== null).toBe(button);
});

test("the button asks, then shows the row for the answered mode", async () => {
  const asked: boolean[] = [];
  const r = render(
    <NotifyRow
      display={() => "default"}
      enable={async (prompt) => {
        asked.push(prompt);
        return "denied";
      }}
    />,
  );
  // The async `act` lets the promise from `enable` settle and the row render again; right after a
  // plain click it would still show `default`.
  await act(async () => fireEvent.click(r.container.querySelector("#notify-on")!));
  expect(asked).toEqual([true]);
  expect(r.container.querySelector<HTMLElement>("[data-notify]")!.dataset.notify).toBe("denied");
  expect(r.container.querySelector("#notify-on")).toBeNull();
});
