// Reading the versions follows `next` until the server has no more or 50 are in, and leaves out
// entries that are not versions.
import { describe, expect, test } from "vitest";
import { fetchRevisions } from "./revisions-api";

/**
 * The value carries the id, so no two versions made here for different ids are alike.
 */
const rev = (id: number) => ({ id: String(id), kind: "title", at: id, value: `v${id}` });

/**
 * Pages are keyed by the `before` they answer, with "" for the first request, which sends none. A
 * cursor with no page throws, so asking one page too many fails the test.
 */
function server(pages: Record<string, { revisions: unknown[]; next?: string }>) {
  const asked: string[] = [];
  const request = async (path: string) => {
    asked.push(path);
    // URL refuses a bare path without a base; only the query is read from the result.
    const before = new URL(path, "http://x").searchParams.get("before") ?? "";
    const page = pages[before];
    if (!page) throw new Error(`no page ${before}`);
    return page;
  };
  return { asked, request };
}

describe("fetchRevisions", () => {
  test("follows next to the end, in the server's order", async () => {
    const s = server({
      "": { revisions: [rev(60), rev(59)], next: "59" },
      "59": { revisions: [rev(58), { id: 57, kind: "snap", at: 1 }, { id: "56", kind: "weird", at: 1 }, rev(55)], next: "55" },
      "55": { revisions: [rev(54)] },
    });
    // Of the second page's four entries, 57 has a numeric id and "56" an unknown kind, so only 58
    // and 55 come through.
    const got = await fetchRevisions("00000000-0000-4000-8000-000000000001", s.request);
    expect(got.map((r) => r.id)).toEqual(["60", "59", "58", "55", "54"]);
    expect(s.asked).toEqual([
      "/api/notes/00000000-0000-4000-8000-000000000001/revisions",
      "/api/notes/00000000-0000-4000-8000-000000000001/revisions?before=59",
      "/api/notes/00000000-0000-4000-8000-000000000001/revisions?before=55",
    ]);
  });

  test("stops at 50, and at a next that does not move on", async () => {
    const many = Array.from({ length: 30 }, (_, i) => rev(100 - i));
    const more = Array.from({ length: 30 }, (_, i) => rev(70 - i));
    // The first page gives 30 and the second fills the last 20 places. No page "41" exists, so a
    // third request would throw.
    const s = server({ "": { revisions: many, next: "71" }, "71": { revisions: more, next: "41" } });
    expect((await fetchRevisions("n", s.request)).length).toBe(50);
    expect(s.asked.length).toBe(2);
    // The second answer repeats both the cursor and version 2: the cursor ends the loop, and the
    // id already seen keeps the version from being listed twice.
    const loop = server({ "": { revisions: [rev(2)], next: "2" }, "2": { revisions: [rev(2)], next: "2" } });
    expect((await fetchRevisions("n", loop.request)).map((r) => r.id)).toEqual(["2"]);
    expect(loop.asked.length).toBe(2);
  });

  test("an answer that is not a list of versions fails the reading", async () => {
    await expect(fetchRevisions("n", async () => ({ nope: true }))).rejects.toThrow();
  });
});
