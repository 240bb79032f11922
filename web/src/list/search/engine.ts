// The note search: results cached per query in one generation of inputs, computed by jobs that run in
// short slices, so typing interrupts a long scan, and a longer query refines a cached shorter one
// instead of scanning every note again.
import type { Filter } from "../../common";
import type { Note } from "../../store";
import { type LabelNames, haystackOf, passesFilter, queryWords } from "./haystack";
import { IDLE_TIMEOUT_MS, type IdleDeadlineLike, type SearchPlatform } from "./platform";

export interface SearchInput {
  /** The store's note list object. */
  notes: readonly Note[];
  /** The note being written in the composer, never a result. */
  composing: string | null;
  query: string;
  names: LabelNames;
  filter: Readonly<Filter>;
  lockOpen: boolean;
}

export const FOREGROUND_SLICE_MS = 5;
export const IDLE_SLICE_MS = 2;
export const IDLE_SLICE_MAX_MS = 4;
export const FOREGROUND_STEP = 256;
export const IDLE_STEP = 64;
/** A generation holding more queries than this is emptied before the next result is stored. */
export const MAX_CACHED = 24;
const FRAME_FALLBACK_MS = 50;

interface Cached {
  words: readonly string[];
  list: readonly Note[];
}

interface Generation {
  notes: readonly Note[];
  composing: string | null;
  names: LabelNames;
  filter: Readonly<Filter>;
  lockOpen: boolean;
  results: Map<string, Cached>;
}

interface Job {
  gen: Generation;
  key: string;
  words: readonly string[];
  base: readonly Note[];
  whole: boolean;
  at: number;
  out: Note[];
  waiters: Set<() => void>;
  idle: boolean;
  cancelScheduled: (() => void) | null;
  stopped: boolean;
}

export interface SearchEngine {
  cachedResults(input: SearchInput): readonly Note[] | null;
  runSearch(input: SearchInput, done: () => void, idle?: boolean): () => void;
  /** How many haystacks the scans have tested so far (what a refinement saves). */
  readonly stats: { tests: number };
}

const nothing = () => {};

export function createSearchEngine(platform: SearchPlatform): SearchEngine {
  let current: Generation | null = null;
  let running: Job | null = null;
  const stats = { tests: 0 };

  function generation(input: SearchInput): Generation {
    const g = current;
    if (g && g.notes === input.notes && g.composing === input.composing && g.names === input.names && g.filter === input.filter && g.lockOpen === input.lockOpen) {
      return g;
    }
    if (running) stop(running);
    current = { notes: input.notes, composing: input.composing, names: input.names, filter: input.filter, lockOpen: input.lockOpen, results: new Map() };
    return current;
  }

  function stop(job: Job): void {
    job.stopped = true;
    job.cancelScheduled?.();
    job.cancelScheduled = null;
    if (running === job) running = null;
  }

  /** The smallest cached result whose every word lies inside some word of the new query. */
  function chooseBase(gen: Generation, words: readonly string[]): readonly Note[] | null {
    let best: readonly Note[] | null = null;
    for (const c of gen.results.values()) {
      if (!c.words.every((w) => words.some((n) => n.includes(w)))) continue;
      if (best === null || c.list.length < best.length) best = c.list;
    }
    return best;
  }

  function keep(job: Job, note: Note): boolean {
    const gen = job.gen;
    if (job.whole && (note.id === gen.composing || note.trashed || !passesFilter(note, gen.filter, gen.lockOpen))) return false;
    if (job.words.length === 0) return true;
    stats.tests++;
    const hay = haystackOf(note, gen.names, gen.lockOpen);
    return job.words.every((w) => hay.includes(w));
  }

  function slice(job: Job, deadlineInfo?: IdleDeadlineLike): void {
    job.cancelScheduled = null;
    if (job.stopped || job.gen !== current || job.waiters.size === 0) {
      stop(job);
      return;
    }
    const budget = job.idle ? Math.min(IDLE_SLICE_MAX_MS, Math.max(IDLE_SLICE_MS, deadlineInfo?.timeRemaining() ?? 0)) : FOREGROUND_SLICE_MS;
    const deadline = platform.now() + budget;
    const step = job.idle ? IDLE_STEP : FOREGROUND_STEP;
    const base = job.base;
    do {
      const end = Math.min(job.at + step, base.length);
      for (let i = job.at; i < end; i++) {
        const note = base[i]!;
        if (keep(job, note)) job.out.push(note);
      }
      job.at = end;
    } while (job.at < base.length && platform.now() < deadline);
    if (job.at < base.length) schedule(job);
    else finish(job);
  }

  function schedule(job: Job): void {
    if (job.idle) {
      job.cancelScheduled = platform.idle((d) => slice(job, d), IDLE_TIMEOUT_MS);
      return;
    }
    // The next frame lets the page paint; its 0 ms timer runs the slice after the paint. A page in
    // the background gets no frames, hence the 50 ms timer.
    let fired = false;
    let cancelZero = nothing;
    const go = () => {
      if (fired) return;
      fired = true;
      cancelFrame();
      cancelZero();
      cancelLate();
      slice(job);
    };
    const cancelFrame = platform.frame(() => {
      cancelZero = platform.timer(go, 0);
    });
    const cancelLate = platform.timer(go, FRAME_FALLBACK_MS);
    job.cancelScheduled = () => {
      fired = true;
      cancelFrame();
      cancelZero();
      cancelLate();
    };
  }

  function finish(job: Job): void {
    const gen = job.gen;
    if (gen.results.size > MAX_CACHED) gen.results.clear();
    gen.results.set(job.key, { words: job.words, list: job.out });
    if (running === job) running = null;
    job.stopped = true;
    for (const fn of [...job.waiters]) fn();
  }

  function waiterCancel(job: Job, fn: () => void): () => void {
    return () => {
      if (!job.waiters.delete(fn)) return;
      if (job.waiters.size === 0 && !job.stopped) stop(job);
    };
  }

  return {
    stats,
    cachedResults(input) {
      const gen = generation(input);
      return gen.results.get(queryWords(input.query).key)?.list ?? null;
    },
    runSearch(input, done, idle = false) {
      const gen = generation(input);
      const { words, key } = queryWords(input.query);
      if (gen.results.has(key)) {
        done();
        return nothing;
      }
      // Each call is its own waiter, even when two pass the same callback.
      const waiter = () => done();
      const job = running;
      if (job && job.gen === gen && job.key === key && !job.stopped) {
        job.waiters.add(waiter);
        if (!idle && job.idle) {
          job.idle = false;
          job.cancelScheduled?.();
          slice(job);
        }
        return waiterCancel(job, waiter);
      }
      const cached = chooseBase(gen, words);
      const fresh: Job = {
        gen,
        key,
        words,
        base: cached ?? gen.notes,
        whole: cached === null,
        at: 0,
        out: [],
        waiters: new Set([waiter]),
        idle,
        cancelScheduled: null,
        stopped: false,
      };
      running = fresh;
      if (idle) schedule(fresh);
      else slice(fresh);
      return waiterCancel(fresh, waiter);
    },
  };
}
