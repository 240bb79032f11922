// Sharing on SQLite: members, adding and removing them, opening a note, contacts, and what an
// account's deletion leaves to the others. Each method is one immediate transaction.
import type Database from "better-sqlite3";
import { NOTE_MAX_MEMBERS } from "../../../protocol/index.ts";
import { CONTACTS_SQL, MEMBERS_SQL, PEOPLE_SQL, json, memberSubs, personOf, type MemberTuple, type Row } from "./rows.ts";
import type { PersonRecord, ShareOutcome, UnshareOutcome } from "./storage.ts";

/** Sequence counters of one transaction: each account's next number, written back at the end. */
class Counters {
  /**
   * Holds the last number given out per account, so it serves as the cache for `next` and as the
   * result for the caller.
   */
  readonly announced = new Map<string, number>();
  constructor(private readonly db: Database.Database) {}

  /** The account's next sequence number, or null when the account is gone. */
  next(account: string): number | null {
    // The stored counter is read once per account. With 7 in the table the first call gives 8 and
    // a second one 9, though the table still says 7 until `save`.
    let c = this.announced.get(account);
    if (c === undefined) {
      const r = this.db.prepare("SELECT seq FROM users WHERE sub = ?").get(account) as Row | undefined;
      if (!r) return null;
      c = Number(r.seq);
    }
    this.announced.set(account, c + 1);
    return c + 1;
  }

  /** Moves every live row of the note (but `except`) to the end of its account's feed. */
  bumpMembers(entId: number, except: ReadonlySet<string>): void {
    // The rows are read when this is called, so membership changes must be written first: a member
    // just added is included, one just withdrawn is not.
    for (const m of this.db.prepare("SELECT sub FROM entity_access WHERE ent_id = ? AND removed = 0").all(entId) as Row[]) {
      const account = String(m.sub);
      if (except.has(account)) continue;
      const seq = this.next(account);
      if (seq !== null) this.db.prepare("UPDATE entity_access SET seq = ? WHERE sub = ? AND ent_id = ?").run(seq, account, entId);
    }
  }

  save(): Map<string, number> {
    // Must be the last step of the transaction. Without it the rows would carry numbers that the
    // next transaction hands out again.
    const set = this.db.prepare("UPDATE users SET seq = ? WHERE sub = ?");
    for (const [account, seq] of this.announced) set.run(seq, account);
    return this.announced;
  }
}

