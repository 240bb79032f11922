// The storage interface of the server, implemented over SQLite (the embedded default) and PostgreSQL.
// Methods are domain operations; each runs as one transaction in the backend. The push takes a pure
// planning function so that the merge logic is written once and both backends only read and write.
// A little over 400 lines: it is the one contract both backends and their shared test suite follow,
// with the record types they exchange; split apart it would only be read back together.

import type { AiStorage } from "./ai-storage.ts";
import type { LinkCacheStorage } from "./link-cache.ts";
import type { RevisionStorage } from "./revision-storage.ts";
export type { RevisionCursor, RevisionLogRow, RevisionRecord, RevisionStep, StoredRevision } from "./revision-storage.ts";

/** A JSON document as stored (maps, lists, texts, numbers, booleans, null). */
export type Doc = Record<string, unknown>;
/** Dotted path to stamp. */
export type Clock = Record<string, string>;

export interface UserRecord {
  sub: string;
  email: string;
  name: string;
  passHash: string;
  created: number;
  /** `ai` for an AI account; absent means a person. */
  kind?: "user" | "ai";
  /** For an AI account: the sub of its responsible person (null once that account is gone). */
  responsible?: string | null;
}

/** A note's member as the members query reads it (a deleted account's marker row has `left`). */
export interface MemberRecord {
  sub: string;
  email: string;
  name: string;
  role: string;
  kind: "user" | "ai";
  responsible: { sub: string; name: string } | null;
  left: boolean;
}

/** Someone the people search may show. */
export interface PersonRecord {
  sub: string;
  email: string;
  name: string;
  kind: "user" | "ai";
  responsible: { sub: string; name: string } | null;
}

export type ShareOutcome =
  | { kind: "not_found" | "forbidden" | "gone" | "no_account" | "member_limit" }
  | { kind: "ok"; changed: boolean; announced: Map<string, number> };

export type UnshareOutcome =
  | { kind: "not_found" | "forbidden" | "owner_row" | "not_member" }
  | { kind: "ok"; announced: Map<string, number> };

export interface SessionRecord {
  id: string;
  sub: string;
  /** `web` for browser sign-ins, `desktop` for the app's token exchange. */
  kind: string;
  platform: string;
  device: string;
  ua: string;
  parent: string | null;
  created: number;
  lastUsed: number;
}

export interface AuthCodeRecord {
  sub: string;
  challenge: string;
  redirect: string;
  platform: string;
  device: string;
  expires: number;
}

/** A checked desktop sign-in request of /auth/app, kept until the signed-in user consents. */
export interface AppConsentRecord {
  sub: string;
  challenge: string;
  redirect: string;
  state: string;
  platform: string;
  device: string;
  expires: number;
}

/** One file a desktop release names: an installer or its block map. */
export interface ReleaseFile {
  name: string;
  size: number;
  /** base64, as the update manifest gives it. */
  sha512: string;
}

/** A published desktop release of one platform; the newest row per platform is the one the feed answers. */
export interface DesktopRelease {
  platform: "win" | "mac";
  version: string;
  /** The manifest exactly as signed. */
  manifest: Uint8Array;
  /** The manifest's detached Ed25519 signature (base64). */
  signature: string;
  files: ReleaseFile[];
  urgent: boolean;
  minVersion: string | null;
  publishedAt: number;
}

export interface BlobRecord {
  id: string;
  owner: string;
  mime: string;
  size: number;
  sha256: string;
  created: number;
}

/**
 * Where an entity lives. Notes are shared between accounts, so their scope is global (""); labels,
 * folders and preferences belong to one account, so their scope is that account's sub.
 */
export interface EntityRef {
  scope: string;
  e: string;
  k: string;
}

export function refKey(ref: EntityRef): string {
  return `${ref.scope}\u0001${ref.e}\u0001${ref.k}`;
}

/** The shared state of an entity (for notes without the per-account `u` paths). */
export interface StoredEntity {
  owner: string;
  doc: Doc;
  clk: Clock;
}

/** One account's view of an entity: its role and, for notes, its own `u` paths. */
export interface AccessRow {
  role: string;
  uDoc: Doc;
  uClk: Clock;
}

/**
 * An op is the same op when both its id and its stamp are: a device folds later writes into a
 * waiting op, which keeps its id and takes a new stamp, and that op must still be applied.
 */
export function opKey(id: string, t: string): string {
  return `${id} ${t}`;
}

export interface PushState {
  /** `opKey`s of the batch's ops already in the account's op log. */
  seen: ReadonlySet<string>;
  /** Existing entities by `refKey`. */
  entities: ReadonlyMap<string, StoredEntity>;
  /** The pushing account's access rows by `refKey`. */
  access: ReadonlyMap<string, AccessRow>;
}

export interface EntityWrite {
  ref: EntityRef;
  /** The new shared state, when it changed (or the entity is new). */
  shared: StoredEntity | null;
  /** The pushing account's new access row, when it changed (or is new). */
  access: AccessRow | null;
  /** For notes whose shared state changed: every blob id the document refers to. */
  blobs: string[] | null;
  /**
   * The server moved a repeating reminder to its next time: the `reminders` row keeps its anchor,
   * the time a device chose, from which months and years are counted.
   */
  keepAnchor?: boolean;
}

