// Stand-ins for the platform pieces a store needs, for tests and benchmarks outside a browser.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { VALUE_MAX_BYTES, getPath, jsonBytes, type EntityKind } from "../../../protocol";
import { memoryKV } from "./key-value";
import type { ChannelConstructor, ChannelLike, NoteStore, StorePlatform } from "./note-store";

/**
 * An in-memory broadcast medium: channels of one hub with the same name reach each other (never
 * themselves), each message delivered as a separate task, cloned like a real channel does.
 */
export class ChannelHub {
  private readonly members = new Map<string, Set<HubChannel>>();
  /** Every message posted, for inspection. */
  readonly posted: { name: string; data: unknown }[] = [];

  readonly Channel: ChannelConstructor;

  constructor() {
    const join = (name: string) => this.joinNew(name);
    this.Channel = function HubChannelCtor(name: string) {
      return join(name);
    } as unknown as ChannelConstructor;
  }

  private joinNew(name: string): HubChannel {
    return new HubChannel(this, name);
  }

  join(ch: HubChannel): void {
    let set = this.members.get(ch.name);
    if (!set) this.members.set(ch.name, (set = new Set()));
    set.add(ch);
  }

  leave(ch: HubChannel): void {
    this.members.get(ch.name)?.delete(ch);
  }

  send(from: HubChannel, data: unknown): void {
    const copy = structuredClone(data);
    this.posted.push({ name: from.name, data: copy });
    for (const ch of this.members.get(from.name) ?? []) {
      if (ch === from) continue;
      setTimeout(() => ch.deliver(structuredClone(copy)), 0);
    }
  }
}

class HubChannel implements ChannelLike {
  onmessage: ((ev: MessageEvent) => void) | null = null;
  private open = true;

  constructor(
    private readonly hub: ChannelHub,
    readonly name: string,
  ) {
    hub.join(this);
  }

  postMessage(message: unknown): void {
    if (this.open) this.hub.send(this, message);
  }

  deliver(data: unknown): void {
    if (this.open) this.onmessage?.({ data } as MessageEvent);
  }

  close(): void {
    this.open = false;
    this.hub.leave(this);
  }
}

/** A Node platform: its own fake IndexedDB, no channel, no idle or frame callbacks, no input. */
export function testPlatform(over: StorePlatform = {}): StorePlatform & { indexedDB: IDBFactory } {
  return {
    indexedDB: new IDBFactory(),
    keyRange: IDBKeyRange,
    kv: memoryKV(),
    channel: null,
    idle: null,
    frame: null,
    input: { recentInput: false },
    hidden: () => false,
    ...over,
  } as StorePlatform & { indexedDB: IDBFactory };
}

/** JSON with sorted keys, so that values equal in content compare equal. */
function canonicalJson(v: unknown): string {
  if (v === null || typeof v !== "object") return JSON.stringify(v) ?? "undefined";
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(",")}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k])}`)
    .join(",")}}`;
}

/**
 * The lost-update oracle: every user write is recorded with the stamp the store gave each of its
 * paths; in the end every replica must hold, per path, the user write with the greatest recorded
 * stamp. Replicas ending identical is not enough: they may all hold an older write restamped.
 * Paths of deleted notes, and values too large to leave the device, are left out.
 */
export class WriteOracle {
  private readonly best = new Map<string, { id: string; path: string; value: string; stamp: string }>();

  /** Writes through `store.set` and records what it stamped. */
  write(store: NoteStore, kind: EntityKind, key: string, fields: Record<string, unknown>): void {
    store.set(kind, key, fields);
    const ent = store.ent(kind, key);
    if (!ent || ent.doc.gone) return;
    for (const [path, value] of Object.entries(fields)) {
      const stamp = ent.clk[path];
      if (value === undefined || !stamp || jsonBytes(value) > VALUE_MAX_BYTES) continue;
      const k = `${ent.id} ${path}`;
      const had = this.best.get(k);
      if (!had || had.stamp < stamp) this.best.set(k, { id: ent.id, path, value: canonicalJson(value), stamp });
    }
  }

  /** The paths where the store does not hold the latest user write, described. */
  lost(store: NoteStore): string[] {
    const out: string[] = [];
    for (const w of this.best.values()) {
      const ent = store.ents.get(w.id);
      if (!ent || ent.doc.gone) continue;
      const value = canonicalJson(getPath(ent.doc, w.path));
      if (value !== w.value) out.push(`${w.id} ${w.path}: holds ${value} @${ent.clk[w.path]}, latest write ${w.value} @${w.stamp}`);
    }
    return out;
  }
}
