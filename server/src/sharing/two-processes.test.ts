// Sharing with two server processes on one PostgreSQL database: the per-account search limit is
// one count across both, and a share made through one is announced on the other's sockets.
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { PullResponse, SocketMessage } from "../../../protocol/index.ts";
import { formLogin } from "../testing/form-session.ts";
import { BACKENDS, noteOp } from "../testing/fixtures.ts";
import { SEARCH_PER_MINUTE } from "./routes.ts";
import { useTwoProcesses } from "../testing/two-processes.ts";

/**
 * Starts two server processes on one database and plays an owner and a member against them. Both
 * sign in through the first process, and their cookies are then used on the second, so sessions
 * must be shared as well. The search burst comes first; after it the member listens on the second
 * process while the owner writes and shares through the first. Without PostgreSQL among the
 * backends the block is skipped.
 */
const twoProcesses = useTwoProcesses();

describe.skipIf(!BACKENDS.includes("postgres"))("sharing across two server processes on one PostgreSQL database", () => {
  test("searches through both count once; a share through one reaches the member's socket on the other", { timeout: 120_000 }, async () => {
    const pair = await twoProcesses("pomu-share-two-");
    for (const [email, name] of [
      ["owner@example.jp", "持ち主"],
      ["member@example.jp", "仲間"],
    ]) {
      expect(await pair.addUser(email!, name!, "two-servers-pass")).toBe(0);
    }
    const [one, two] = await pair.start();
    const owner = await formLogin(one!.url, "owner@example.jp", "two-servers-pass");
    const member = await formLogin(one!.url, "member@example.jp", "two-servers-pass");

    // 80 searches at once, half through each process: exactly the limit pass.
    const statuses = await Promise.all(
      Array.from({ length: SEARCH_PER_MINUTE + 20 }, (_v, i) => fetch(`${(i % 2 ? one : two)!.url}/api/users/search?q=x${i}`, { headers: { cookie: owner } }).then((r) => r.status)),
    );
    // With a limit of 60, each process sees 40 of the 80 searches. Separate counts would let all
    // of them pass; one shared count lets exactly 60 through.
    expect(statuses.filter((s) => s === 200)).toHaveLength(SEARCH_PER_MINUTE);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);

    const ws = new WebSocket(`${two!.url.replace(/^http/, "ws")}/api/ws`, { headers: { cookie: member } });
    const messages: SocketMessage[] = [];
    ws.on("message", (d: Buffer) => messages.push(JSON.parse(d.toString()) as SocketMessage));
    // The first message shows the second process has the socket in hand. Sharing before that could
    // lose the announcement.
    await expect.poll(() => messages.length).toBeGreaterThan(0);
    const k = randomUUID();
    const push = await fetch(`${one!.url}/api/sync`, { method: "POST", headers: { cookie: owner, "content-type": "application/json" }, body: JSON.stringify({ ops: [noteOp(k, { title: "二台で共有" })] }) });
    expect(push.status).toBe(200);
    const shared = await fetch(`${one!.url}/api/notes/${k}/share`, { method: "POST", headers: { cookie: owner, "content-type": "application/json" }, body: JSON.stringify({ email: "member@example.jp" }) });
    expect(shared.status).toBe(200);
    // The member's feed was empty until now, so the share is its entry number 1.
    await expect.poll(() => messages.some((m) => m.t === "seq" && m.seq === 1)).toBe(true);
    ws.close();
    const page = (await (await fetch(`${two!.url}/api/sync?since=0`, { headers: { cookie: member } })).json()) as PullResponse;
    // The exact list shows the feed holds this one note, with the owner and the member on it.
    expect(page.ch.map((ch) => [ch.k, ch.doc?.title, (ch.mem ?? []).length])).toEqual([[k, "二台で共有", 2]]);
  });
});