export interface OpLogRow {
  /** Scope of the entity written (see `EntityRef`). */
  scope: string;
  opId: string;
  e: string;
  k: string;
  t: string;
  set: Record<string, unknown>;
}

export interface PushPlan<R> {
  writes: EntityWrite[];
  log: OpLogRow[];
  result: R;
}

export interface PushOutcome<R> {
  result: R;
  /** Each account whose feed grew, with its new sequence number. */
  announced: Map<string, number>;
}

export interface FeedRow {
  seq: number;
  e: string;
  k: string;
  owner: string;
  doc: Doc;
  clk: Clock;
  role: string;
  uDoc: Doc;
  uClk: Clock;
  removed: boolean;
  reason: string | null;
  /** For a note with members besides its owner: all of them, owner first, then by when added. */
  mem?: MemberRecord[];
}

export interface FeedPage {
  rows: FeedRow[];
  /** The account's counter, read before the rows, so every change up to it is in the rows' view. */
  counter: number;
}

export interface LimitHit {
  /** Whether this event is within the limit. */
  ok: boolean;
  /** Events in the window, this one included. */
  count: number;
  /** Time left of the window in ms. */
  retryAfterMs: number;
}

/** `full` when the account's blobs with this one would exceed the cap. */
export type PutBlobResult = "created" | "same" | "conflict" | "full";

export class DuplicateEmailError extends Error {
  constructor() {
    super("email already registered");
    this.name = "DuplicateEmailError";
  }
}

/** The account does not exist (any more): a push or feed read for it is refused. */
export class UnknownAccountError extends Error {
  constructor() {
    super("unknown account");
    this.name = "UnknownAccountError";
  }
}

export interface Storage extends PushStorage, LinkCacheStorage, RevisionStorage, AiStorage {
  readonly backend: "sqlite" | "postgres";
  close(): Promise<void>;

  createUser(user: UserRecord): Promise<void>;
  userBySub(sub: string): Promise<UserRecord | null>;
  /** Looks the e-mail up ignoring letter case. */
  userByEmail(email: string): Promise<UserRecord | null>;
  updateUser(sub: string, change: { name?: string; passHash?: string }): Promise<void>;
  /**
   * Deletes the account with its sessions, codes, entities and access rows. Its notes that others
   * share become empty husks (content, op log and blob links gone) withdrawn from every member with
   * reason `deleted`. On others' notes it leaves a marker row (removed, reason `left`) that only the
   * members query reads, and its op log there stays. Its blobs that other accounts' notes use pass
   * to those notes' owners; the rest are deleted. Others' blobs that only its notes named become
   * unreferenced as of `now`. Returns the ids of the deleted blobs (their files are the caller's)
   * and the feeds that grew.
   */
  deleteAccount(sub: string, now?: number): Promise<{ blobIds: string[]; announced: Map<string, number> }>;

  createSession(session: SessionRecord, tokenHash: string): Promise<void>;
  sessionByTokenHash(tokenHash: string): Promise<SessionRecord | null>;
  touchSession(id: string, lastUsed: number): Promise<void>;
  listSessions(sub: string): Promise<SessionRecord[]>;
  /** Deletes one of the account's sessions; false when it has no such session. */
  deleteSession(sub: string, id: string): Promise<boolean>;

  putAuthCode(codeHash: string, code: AuthCodeRecord): Promise<void>;
  /** Removes the code and returns it when it existed and had not expired: a code is used once. */
  takeAuthCode(codeHash: string, now: number): Promise<AuthCodeRecord | null>;
  putAppConsent(idHash: string, consent: AppConsentRecord): Promise<void>;
  /** Removes the request and returns it when it existed and had not expired: a consent is given once. */
  takeAppConsent(idHash: string, now: number): Promise<AppConsentRecord | null>;

  /**
   * Counts one event under the key, in one statement (so parallel callers each count), and says
   * whether it is within `limit` events per window. A window starts at the first event after the
   * previous one ended.
   */
  hit(key: string, windowMs: number, limit: number, now?: number): Promise<LimitHit>;
  /** Forgets the key's count (a success that ends a run of failures). */
  clearHits(key: string): Promise<void>;
  /** Drops the counters whose window ended before `now`. */
  pruneHits(now: number): Promise<void>;
  /** Ends every session of the account but `keepId`; returns the ended ids. */
  deleteOtherSessions(sub: string, keepId: string): Promise<string[]>;

  /** The stored value of a setting, storing the made value first when there is none. */
  setting(key: string, make: () => string): Promise<string>;
  /** The newest releases of a platform, newest first (the current one, then the previous ones). */
  releases(platform: DesktopRelease["platform"], limit: number): Promise<DesktopRelease[]>;
  /** Adds a release; as the newest row of its platform it is the current one from this commit on. */
  addRelease(release: DesktopRelease): Promise<void>;

