// Test page for store-channel.test.ts: one NoteStore instance of the account named in the
// address, reachable from the test through `globalThis.storeApi`.
import { createNote, editNote, NoteStore } from "../../web/src/store/index.ts";

const sub = new URL(location.href).searchParams.get("sub") ?? "channel";
const store = new NoteStore(sub);
let received = 0;
const onTab = store.onTab.bind(store);
store.onTab = (msg: unknown) => {
  received++;
  onTab(msg);
};

const api = {
  node: () => store.hlc.node,
  received: () => received,
  create: (title: string) => createNote(store, { title }),
  edit: (id: string, fields: Record<string, unknown>) => editNote(store, id, fields),
  notes: () => store.notes().map((n) => ({ id: n.id, title: n.title, body: n.body, order: n.order })),
  clocks: () => Object.fromEntries([...store.ents.values()].map((e) => [e.id, e.clk])),
  flush: () => store.flush(),
};

void store.open().then(() => Object.assign(globalThis, { storeApi: api }));
