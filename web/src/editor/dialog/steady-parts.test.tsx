import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ViewState } from "../../common";
import { NoteStore, type Note } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { EditorSlotsProvider, type EditorNoteProps, type EditorSlots } from "../slots";
import { EditorDialog } from "./editor-dialog";
import { sameButText } from "./steady-note";

// A key typed in the dialog draws the field again, not the parts that show none of the note's text;
// those still follow every change of what they show, and the tools act on the note as it is now.

const NOTE = "00000000-0000-4000-8000-000000000043";
let store: NoteStore;
let clock: number;
/**
 * Gives each test a store name of its own, so no test opens the data of another.
 */
let seq = 0;
// The store and the dialog both read `clock`, so a test moves time for both by changing one
// variable.
beforeEach(async () => {
  clock = 1_700_000_000_000;
  store = new NoteStore(`steady${++seq}`, testPlatform({ now: () => clock }));
  await store.open();
});
afterEach(cleanup);

/**
 * The counts are never reset; tests compare them with a copy taken just before a step.
 */
const drawn = { strip: 0, audio: 0, members: 0 };
/**
 * The count goes up on each run of the component, and the attributes show which note record it was
 * last given.
 */
const part = (name: keyof typeof drawn) =>
  function Part({ note, readOnly }: EditorNoteProps) {
    drawn[name]++;
    return <div data-part={name} data-atts={note.atts.length} data-members={note.members.length} data-color={note.color} data-ro={String(readOnly)} />;
  };
/**
 * Built once, outside the tests, so the component types stay the same between draws; a new type
 * would be mounted afresh and counted.
 */
const SLOTS: Partial<EditorSlots> = { ImageStrip: part("strip"), AudioRows: part("audio"), MemberAvatars: part("members") };

function mount() {
  store.set("note", NOTE, { type: "text", created: 1, title: "題", body: "本文" });
  const closed = vi.fn();
  render(
    <EditorSlotsProvider slots={SLOTS} store={store}>
      <EditorDialog id={NOTE} store={store} view={new ViewState()} closeRoute={closed} now={() => clock} openShared={async () => ({ ok: false, lost: false, offline: false })} />
    </EditorSlotsProvider>,
  );
  return closed;
}
const field = (name: string) => document.querySelector<HTMLTextAreaElement>(`[data-field="${name}"]`)!;
const shown = (name: string, what: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`)!.getAttribute(what);

test("typing draws none of the steady parts; a change they show draws them", async () => {
  mount();
  await screen.findByRole("button", { name: "元に戻す" });
  // Each step is a name, an action, whether the parts must be drawn again, and optionally a part,
  // an attribute and its expected value. The steps build on one another: the second typing into
  // the body comes after the colour and the picture, so it also shows that the parts settle again
  // after a real change.
  const steps: [string, () => void, boolean, [string, string, string] | null][] = [
    ["the body typed into", () => fireEvent.change(field("body"), { target: { value: "本文だよ" } }), false, null],
    ["the title typed into", () => fireEvent.change(field("title"), { target: { value: "題名" } }), false, null],
    ["a remote body", () => act(() => store.set("note", NOTE, { body: "よそから" })), false, null],
    ["a colour", () => act(() => store.set("note", NOTE, { color: "red" })), true, ["strip", "data-color", "red"]],
    ["a picture", () => act(() => store.set("note", NOTE, { "att.p1.kind": "image", "att.p1.blob": "b1", "att.p1.mime": "image/png" })), true, ["strip", "data-atts", "1"]],
    ["the body again", () => fireEvent.change(field("body"), { target: { value: "また" } }), false, null],
    ["the trash (read-only)", () => act(() => store.set("note", NOTE, { trashed: true, trashedAt: 5 })), true, ["audio", "data-ro", "true"]],
  ];
  for (const [name, step, redraws, check] of steps) {
    const before = { ...drawn };
    step();
    // All three parts are expected to behave alike, even for a change only one displays, because
    // they are given the whole note and not single fields.
    for (const k of Object.keys(drawn) as (keyof typeof drawn)[]) expect(drawn[k] > before[k], `${name}: ${k}`).toBe(redraws);
    if (check) expect(shown(check[0], check[1]), name).toBe(check[2]);
  }
});

test("after typing, the tool row's buttons act on the note as it is now", async () => {
  const closed = mount();
  await screen.findByRole("button", { name: "元に戻す" });
  // Typing now happens one second after the note was made.
  clock += 1000;
  fireEvent.change(field("body"), { target: { value: "書いた" } });
  // The undo button follows the typing, and undoes to the text before it.
  const undo = screen.getByRole("button", { name: "元に戻す" }) as HTMLButtonElement;
  expect(undo.disabled).toBe(false);
  fireEvent.click(undo);
  expect(store.note(NOTE)!.body).toBe("本文");
  fireEvent.change(field("body"), { target: { value: "もう一度" } });
  // The format button turns the bar on, then off again: it reads the bar's state of now.
  fireEvent.click(document.querySelector("#ed-fmt")!);
  expect(screen.getByRole("toolbar")).toBeTruthy();
  fireEvent.click(document.querySelector("#ed-fmt")!);
  expect(screen.queryByRole("toolbar")).toBeNull();
  fireEvent.click(document.querySelectorAll<HTMLElement>(".tools [aria-label='アーカイブ']")[0]!);
  // Archiving must leave the text typed last. "本文" here would mean that the button wrote back the
  // note it was drawn with.
  expect(store.note(NOTE)).toMatchObject({ archived: true, body: "もう一度" });
  expect(closed).toHaveBeenCalledTimes(1);
});

const base = { id: "n", type: "text", title: "", body: "", items: [], atts: [], links: [], color: "default", labels: [], members: [], rem: null, place: null, edited: 1, order: "a", fmt: null, archived: false } as unknown as Note;
// Equal content is enough: the new `labels` array is another object, but both sides serialise to
// "[]", so the notes count as the same. The reminder goes from null to an object and is told apart
// by the null check, before anything is serialised. `fmt` also goes from null to an object, yet is
// skipped as a text field.
test.each<[string, Partial<Note>, boolean]>([
  ["the same text fields changed", { title: "t", body: "b", edited: 2, order: "b", fmt: { h: "x", r: [] } as unknown as Note["fmt"] }, true],
  ["items and links changed", { items: [{ id: "i", text: "x", checked: false, parent: "", order: "a" }] as Note["items"], links: [{ id: "l" }] as unknown as Note["links"] }, true],
  ["labels of equal content in a new array", { labels: [] }, true],
  ["a colour", { color: "red" }, false],
  ["a label", { labels: ["x"] }, false],
  ["a reminder", { rem: { at: 1, repeat: null, done: false, tz: "" } as Note["rem"] }, false],
  ["archived", { archived: true }, false],
])("sameButText: %s", (_name, change, same) => {
  // The spread makes a new object each time, so the shortcut for identical records is never what
  // gives the answer.
  expect(sameButText(base, { ...base, ...change })).toBe(same);
});
