/*
 * Checks the ZIP code from both sides: archives from writeZip are read back by the project's
 * reader and by outside tools, and the reader is given archives made by those tools. Hand-built
 * archives from craftZip then cover the read window and the refusals, with CountingFile and
 * allocations showing how much was read and allocated. The tests run the commands `zip`, `unzip`,
 * `7zz`, `bsdtar` and `sh`, so these must be installed. They share one temporary folder, in which
 * each test needs file names of its own.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, describe, expect, test } from "vitest";
import { crc32 } from "./crc32";
import { decodeName, unsafeName } from "./names";
import { MAX_RATIO, listZipEntries, readZipEntry, type ZipEntry } from "./read";
import { CountingFile, allocations, concat, craftZip, deflateRaw, type CraftEntry } from "./test-archives";
import { dosDateTime, writeZip } from "./write";
import { WINDOW_BYTES } from "./range-reader";

const enc = new TextEncoder();
const dec = new TextDecoder();
const text = (s: string) => enc.encode(s);
const noise = (n: number) => new Uint8Array(randomBytes(n));
/**
 * Compares buffers natively, which suits the multi-megabyte entries better than a deep equality
 * check; a missing entry counts as different.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));
/**
 * Created when the module loads, because a describe body further down already writes into it while
 * tests are being collected.
 */
