// The revisions GET of one note whose op log holds 20,000 rows: the first read replays all of them
// (the catch-up), later reads only what came since (nothing here). Edits are a minute apart by
// their stamps, with a pause of 11 minutes before every tenth, which keeps a version.
import { randomUUID } from "node:crypto";
import { formatStamp } from "../protocol/index.ts";
import { median } from "./_stats.ts";

export const REVISION_LOG_ROWS = 20_000;
const PER_PUSH = 200;

export async function revisionFigures(url: string, cookie: string): Promise<{ firstMs: number; laterMs: number }> {
  const k = randomUUID();
  const at = (i: number) => i * 60_000 + Math.floor(i / 10) * 11 * 60_000;
  const start = Date.now() - at(REVISION_LOG_ROWS + 10);
  for (let n = 0; n < REVISION_LOG_ROWS; n += PER_PUSH) {
    const ops = Array.from({ length: PER_PUSH }, (_, j) => {
      const i = n + j;
      const set: Record<string, unknown> = i === 0 ? { type: "text", title: "版のメモ", created: 1 } : {};
      set[i % 3 === 0 ? "title" : "body"] = `版 ${i} `.repeat(8);
      return { id: randomUUID(), e: "note", k, t: formatStamp(start + at(i), 0, "benchrev-abc"), set };
    });
    const r = await fetch(`${url}/api/sync`, { method: "POST", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify({ ops }) });
    if (r.status !== 200) throw new Error(`push ${r.status}: ${await r.text()}`);
  }
  const get = async (): Promise<number> => {
    const t0 = performance.now();
    const r = await fetch(`${url}/api/notes/${k}/revisions`, { headers: { cookie } });
    const body = (await r.json()) as { revisions: unknown[] };
    if (r.status !== 200 || body.revisions.length !== 50) throw new Error(`revisions ${r.status}: ${body.revisions?.length}`);
    return performance.now() - t0;
  };
  const firstMs = await get();
  const later: number[] = [];
  for (let i = 0; i < 10; i++) later.push(await get());
  return { firstMs, laterMs: median(later) };
}
