/*
 * Checks the icon table against a hand-kept list of its keys. The list is split into an array,
 * compared with the table's own keys after sorting both, then used to look up each path and check
 * its shape.
 */
import { expect, test } from "vitest";
import { ICON_PATHS } from "./icon-paths";

/**
 * Splitting on whitespace lets the list wrap over lines. A key listed twice fails the comparison
 * below, since object keys are unique.
 */
const KEYS = `apps link menu search close sync grid list settings account pin pinFill unpin bell bellFill personAdd
palette image archive archiveFill unarchive more trash trashFill deleteForever restore label labelFill newLabel edit
editFill check checkCircle checkbox checkboxBlank drag add undo redo lightbulb lightbulbFill brush mic copy logout back
noColor keyboard download devices cloudDone cloudOff cloudSync folder folderOpen newFolder folderMove chevronRight
chevronUp chevronDown help lightMode darkMode computer listBulleted error schedule share notes checklist bellOff info
openNew upload textFormat h1 h2 bold italic underline clearFmt paragraph font listNumbered colorText highlight history
template place placeOff watch lock lockFill lockOpen`.split(/\s+/);

test("every one of the 94 icon keys has path data, and there are no others", () => {
  expect(KEYS).toHaveLength(94);
  expect(Object.keys(ICON_PATHS).sort()).toEqual([...KEYS].sort());
  for (const key of KEYS) {
    // A path must open with a move command and a number, then hold at least eight more path
    // characters. The second argument names the key when one fails.
    expect(ICON_PATHS[key as keyof typeof ICON_PATHS], key).toMatch(/^[Mm][-\d.]+[-\d., MmLlHhVvCcSsQqTtAaZz]{8,}$/);
  }
  // Filled variants are different glyphs, not copies of the outline.
  expect(ICON_PATHS.pinFill).not.toBe(ICON_PATHS.pin);
  expect(ICON_PATHS.lockFill).not.toBe(ICON_PATHS.lock);
});
