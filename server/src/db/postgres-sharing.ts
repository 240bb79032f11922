// Sharing on PostgreSQL. Like a push, each change locks the counters of every account it reaches
// in sub order before it locks the note, and announces on commit only (the NOTIFY is part of the
// transaction). Someone who gained access between the first read and the locks starts it again.
import type pg from "pg";
import { NOTE_MAX_MEMBERS } from "../../../protocol/index.ts";
import { CONTACTS_SQL, MEMBERS_SQL, PEOPLE_SQL, json, memberSubs, personOf, type MemberTuple, type Row } from "./rows.ts";
import type { PersonRecord, ShareOutcome, UnshareOutcome } from "./storage.ts";
import { referBlobs } from "./postgres-blobs.ts";

/**
 * Thrown inside a `tx` callback when the locked accounts turn out not to cover everyone affected.
 * The transaction runner rolls back and calls the callback again, which then reads the newer
 * membership.
 */
export class RetryTransaction extends Error {}

type Tx = <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>;

/** The locked counters of the accounts a change reaches. */
class Counters {
  /**
   * Accounts that were given at least one number; `save` writes and announces just these, not
   * every locked one.
   */
  readonly touched = new Set<string>();
  constructor(private readonly seqs: Map<string, number>) {}

  /**
   * False for an account without a users row as well as for one that was not asked for when
   * locking.
   */
  has(account: string): boolean {
    return this.seqs.has(account);
  }

  /**
   * The account must be among the locked ones, otherwise there is no number to add to. From 7, two
   * calls give 8 and 9, and `save` then stores 9.
   */
  next(account: string): number {
    const v = this.seqs.get(account)! + 1;
    this.seqs.set(account, v);
    this.touched.add(account);
    return v;
  }

  /**
   * Call it after the last `next` of the transaction: it copies the numbers as they stand, and
   * later ones would be neither stored nor announced. With nothing touched it sends no query and
   * returns an empty map.
   */
  async save(c: pg.PoolClient, channel: string): Promise<Map<string, number>> {
    const announced = new Map([...this.touched].map((a) => [a, this.seqs.get(a)!]));
    if (!announced.size) return announced;
    const subs = [...announced.keys()];
    await c.query("UPDATE users SET seq = u.seq FROM unnest($1::text[], $2::bigint[]) AS u(sub, seq) WHERE users.sub = u.sub", [subs, subs.map((a) => announced.get(a)!)]);
    // One notification per account, `{sub} {seq}`, carrying its highest number only; the listener
    // splits it at the last space.
    await c.query("SELECT pg_notify($1, x) FROM unnest($2::text[]) AS x", [channel, subs.map((a) => `${a} ${announced.get(a)!}`)]);
    return announced;
  }
}

/**
 * ORDER BY in the locking query sets the order in which rows are locked, the same order a push
 * uses, so the two can't wait on each other in a cycle over counters. Accounts that don't exist
 * are just absent from the result.
 */
async function lockAccounts(c: pg.PoolClient, accounts: Iterable<string>): Promise<Counters> {
  const sorted = [...new Set(accounts)].sort();
  const r = await c.query("SELECT sub, seq FROM users WHERE sub = ANY($1::text[]) ORDER BY sub FOR UPDATE", [sorted]);
  return new Counters(new Map((r.rows as Row[]).map((x) => [String(x.sub), Number(x.seq)])));
}

const LIVE_OF_NOTE = `SELECT a.sub FROM entities en JOIN entity_access a ON a.ent_id = en.id AND a.removed = FALSE WHERE en.scope = '' AND en.e = 'note' AND en.k = $1`;

/** Locks the counters of the note's live members and `extra`, then the note; null when there is no such note. */
async function lockNote(c: pg.PoolClient, k: string, extra: string[]) {
  // Read without locks, to learn whom to lock. It may be out of date by the time the locks are
  // held, hence the check further down.
  const pre = (await c.query(LIVE_OF_NOTE, [k])).rows as Row[];
  const counters = await lockAccounts(c, [...extra, ...pre.map((r) => String(r.sub))]);
  const note = (await c.query("SELECT id, doc FROM entities WHERE scope = '' AND e = 'note' AND k = $1 FOR UPDATE", [k])).rows[0] as Row | undefined;
  if (!note) return null;
  const id = Number(note.id);
  // Includes withdrawn rows, which a new share reuses. The LEFT JOIN leaves `u_sub` null where the
  // account itself no longer exists.
  const rows = (await c.query("SELECT a.sub, a.role, a.removed, u.sub AS u_sub FROM entity_access a LEFT JOIN users u ON u.sub = a.sub WHERE a.ent_id = $1", [id])).rows as Row[];
  const live = rows.filter((r) => r.removed === false);
  // If `c` joined after the first read found `a` and `b`, there is no locked counter for `c`.
  // Locking it now would break the sub order, so the whole transaction starts over.
  if (live.some((r) => !counters.has(String(r.sub)))) throw new RetryTransaction();
  return { id, doc: json(note.doc), rows, live, counters };
}

