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
 * The members query of both backends: the rows of the listed notes that are live, and those that
 * may be a deleted account's marker (removed with reason `left`; a member who left by itself has
 * such a row too, and its account still exists). `ids` is the backend's list of note row ids.
 * The index `entity_access_members` covers it. Its columns are read as arrays (`MemberTuple`):
 * a page of shared notes has several rows per note, and building a keyed object for each row
 * cost more than the query itself.
 */
export const MEMBERS_SQL = (ids: string, live: string) => `
SELECT ent_id, sub, role, removed, added FROM entity_access
WHERE ent_id IN (${ids}) AND (removed = ${live} OR reason = 'left')`;

/** The accounts of a page's members, with their responsible persons. `subs` is the backend's list. */
export const PEOPLE_SQL = (subs: string) => `
SELECT u.sub, u.email, u.name, u.kind, r.sub AS r_sub, r.name AS r_name
FROM users u LEFT JOIN users r ON r.sub = u.responsible WHERE u.sub IN (${subs})`;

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

/**
 * Puts the members into the feed rows of live notes that have anyone besides their owner: owner
 * first, then by when they were added. `ids` holds each feed row's note row id, in the same order;
 * `rows` come from `MEMBERS_SQL`, `people` from `PEOPLE_SQL` for their subs. A removed row whose
 * account exists is someone who left, not a member; one whose account is gone is the marker.
 */
/** One row of the members query: ent_id, sub, role, removed, added, in the query's column order. */
export type MemberTuple = [unknown, unknown, unknown, unknown, unknown];

export function attachMembers(feed: FeedRow[], ids: number[], rows: MemberTuple[], people: Row[]): void {
  const bySub = new Map(people.map((p) => [String(p.sub), personOf(p)]));
  // One record per account and role, shared by every note of the page.
  const records = new Map<string, MemberRecord>();
  const record = (sub: string, role: string): MemberRecord => {
    const key = `${role}\u0001${sub}`;
    let m = records.get(key);
    if (!m) {
      const p = bySub.get(sub);
      m = p ? { ...p, role, left: false } : { sub, email: "", name: "", role, kind: "user", responsible: null, left: true };
      records.set(key, m);
    }
    return m;
  };
  const byEnt = new Map<number, { m: MemberRecord; added: number }[]>();
  for (const [entId, rawSub, role, removed, added] of rows) {
    const sub = String(rawSub);
    if (Number(removed) !== 0 && bySub.has(sub)) continue;
    const id = Number(entId);
    let list = byEnt.get(id);
    if (!list) byEnt.set(id, (list = []));
    list.push({ m: record(sub, String(role)), added: Number(added) });
  }
  const rank = (x: { m: MemberRecord }) => (x.m.role === "owner" ? 0 : 1);
  feed.forEach((row, i) => {
    const list = byEnt.get(ids[i]!);
    if (!list || list.length < 2) return;
    list.sort((x, y) => rank(x) - rank(y) || x.added - y.added || (x.m.sub < y.m.sub ? -1 : x.m.sub > y.m.sub ? 1 : 0));
    row.mem = list.map((x) => x.m);
  });
}

/** The distinct subs of members query rows. */
export const memberSubs = (rows: MemberTuple[]): string[] => [...new Set(rows.map((r) => String(r[1])))];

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
