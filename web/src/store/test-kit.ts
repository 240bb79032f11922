// Stand-ins for the platform pieces a store needs, for tests and benchmarks outside a browser.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import type { KeyValue } from "./ids";
import type { ChannelConstructor, ChannelLike, StorePlatform } from "./note-store";

export function memoryKv(init: Record<string, string> = {}): KeyValue & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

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
    kv: memoryKv(),
    channel: null,
    idle: null,
    frame: null,
    input: { recentInput: false },
    hidden: () => false,
    ...over,
  } as StorePlatform & { indexedDB: IDBFactory };
}
