// Replicas, each a NoteStore over its own database, write at random and exchange entity states
// in random order, with duplicates and delays; in the end every replica holds the same entities.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { RemoteChange } from "../../../protocol";
import { NoteStore } from "./note-store";
import { WriteOracle, testPlatform } from "./test-kit";
import type { Entity } from "./types";

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
const NOTES = [uuid(1), uuid(2), uuid(3)];
const LABELS = [uuid(11), uuid(12)];
const NOTE_PATHS = ["title", "body", "color", "u.pinned", "u.order", `u.labels.${LABELS[0]}`, "items.aaaaaaaa.text", "items.aaaaaaaa.checked", "rem.at"];
const LABEL_PATHS = ["name", "folder", "del"];
const PREF_PATHS = ["addBottom", "labelView"];
const VALUES = [null, true, false, 0, 7, "", "x", "メモ"];

type Cmd =
  | { t: "write"; r: number; kind: "note" | "label" | "prefs"; key: number; fields: [number, number][] }
  | { t: "gone"; r: number; key: number }
  | { t: "snap"; r: number; key: number; kind: "note" | "label" | "prefs" }
  | { t: "deliver"; pick: number; to: number; channel: boolean }
  | { t: "clock"; r: number; delta: number };

const cmd = (replicas: number): fc.Arbitrary<Cmd> =>
  fc.oneof(
    { weight: 5, arbitrary: fc.record({ t: fc.constant("write" as const), r: fc.nat(replicas - 1), kind: fc.constantFrom("note" as const, "note" as const, "label" as const, "prefs" as const), key: fc.nat(2), fields: fc.array(fc.tuple(fc.nat(8), fc.nat(VALUES.length - 1)), { minLength: 1, maxLength: 3 }) }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant("gone" as const), r: fc.nat(replicas - 1), key: fc.nat(2) }) },
    { weight: 3, arbitrary: fc.record({ t: fc.constant("snap" as const), r: fc.nat(replicas - 1), key: fc.nat(2), kind: fc.constantFrom("note" as const, "label" as const, "prefs" as const) }) },
    { weight: 6, arbitrary: fc.record({ t: fc.constant("deliver" as const), pick: fc.nat(), to: fc.nat(replicas - 1), channel: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant("clock" as const), r: fc.nat(replicas - 1), delta: fc.integer({ min: -5000, max: 5000 }) }) },
  );

function keyOf(kind: "note" | "label" | "prefs", i: number): string {
  return kind === "prefs" ? "me" : kind === "label" ? LABELS[i % LABELS.length]! : NOTES[i % NOTES.length]!;
}

function fieldsOf(kind: "note" | "label" | "prefs", fields: [number, number][]): Record<string, unknown> {
  const paths = kind === "note" ? NOTE_PATHS : kind === "label" ? LABEL_PATHS : PREF_PATHS;
  return Object.fromEntries(fields.map(([p, v]) => [paths[p % paths.length]!, VALUES[v]]));
}

const snapshot = (e: Entity): RemoteChange => structuredClone({ e: e.e, k: e.k, doc: e.doc, clk: e.clk, own: e.own, role: e.role });

