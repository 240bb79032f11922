// Row mappers shared by both storage backends: the columns are the same on SQLite and PostgreSQL,
// only the drivers hand them over differently (SQLite flags as 0/1, PostgreSQL as booleans), so
// every value is converted explicitly here.
import type { AppConsentRecord, AuthCodeRecord, BlobRecord, Clock, Doc, FeedRow, OpLogRow, SessionRecord, UserRecord } from "./storage.ts";

export type Row = Record<string, unknown>;

/** A JSON column (documents, clocks, op sets), stored as text on both backends. */
export const json = (text: unknown): Doc => JSON.parse(String(text)) as Doc;

/** A flag column: 0/1 from SQLite, false/true from PostgreSQL. */
const flag = (v: unknown): boolean => Number(v) !== 0;

export function userOf(r: Row): UserRecord {
  return { sub: String(r.sub), email: String(r.email), name: String(r.name), passHash: String(r.pass_hash), created: Number(r.created) };
}

export function sessionOf(r: Row): SessionRecord {
  return {
    id: String(r.id),
    sub: String(r.sub),
    kind: String(r.kind),
    platform: String(r.platform),
    device: String(r.device),
    ua: String(r.ua),
    parent: r.parent == null ? null : String(r.parent),
    created: Number(r.created),
    lastUsed: Number(r.last_used),
  };
}

export function authCodeOf(r: Row): AuthCodeRecord {
  return {
    sub: String(r.sub),
    challenge: String(r.challenge),
    redirect: String(r.redirect),
    platform: String(r.platform),
    device: String(r.device),
    expires: Number(r.expires),
  };
}

export function blobOf(r: Row): BlobRecord {
  return { id: String(r.id), owner: String(r.owner), mime: String(r.mime), size: Number(r.size), sha256: String(r.sha256), created: Number(r.created) };
}

/** A feed row: an `entity_access` row joined with its entity. */
export function feedRowOf(r: Row): FeedRow {
  return {
    seq: Number(r.seq),
    e: String(r.e),
    k: String(r.k),
    owner: String(r.owner),
    doc: json(r.doc),
    clk: json(r.clk) as Clock,
    role: String(r.role),
    uDoc: json(r.u_doc),
    uClk: json(r.u_clk) as Clock,
    removed: flag(r.removed),
    reason: r.reason == null ? null : String(r.reason),
  };
}

/** An `op_log` row of the account `sub` (account-scoped entities carry the account as their scope). */
export function opLogRowOf(r: Row, sub: string): OpLogRow & { sessionId: string; at: number } {
  return {
    scope: r.e === "note" ? "" : sub,
    opId: String(r.op_id),
    e: String(r.e),
    k: String(r.k),
    t: String(r.t),
    set: json(r.set_json),
    sessionId: String(r.session_id),
    at: Number(r.at),
  };
}

/** A stored consent request, or null once it has expired. */
export function consentOf(r: Row, now: number): AppConsentRecord | null {
  if (Number(r.expires) < now) return null;
  return {
    sub: String(r.sub),
    challenge: String(r.challenge),
    redirect: String(r.redirect),
    state: String(r.state),
    platform: String(r.platform),
    device: String(r.device),
    expires: Number(r.expires),
  };
}