/**
 * Gives each listed account a new number on its own access row for this note. The feed selects
 * rows by that number, so this is what makes the note show up again for them. Every account must
 * have a locked counter and appear once in the list.
 */
async function bumpAll(c: pg.PoolClient, id: number, accounts: string[], counters: Counters): Promise<void> {
  if (!accounts.length) return;
  await c.query("UPDATE entity_access SET seq = u.seq FROM unnest($1::text[], $2::bigint[]) AS u(sub, seq) WHERE entity_access.sub = u.sub AND entity_access.ent_id = $3", [
    accounts,
    accounts.map((a) => counters.next(a)),
    id,
  ]);
}

export function postgresSharing(pool: pg.Pool, tx: Tx, channel: string) {
  return {
    // The checks run from membership to role to target, so someone outside the note learns nothing
    // but `not_found`, whatever the target is.
    share: (sub: string, k: string, target: string | null, now: number): Promise<ShareOutcome> =>
      tx(async (c) => {
        const n = await lockNote(c, k, target ? [sub, target] : [sub]);
        const mine = n?.live.find((r) => r.sub === sub);
        if (!n || !mine) return { kind: "not_found" };
        if (mine.role !== "owner" && mine.role !== "editor") return { kind: "forbidden" };
        if (n.doc.gone === true) return { kind: "gone" };
        // `target` was passed to `lockNote` as an extra account, so a missing counter here means
        // it has no users row.
        if (target === null || !n.counters.has(target)) return { kind: "no_account" };
        const existing = n.rows.find((r) => r.sub === target);
        // Sharing again with a live member changes nothing and uses up no sequence numbers.
        if (existing && existing.removed === false) return { kind: "ok", changed: false, announced: new Map() };
        // Counts live members, the owner among them. The note's row lock is held, so two shares at
        // once can't both take the last place.
        if (n.live.length >= NOTE_MAX_MEMBERS) return { kind: "member_limit" };
        // Someone who comes back gets their old row again, with its role and personal state; a
        // newcomer starts as editor with empty state.
        if (existing) await c.query("UPDATE entity_access SET removed = FALSE, reason = NULL WHERE sub = $1 AND ent_id = $2", [target, n.id]);
        else await c.query("INSERT INTO entity_access (sub, ent_id, role, u_doc, u_clk, seq, removed, added) VALUES ($1, $2, 'editor', '{}', '{}', 0, FALSE, $3)", [target, n.id, now]);
        // `n.live` was read before the target's row was written, so the target is added by hand.
        // This also replaces the 0 a new row starts with: with three live members, four rows get
        // new numbers.
        await bumpAll(c, n.id, [...n.live.map((r) => String(r.sub)), target], n.counters);
        return { kind: "ok", changed: true, announced: await n.counters.save(c, channel) };
      }),

    // Covers both leaving (`target` is `sub`) and removing someone else, which takes the owner
    // role.
    unshare: (sub: string, k: string, target: string): Promise<UnshareOutcome> =>
      tx(async (c) => {
        const n = await lockNote(c, k, [sub, target]);
        const mine = n?.live.find((r) => r.sub === sub);
        if (!n || !mine) return { kind: "not_found" };
        if (mine.role !== "owner" && target !== sub) return { kind: "forbidden" };
        const row = n.rows.find((r) => r.sub === target);
        // A marker is the row a deleted account leaves on someone else's note. It is flagged as
        // removed, yet can still be unshared, which clears it away.
        const marker = row !== undefined && row.u_sub == null;
        if (!row || (row.removed !== false && !marker)) return { kind: "not_member" };
        // The owner's row stays put, even when the owner asks to leave.
        if (row.role === "owner") return { kind: "owner_row" };
        // No account is left to be told about the withdrawal, so the marker is deleted outright
        // instead of being flagged.
        if (marker) await c.query("DELETE FROM entity_access WHERE sub = $1 AND ent_id = $2", [target, n.id]);
        else {
          // The withdrawn row is kept and numbered, so the target's own feed reports the loss of
          // access along with its reason.
          await c.query("UPDATE entity_access SET removed = TRUE, reason = $1, seq = $2 WHERE sub = $3 AND ent_id = $4", [target === sub ? "left" : "removed", n.counters.next(target), target, n.id]);
        }
        // The target already took its number above, so it is left out here; the remaining members
        // get the note again with its changed member list.
        await bumpAll(c, n.id, n.live.map((r) => String(r.sub)).filter((a) => a !== target), n.counters);
        return { kind: "ok", announced: await n.counters.save(c, channel) };
      }),

    // Renumbers the caller's own row without changing the note, so the feed delivers it to them
    // once more. Other members are not affected, so one counter lock is enough. Null when `sub`
    // has no live access.
    open: (sub: string, k: string): Promise<{ role: string; announced: Map<string, number> } | null> =>
      tx(async (c) => {
        const counters = await lockAccounts(c, [sub]);
        const r = (
          await c.query(
            "SELECT a.ent_id, a.role FROM entities en JOIN entity_access a ON a.ent_id = en.id AND a.sub = $2 AND a.removed = FALSE WHERE en.scope = '' AND en.e = 'note' AND en.k = $1",
            [k, sub],
          )
        ).rows[0] as Row | undefined;
        if (!r || !counters.has(sub)) return null;
        await bumpAll(c, Number(r.ent_id), [sub], counters);
        return { role: String(r.role), announced: await counters.save(c, channel) };
      }),

    /** Rows of the members query for the note row ids, and their accounts. */
    members: async (ids: number[]): Promise<{ rows: MemberTuple[]; people: Row[] }> => {
      if (!ids.length) return { rows: [], people: [] };
      // Array mode returns each row as a positional tuple, so the column order of the query is
      // part of the contract with `MemberTuple`.
      const rows = (await pool.query({ text: MEMBERS_SQL("SELECT unnest($1::bigint[])", "FALSE"), values: [ids], rowMode: "array" })).rows as MemberTuple[];
      return { rows, people: (await pool.query(PEOPLE_SQL("SELECT unnest($1::text[])"), [memberSubs(rows)])).rows as Row[] };
    },

    contacts: async (sub: string): Promise<PersonRecord[]> => ((await pool.query(CONTACTS_SQL("$1", "FALSE"), [sub])).rows as Row[]).map(personOf),

    person: async (sub: string): Promise<PersonRecord | null> => {
      // The second join looks up the responsible account; its columns are null when there is none,
      // while a missing `sub` gives no row at all.
      const r = (await pool.query("SELECT u.sub, u.email, u.name, u.kind, r.sub AS r_sub, r.name AS r_name FROM users u LEFT JOIN users r ON r.sub = u.responsible WHERE u.sub = $1", [sub])).rows[0] as
        | Row
        | undefined;
      return r ? personOf(r) : null;
    },

    // Runs in one transaction whose steps depend on their order: lock everyone reached, settle
    // blobs, empty or delete own notes, leave others' notes, then remove the account row. Blob ids
    // are returned so that the caller knows which ones lost their row.
    deleteAccount: (sub: string, now: number): Promise<{ blobIds: string[]; announced: Map<string, number> }> =>
      tx(async (c) => {
        // `mine` is not filtered on `removed`, so this also locks members of notes the account was
        // withdrawn from, more than the later steps may need.
        const reached = `SELECT DISTINCT other.sub FROM entity_access mine JOIN entity_access other ON other.ent_id = mine.ent_id AND other.removed = FALSE WHERE mine.sub = $1`;
        const pre = ((await c.query(reached, [sub])).rows as Row[]).map((r) => String(r.sub));
        const counters = await lockAccounts(c, [sub, ...pre]);
        // The same query under the locks. A member who appeared in between has no locked counter
        // to draw from, so the deletion starts over.
        const again = ((await c.query(reached, [sub])).rows as Row[]).map((r) => String(r.sub));
        if (again.some((a) => !counters.has(a))) throw new RetryTransaction();

        // Collected now because the links in `note_blobs` are deleted below; the last step needs
        // the ids.
        const named = (await c.query("SELECT DISTINCT nb.blob_id FROM note_blobs nb JOIN entities en ON en.id = nb.ent_id WHERE en.owner = $1", [sub])).rows as Row[];
        // Blobs that other accounts' notes use pass to those notes' owners; the rest go.
        await c.query(
          `UPDATE blobs SET owner = h.heir FROM (
             SELECT nb.blob_id, MIN(en.owner) AS heir FROM note_blobs nb JOIN entities en ON en.id = nb.ent_id
             JOIN blobs b ON b.id = nb.blob_id AND b.owner = $1 WHERE en.owner <> $1 GROUP BY nb.blob_id
           ) h WHERE blobs.id = h.blob_id`,
          [sub],
        );
        // Must follow the handover above: whatever still belongs to the account at this point is
        // used by no other owner's note.
        const blobs = await c.query("DELETE FROM blobs WHERE owner = $1 RETURNING id", [sub]);

        // Its notes that others have (or had) a row on stay as empty husks withdrawn from each member.
        const husks = (
          (
            await c.query(
              `SELECT DISTINCT en.id FROM entities en JOIN entity_access a ON a.ent_id = en.id AND a.sub <> en.owner
               JOIN users u ON u.sub = a.sub WHERE en.owner = $1 AND en.e = 'note'`,
              [sub],
            )
          ).rows as Row[]
        ).map((r) => Number(r.id));
        // These three deletes find their rows through `entities.owner`, so they must run before
        // the entities themselves are deleted.
        await c.query("DELETE FROM op_log WHERE ent_id IN (SELECT id FROM entities WHERE owner = $1)", [sub]);
        await c.query("DELETE FROM note_revisions WHERE ent_id IN (SELECT id FROM entities WHERE owner = $1)", [sub]);
        await c.query("DELETE FROM revision_cursors WHERE ent_id IN (SELECT id FROM entities WHERE owner = $1)", [sub]);
        if (husks.length) {
          await c.query("UPDATE entities SET doc = '{}', clk = '{}' WHERE id = ANY($1::bigint[])", [husks]);
          await c.query("DELETE FROM note_blobs WHERE ent_id = ANY($1::bigint[])", [husks]);
          // The owner's own row goes first, so the query below finds other members only.
          await c.query("DELETE FROM entity_access WHERE ent_id = ANY($1::bigint[]) AND sub = $2", [husks, sub]);
          const live = (await c.query("SELECT sub, ent_id FROM entity_access WHERE ent_id = ANY($1::bigint[]) AND removed = FALSE", [husks])).rows as Row[];
          for (const m of live) {
            // Each withdrawal takes its own number: a member of two such notes at counter 10 gets
            // 11 and 12, and 12 is announced.
            await c.query("UPDATE entity_access SET removed = TRUE, reason = 'deleted', seq = $1 WHERE sub = $2 AND ent_id = $3", [counters.next(String(m.sub)), m.sub, m.ent_id]);
          }
        }
        // With no husks the array is empty and the condition holds for every row, so all of the
        // account's entities go.
        await c.query("DELETE FROM entities WHERE owner = $1 AND NOT (id = ANY($2::bigint[]))", [sub, husks]);

        // On others' notes: rows already withdrawn go; live ones become markers, and the members
        // who remain see the account as gone.
        await c.query("DELETE FROM entity_access WHERE sub = $1 AND removed = TRUE", [sub]);
        // Needs no filter on `removed`, because the withdrawn rows were deleted just before. Once
        // the users row is gone too, `lockNote` sees these rows as markers.
        const shared = ((await c.query("UPDATE entity_access SET removed = TRUE, reason = 'left' WHERE sub = $1 RETURNING ent_id", [sub])).rows as Row[]).map((r) => Number(r.ent_id));
        if (shared.length) {
          const others = (await c.query("SELECT sub, ent_id FROM entity_access WHERE ent_id = ANY($1::bigint[]) AND removed = FALSE", [shared])).rows as Row[];
          for (const m of others) {
            // Nothing but the number changes; it makes the feed send the note again with a fresh
            // member list.
            await c.query("UPDATE entity_access SET seq = $1 WHERE sub = $2 AND ent_id = $3", [counters.next(String(m.sub)), m.sub, m.ent_id]);
          }
        }
        // Accounts this one was responsible for stay, without a responsible account.
        await c.query("UPDATE users SET responsible = NULL WHERE responsible = $1", [sub]);
        await c.query("DELETE FROM users WHERE sub = $1", [sub]);
        // Keeps `save` from storing or announcing a number for an account that no longer exists.
        counters.touched.delete(sub);
        // Others' blobs that only its notes named start ageing towards the orphan sweep.
        await referBlobs(c, now, [], named.map((r) => String(r.blob_id)));
        return { blobIds: (blobs.rows as Row[]).map((r) => String(r.id)), announced: await counters.save(c, channel) };
      }),
  };
}
