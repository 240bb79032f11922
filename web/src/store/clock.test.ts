/*
 * Checks the hybrid clock and the random ids that stores rely on. The clock tests feed in a
 * scripted wall time and compare the stamps as strings, while the id tests feed in counted bytes
 * or a key-value store held in memory.
 */
import { describe, expect, test } from "vitest";
import { parseStamp } from "../../../protocol";
import { HybridClock } from "./clock";
import { deviceId, DEVICE_KEY, newUuid, randomId } from "./ids";
import { memoryKV } from "./key-value";

/**
 * Returns the given times one per call, then repeats the last one.
 */
function wall(...times: number[]) {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)]!;
}

/**
 * Plain string comparison orders stamps because time and counter are padded to a fixed width.
 */
const ascending = (stamps: string[]) => stamps.every((s, i) => i === 0 || s > stamps[i - 1]!);

describe("HybridClock", () => {
  test("a regressing wall clock still gives increasing stamps", () => {
    // The wall falls from 2000 to 1500, so the clock stays at 2000 and counts 1, 2; at 3000 it
    // moves on and the counter restarts at 0.
    const clock = new HybridClock("abcdef-xyz", wall(1000, 2000, 1500, 1500, 3000));
    const s = [clock.now(), clock.now(), clock.now(), clock.now(), clock.now()];
    expect(s).toEqual([
      "0000000001000:0000:abcdef-xyz",
      "0000000002000:0000:abcdef-xyz",
      "0000000002000:0001:abcdef-xyz",
      "0000000002000:0002:abcdef-xyz",
      "0000000003000:0000:abcdef-xyz",
    ]);
  });

  test("two clocks racing on one millisecond issue distinct stamps in node order", () => {
    const a = new HybridClock("aaaaaa-aaa", () => 5);
    const b = new HybridClock("bbbbbb-bbb", () => 5);
    const sa = a.now();
    const sb = b.now();
    expect(sa).not.toBe(sb);
    expect(sa < sb).toBe(true);
    // Both clocks stand at ms 5, counter 0, so receiving changes nothing here; the next stamp wins
    // by counter 1.
    a.recv(sb);
    expect(a.now() > sb).toBe(true);
  });

  test("the counter overflow moves ms one ahead and later stamps stay greater", () => {
    const clock = new HybridClock("abcdef-xyz", () => 7);
    const stamps: string[] = [];
    // Counters 0 to ffff use up 65536 stamps at ms 7, so index 65536 is the first one at ms 8.
    for (let i = 0; i < 65538; i++) stamps.push(clock.now());
    expect(stamps[65535]).toBe("0000000000007:ffff:abcdef-xyz");
    expect(stamps[65536]).toBe("0000000000008:0000:abcdef-xyz");
    expect(stamps[65537]).toBe("0000000000008:0001:abcdef-xyz");
    expect(ascending(stamps)).toBe(true);
  });

  test("a stamp from the future makes later local stamps greater though the wall clock is behind", () => {
    const clock = new HybridClock("abcdef-xyz", () => 1000);
    const future = "0000000900000:0005:zzzzzz-zzz";
    clock.recv(future);
    const next = clock.now();
    expect(next > future).toBe(true);
    expect(parseStamp(next)).toEqual({ ms: 900000, counter: 6, node: "abcdef-xyz" });
  });

  test.each([
    ["an older stamp", "0000000000001:0009:zzzzzz-zzz", { ms: 5000, c: 2 }],
    ["the same ms with a smaller counter", "0000000005000:0001:zzzzzz-zzz", { ms: 5000, c: 2 }],
    ["the same ms with a greater counter", "0000000005000:0009:zzzzzz-zzz", { ms: 5000, c: 9 }],
    ["a stamp that is not a number", "abcdefghijklm:0009:zzzzzz-zzz", { ms: 5000, c: 2 }],
  ])("recv of %s", (_name, stamp, expected) => {
    const clock = new HybridClock("abcdef-xyz", () => 5000);
    // The first call moves the clock from 0 to 5000 with counter 0, and the next two raise the
    // counter to 2, the state each received stamp meets.
    clock.now();
    clock.now();
    clock.now();
    clock.recv(stamp);
    expect({ ms: clock.ms, c: clock.c }).toEqual(expected);
  });
});

describe("ids", () => {
  const counting = () => {
    let n = 0;
    // Fills bytes with 0, 1, 2 and so on, carrying on across calls and wrapping after 255.
    return (b: Uint8Array) => {
      for (let i = 0; i < b.length; i++) b[i] = n++ & 255;
    };
  };

  test("randomId maps bytes mod 36 and newUuid has the version 4 form", () => {
    expect(randomId(5, counting())).toBe("abcde");
    // Byte 36 wraps to 0, so the letters start again at "a".
    expect(randomId(40, counting()).slice(36)).toBe("abcd");
    expect(randomId()).toMatch(/^[a-z0-9]{10}$/);
    expect(newUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newUuid()).not.toBe(newUuid());
  });

  // One too short, one too long, one with a capital and one with a hyphen.
  test.each([["abcde"], ["a".repeat(21)], ["abcdeFgh"], ["abc-def"]])("a stored device id %j is replaced", (stored) => {
    const kv = memoryKV({ [DEVICE_KEY]: stored });
    const id = deviceId(kv);
    expect(id).toMatch(/^[a-z0-9]{10}$/);
    expect(kv.get(DEVICE_KEY)).toBe(id);
    // A second call must find the replacement valid and keep it.
    expect(deviceId(kv)).toBe(id);
  });

  test("a well-formed stored device id is kept", () => {
    expect(deviceId(memoryKV({ [DEVICE_KEY]: "abcdef" }))).toBe("abcdef");
    expect(deviceId(memoryKV({ [DEVICE_KEY]: "a".repeat(20) }))).toBe("a".repeat(20));
  });
});
