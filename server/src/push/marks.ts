// The server's marks on reminders: 2 minutes after a reminder fell due (so that devices on the
// local route, the desktop above all, have shown it from the unmarked note), a one-off gets
// `rem.done` and a repeat moves to its next time. The server writes as the owner under its own
// session and node id, with a stamp above every field of the note, and only while `rem.at` is
// still the time it marked: no mark ever overrides what a user wrote.
import {
  SERVER_NODE_ID,
  STAMP_COUNTER_MAX,
  formatStamp,
  greatestStamp,
  isMap,
  mergeFields,
  nextOccurrence,
  parseStamp,
  setPath,
  timeReminderOf,
  type Clock,
  type Doc,
} from "../../../protocol/index.ts";
import { refKey, type DueMark, type EntityRef, type PushPlan, type PushState, type StoredEntity } from "../db/storage.ts";

/** A server stamp greater than every stamp of the clock, and not behind `now`. */
export function serverStampAbove(clk: Clock, now: number): string {
  const top = parseStamp(greatestStamp(clk));
  if (!top || top.ms < now) return formatStamp(now, 0, SERVER_NODE_ID);
  if (top.counter < STAMP_COUNTER_MAX) return formatStamp(top.ms, top.counter + 1, SERVER_NODE_ID);
  return formatStamp(top.ms + 1, 0, SERVER_NODE_ID);
}

const isServerStamp = (s: string | undefined) => parseStamp(s)?.node === SERVER_NODE_ID;

export function markRef(k: string): EntityRef {
  return { scope: "", e: "note", k };
}

/** The plan of one mark; `true` when it wrote. */
export function planMark(mark: DueMark, now: number, opId: string, state: PushState): PushPlan<boolean> {
  const ref = markRef(mark.k);
  const none = { writes: [], log: [], result: false };
  const stored = state.entities.get(refKey(ref));
  if (!stored || stored.doc.gone === true || stored.doc.trashed === true) return none;
  const r = timeReminderOf(stored.doc, stored.clk);
  if (!r || r.done || Math.round(r.at) !== mark.at) return none;
  const t = serverStampAbove(stored.clk, now);
  const set: Record<string, unknown> = r.freq ? { "rem.at": nextOccurrence(mark.anchor, r.freq, r.tz, now) } : { "rem.done": true };
  const patch = { doc: {} as Doc, clk: {} as Clock };
  for (const [p, v] of Object.entries(set)) {
    setPath(patch.doc, p, v);
    patch.clk[p] = t;
  }
  const m = mergeFields(stored, patch);
  return {
    writes: [{ ref, shared: { owner: stored.owner, doc: m.doc, clk: m.clk }, access: null, blobs: null, keepAnchor: r.freq !== null }],
    log: [{ scope: "", opId, e: "note", k: mark.k, t, set }],
    result: true,
  };
}

/**
 * A device that was offline across a mark pushes `rem` fields stamped below the server's: the
 * user's write still wins, restamped by the server in this push. A changed `rem.at` of a note the
 * server marked done also reopens it. `patch` is one op's share of the note, before merging.
 */
export function overMarks(patch: { doc: Doc; clk: Clock }, stored: StoredEntity, now: number): void {
  let t: string | null = null;
  // Above both the stored stamps and this op's: a spread of the two would hide a stored one.
  const stamp = () => (t ??= serverStampAbove({ stored: greatestStamp(stored.clk) ?? "", op: greatestStamp(patch.clk) ?? "" }, now));
  for (const p of Object.keys(patch.clk)) {
    if (!p.startsWith("rem.")) continue;
    const held = stored.clk[p];
    if (held !== undefined && patch.clk[p]! < held && isServerStamp(held)) patch.clk[p] = stamp();
  }
  const rem = isMap(stored.doc.rem) ? stored.doc.rem : null;
  const newAt = isMap(patch.doc.rem) ? patch.doc.rem.at : undefined;
  if (!rem || rem.done !== true || !isServerStamp(stored.clk["rem.done"]) || patch.clk["rem.at"] === undefined) return;
  if (patch.clk["rem.at"] <= (stored.clk["rem.at"] ?? "") || newAt === rem.at) return;
  if (patch.clk["rem.done"] !== undefined && patch.clk["rem.done"] > stored.clk["rem.done"]!) return;
  setPath(patch.doc, "rem.done", false);
  patch.clk["rem.done"] = stamp();
}