  /**
   * Applies one push as one transaction: reads the state of the referenced entities, asks `plan`
   * (pure; it may be called again when the transaction is retried) what to write, writes it,
   * appends the op log rows and advances the feed of every account that sees a change.
   */
  push<R>(sub: string, sessionId: string, now: number, refs: EntityRef[], opIds: string[], plan: (state: PushState) => PushPlan<R>): Promise<PushOutcome<R>>;
  /** The account's changes after `since` in sequence order, at most `limit`. */
  feed(sub: string, since: number, limit: number): Promise<FeedPage>;
  accountSeq(sub: string): Promise<number>;
  /** Keys of every note the account sees. */
  noteKeys(sub: string): Promise<string[]>;
  /** The op log of an account, oldest first (for history and tests). */
  opLog(sub: string): Promise<(OpLogRow & { sessionId: string; at: number })[]>;

  /**
   * Adds `target` (null: no such account) to the note `k` as an editor, as `sub` asks, in one
   * transaction. The caller must hold a live row (else `not_found`, whatever else holds), be
   * owner or editor, and the note must not be deleted. A removed row comes back with its own `u`
   * paths and its first time of adding. Every member's row is bumped.
   */
  shareNote(sub: string, k: string, target: string | null, now: number): Promise<ShareOutcome>;
  /**
   * Removes `target` from the note `k`: the owner removes anyone but itself, a member only itself.
   * The target's feed gets a withdrawal (reason `removed` or `left`); a deleted account's marker row
   * is dropped. The other members' rows are bumped.
   */
  unshareNote(sub: string, k: string, target: string): Promise<UnshareOutcome>;
  /** The caller's role on the note, with its row bumped so the next pull brings the note; null without a live row. */
  openNote(sub: string, k: string): Promise<{ role: string; announced: Map<string, number> } | null>;
  /** People with a live row on a note the account also has live, the account itself excluded. */
  contacts(sub: string): Promise<PersonRecord[]>;
  /** The account as the people search shows it. */
  person(sub: string): Promise<PersonRecord | null>;

  blob(id: string): Promise<BlobRecord | null>;
  /** Records a blob unless its id exists; `same` when it exists with this owner and digest. */
  putBlob(blob: BlobRecord, accountMaxBytes?: number): Promise<PutBlobResult>;
  /** Bytes of all blobs the account uploaded. */
  blobBytes(sub: string): Promise<number>;
  /**
   * Whether the account uploaded the blob, or sees a note that refers to it and that the uploader
   * has (or had) access to. Knowing an id is not enough: a note of one's own naming someone
   * else's blob opens nothing.
   */
  canReadBlob(sub: string, id: string): Promise<boolean>;
  /**
   * Deletes up to `limit` rows of blobs that are not referenced, that no note names, and whose age
   * (since upload, or since their last note stopped naming them) began before `before`; returns
   * them, so their files can go after the rows.
   */
  sweepBlobs(before: number, limit: number): Promise<BlobRecord[]>;
  /** The digests of those of the ids that have a row. */
  blobDigests(ids: string[]): Promise<Map<string, string>>;
}

export interface PushSubRecord {
  id: string;
  sub: string;
  sessionId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created: number;
}

/** One push to send: its `push_sent` row is committed before it is handed out. */
export interface PushJob {
  subId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  note: string;
  at: number;
  /** The note's shared document, and the recipient's own `u` paths (lock). */
  doc: Doc;
  uDoc: Doc;
}

/** A reminder past its marking time. */
export interface DueMark {
  k: string;
  owner: string;
  at: number;
  anchor: number;
  freq: string | null;
  tz: string;
}

export interface ReminderRecord {
  k: string;
  at: number;
  anchor: number;
  freq: string | null;
  tz: string;
  pushed: number | null;
}

export interface PushSentRecord {
  subId: string;
  note: string;
  at: number;
  process: string;
}

/** What Web Push delivery needs of storage; part of `Storage`. */
export interface PushStorage {
  /**
   * Keeps the session's subscription: a known endpoint moves to this session, a session has one,
   * and an account keeps at most `maxPerAccount` (the oldest go).
   */
  putPushSub(rec: PushSubRecord, maxPerAccount: number): Promise<void>;
  pushSubs(sub: string): Promise<PushSubRecord[]>;
  deletePushSub(id: string): Promise<void>;
  /**
   * In one transaction: takes reminders due by `now` not yet planned for their `at` (rows other
   * processes hold are skipped), marks them planned, and for those due less than `lateMs` ago
   * records a `push_sent` row per recipient subscription. Returns the pushes to send.
   */
  takeDuePushes(now: number, process: string, lateMs: number, limit: number): Promise<PushJob[]>;
  /** Reminders due at or before `before`, to be marked. */
  dueMarks(before: number, limit: number): Promise<DueMark[]>;
  /** Once per database (a setting records it): derives a row for every note without one, written before reminders were kept. */
  fillReminders(): Promise<number>;
  reminderRows(): Promise<ReminderRecord[]>;
  pushSentRows(): Promise<PushSentRecord[]>;
}
