// The search as the main screen's slots: the sections' result, the typed query's idle pre-search and
// the warm-up, for one page (or one test's engine and lock).
import type { Filter } from "../../common";
import type { Note, NoteStore } from "../../store";
import { createSearchEngine, type SearchEngine, type SearchInput } from "./engine";
import { labelNames } from "./haystack";
import { OPEN_LOCK, type LockPort } from "./lock-port";
import { PAGE_PLATFORM, type SearchPlatform } from "./platform";
import { storeSource, warmCaches } from "./warm";

export interface SearchIds {
  ids: readonly string[];
}

export interface SearchSlots {
  search(store: NoteStore, q: string, filter: Readonly<Filter>, onDone: () => void, composing: string | null): SearchIds | null;
  preSearch(store: NoteStore, q: string, filter: Readonly<Filter>, composing: string | null): () => void;
  warmSearch(store: NoteStore): () => void;
}

const idsOf = new WeakMap<readonly Note[], SearchIds>();

function asIds(list: readonly Note[]): SearchIds {
  let r = idsOf.get(list);
  if (!r) {
    r = { ids: list.map((n) => n.id) };
    idsOf.set(list, r);
  }
  return r;
}

export function createSearchSlots(engine: SearchEngine, lock: LockPort, platform: SearchPlatform): SearchSlots {
  const input = (store: NoteStore, q: string, filter: Readonly<Filter>, composing: string | null): SearchInput => {
    const d = store.derive();
    return { notes: d.notes, composing, query: q, names: labelNames(d.labels), filter, lockOpen: lock.get() };
  };
  // The sections ask again on every redraw; only the latest question keeps a waiter.
  let cancelShown: () => void = () => {};
  return {
    search(store, q, filter, onDone, composing) {
      const inp = input(store, q, filter, composing);
      const ready = engine.cachedResults(inp);
      if (ready) return asIds(ready);
      cancelShown();
      // A search that finishes at once is answered below; its callback must not redraw mid-render.
      let now = true;
      cancelShown = engine.runSearch(inp, () => {
        if (!now) onDone();
      });
      now = false;
      const done = engine.cachedResults(inp);
      return done ? asIds(done) : null;
    },
    preSearch(store, q, filter, composing) {
      return engine.runSearch(input(store, q, filter, composing), () => {}, true);
    },
    warmSearch(store) {
      return warmCaches(storeSource(store), lock, platform);
    },
  };
}

/** The page's one search. */
export const PAGE_SEARCH_ENGINE = createSearchEngine(PAGE_PLATFORM);
export const PAGE_SEARCH = createSearchSlots(PAGE_SEARCH_ENGINE, OPEN_LOCK, PAGE_PLATFORM);
