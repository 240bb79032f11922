/*
 * Runs the preview fetcher against a real store with a fake request function, so no network is
 * needed. Each test writes a note, runs one or two series, then compares the addresses asked with
 * the link records the note ends up with. The asked set is passed in each time, which keeps the
 * module's page-wide set from carrying addresses between tests.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { NoteStore, editNote } from "../../store";
import { testPlatform } from "../../store/test-kit";
import { fetchPreviews, type PreviewRequest } from "./preview-fetcher";

const O = "https://pomu.example";
const NOTE = "00000000-0000-4000-8000-0000000000aa";
let store: NoteStore;
let seq = 0;

beforeEach(async () => {
  // A new name per test keeps the stores apart, and the fixed clock makes the times repeatable.
  store = new NoteStore(`previews${++seq}`, testPlatform({ now: () => 1_700_000_000_000 }));
  await store.open();
});

const answer = (url: string) => ({ title: `題 ${url}`, desc: "説明", image: "https://img.example/p.png", site: "サイト" });

describe("fetchPreviews", () => {
  test("asks for each new address once, one after another, and stores the answers as records", async () => {
    // Holds a repeated address and a note address of this origin; neither may lead to a request of
    // its own.
    store.set("note", NOTE, { type: "text", created: 1, body: `https://a.example https://a.example ${O}/n/abcdefgh https://b.example` });
    let running = 0;
    const asked: string[] = [];
    const request: PreviewRequest = async (url) => {
      // The counter stays at 1 during the 5 ms wait, so a request started in parallel would fail
      // here.
      expect(running).toBe(0);
      running++;
      asked.push(url);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return answer(url);
    };
    await fetchPreviews(store, NOTE, { request, asked: new Set(), origin: O });
    expect(asked).toEqual(["https://a.example", "https://b.example"]);
    const links = store.note(NOTE)!.links;
    expect(links.map((l) => [l.url, l.title, l.site])).toEqual([
      ["https://a.example", "題 https://a.example", "サイト"],
      ["https://b.example", "題 https://b.example", "サイト"],
    ]);
    expect(links.every((l) => /^[A-Za-z0-9_-]{8}$/.test(l.id))).toBe(true);
  });

  test("a removed preview is never asked again, a failed address not in the same page load, and missing fields are empty", async () => {
    store.set("note", NOTE, { type: "text", created: 1, body: "https://gone.example https://fail.example https://half.example" });
    // Leaves a removed record behind: the note no longer lists it, but its url still counts as
    // stored.
    editNote(store, NOTE, { "links.old1.url": "https://gone.example", "links.old1.del": true });
    // Shared by both runs, as within one page load.
    const page = new Set<string>();
    const request = vi.fn<PreviewRequest>(async (url) => {
      if (url.includes("fail")) throw new Error("offline");
      return { title: "半分" };
    });
    await fetchPreviews(store, NOTE, { request, asked: page, origin: O });
    await fetchPreviews(store, NOTE, { request, asked: page, origin: O });
    // Two calls after two runs: the removed address is skipped by its record, the failed one by
    // the shared set, the half-filled one by both.
    expect(request.mock.calls.map((c) => c[0])).toEqual(["https://fail.example", "https://half.example"]);
    expect(store.note(NOTE)!.links.map((l) => [l.url, l.title, l.desc, l.image, l.site])).toEqual([["https://half.example", "半分", "", "", ""]]);
  });

  test("a host that went away sends no further request of the series", async () => {
    store.set("note", NOTE, { type: "text", created: 1, body: "https://1.example https://2.example" });
    let live = true;
    // The host goes away while the first request is running. `live` is checked before a request,
    // not after it, so that answer is still stored and the second address is never asked.
    const request = vi.fn<PreviewRequest>(async () => {
      live = false;
      return answer("x");
    });
    await fetchPreviews(store, NOTE, { request, asked: new Set(), origin: O, live: () => live });
    expect(request).toHaveBeenCalledTimes(1);
    expect(store.note(NOTE)!.links).toHaveLength(1);
  });
});
