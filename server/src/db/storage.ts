// The storage interface of the server, implemented over SQLite (the embedded default) and PostgreSQL.
// Methods are domain operations; each runs as one transaction in the backend. The push takes a pure
// planning function so that the merge logic is written once and both backends only read and write.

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
}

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

export interface Storage extends PushStorage {
  readonly backend: "sqlite" | "postgres";
  close(): Promise<void>;

  createUser(user: UserRecord): Promise<void>;
  userBySub(sub: string): Promise<UserRecord | null>;
  /** Looks the e-mail up ignoring letter case. */
  userByEmail(email: string): Promise<UserRecord | null>;
  updateUser(sub: string, change: { name?: string; passHash?: string }): Promise<void>;
  /**
   * Deletes the account with its sessions, codes, op log, entities, access rows and blob records;
   * other accounts lose their access to its notes by a withdrawal in their feeds. Returns the ids
   * of the deleted blobs (their files are the caller's) and the feeds that grew.
   */
  deleteAccount(sub: string): Promise<{ blobIds: string[]; announced: Map<string, number> }>;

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
