// What a push does, as a pure function of the ops and the stored state: every op is checked,
// then applied with mergeFields onto a working copy of its entity. The storage runs this inside
// its transaction and writes what it returns.
import {
  ENTITY_MAX_BYTES,
  READ_ONLY_ROLES,
  STAMP_AHEAD_MAX_MS,
  VALUE_MAX_BYTES,
  copyValue,
  isBlobId,
  isEntityKey,
  isEntityKind,
  isFieldPath,
  isMap,
  isUuidForm,
  jsonBytes,
  mergeFields,
  parseStamp,
  setPath,
  type Clock,
  type Doc,
  type EntityKind,
  type MergeResult,
  type RejectReason,
  type RejectedOp,
  type RemoteChange,
} from "../../../protocol/index.ts";
import { bytesDelta, docBytes } from "./entity-size.ts";
import { overMarks } from "../push/marks.ts";
import { memberInfo } from "../sharing/wire.ts";
import { opKey, refKey, type AccessRow, type EntityRef, type EntityWrite, type FeedRow, type OpLogRow, type PushPlan, type PushState, type StoredEntity } from "../db/storage.ts";

/** An op that passed the checks. */
export interface CheckedOp {
  id: string;
  e: EntityKind;
  k: string;
  t: string;
  set: Record<string, unknown>;
  ref: EntityRef;
}

export interface PushResult {
  acked: string[];
  rejected: RejectedOp[];
}

const MESSAGES: Record<RejectReason, string> = {
  bad_id: "変更の id が正しくありません。",
  bad_kind: "種類が正しくありません。",
  bad_key: "キーが正しくありません。",
  bad_stamp: "スタンプが正しくありません。",
  stamp_ahead: "スタンプの時刻が先すぎます。",
  bad_set: "変更の内容が正しくありません。",
  bad_path: "項目のパスが正しくありません。",
  bad_value: "値が正しくありません。",
  too_large: "値が大きすぎます。",
  forbidden: "このメモは変更できません。",
  read_only: "このメモは閲覧のみです。",
};

export function rejection(id: string, reason: RejectReason): RejectedOp {
  return { id, reason, message: MESSAGES[reason] };
}

const MAX_DEPTH = 32;

function depthOk(value: unknown, depth: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (depth >= MAX_DEPTH) return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (!depthOk(v, depth + 1)) return false;
  return true;
}

/** The entity an op writes: notes are shared by key, everything else belongs to the account. */
export function entityRef(sub: string, e: EntityKind, k: string): EntityRef {
  return { scope: e === "note" ? "" : sub, e, k };
}

/** Checks one op of a push whose `id` is a text; the reason it is refused, or the checked op. */
export function checkOp(sub: string, op: Record<string, unknown>, now: number): CheckedOp | RejectReason {
  const { id, e, k, t, set } = op;
  if (!isUuidForm(id)) return "bad_id";
  if (!isEntityKind(e)) return "bad_kind";
  if (!isEntityKey(e, k)) return "bad_key";
  const stamp = parseStamp(t);
  if (!stamp) return "bad_stamp";
  // A clock this far ahead is wrong; taking its stamp would let it win every later write and
  // drag every device's clock along. The client keeps such an op and tries again.
  if (stamp.ms > now + STAMP_AHEAD_MAX_MS) return "stamp_ahead";
  if (!isMap(set)) return "bad_set";
  const paths = Object.keys(set);
  if (paths.length === 0) return "bad_set";
  for (const path of paths) {
    if (!isFieldPath(path)) return "bad_path";
    const value = set[path];
    if (value === undefined || !depthOk(value, 0)) return "bad_value";
    if (jsonBytes(value) > VALUE_MAX_BYTES) return "too_large";
  }
  return { id, e, k, t: t as string, set, ref: entityRef(sub, e, k) };
}

const isUserPath = (path: string) => path === "u" || path.startsWith("u.");

