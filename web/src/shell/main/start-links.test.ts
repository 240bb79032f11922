// @vitest-environment jsdom
import { expect, test, vi } from "vitest";
import { installNewQueue, takeNewQueue } from "../boot/new-queue";
import { type StartLinkOps, handleStartLink, readStartLink } from "./start-links";

test.each([
  ["?share=1&title=T&text=hello&url=https%3A%2F%2Fa.example", { kind: "share", title: "T", body: "hello\nhttps://a.example" }],
  ["?share=1&text=see%20https%3A%2F%2Fa.example%20now&url=https%3A%2F%2Fa.example", { kind: "share", title: "", body: "see https://a.example now" }],
  ["?share=1&url=https%3A%2F%2Fa.example", { kind: "share", title: "", body: "https://a.example" }],
  ["?share=1", { kind: "share", title: "", body: "" }],
  ["?new=list", { kind: "new", mode: "list" }],
  ["?new=text", { kind: "new", mode: "text" }],
  ["?new=other", { kind: "new", mode: "text" }],
  ["?new=", { kind: "none" }],
  ["?app", { kind: "none" }],
])("readStartLink(%s)", (search, link) => {
  expect(readStartLink(search)).toEqual(link);
});

/**
 * Records each operation as one line in a shared log, so a test checks the order of calls as well
 * as their arguments.
 */
function ops() {
  const log: string[] = [];
  const o: StartLinkOps = {
    replace: (u) => log.push(`replace ${u}`),
    // The fixed id "n1" comes back as "open n1" in the log, which proves the editor opens the note
    // just created.
    createNote: (t, b) => (log.push(`create ${t}|${b}`), "n1"),
    openEditor: (id) => log.push(`open ${id}`),
    showToast: (m) => log.push(`toast ${m}`),
    startNew: (m) => log.push(`new ${m}`),
    // Runs the callback at once after logging the delay, so the test needs no timers.
    setTimeout: (fn, ms) => (log.push(`wait ${ms}`), fn()),
  };
  return { o, log };
}

test("a shared item becomes a note opened in the editor; an empty one only clears the address", () => {
  const a = ops();
  handleStartLink({ kind: "share", title: "T", body: "b" }, a.o);
  expect(a.log).toEqual(["replace /#home", "create T|b", "open n1", "toast メモを保存しました"]);
  const b = ops();
  handleStartLink({ kind: "share", title: "", body: "" }, b.o);
  expect(b.log).toEqual(["replace /#home"]);
  const c = ops();
  handleStartLink({ kind: "new", mode: "list" }, c.o);
  expect(c.log).toEqual(["replace /#home", "wait 50", "new list"]);
});

test("new-note requests are queued while booting and handed over once", () => {
  const stop = installNewQueue();
  window.dispatchEvent(new CustomEvent("pomu:new", { detail: "text" }));
  window.dispatchEvent(new CustomEvent("pomu:new", { detail: "list" }));
  expect(takeNewQueue()).toEqual(["text", "list"]);
  // Sent after the queue was taken, so it must not be collected: the second take is empty and the
  // window's queue is null.
  window.dispatchEvent(new CustomEvent("pomu:new", { detail: "list" }));
  expect(takeNewQueue()).toEqual([]);
  expect(window.__pomuNewQueue).toBeNull();
  stop();
  vi.restoreAllMocks();
});
