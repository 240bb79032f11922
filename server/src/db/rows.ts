// Row mappers shared by both storage backends: the columns are the same on SQLite and PostgreSQL,
// only the drivers hand them over differently (SQLite flags as 0/1, PostgreSQL as booleans), so
// every value is converted explicitly here.
import type { AppConsentRecord, AuthCodeRecord, BlobRecord, Clock, Doc, FeedRow, MemberRecord, OpLogRow, PersonRecord, SessionRecord, UserRecord } from "./storage.ts";

export type Row = Record<string, unknown>;

/** A JSON column (documents, clocks, op sets), stored as text on both backends. */
export const json = (text: unknown): Doc => JSON.parse(String(text)) as Doc;

/** A flag column: 0/1 from SQLite, false/true from PostgreSQL. */
const flag = (v: unknown): boolean => Number(v) !== 0;

export function userOf(r: Row): UserRecord {
  return {
    sub: String(r.sub),
    email: String(r.email),
    name: String(r.name),
    passHash: String(r.pass_hash),
    created: Number(r.created),
    kind: r.kind === "ai" ? "ai" : "user",
    responsible: r.responsible == null ? null : String(r.responsible),
  };
}

/**
 * The members query of both backends: every live row of the listed notes, and the marker rows of
 * deleted accounts, with the account and its responsible person. `$IDS` is the backend's list of
 * note row ids.
 */
export const MEMBERS_SQL = (ids: string, live: string) => `
SELECT a.ent_id, a.sub, a.role, u.sub AS u_sub, u.email, u.name, u.kind, r.sub AS r_sub, r.name AS r_name
FROM entity_access a
LEFT JOIN users u ON u.sub = a.sub
LEFT JOIN users r ON r.sub = u.responsible
WHERE a.ent_id IN (${ids}) AND (a.removed = ${live} OR u.sub IS NULL)
ORDER BY a.ent_id, CASE WHEN a.role = 'owner' THEN 0 ELSE 1 END, a.added, a.sub`;

/** Contacts: live rows on notes where the account also has a live row. `$ME` is the account's parameter. */
export const CONTACTS_SQL = (me: string, live: string) => `
SELECT DISTINCT u.sub, u.email, u.name, u.kind, r.sub AS r_sub, r.name AS r_name
FROM entity_access mine
JOIN entity_access other ON other.ent_id = mine.ent_id AND other.removed = ${live} AND other.sub <> mine.sub
JOIN users u ON u.sub = other.sub
LEFT JOIN users r ON r.sub = u.responsible
WHERE mine.sub = ${me} AND mine.removed = ${live}`;

const responsibleOf = (r: Row) => (r.kind === "ai" && r.r_sub != null ? { sub: String(r.r_sub), name: String(r.r_name) } : null);

export function personOf(r: Row): PersonRecord {
  return { sub: String(r.sub), email: String(r.email), name: String(r.name), kind: r.kind === "ai" ? "ai" : "user", responsible: responsibleOf(r) };
}

export function memberOf(r: Row): MemberRecord {
  if (r.u_sub == null) return { sub: String(r.sub), email: "", name: "", role: String(r.role), kind: "user", responsible: null, left: true };
  return { ...personOf(r), role: String(r.role), left: false };
}

/**
 * Puts the members (rows of `MEMBERS_SQL`) into the feed rows of live notes that have anyone
 * besides their owner. `ids` holds each feed row's note row id, in the same order.
 */
export function attachMembers(rows: FeedRow[], ids: number[], members: Row[]): void {
  const byEnt = new Map<number, MemberRecord[]>();
  for (const m of members) {
    const id = Number(m.ent_id);
    let list = byEnt.get(id);
    if (!list) byEnt.set(id, (list = []));
    list.push(memberOf(m));
  }
  rows.forEach((row, i) => {
    const list = byEnt.get(ids[i]!);
    if (list && list.length > 1) row.mem = list;
  });
}

/** Note row ids of a feed page whose members are wanted: live notes that are not deleted. */
export function memberIds(rows: FeedRow[], ids: number[]): number[] {
  return [...new Set(ids.filter((_id, i) => rows[i]!.e === "note" && !rows[i]!.removed && rows[i]!.doc.gone !== true))];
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