interface Working {
  ref: EntityRef;
  shared: StoredEntity;
  access: AccessRow;
  isNew: boolean;
  sharedChanged: boolean;
  accessChanged: boolean;
  /** Sizes as the entity limit counts them, measured on first need and then kept up per op. */
  sharedBytes?: number;
  accessBytes?: number;
}

/**
 * The size of the side an op's merge `m` wrote, or null when the op would make it larger and over
 * the limit. An entity already over the limit (from before there was one) may still shrink.
 */
function sizeAfter(current: number | undefined, before: Doc, m: MergeResult | null, paths: readonly string[]): { bytes: number | undefined } | null {
  if (!m?.changed) return { bytes: current };
  const was = current ?? docBytes(before);
  const delta = bytesDelta(before, m.doc, paths);
  if (delta > 0 && was + delta > ENTITY_MAX_BYTES) return null;
  return { bytes: was + delta };
}

/**
 * Plans a push: `checked` are the ops that passed `checkOp` (in push order), `early` the refusals
 * already made. Ops seen before with the same stamp (in the op log or earlier in this push) are
 * acknowledged again and not applied. Tombstones are final: a note whose `gone` is set takes no further write.
 */
export function planPush(sub: string, checked: CheckedOp[], early: RejectedOp[], state: PushState, now: number): PushPlan<PushResult> {
  const acked: string[] = [];
  const rejected = [...early];
  const log: OpLogRow[] = [];
  const work = new Map<string, Working>();
  const seenNow = new Set<string>();

  for (const op of checked) {
    const once = opKey(op.id, op.t);
    if (state.seen.has(once) || seenNow.has(once)) {
      acked.push(op.id);
      continue;
    }
    const key = refKey(op.ref);
    let w = work.get(key);
    if (!w) {
      const stored = state.entities.get(key);
      const access = state.access.get(key);
      if (stored && !access) {
        // Someone else's note (or one withdrawn from this account).
        rejected.push(rejection(op.id, "forbidden"));
        continue;
      }
      w = {
        ref: op.ref,
        shared: stored ?? { owner: sub, doc: {}, clk: {} },
        access: access ?? { role: "owner", uDoc: {}, uClk: {} },
        isNew: !stored,
        sharedChanged: !stored,
        accessChanged: !access,
      };
      work.set(key, w);
    }
    const note = op.e === "note";
    const paths = Object.keys(op.set);
    if (note && READ_ONLY_ROLES.has(w.access.role) && paths.some((p) => !isUserPath(p))) {
      rejected.push(rejection(op.id, "read_only"));
      continue;
    }
    let sharedMerge: MergeResult | null = null;
    let mineMerge: MergeResult | null = null;
    // The stamp each path goes in with: the op's, unless the server restamped a reminder field.
    let applied: Clock = {};
    const gone = note && (w.shared.doc.gone === true || op.set.gone === true);
    if (!gone) {
      const shared: { doc: Doc; clk: Clock } = { doc: {}, clk: {} };
      const mine: { doc: Doc; clk: Clock } = { doc: {}, clk: {} };
      for (const p of paths) {
        const target = note && isUserPath(p) ? mine : shared;
        setPath(target.doc, p, copyValue(op.set[p]));
        target.clk[p] = op.t;
      }
      if (note) overMarks(shared, w.shared, now);
      applied = { ...shared.clk, ...mine.clk };
      const touched = Object.keys(applied);
      if (paths.some((p) => !note || !isUserPath(p))) sharedMerge = mergeFields(w.shared, shared);
      if (note && paths.some(isUserPath)) mineMerge = mergeFields({ doc: w.access.uDoc, clk: w.access.uClk }, mine);
      const sharedSize = sizeAfter(w.sharedBytes, w.shared.doc, sharedMerge, touched);
      const mineSize = sizeAfter(w.accessBytes, w.access.uDoc, mineMerge, touched);
      if (!sharedSize || !mineSize) {
        rejected.push(rejection(op.id, "too_large"));
        continue;
      }
      w.sharedBytes = sharedSize.bytes;
      w.accessBytes = mineSize.bytes;
    }
    seenNow.add(once);
    acked.push(op.id);
    // The log keeps the op (so a resend is known) but only the paths it applied: a path that
    // lost to a newer stamp, or any write to a deleted note, changed nothing.
    const entry: OpLogRow = { scope: op.ref.scope, opId: op.id, e: op.e, k: op.k, t: op.t, set: {} };
    log.push(entry);
    if (note && w.shared.doc.gone === true) continue;

    if (note && op.set.gone === true) {
      // Deleting for good wins over every stamp, as it does on the devices.
      const clk: Clock = { ...w.shared.clk };
      for (const p of paths) if (!isUserPath(p)) clk[p] = op.t;
      w.shared = { owner: w.shared.owner, doc: { gone: true }, clk };
      w.sharedChanged = true;
      for (const p of paths) if (!isUserPath(p)) entry.set[p] = op.set[p];
      w.sharedBytes = undefined;
      continue;
    }
    if (sharedMerge?.changed) {
      w.shared = { owner: w.shared.owner, doc: sharedMerge.doc, clk: sharedMerge.clk };
      w.sharedChanged = true;
    }
    if (mineMerge?.changed) {
      w.access = { role: w.access.role, uDoc: mineMerge.doc, uClk: mineMerge.clk };
      w.accessChanged = true;
    }
    for (const p of paths) {
      const clk = note && isUserPath(p) ? w.access.uClk : w.shared.clk;
      if (clk[p] === applied[p]) entry.set[p] = op.set[p];
    }
  }

  const writes: EntityWrite[] = [];
  for (const w of work.values()) {
    if (!w.sharedChanged && !w.accessChanged) continue;
    writes.push({
      ref: w.ref,
      shared: w.sharedChanged ? w.shared : null,
      access: w.accessChanged ? w.access : null,
      blobs: w.sharedChanged && w.ref.e === "note" ? blobIdsOf(w.shared.doc) : null,
    });
  }
  return { writes, log, result: { acked, rejected } };
}

