// ZIP reading and the Keep import in real Chromium: listing a 2 GiB archive of 30,000 entries chosen
// through a file input (time, reads, bytes read; goal ≤ 300 ms reading ≤ 70 KiB plus the
// directory); reading every entry of a deflated archive beside DecompressionStream over the same
// bare compressed bytes (the ratio is what the window, the checks and the CRC add); importing
// 10,000 notes with 500 pictures and without (notes/s, longest task, heap peak).
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "node:crypto";
import * as zlib from "node:zlib";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../scripts/chromium.ts";
import { crc32 as ourCrc } from "../web/src/transfer/zip/crc32.ts";
import { writeZip } from "../web/src/transfer/zip/write.ts";
import { bundlePage, servePage } from "./_page-server.ts";

/**
 * Shared by both archives. The end record in bigArchive holds the count in 16-bit fields, so a
 * value above 65,535 makes writeUInt16LE throw.
 */
const ENTRIES = Number(process.env.BENCH_ZIP_ENTRIES ?? 30_000);
/**
 * Sizes and offsets are written as 32-bit fields, so the whole archive, headers included, has to
 * stay under 4 GiB.
 */
const TOTAL = Number(process.env.BENCH_ZIP_BYTES ?? 2 * 1024 ** 3);
const NOTES = Number(process.env.BENCH_IMPORT_NOTES ?? 10_000);
const PICTURES = Number(process.env.BENCH_IMPORT_PICTURES ?? 500);
const f = (x: number, d = 1) => x.toFixed(d);
/** Only the import rows, with the long tasks and phase marks printed (for finding what blocks). */
const ONLY_IMPORT = process.env.BENCH_IMPORT_ONLY === "1";
/**
 * Takes Node's native crc32 where zlib has one and falls back to the app's own; either way the
 * checksum is computed over the entry's full data.
 */
const crc = (b: Uint8Array) => ((zlib as unknown as { crc32?: (b: Uint8Array) => number }).crc32 ?? ourCrc)(b);

/**
 * Typing for the object the page puts on globalThis. The calls are cast to it, so the compiler
 * does not notice when the page's methods and these signatures drift apart.
 */
type Bench = {
  list(): Promise<{ ms: number; entries: number; reads: number; bytes: number }>;
  readAll(): Promise<{ ours: number; bare: number; entries: number; bytes: number }>;
  importNotes(n: number, pictures: number): Promise<{ ms: number; notes: number; images: number; longest: number; gap: number; heapPeak: number; errors: number }>;
};

/** A stored archive of `count` entries adding up to about `total` bytes, written as it goes. */
function bigArchive(path: string, count: number, total: number): number {
  // Rounded down, so the data can fall slightly short of the total: 2 GiB over 30,000 entries
  // gives 71,582 bytes each, 23,648 bytes less in all.
  const each = Math.floor(total / count);
  const pool = randomBytes(each + 4096);
  const fd = openSync(path, "w");
  const central: Buffer[] = [];
  let off = 0;
  for (let i = 0; i < count; i++) {
    const name = Buffer.from(`Takeout/Keep/${String(i).padStart(6, "0")}.bin`);
    // A sliding window over one random pool gives neighbouring entries different bytes without
    // generating gigabytes. The start is at most 4095, so the window fits in the 4096 spare bytes;
    // entry 4096 repeats the data of entry 0.
    const data = pool.subarray(i % 4096, (i % 4096) + each);
    const c = crc(data);
    // Local file header. Fields left at zero matter too: method 0 means stored, which is why the
    // compressed and uncompressed sizes are both the entry's length.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt32LE(c, 14);
    head.writeUInt32LE(each, 18);
    head.writeUInt32LE(each, 22);
    head.writeUInt16LE(name.length, 26);
    writeSync(fd, head);
    writeSync(fd, name);
    writeSync(fd, data);
    const rec = Buffer.alloc(46);
    rec.writeUInt32LE(0x02014b50, 0);
    rec.writeUInt16LE(20, 4);
    rec.writeUInt16LE(20, 6);
    rec.writeUInt32LE(c, 16);
    rec.writeUInt32LE(each, 20);
    rec.writeUInt32LE(each, 24);
    rec.writeUInt16LE(name.length, 28);
    // Offset of this entry's local header, so it must be recorded before off moves on to the next
    // entry.
    rec.writeUInt32LE(off, 42);
    central.push(rec, name);
    // Header, name and data: with the defaults 30 + 23 + 71,582 = 71,635 bytes per entry.
    off += 30 + name.length + each;
  }
  const cd = Buffer.concat(central);
  writeSync(fd, cd);
  // End record, from which a reader finds the directory. After the loop off is the end of the last
  // entry, which is where the directory starts.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(off, 16);
  writeSync(fd, end);
  closeSync(fd);
  // The caller subtracts this from the bytes read, to show what listing costs beyond the directory
  // itself.
  return cd.length;
}

