// Browser side of bench/store.ts: built into one module and loaded by a blank page. Every
// measurement runs here, in one page, against the real IndexedDB.
import * as Y from "yjs";
import { evenKeys, HybridClock, NoteStore, type Entity, type RemoteChange } from "../web/src/store/index.ts";
import { seededRandom } from "../scripts/seed-notes.ts";

const SUB_PREFIX = "bench";
const T0 = 1_700_000_000_000;

const WORDS = ["買い物", "牛乳", "パン", "会議", "資料", "予定", "旅行", "京都", "ホテル", "レシピ", "カレー", "本", "映画", "メモ", "アイデア", "project", "review", "deadline", "coffee", "gym", "ありがとう", "電話", "銀行", "病院", "誕生日"];

function text(r: () => number, n: number): string {
  let out = "";
  while (out.length < n) out += WORDS[Math.floor(r() * WORDS.length)] + (r() < 0.12 ? "\n" : r() < 0.5 ? " " : "、");
  return out.slice(0, n);
}

const uuidOf = (i: number, salt: number) => {
  const h = (i * 2654435761 + salt * 40503) >>> 0;
  return `${h.toString(16).padStart(8, "0")}-${(i & 0xffff).toString(16).padStart(4, "0")}-4${((i >>> 16) & 0xfff).toString(16).padStart(3, "0")}-8${(salt & 0xfff).toString(16).padStart(3, "0")}-${i.toString(16).padStart(12, "0")}`;
};

const stampOf = (ms: number, c: number) => `${String(ms).padStart(13, "0")}:${c.toString(16).padStart(4, "0")}:seeddevice-abc`;