/** Blob ids the attachments of a note document refer to. */
export function blobIdsOf(doc: Doc): string[] {
  const att = doc.att;
  if (!isMap(att)) return [];
  const out = new Set<string>();
  for (const a of Object.values(att)) if (isMap(a) && isBlobId(a.blob)) out.add(a.blob);
  return [...out];
}

/**
 * A feed row as the client receives it: the account's own `u` paths put into the note, its members
 * when it has any besides its owner, and the row's `seq` (a later change of the same entity has a
 * greater one, which lets the client's instances tell which ownership fields are newer).
 */
export function remoteChangeOf(sub: string, row: FeedRow): RemoteChange {
  const e = row.e as EntityKind;
  if (row.removed) {
    const out: RemoteChange = { e, k: row.k, removed: true, seq: row.seq };
    if (row.reason) out.reason = row.reason;
    return out;
  }
  if (e !== "note") return { e, k: row.k, doc: row.doc, clk: row.clk, own: true, role: "owner", seq: row.seq };
  if (row.doc.gone === true) return { e, k: row.k, doc: { gone: true }, clk: row.clk, own: row.owner === sub, role: row.role, seq: row.seq };
  const doc: Doc = { ...row.doc };
  delete doc.u;
  if (row.uDoc.u !== undefined) doc.u = row.uDoc.u;
  const clk: Clock = {};
  for (const [p, s] of Object.entries(row.clk)) if (!isUserPath(p)) clk[p] = s;
  Object.assign(clk, row.uClk);
  const out: RemoteChange = { e, k: row.k, doc, clk, own: row.owner === sub, role: row.role, seq: row.seq };
  if (row.mem) out.mem = row.mem.map(memberInfo);
  return out;
}