export function sqliteSharing(db: Database.Database) {
  const q = (sql: string) => db.prepare(sql);
  // `row` joins the account from the outside, so a row whose account was deleted still comes back,
  // with `u_sub` null. That is how `unshareTx` recognises a marker.
  const s = {
    note: q("SELECT id, doc FROM entities WHERE scope = '' AND e = 'note' AND k = ?"),
    live: q("SELECT role FROM entity_access WHERE sub = ? AND ent_id = ? AND removed = 0"),
    row: q("SELECT a.role, a.removed, u.sub AS u_sub FROM entity_access a LEFT JOIN users u ON u.sub = a.sub WHERE a.sub = ? AND a.ent_id = ?"),
    countLive: q("SELECT COUNT(*) AS n FROM entity_access WHERE ent_id = ? AND removed = 0"),
    revive: q("UPDATE entity_access SET removed = 0, reason = NULL WHERE sub = ? AND ent_id = ?"),
    add: q("INSERT INTO entity_access (sub, ent_id, role, u_doc, u_clk, seq, removed, added) VALUES (?, ?, 'editor', '{}', '{}', 0, 0, ?)"),
    withdraw: q("UPDATE entity_access SET removed = 1, reason = ?, seq = ? WHERE sub = ? AND ent_id = ?"),
    dropRow: q("DELETE FROM entity_access WHERE sub = ? AND ent_id = ?"),
    setSeq: q("UPDATE entity_access SET seq = ? WHERE sub = ? AND ent_id = ?"),
    members: q(MEMBERS_SQL("SELECT value FROM json_each(?)", "0")).raw(true),
    people: q(PEOPLE_SQL("SELECT value FROM json_each(?)")),
    contacts: q(CONTACTS_SQL("?", "0")),
    person: q("SELECT u.sub, u.email, u.name, u.kind, r.sub AS r_sub, r.name AS r_name FROM users u LEFT JOIN users r ON r.sub = u.responsible WHERE u.sub = ?"),
  };

  // The order of the checks decides the answer: the caller's own access first, then its role, the
  // note's state, and the target last. A caller without a live row gets `not_found`, just as for
  // an unknown key.
  const shareTx = db.transaction((sub: string, k: string, target: string | null, now: number): ShareOutcome => {
    const note = s.note.get(k) as Row | undefined;
    const mine = note ? (s.live.get(sub, note.id) as Row | undefined) : undefined;
    if (!note || !mine) return { kind: "not_found" };
    if (mine.role !== "owner" && mine.role !== "editor") return { kind: "forbidden" };
    if (json(note.doc).gone === true) return { kind: "gone" };
    if (target === null) return { kind: "no_account" };
    const id = Number(note.id);
    const existing = s.row.get(target, id) as Row | undefined;
    if (existing && Number(existing.removed) === 0) return { kind: "ok", changed: false, announced: new Map() };
    // Counts live rows only, so withdrawn members and markers take no place. The check comes
    // before the write and applies to a returning member as well: with 100 live rows neither can
    // be added.
    if (Number((s.countLive.get(id) as Row).n) >= NOTE_MAX_MEMBERS) return { kind: "member_limit" };
    // Reviving keeps the old row's role, `u` document and `added` time; `now` is used for a new
    // row only.
    if (existing) s.revive.run(target, id);
    else s.add.run(target, id, now);
    const counters = new Counters(db);
    // Nobody is excepted, because the target needs its number here too: a new row is inserted with
    // `seq` 0, and a revived one still has the number of its withdrawal.
    counters.bumpMembers(id, new Set());
    return { kind: "ok", changed: true, announced: counters.save() };
  });

  // Removes a member, lets one leave, or drops the marker of a deleted account. Anyone may take
  // their own row away except the owner, whose row is refused by the later role check.
  const unshareTx = db.transaction((sub: string, k: string, target: string): UnshareOutcome => {
    const note = s.note.get(k) as Row | undefined;
    const mine = note ? (s.live.get(sub, note.id) as Row | undefined) : undefined;
    if (!note || !mine) return { kind: "not_found" };
    if (mine.role !== "owner" && target !== sub) return { kind: "forbidden" };
    const id = Number(note.id);
    const row = s.row.get(target, id) as Row | undefined;
    // A marker has `removed` = 1 like a withdrawn row, so the missing account is what tells them
    // apart; without this test the owner could never drop one.
    const marker = row !== undefined && row.u_sub == null;
    if (!row || (Number(row.removed) !== 0 && !marker)) return { kind: "not_member" };
    if (row.role === "owner") return { kind: "owner_row" };
    const counters = new Counters(db);
    // A marker has no feed left to tell, so its row is deleted. A real member's row is kept and
    // takes a new number, so that its own feed reports the withdrawal.
    if (marker) s.dropRow.run(target, id);
    else s.withdraw.run(target === sub ? "left" : "removed", counters.next(target), target, id);
    counters.bumpMembers(id, new Set([target]));
    return { kind: "ok", announced: counters.save() };
  });

  const openTx = db.transaction((sub: string, k: string): { role: string; announced: Map<string, number> } | null => {
    const note = s.note.get(k) as Row | undefined;
    const mine = note ? (s.live.get(sub, note.id) as Row | undefined) : undefined;
    if (!note || !mine) return null;
    const counters = new Counters(db);
    // Only the caller's row moves to the end of its feed; `bumpMembers` is not called, so the
    // other members notice nothing.
    s.setSeq.run(counters.next(sub), sub, note.id);
    return { role: String(mine.role), announced: counters.save() };
  });

  return {
    share: (sub: string, k: string, target: string | null, now: number) => shareTx.immediate(sub, k, target, now),
    unshare: (sub: string, k: string, target: string) => unshareTx.immediate(sub, k, target),
    open: (sub: string, k: string) => openTx.immediate(sub, k),
    /** Rows of the members query for the note row ids, and their accounts. */
    members: (ids: number[]): { rows: MemberTuple[]; people: Row[] } => {
      // Spares both queries when there is nothing to look up.
      if (!ids.length) return { rows: [], people: [] };
      // The ids travel as one JSON array, so a single prepared statement serves any number of
      // notes.
      const rows = s.members.all(JSON.stringify(ids)) as MemberTuple[];
      return { rows, people: s.people.all(JSON.stringify(memberSubs(rows))) as Row[] };
    },
    contacts: (sub: string): PersonRecord[] => (s.contacts.all(sub) as Row[]).map(personOf),
    person: (sub: string): PersonRecord | null => {
      const r = s.person.get(sub) as Row | undefined;
      return r ? personOf(r) : null;
    },
    /** The account's deletion, as `Storage.deleteAccount` describes it; runs inside the caller's transaction. */
    deleteAccount(sub: string, now: number): { blobIds: string[]; announced: Map<string, number> } {
      const counters = new Counters(db);
      // Collected before anything is deleted, because the `note_blobs` rows it reads are removed
      // below. The list is used only in the last step.
      const named = q("SELECT DISTINCT nb.blob_id FROM note_blobs nb JOIN entities en ON en.id = nb.ent_id WHERE en.owner = ?").all(sub) as Row[];
      // Blobs that other accounts' notes use pass to those notes' owners; the rest go.
      const passed = q(
        `SELECT nb.blob_id, MIN(en.owner) AS heir FROM note_blobs nb JOIN entities en ON en.id = nb.ent_id
         JOIN blobs b ON b.id = nb.blob_id AND b.owner = ?
         WHERE en.owner <> ? GROUP BY nb.blob_id`,
      ).all(sub, sub) as Row[];
      // When notes of several owners use the blob, MIN picks one heir. This has to precede the
      // next query, which takes everything the account still owns as deletable.
      for (const p of passed) q("UPDATE blobs SET owner = ? WHERE id = ?").run(p.heir, p.blob_id);
      const blobIds = (q("SELECT id FROM blobs WHERE owner = ?").all(sub) as Row[]).map((r) => String(r.id));
      q("DELETE FROM blobs WHERE owner = ?").run(sub);

      // Its notes that others have (or had) a row on stay as empty husks, so each member's feed can
      // say the note is gone; the rest of its entities are deleted with their rows.
      const husks = (
        q(
          `SELECT DISTINCT en.id FROM entities en JOIN entity_access a ON a.ent_id = en.id AND a.sub <> en.owner
           JOIN users u ON u.sub = a.sub WHERE en.owner = ? AND en.e = 'note'`,
        ).all(sub) as Row[]
      ).map((r) => Number(r.id));
      // Log, revisions and cursors go for all of the account's entities, husks included, so
      // nothing of the former content remains beside an emptied note.
      q("DELETE FROM op_log WHERE ent_id IN (SELECT id FROM entities WHERE owner = ?)").run(sub);
      q("DELETE FROM note_revisions WHERE ent_id IN (SELECT id FROM entities WHERE owner = ?)").run(sub);
      q("DELETE FROM revision_cursors WHERE ent_id IN (SELECT id FROM entities WHERE owner = ?)").run(sub);
      for (const id of husks) {
        q("UPDATE entities SET doc = '{}', clk = '{}' WHERE id = ?").run(id);
        q("DELETE FROM note_blobs WHERE ent_id = ?").run(id);
        // The owner's own row goes first, so the loop below withdraws the note only from others.
        // Rows that were already withdrawn keep their earlier reason and number.
        q("DELETE FROM entity_access WHERE ent_id = ? AND sub = ?").run(id, sub);
        for (const m of q("SELECT sub FROM entity_access WHERE ent_id = ? AND removed = 0").all(id) as Row[]) {
          s.withdraw.run("deleted", counters.next(String(m.sub)), m.sub, id);
        }
      }
      const keep = new Set(husks);
      for (const r of q("SELECT id FROM entities WHERE owner = ?").all(sub) as Row[]) {
        if (!keep.has(Number(r.id))) q("DELETE FROM entities WHERE id = ?").run(r.id);
      }

      // On others' notes: rows already withdrawn go; live ones become markers, and the members
      // who remain see the account as gone.
      q("DELETE FROM entity_access WHERE sub = ? AND removed = 1").run(sub);
      // Sits between two steps on purpose: withdrawn rows are already gone, and the live ones are
      // not yet turned into markers, so the list holds exactly the notes whose members must be
      // told.
      const shared = (q("SELECT ent_id FROM entity_access WHERE sub = ?").all(sub) as Row[]).map((r) => Number(r.ent_id));
      q("UPDATE entity_access SET removed = 1, reason = 'left' WHERE sub = ?").run(sub);
      q("UPDATE users SET responsible = NULL WHERE responsible = ?").run(sub);
      q("DELETE FROM users WHERE sub = ?").run(sub);
      // The account no longer exists, so it must be neither written back nor announced.
      counters.announced.delete(sub);
      for (const id of shared) counters.bumpMembers(id, new Set([sub]));
      // Others' blobs that only its notes named start ageing towards the orphan sweep.
      const unrefer = q("UPDATE blobs SET referenced = 0, created = ? WHERE id = ? AND referenced = 1 AND NOT EXISTS (SELECT 1 FROM note_blobs nb WHERE nb.blob_id = blobs.id)");
      // Runs after the notes and their `note_blobs` rows are gone, so NOT EXISTS sees only uses
      // that remain. `created` is set to `now` so that the blob's age counts from this moment and
      // not from its upload.
      for (const r of named) unrefer.run(now, r.blob_id);
      return { blobIds, announced: counters.save() };
    },
  };
}