function bundle(): Promise<string> {
  return bundlePage(fileURLToPath(new URL("./_transfer-page.ts", import.meta.url)));
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), "pomu-bench-zip-"));
  const dir = await bundle();
  const server = await servePage(dir, () => `<!doctype html><html lang="ja"><meta charset="utf-8"><body><script type="module" src="/page.js"></script></html>`);
  const browser = await chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_ARGS, "--enable-precise-memory-info"], chromiumSandbox: CHROMIUM_SANDBOX, headless: true });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(10 * 60_000);
    page.on("pageerror", (err) => console.error(`page error: ${err.message}`));
    if (ONLY_IMPORT) page.on("console", (m) => console.log(m.text()));
    await page.goto(server.url);
    // The page's module script sets up bench on its own schedule, so no call may be made before it
    // appears.
    await page.waitForFunction(() => "bench" in globalThis);
    // The inner function runs in the browser and cannot see variables of this process, so the
    // method name and arguments travel as one serialised value. evaluate waits for the promise the
    // method returns.
    const call = <K extends keyof Bench>(k: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(([k, args]) => ((globalThis as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[k as string]!(...(args as unknown[])) as Promise<unknown>), [k, args] as const) as ReturnType<Bench[K]>;
    if (ONLY_IMPORT) {
      await page.evaluate(() => ((globalThis as unknown as { traceTasks: boolean }).traceTasks = true));
      // Reads the variable again with a default of 0, unlike PICTURES with 500, so this mode
      // imports no pictures unless asked to.
      console.log(JSON.stringify(await call("importNotes", NOTES, Number(process.env.BENCH_IMPORT_PICTURES ?? 0))));
      return;
    }
    const big = join(work, "big.zip");
    const directory = bigArchive(big, ENTRIES, TOTAL);
    const texts: Array<[string, Uint8Array]> = [];
    for (let i = 0; i < ENTRIES; i++) texts.push([`Takeout/Keep/${i}.json`, new TextEncoder().encode(JSON.stringify({ title: `メモ ${i}`, textContent: `本文 ${i} `.repeat(200) }))]);
    const deflated = join(work, "text.zip");
    writeFileSync(deflated, await writeZip(texts));

    await page.setInputFiles("#file", big);
    const runs = [];
    // Run one after another so that they do not compete. The third of the five sorted times is the
    // median; reads and bytes come from the first run.
    for (let i = 0; i < 5; i++) runs.push(await call("list"));
    const ms = runs.map((r) => r.ms).sort((a, b) => a - b);
    const r = runs[0]!;
    console.log(`| listing | archive | entries | median ms | reads | bytes read beyond the directory | goal |`);
    console.log(`|---|---|---|---|---|---|---|`);
    console.log(`| listZipEntries | ${f(TOTAL / 1024 ** 3, 2)} GiB | ${r.entries} | ${f(ms[2]!)} | ${r.reads} | ${f((r.bytes - directory) / 1024, 1)} KiB (directory ${f(directory / 1024, 0)} KiB) | ≤ 300 ms, ≤ 70 KiB + directory |`);

    await page.setInputFiles("#file", deflated);
    const rd = await call("readAll");
    console.log("");
    console.log(`| reading every entry | entries | bytes out | ours ms | bare DecompressionStream ms | ratio |`);
    console.log(`|---|---|---|---|---|---|`);
    console.log(`| readZipEntry | ${rd.entries} | ${f(rd.bytes / 1e6, 1)} MB | ${f(rd.ours)} | ${f(rd.bare)} | ${f(rd.ours / rd.bare, 2)} |`);

    console.log("");
    console.log(`| import | notes | pictures | ms | notes/s | longest task ms (observer; 0 = none over 50) | longest timer wait ms | heap peak MiB | goals |`);
    console.log(`|---|---|---|---|---|---|---|---|---|`);
    for (const pics of [0, PICTURES]) {
      const im = await call("importNotes", NOTES, pics);
      if (im.errors) console.log(`(${im.errors} error lines)`);
      console.log(`| importKeep | ${im.notes} | ${im.images} | ${f(im.ms, 0)} | ${f(im.notes / (im.ms / 1000), 0)} | ${f(im.longest, 0)} | ${f(im.gap, 0)} | ${f(im.heapPeak / 1024 ** 2, 0)} | ≥ 1,000 notes/s without pictures; no task > 50 ms; heap < 300 MiB |`);
    }
  } finally {
    // The browser goes first, so nothing is still using the server or the archives when they are
    // removed. The early return of the import-only mode passes through here too.
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