const work = mkdtempSync(join(tmpdir(), "pomu-zip-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * execFileSync throws when the command exits with a non-zero status, so a bare call is already an
 * assertion. The 1 GiB buffer leaves room for an archive written to stdout. No shell is involved,
 * so arguments reach the tool unexpanded.
 */
function tool(cmd: string, args: string[], opts: { cwd?: string; input?: Uint8Array } = {}): Buffer {
  return execFileSync(cmd, args, { cwd: opts.cwd ?? work, input: opts.input, maxBuffer: 1 << 30, stdio: ["pipe", "pipe", "pipe"] });
}

/**
 * Reads the entries one after another in directory order, and the Map keeps that order for callers
 * to compare. Folder names get an empty array without a read.
 */
async function readAll(file: CountingFile | Blob): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  for (const e of await listZipEntries(file)) out.set(e.name, e.name.endsWith("/") ? new Uint8Array(0) : await readZipEntry(file, e));
  return out;
}

/**
 * Returns the error's message, which for a ZipError is its code. A run that succeeds gives "ok",
 * so a missing refusal shows up as a plain mismatch.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "ok";
  } catch (err) {
    return (err as Error).message;
  }
}

describe("crc32", () => {
  // 0xcbf43926 is the standard check value of CRC-32 for the digits 1 to 9.
  test.each([
    ["", 0],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
  ])("%j", (s, want) => expect(crc32(text(s))).toBe(want));
  // The second argument carries the CRC of the first 10 bytes into the call for the rest, and the
  // split must not change the result.
  test("resumes across chunks", () => {
    const all = text("The quick brown fox jumps over the lazy dog");
    expect(crc32(all.subarray(10), crc32(all.subarray(0, 10)))).toBe(crc32(all));
  });
});

describe("names", () => {
  // `a..b/c` passes because only a whole path segment equal to `..` is refused. `c:x` is refused
  // even without a slash, and backslashes count as separators like forward ones.
  test.each([
    ["Takeout/Keep/a.json", null],
    ["Keep/", null],
    ["a..b/c", null],
    ["/etc/passwd", "absolute"],
    ["\\windows\\x", "absolute"],
    ["C:/x", "drive"],
    ["c:x", "drive"],
    ["a/../b", "parent"],
    ["..\\b", "parent"],
    ["a/..", "parent"],
    ["a\u0000b", "control"],
    ["a\nb", "control"],
    ["a\u0085b", "control"],
    ["", "empty"],
  ])("%j → %s", (name, want) => expect(unsafeName(name)).toBe(want));

  // 0x93 is a continuation byte in UTF-8 and cannot start a character, so the strict decoder
  // throws and decodeName goes on to Shift_JIS.
  const sjis = new Uint8Array([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea, 0x2e, 0x74, 0x78, 0x74]); // 日本語.txt
  test("Shift_JIS without the flag, UTF-8 with replacement with it", () => {
    expect(decodeName(sjis, 0, new Uint8Array(0))).toBe("日本語.txt");
    // With the flag set there is no fallback: the bad bytes become U+FFFD while the ASCII ending
    // survives.
    expect(decodeName(sjis, 0x0800, new Uint8Array(0))).toMatch(/^\ufffd.*\.txt$/);
    expect(decodeName(text("メモ.json"), 0, new Uint8Array(0))).toBe("メモ.json");
  });
  test("a Unicode path field wins only when its CRC matches the raw name", () => {
    // Builds the field as id, size, version 1, CRC of the raw name, then the UTF-8 name from byte
    // 9. The size counts 5 bytes for version and CRC plus the name, but not the 4-byte field
    // header.
    const field = (crc: number) => {
      const u = text("ユニコード.txt");
      const f = new Uint8Array(9 + u.length);
      const v = new DataView(f.buffer);
      v.setUint16(0, 0x7075, true);
      v.setUint16(2, 5 + u.length, true);
      f[4] = 1;
      v.setUint32(5, crc, true);
      f.set(u, 9);
      return f;
    };
    expect(decodeName(sjis, 0, field(crc32(sjis)))).toBe("ユニコード.txt");
    // Flipping one bit of the CRC makes unicodePath return null, so the raw bytes are decoded as
    // if the field were absent.
    expect(decodeName(sjis, 0, field(crc32(sjis) ^ 1))).toBe("日本語.txt");
  });
});

describe("writeZip", () => {
  // One entry for each case: text that compresses well (16 bytes repeated 500 times, 8,000 in
  // all), an empty file, a folder, and random bytes that Deflate cannot shrink.
  const files: Array<[string, Uint8Array]> = [
    ["メモ/最初.txt", text("こんにちは\n".repeat(500))],
    ["empty.bin", new Uint8Array(0)],
    ["folder/", new Uint8Array(0)],
    ["random.bin", noise(50_000)],
  ];
  // The month index 4 is May. The time is built in local time because dosDateTime reads it back
  // with local getters, and the even second survives the two-second resolution.
  const at = new Date(2025, 4, 17, 13, 45, 58).getTime();

  test("round-trips through our reader, with UTF-8 names, Deflate and the clock's time", async () => {
    const zip = await writeZip(files, { now: () => at });
    const back = await readAll(new Blob([zip as Uint8Array<ArrayBuffer>]));
    expect([...back.keys()]).toEqual(files.map(([p]) => p));
    for (const [p, b] of files) expect(back.get(p)).toEqual(b);
    const entries = await listZipEntries(new Blob([zip as Uint8Array<ArrayBuffer>]));
    expect(entries.find((e) => e.name === "メモ/最初.txt")!.method).toBe(8);
    expect(entries.find((e) => e.name === "メモ/最初.txt")!.csize).toBeLessThan(200);
    const { date, time } = dosDateTime(at);
    // The archive starts with the first local header, so offsets 10 and 12 are that entry's time
    // and date. Byte 7 is the high byte of the flags, where 0x08 stands for the UTF-8 flag 0x0800.
    expect(new DataView(zip.buffer).getUint16(10, true)).toBe(time);
    expect(new DataView(zip.buffer).getUint16(12, true)).toBe(date);
    expect(zip[7]! & 0x08).toBe(0x08);
    // The same clock gives the same bytes.
    expect(await writeZip(files, { now: () => at })).toEqual(zip);
  });

  test("passes unzip -t, 7zz t and bsdtar, which extract the same bytes", async () => {
    const zip = await writeZip(files, { now: () => at });
    const path = join(work, "ours.zip");
    writeFileSync(path, zip);
    expect(tool("unzip", ["-t", path]).toString()).toContain("No errors detected");
    expect(tool("7zz", ["t", path]).toString()).toContain("Everything is Ok");
    const out = join(work, "ours-x");
    mkdirSync(out);
    tool("bsdtar", ["-xf", path, "-C", out]);
    expect(new Uint8Array(readFileSync(join(out, "メモ/最初.txt")))).toEqual(files[0]![1]);
    const listing = tool("unzip", ["-Z", "-T", path]).toString();
    expect(listing).toMatch(/20250517\.1345(58|56)/);
  });

  // 70,000 does not fit in 16 bits and would wrap to 4,464, so the length check fails unless the
  // count comes from the ZIP64 record. Reading the last entry also shows that the offsets hold to
  // the end.
  test("writes ZIP64 records past 65,535 entries, and unzip, 7zz and our reader take them", async () => {
    const many: Array<[string, Uint8Array]> = [];
    for (let i = 0; i < 70_000; i++) many.push([`n/${i}.txt`, text(String(i))]);
    const zip = await writeZip(many, { now: () => at });
    const path = join(work, "many.zip");
    writeFileSync(path, zip);
    expect(tool("unzip", ["-tq", path]).toString()).toContain("No errors detected");
    expect(tool("7zz", ["t", path]).toString()).toContain("Files: 70000");
    const file = new Blob([zip as Uint8Array<ArrayBuffer>]);
    const entries = await listZipEntries(file);
    expect(entries).toHaveLength(70_000);
    expect(dec.decode(await readZipEntry(file, entries[69_999]!))).toBe("69999");
  }, 120_000);

  // One path for each reason unsafeName can give. The code is the same for all of them, as the
  // reason goes into the error's detail.
  test.each([["../x"], ["/abs"], ["C:\\x"], ["a\u0001"], [""]])("refuses the unsafe path %j", async (p) => {
    expect(await refusal(() => writeZip([[p, text("x")]]))).toBe("zip_bad_name");
  });
});

describe("the reader on archives from real tools", () => {
  const tree = join(work, "tree");
  mkdirSync(join(tree, "Takeout/Keep"), { recursive: true });
  // Random data stays about this size when deflated, so in each archive below it exceeds the 4 MiB
  // limit and is read on its own rather than through the window.
  const big = noise(5 * 1024 * 1024);
  writeFileSync(join(tree, "Takeout/Keep/a.json"), '{"title":"a"}');
  writeFileSync(join(tree, "Takeout/Keep/b.txt"), "b".repeat(10_000));
  writeFileSync(join(tree, "Takeout/Keep/big.bin"), big);

  // `-0` stores without compressing, and `-fz` makes zip use ZIP64 structures although the files
  // are small.
  test.each([
    ["zip deflated", ["-r", "-q"]],
    ["zip stored", ["-r", "-q", "-0"]],
    ["zip -fz", ["-r", "-q", "-fz"]],
  ])("%s", async (label, args) => {
    // Characters unfit for a file name become underscores, so "zip -fz" gives `zip__fz.zip`.
    const path = join(work, `${label.replace(/\W/g, "_")}.zip`);
    tool("zip", [...args, path, "Takeout"], { cwd: tree });
    const back = await readAll(new Blob([readFileSync(path)]));
    expect(dec.decode(back.get("Takeout/Keep/a.json"))).toBe('{"title":"a"}');
    expect(back.get("Takeout/Keep/b.txt")!.length).toBe(10_000);
    expect(same(back.get("Takeout/Keep/big.bin"), big)).toBe(true);
    expect(back.has("Takeout/Keep/")).toBe(true);
  });

  // Writing to a pipe, zip cannot go back to fill in the local header, so sizes and CRC follow the
  // data. The reader copes because it takes them from the central directory and uses the local
  // header just for its signature and the lengths of name and extra field.
  test("data descriptors (zip from stdin)", async () => {
    const input = text("piped ".repeat(1000));
    const zip = tool("zip", ["-q", "-", "-"], { input });
    const file = new Blob([new Uint8Array(zip)]);
    const [entry] = await listZipEntries(file);
    expect(entry!.name).toBe("-");
    expect(await readZipEntry(file, entry!)).toEqual(input);
  });

  // The longest comment a 16-bit length allows puts the end record 65,535 + 22 = 65,557 bytes
  // before the end of the file. The tail of 65,577 bytes still covers it, with 20 to spare for a
  // ZIP64 locator.
  test("a 65,535-byte comment", async () => {
    const path = join(work, "comment.zip");
    tool("zip", ["-q", path, "Takeout/Keep/a.json"], { cwd: tree });
    // zip -z takes a comment line by line; the longest comment is appended to its archive here.
    const plain = new Uint8Array(readFileSync(path));
    const bytes = concat([plain, new Uint8Array(65_535).fill(0x63)]);
    // In an archive without a comment, the last two bytes are the comment length, which has to
    // match what was appended or the scan for the end record would not accept it.
    new DataView(bytes.buffer).setUint16(plain.length - 2, 65_535, true);
    writeFileSync(path, bytes);
    expect(tool("unzip", ["-tq", path]).toString()).toContain("No errors detected");
    const entries = await listZipEntries(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    expect(entries.map((e) => e.name)).toEqual(["Takeout/Keep/a.json"]);
  });

  test("more than 65,535 entries from zip", async () => {
    const dir = join(work, "many-src");
    mkdirSync(dir);
    for (let i = 0; i < 66_000; i++) writeFileSync(join(dir, `${i}`), "");
    const path = join(work, "many-zip.zip");
    tool("zip", ["-q", "-r", path, "."], { cwd: dir });
    const entries = await listZipEntries(new Blob([readFileSync(path)]));
    expect(entries.length).toBe(66_000);
  }, 180_000);

  // In the second case the shell expands `*` to the raw bytes of the name, so they never pass
  // through a JavaScript string. The first argument after the script becomes `$0`, here the output
  // path.
  test.each([
    ["bsdtar hdrcharset=CP932", (dir: string, out: string) => tool("bsdtar", ["-cf", out, "--format", "zip", "--options", "zip:hdrcharset=CP932", "日本語のメモ.json"], { cwd: dir })],
    ["zip of a file named in CP932 bytes", (dir: string, out: string) => tool("sh", ["-c", 'LC_ALL=C zip -q "$0" *', out], { cwd: dir })],
  ])("Shift_JIS names without the flag: %s", async (label, make) => {
    // The two labels differ in length, which keeps the folders and archives apart.
    const dir = join(work, `sjis-${label.length}`);
    mkdirSync(dir);
    const name = label.startsWith("zip") ? Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea, 0x82, 0xcc, 0x83, 0x81, 0x83, 0x82, ...text(".json")]) : "日本語のメモ.json";
    // A path with bytes that are not UTF-8 has to be passed as a Buffer, since a string would be
    // encoded as UTF-8. The file system must accept such names.
    writeFileSync(typeof name === "string" ? join(dir, name) : Buffer.concat([Buffer.from(dir + "/"), name]), "{}");
    const path = join(work, `sjis-${label.length}.zip`);
    make(dir, path);
    const bytes = new Uint8Array(readFileSync(path));
    // The flag is really off and the raw name is not UTF-8.
    expect(new DataView(bytes.buffer).getUint16(6, true) & 0x0800).toBe(0);
    // The name begins right after the 30 fixed bytes of the local header.
    expect(bytes[30]).toBe(0x93);
    const entries = await listZipEntries(new Blob([bytes]));
    expect(entries.map((e) => e.name)).toEqual(["日本語のメモ.json"]);
  });

  test("7zz BZip2 is listed but refused with its method", async () => {
    const path = join(work, "bzip2.zip");
    tool("7zz", ["a", "-tzip", "-mm=BZip2", path, "Takeout/Keep/b.txt"], { cwd: tree });
    const file = new Blob([readFileSync(path)]);
    const [entry] = await listZipEntries(file);
    // Method 12 is BZip2. Listing has size rules for methods 0 and 8 alone, so the entry gets
    // through and is refused only when read.
    expect(entry!.method).toBe(12);
    expect(await refusal(() => readZipEntry(file, entry!))).toBe("zip_method_12");
  });
});

describe("the read window", () => {
  // The sizes matter: `pad` is exactly 4 MiB, not above the limit, so it goes through the window,
  // while `big` starts inside the 8 MiB window and runs past its end.
  test("small entries share one window; a 5 MiB entry is read alone and does not evict it", async () => {
    const big = noise(5 * 1024 * 1024);
    const entries: CraftEntry[] = [
      { name: "a", data: text("aaa") },
      { name: "b", data: text("bbb") },
      { name: "pad", data: noise(4 * 1024 * 1024) },
      { name: "big", data: big },
    ];
    const file = new CountingFile(craftZip(entries));
    const list = await listZipEntries(file);
    // The baseline leaves out the reads made by listing, whose window covers only the tail.
    // Reading `a` at offset 0 therefore costs one new read, and `b` is then served from it.
    const readsAfterList = file.reads.length;
    const get = (n: string) => list.find((e) => e.name === n)!;
    await readZipEntry(file, get("a"));
    expect(file.reads.length).toBe(readsAfterList + 1);
    await readZipEntry(file, get("b"));
    expect(file.reads.length).toBe(readsAfterList + 1);
    expect(same(await readZipEntry(file, get("big")), big)).toBe(true);
    // Its local header lay in the window; its data, past it, was one read of exactly its size.
    expect(file.reads.length).toBe(readsAfterList + 2);
    const [s, e] = file.reads.at(-1)!;
    expect(e - s).toBe(big.length);
    // Had the big read replaced the window, each of these two entries would need the file again.
    await readZipEntry(file, get("b"));
    await readZipEntry(file, get("pad"));
    expect(file.reads.length).toBe(readsAfterList + 2);
    expect(file.reads.every(([s, e]) => e - s <= WINDOW_BYTES)).toBe(true);
  });

  // 21 bytes is one short of the smallest end record and fails the length check. The second input
  // is long enough to be scanned but has no end signature.
  test("21 bytes, or no end record, is not a ZIP", async () => {
    expect(await refusal(() => listZipEntries(new Blob([new Uint8Array(21)])))).toBe("not_zip");
    expect(await refusal(() => listZipEntries(new Blob([text("PK".repeat(5000))])))).toBe("not_zip");
  });
});

describe("hostile archives", () => {
  const filler = new Uint8Array(100_000);
  // Filled by the first case of the table below and reused by the second table, which computes it
  // itself when its tests run alone.
  let bombComp: Uint8Array;
  const ok: CraftEntry = { name: "ok.txt", data: text("fine") };

  test.each<[string, () => Promise<{ entries: CraftEntry[]; opts?: Parameters<typeof craftZip>[1] }>]>([
    ["a Deflate entry claiming more than the ratio allows", async () => {
      bombComp = await deflateRaw(filler);
      // One step over the limit: the claimed size is 1,101 times the compressed size, and 1,100 is
      // still accepted.
      return { entries: [ok, { name: "bomb", data: filler, comp: bombComp, method: 8, usize: bombComp.length * (MAX_RATIO + 1) }] };
    }],
    ["a stored entry whose sizes differ", async () => ({ entries: [ok, { name: "s", data: text("abc"), usize: 3_000_000 }] })],
    ["overlapping entries", async () => {
      const data = noise(4000);
      // `y` and `z` both claim the 4,000 bytes of `x`. Each range alone lies inside the file, but
      // by `y` the compressed total is 8,000, more than the file's 4,258 bytes.
      return { entries: [{ name: "x", data }, { name: "y", data: text("y"), off: 0, csize: 4000, usize: 4000 }, { name: "z", data: text("z"), off: 0, csize: 4000, usize: 4000 }] };
    }],
    ["an entry past the end of the file", async () => ({ entries: [ok, { name: "p", data: text("p"), csize: 1e9, usize: 1e9 }] })],
    ["more than 1,000,000 entries", async () => ({ entries: [ok], opts: { count: 0xffff } })],
    ["a directory past the file's end", async () => ({ entries: [ok], opts: { cdSize: 1e6 } })],
    ["a truncated directory", async () => ({ entries: [ok, { name: "second", data: text("2") }], opts: { cutDirectory: 10 } })],
    ["../ in a name", async () => ({ entries: [ok, { name: "Takeout/../../evil", data: text("x") }] })],
    ["..\\ in a name", async () => ({ entries: [ok, { name: "Takeout\\..\\evil", data: text("x") }] })],
    ["an absolute name", async () => ({ entries: [ok, { name: "/etc/cron.d/x", data: text("x") }] })],
    ["a drive letter", async () => ({ entries: [ok, { name: "C:/x", data: text("x") }] })],
    ["control characters", async () => ({ entries: [ok, { name: "a\u0007b", data: text("x") }] })],
  ])("%s is not a ZIP, having read only the tail and the directory", async (_label, make) => {
    const { entries, opts } = await make();
    let bytes = craftZip(entries, opts);
    // The 16-bit count cannot express 1,000,001, so the end record is rewritten to point at a
    // ZIP64 one.
    if (_label.startsWith("more than 1,000,000")) bytes = withZip64Count(bytes, 1_000_001);
    const file = new CountingFile(bytes);
    const { sizes, result } = await allocations(() => listZipEntries(file));
    expect((result as Error).message).toBe("not_zip");
    expect(file.bytesRead).toBeLessThanOrEqual(Math.min(bytes.length, 65_577) + bytes.length);
    // Nothing was read from before the directory except, at most, the tail.
    const cdOff = new DataView(bytes.buffer).getUint32(bytes.length - 22 + 16, true);
    const tailStart = Math.max(0, bytes.length - 65_577);
    expect(file.reads.every(([s]) => s >= Math.min(cdOff, tailStart))).toBe(true);
    // Some of these archives claim up to 1e9 bytes, yet no array of 1 MiB or more may be requested
    // by length while they are refused.
    expect(Math.max(0, ...sizes)).toBeLessThan(1 << 20);
  });

  // Faults that the directory does not reveal, so listing succeeds and only readZipEntry can find
  // them. The entries are built by functions because `bombComp` has no value yet when the table is
  // created.
  test.each<[string, (e: ZipEntry) => CraftEntry, string, number?]>([
    ["a bad CRC", () => ({ name: "x", data: text("hello"), crc: 1234 }), "zip_crc"],
    ["a Deflate stream longer than usize", () => ({ name: "x", data: filler, comp: bombComp, method: 8, usize: 1000 }), "zip_size"],
    ["a Deflate stream shorter than usize", () => ({ name: "x", data: filler, comp: bombComp, method: 8, usize: 100_001 }), "zip_size"],
    ["a broken Deflate stream", () => ({ name: "x", data: text("x"), comp: new Uint8Array([0xff, 0xff, 0xff, 0xff]), method: 8, usize: 10 }), "zip_deflate"],
    ["a missing local header", () => ({ name: "x", data: text("x"), off: 5 }), "zip_local_header"],
    ["over the caller's cap", () => ({ name: "x", data: filler, comp: bombComp, method: 8 }), "zip_too_large", 50_000],
  ])("%s fails that entry only", async (_label, make, code, cap) => {
    bombComp ??= await deflateRaw(filler);
    const bytes = craftZip([ok, make(undefined as never)]);
    const file = new CountingFile(bytes);
    const entries = await listZipEntries(file);
    expect(entries).toHaveLength(2);
    // Without a cap `maxBytes` is undefined, which means no limit. With 50,000 the entry of
    // 100,000 bytes is refused before its output buffer is made.
    const { sizes, result } = await allocations(() => readZipEntry(file, entries[1]!, { maxBytes: cap }));
    expect((result as Error).message).toBe(code);
    // The sound entry must still be readable after its neighbour has failed.
    expect(dec.decode(await readZipEntry(file, entries[0]!))).toBe("fine");
    // No buffer beyond the entry's own stated size (and never beyond the cap) was made.
    expect(Math.max(0, ...sizes)).toBeLessThanOrEqual(cap ?? Math.max(entries[1]!.usize, 65_536));
  });

  // The walk ends once fewer than 46 bytes, the fixed part of a record, are left, so a count of 5
  // over two records is no error.
  test("a directory shorter than its count gives the entries read so far", async () => {
    const bytes = craftZip([ok, { name: "two", data: text("2") }], { count: 5 });
    expect((await listZipEntries(new Blob([bytes as Uint8Array<ArrayBuffer>]))).map((e) => e.name)).toEqual(["ok.txt", "two"]);
  });

  test("encrypted entries are left out", async () => {
    // Bit 0 of the flags marks encryption. The walk skips such an entry before its name and sizes
    // are checked.
    const bytes = craftZip([ok, { name: "secret", data: text("s"), flags: 1 }]);
    expect((await listZipEntries(new Blob([bytes as Uint8Array<ArrayBuffer>]))).map((e) => e.name)).toEqual(["ok.txt"]);
  });
});

/** Turns a crafted archive's end record into a ZIP64 one claiming `count` entries. */
function withZip64Count(bytes: Uint8Array, count: number): Uint8Array {
  // Holds only for an archive without a comment, where the end record is exactly the last 22
  // bytes.
  const end = bytes.subarray(bytes.length - 22);
  const ev = new DataView(end.buffer, end.byteOffset);
  const cdSize = ev.getUint32(12, true);
  const cdOff = ev.getUint32(16, true);
  const body = bytes.subarray(0, bytes.length - 22);
  const z = new Uint8Array(56 + 20);
  const zv = new DataView(z.buffer);
  zv.setUint32(0, 0x06064b50, true);
  // Only the low half of each 64-bit field is written; the upper half stays zero, which is enough
  // for values below 2^32.
  zv.setUint32(32, count, true);
  zv.setUint32(40, cdSize, true);
  zv.setUint32(48, cdOff, true);
  zv.setUint32(56, 0x07064b50, true);
  // The ZIP64 record comes right after the body, so the body's length is its offset.
  zv.setUint32(64, body.length, true);
  // Copied first, because `end` is a view into the caller's archive and would be changed along
  // with it.
  const e2 = end.slice();
  new DataView(e2.buffer).setUint16(8, 0xffff, true);
  new DataView(e2.buffer).setUint16(10, 0xffff, true);
  // The reader expects the locator in the 20 bytes before the end record, so this order must stay.
  return concat([body, z, e2]);
}