/** One realistic note entity with a stamp per written path. */
function noteEntity(i: number, n: number, orders: string[], labels: string[], r: () => number, salt: number): Entity {
  const k = uuidOf(i, salt);
  const created = T0 + i * 60_000;
  const doc: Record<string, unknown> = { type: "text", title: text(r, 4 + Math.floor(r() * 20)), body: "", color: r() < 0.2 ? "yellow" : "default", created, edited: created + 1000 };
  const u: Record<string, unknown> = { order: orders[i] };
  if (r() < 0.05) u.pinned = true;
  if (r() < 0.1) u.archived = true;
  if (r() < 0.3) u.labels = { [labels[Math.floor(r() * labels.length)]!]: true };
  doc.u = u;
  if (r() < 0.03) {
    doc.trashed = true;
    doc.trashedAt = created + 5000;
  }
  if (r() < 0.15) {
    doc.type = "list";
    const items: Record<string, unknown> = {};
    const count = 3 + Math.floor(r() * 8);
    for (let j = 0; j < count; j++) items[`it${String(j).padStart(6, "0")}`] = { text: text(r, 5 + Math.floor(r() * 30)), order: String.fromCharCode(66 + j), checked: r() < 0.3 };
    doc.items = items;
  } else {
    doc.body = text(r, 200 + Math.floor(r() * 1800));
  }
  const clk: Record<string, string> = {};
  const stamp = stampOf(created, 0);
  const walk = (prefix: string, v: unknown) => {
    if (v && typeof v === "object" && !Array.isArray(v)) for (const [key, val] of Object.entries(v)) walk(prefix ? `${prefix}.${key}` : key, val);
    else clk[prefix] = stamp;
  };
  walk("", doc);
  void n;
  return { id: `note:${k}`, e: "note", k, doc, clk, own: true, role: "owner" };
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

const subOf = (n: number) => `${SUB_PREFIX}-${n}`;

/** Seeds n notes and 20 labels into a fresh database, then writes the head as a store would. */
async function seed(n: number): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const sub = subOf(n);
  await new Promise<void>((res) => {
    const d = indexedDB.deleteDatabase(NoteStore.dbName(sub));
    d.onsuccess = d.onerror = d.onblocked = () => res();
  });
  const store = new NoteStore(sub, { channel: null });
  await store.open();
  const db = store.db!.idb;
  const r = seededRandom(n);
  const labels = Array.from({ length: 20 }, (_, i) => uuidOf(i, 7));
  const orders = evenKeys(n);
  let bytes = 0;
  const CHUNK = 5000;
  for (let start = 0; start < n; start += CHUNK) {
    const tx = db.transaction("ents", "readwrite");
    const os = tx.objectStore("ents");
    if (start === 0) {
      labels.forEach((k, i) => os.put({ id: `label:${k}`, e: "label", k, doc: { name: `ラベル${i}`, created: T0 }, clk: { name: stampOf(T0, 0), created: stampOf(T0, 0) }, own: true, role: "owner" }));
      os.put({ id: "prefs:me", e: "prefs", k: "me", doc: { labelView: "tree" }, clk: { labelView: stampOf(T0, 0) }, own: true, role: "owner" });
    }
    for (let i = start; i < Math.min(n, start + CHUNK); i++) {
      const e = noteEntity(i, n, orders, labels, r, 1);
      if (i < 50) bytes += JSON.stringify(e).length;
      os.put(e);
    }
    await new Promise<void>((res, rej) => {
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
  }
  store.close();
  // A full open writes the head the way the app does.
  const full = new NoteStore(sub, { channel: null });
  await full.open();
  full.saveHead();
  await full.flush();
  full.close();
  return { ms: performance.now() - t, bytes: Math.round(bytes / 50) };
}

async function quickOpen(n: number): Promise<{ open: number; list: number; listed: number; loaded: number }> {
  const t = performance.now();
  const store = new NoteStore(subOf(n), { channel: null });
  await store.open({ quick: true });
  const open = performance.now() - t;
  const listed = store.notes().length;
  const list = performance.now() - t;
  const loaded = store.ents.size;
  await store.whenReady();
  store.close();
  return { open, list, listed, loaded };
}

async function fullOpen(n: number): Promise<{ open: number; list: number; count: number }> {
  const t = performance.now();
  const store = new NoteStore(subOf(n), { channel: null });
  await store.open();
  const open = performance.now() - t;
  const count = store.notes().length;
  const list = performance.now() - t;
  store.close();
  return { open, list, count };
}

async function rawRead(n: number): Promise<{ ms: number; count: number }> {
  const db = await req(indexedDB.open(NoteStore.dbName(subOf(n)), 2));
  const t = performance.now();
  const all = await req(db.transaction("ents", "readonly").objectStore("ents").getAll());
  const ms = performance.now() - t;
  db.close();
  return { ms, count: all.length };
}

let kept: NoteStore | null = null;

/** Opens fully and keeps the store, for the heap figure and the write timings. */
async function keepOpen(n: number): Promise<number> {
  kept?.close();
  kept = new NoteStore(subOf(n), { channel: null });
  await kept.open();
  return kept.notes().length;
}

function release(): void {
  kept?.close();
  kept = null;
}

/** `set` on random notes: time to listeners notified, and to persisted. */
async function writes(count: number): Promise<{ notified: number[]; persisted: number[] }> {
  const store = kept!;
  const ids = store.notes().map((x) => x.id);
  const r = seededRandom(99);
  let notifiedAt = 0;
  const off = store.subscribe(() => {
    notifiedAt = performance.now();
  });
  const notified: number[] = [];
  const persisted: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = ids[Math.floor(r() * ids.length)]!;
    store.notes();
    const t = performance.now();
    store.set("note", id, { title: `編集 ${i}`, edited: T0 + i });
    notified.push(notifiedAt - t);
    await store.flush();
    persisted.push(performance.now() - t);
  }
  off();
  return { notified, persisted };
}

/** Applies `total` remote changes in pages of `page` to a fresh store; changes/s and longest task. */
async function remote(total: number, page: number): Promise<{ ms: number; longest: number; merged: number }> {
  const sub = `${SUB_PREFIX}-remote`;
  await new Promise<void>((res) => {
    const d = indexedDB.deleteDatabase(NoteStore.dbName(sub));
    d.onsuccess = d.onerror = d.onblocked = () => res();
  });
  const store = new NoteStore(sub, { channel: null, input: { recentInput: false } });
  await store.open();
  const r = seededRandom(5);
  const orders = evenKeys(total);
  const labels = [uuidOf(1, 7)];
  const changes: RemoteChange[] = Array.from({ length: total }, (_, i) => {
    const e = noteEntity(i, total, orders, labels, r, 3);
    return { e: "note", k: e.k, doc: e.doc, clk: e.clk, own: true, role: "owner" };
  });
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Longest stretch without a turn of the event loop, sampled by a zero-delay channel ping.
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  const t = performance.now();
  // Between pages the engine waits for the next response; a message turn stands in for it.
  const turn = () =>
    new Promise<void>((res) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => {
        c.port1.close();
        res();
      };
      c.port2.postMessage(0);
    });
  for (let i = 0; i < total; i += page) {
    const slice = changes.slice(i, i + page);
    await store.applyRemote(slice, i + slice.length, i + page < total);
    await turn();
  }
  store.notes();
  const ms = performance.now() - t;
  running = false;
  await store.flush();
  const merged = store.ents.size;
  store.close();
  ch.port1.close();
  return { ms, longest, merged };
}