/** JSON with sorted keys: merges may add a path in another key order than a local write did. */
function canonical(v: unknown): string {
  if (v === null || typeof v !== "object") return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonical).join(",")}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
    .join(",")}}`;
}

/**
 * Entities by id as (document, clock). A tombstone counts only as one: a local one keeps its
 * fields, a merged one does not, and two replicas that deleted a note each keep their own stamps.
 */
const entries = (ents: Iterable<Entity>) =>
  [...ents]
    .map((e) => [e.id, e.doc.gone ? "gone" : canonical([e.doc, e.clk])] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
const stateOf = (s: NoteStore) => JSON.stringify(entries(s.ents.values()));

async function run(replicaCount: number, cmds: Cmd[]): Promise<void> {
  const walls = Array.from({ length: replicaCount }, (_, i) => 1_700_000_000_000 + i * 1000);
  const stores: NoteStore[] = [];
  for (let i = 0; i < replicaCount; i++) {
    const s = new NoteStore(`prop${i}`, testPlatform({ now: () => walls[i]! }));
    await s.open();
    stores.push(s);
  }
  const network: RemoteChange[] = [];
  const oracle = new WriteOracle();
  // Once a replica holds a tombstone it holds it for good.
  const tombstones = stores.map(() => new Set<string>());
  const checkTombstones = () => {
    stores.forEach((s, i) => {
      for (const id of tombstones[i]!) expect(s.ents.get(id)?.doc.gone).toBe(true);
      for (const e of s.ents.values()) if (e.doc.gone) tombstones[i]!.add(e.id);
    });
  };
  const deliver = async (ch: RemoteChange, to: NoteStore, channel: boolean) => {
    if (channel) to.onTab({ t: "ents", ents: [{ id: `${ch.e}:${ch.k}`, ...structuredClone(ch) } as Entity] });
    else await to.applyRemote([structuredClone(ch)], null);
  };
  for (const c of cmds) {
    if (c.t === "write") oracle.write(stores[c.r]!, c.kind, keyOf(c.kind, c.key), fieldsOf(c.kind, c.fields));
    else if (c.t === "gone") stores[c.r]!.set("note", keyOf("note", c.key), { gone: true });
    else if (c.t === "clock") walls[c.r] = walls[c.r]! + c.delta;
    else if (c.t === "snap") {
      const e = stores[c.r]!.ent(c.kind, keyOf(c.kind, c.key));
      if (e) network.push(snapshot(e));
    } else if (network.length > 0) {
      // Instances on a channel share one database, so a channel merge is not persisted by the
      // receiver; replica 0, whose database is checked below, takes only pulled changes.
      const to = c.channel ? 1 + (c.to % (replicaCount - 1)) : c.to;
      await deliver(network[c.pick % network.length]!, stores[to]!, c.channel);
    }
    for (const w of walls.keys()) walls[w] = walls[w]! + 1;
    checkTombstones();
  }
  // Final exchange: every replica's entities reach every other, in rounds until nothing changes.
  for (let round = 0; round < 3; round++) {
    const all = stores.flatMap((s) => [...s.ents.values()].map(snapshot));
    for (const s of stores) await s.applyRemote(all, null);
  }
  const first = stateOf(stores[0]!);
  for (const s of stores) expect(stateOf(s)).toBe(first);
  // Identical is not enough: each path holds the latest user write.
  for (const s of stores) expect(oracle.lost(s)).toEqual([]);
  checkTombstones();
  const everGone = new Set(tombstones.flatMap((t) => [...t]));
  for (const s of stores) for (const id of everGone) expect(s.ents.get(id)?.doc.gone).toBe(true);
  // Delivering any message again changes nothing.
  for (const ch of network) for (const s of stores) expect(s.merge(`${ch.e}:${ch.k}`, structuredClone(ch))).toBeUndefined();
  for (const s of stores) expect(stateOf(s)).toBe(first);
  // What the first replica persisted is what it holds.
  await stores[0]!.flush();
  const stored = await stores[0]!.db!.readAll<Entity>("ents");
  expect(JSON.stringify(entries(stored))).toBe(first);
  for (const s of stores) s.close();
}

const property = fc.asyncProperty(
  fc.integer({ min: 3, max: 5 }).chain((n) => fc.tuple(fc.constant(n), fc.array(cmd(n), { minLength: 5, maxLength: 60 }))),
  async ([n, cmds]) => run(n, cmds),
);

// Seeds that once found faults stay here as cases.
const KNOWN_SEEDS = [1, 20261230];

describe("convergence of replicas", () => {
  test.each(KNOWN_SEEDS)("seed %d", async (seed) => {
    await fc.assert(property, { seed, numRuns: 15 });
  });

  test("a fresh seed (printed on failure)", async () => {
    const seed = Number(process.env.POMU_NOTE_PROPERTY_SEED ?? Date.now() % 2 ** 31);
    try {
      await fc.assert(property, { seed, numRuns: 30 });
    } catch (err) {
      console.error(`convergence property failed with seed ${seed}`);
      throw err;
    }
  });
});