/**
 * The "B3" workload: `writers` writers each set one field of one map at the same moment; a fresh
 * replica applies every write. Ours: each writer is a clock stamping one field write of one note;
 * the replica is a NoteStore over the real IndexedDB, applying the writes as one page and one by
 * one. Yjs: each writer is a Y.Doc setting one key of one Y.Map; the replica applies each update.
 */
async function b3(writers: number): Promise<{ page: number; single: number; persisted: number; yjs: number; ours: unknown; theirs: unknown }> {
  const key = uuidOf(1, 9);
  const changes: RemoteChange[] = Array.from({ length: writers }, (_, w) => {
    const clock = new HybridClock(`writer${String(w).padStart(5, "0")}-abc`, () => T0);
    return { e: "note", k: key, doc: { v: w }, clk: { v: clock.now() } };
  });
  const fresh = async (name: string) => {
    await new Promise<void>((res) => {
      const d = indexedDB.deleteDatabase(NoteStore.dbName(name));
      d.onsuccess = d.onerror = d.onblocked = () => res();
    });
    const store = new NoteStore(name, { channel: null, input: { recentInput: false } });
    await store.open();
    return store;
  };
  const a = await fresh(`${SUB_PREFIX}-b3a`);
  let t = performance.now();
  await a.applyRemote(changes, writers);
  const page = performance.now() - t;
  await a.flush();
  const persisted = performance.now() - t;
  const ours = a.ent("note", key)?.doc.v;
  a.close();
  const b = await fresh(`${SUB_PREFIX}-b3b`);
  t = performance.now();
  for (let i = 0; i < changes.length; i++) await b.applyRemote([changes[i]!], i + 1);
  const single = performance.now() - t;
  await b.flush();
  b.close();

  const updates = Array.from({ length: writers }, (_, w) => {
    const doc = new Y.Doc();
    doc.clientID = w + 1;
    doc.getMap("m").set("v", w);
    return Y.encodeStateAsUpdate(doc);
  });
  const replica = new Y.Doc();
  t = performance.now();
  for (const u of updates) Y.applyUpdate(replica, u);
  const theirs = replica.getMap("m").get("v");
  const yjs = performance.now() - t;
  return { page, single, persisted, yjs, ours, theirs };
}

Object.assign(globalThis, { bench: { seed, quickOpen, fullOpen, rawRead, keepOpen, release, writes, remote, b3 } });
