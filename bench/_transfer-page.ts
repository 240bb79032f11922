// Browser side of bench/transfer.ts: listing and reading archives chosen through a file input, and
// the Keep import into a real NoteStore over IndexedDB.
import { collectKeepFilesFromZips, importKeep, listZipEntries, readZipEntry, writeZip, type ZipSource } from "../web/src/transfer/index.ts";
import { NoteStore } from "../web/src/store/index.ts";

/**
 * The page builds its own file input; a file must be set on it before list or readAll runs, while
 * importNotes makes its own archive and needs none.
 */
const input = document.createElement("input");
input.type = "file";
input.id = "file";
document.body.append(input);

/**
 * Stands in for the file and tallies each slice asked of it, so list can report how much of the
 * archive a listing touches.
 */
function counted(file: File): ZipSource & { reads: number; bytes: number } {
  const c = {
    reads: 0,
    bytes: 0,
    size: file.size,
    slice(start: number, end: number) {
      c.reads++;
      // A range reaching past the end counts only the bytes that exist: slice(90, 120) of a
      // 100-byte file adds 10.
      c.bytes += Math.min(end, file.size) - start;
      return file.slice(start, end);
    },
  };
  return c;
}

const chosen = () => input.files![0]!;

async function list(): Promise<{ ms: number; entries: number; reads: number; bytes: number }> {
  const src = counted(chosen());
  const t0 = performance.now();
  const entries = await listZipEntries(src);
  const ms = performance.now() - t0;
  return { ms, entries: entries.length, reads: src.reads, bytes: src.bytes };
}

/** The bare stream: the compressed bytes in, the chunks out, no window, sizes or CRC. */
async function inflateBare(bytes: Uint8Array): Promise<number> {
  const ds = new DecompressionStream("deflate-raw");
  const w = ds.writable.getWriter();
  // Not awaited, because the write may settle only once the output is read, and the reading starts
  // below. Bad data still surfaces through the read; the catches only silence the duplicate
  // rejections.
  void w.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  void w.close().catch(() => undefined);
  const r = ds.readable.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await r.read();
    if (done) return n;
    n += value.length;
  }
}

async function readAll(): Promise<{ ours: number; bare: number; entries: number; bytes: number }> {
  const file = chosen();
  // Method 8 is deflate, the one format the bare stream can decode, so both loops work on the same
  // entries.
  const entries = (await listZipEntries(file)).filter((e) => e.method === 8);
  let t0 = performance.now();
  let bytes = 0;
  for (const e of entries) bytes += (await readZipEntry(file, e)).length;
  const ours = performance.now() - t0;
  const all = new Uint8Array(await file.arrayBuffer());
  const view = new DataView(all.buffer);
  // The clock restarts after the whole file is in memory, so the bare figure holds no file
  // reading, while the first loop's does.
  t0 = performance.now();
  for (const e of entries) {
    // The data follows a 30-byte local header, the name and the extra field, whose lengths sit at
    // 26 and 28. With off 1000, a 20-byte name and no extra field, it starts at 1050.
    const start = e.off + 30 + view.getUint16(e.off + 26, true) + view.getUint16(e.off + 28, true);
    await inflateBare(all.subarray(start, start + e.csize));
  }
  const bare = performance.now() - t0;
  return { ours, bare, entries: entries.length, bytes };
}

async function picture(i: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(320, 240);
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
  ctx.fillRect(0, 0, 320, 240);
  ctx.fillStyle = "#fff";
  ctx.fillText(String(i), 20, 40);
  return new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer());
}

let seq = 0;
async function importNotes(n: number, pictures: number): Promise<{ ms: number; notes: number; images: number; longest: number; gap: number; heapPeak: number; errors: number }> {
  const enc = new TextEncoder();
  const files: Array<[string, Uint8Array]> = [];
  for (let i = 0; i < n; i++) {
    const note: Record<string, unknown> = {
      title: `メモ ${i}`,
      textContent: `本文 ${i} `.repeat(12),
      color: ["DEFAULT", "RED", "BLUE"][i % 3],
      labels: [{ name: `ラベル ${i % 20}` }],
      createdTimestampUsec: 1_600_000_000_000_000 + i * 1000,
      userEditedTimestampUsec: 1_600_000_000_000_000 + i * 1000,
    };
    // The first notes carry the pictures: with n 10 and pictures 3, notes 0 to 2 get one each.
    if (i < pictures) {
      note.attachments = [{ filePath: `p${i}.jpg`, mimetype: "image/jpeg" }];
      files.push([`Takeout/Keep/p${i}.jpg`, await picture(i)]);
    }
    files.push([`Takeout/Keep/n${i}.json`, enc.encode(JSON.stringify(note))]);
  }
  const zip = new File([(await writeZip(files)) as Uint8Array<ArrayBuffer>], "takeout.zip");
  const store = new NoteStore(`bench-import-${Date.now()}-${++seq}`, { channel: null });
  await store.open();
  let longest = 0;
  const tasks: Array<[number, number]> = [];
  // The callback reads t0, declared further down. That holds because nothing awaits between
  // observe and that declaration, so no entry can arrive earlier.
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      longest = Math.max(longest, e.duration);
      tasks.push([Math.round(e.startTime - t0), Math.round(e.duration)]);
    }
  });
  obs.observe({ type: "longtask", buffered: false });
  // The longest wait of a 0 ms timer chain: what a click would have waited for.
  let gap = 0;
  let last = performance.now();
  let ticking = true;
  // Browsers clamp nested timers to about 4 ms, so gap has a small floor even on an idle page.
  const tick = () => {
    const t = performance.now();
    gap = Math.max(gap, t - last);
    last = t;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  // performance.memory exists only in Chromium-based browsers; elsewhere the heap figure is 0.
  const mem = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  let heapPeak = mem();
  const t0 = performance.now();
  // This timer cannot fire while a task blocks the thread, hence the extra sample after the
  // import.
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, mem())), 50);
  const marks: Array<[string, number]> = [];
  const keep = await collectKeepFilesFromZips([zip]);
  marks.push(["listed", Math.round(performance.now() - t0)]);
  let lastDone = -1;
  const s = await importKeep(store, keep, { trashed: false, email: "me@example.com" }, (done) => {
    if (done === 0 || done % 1000 === 0) {
      // lastDone drops repeated reports of one count: 0, 1000, 1000, 2000 leaves three marks.
      if (done !== lastDone) marks.push([`note ${done}`, Math.round(performance.now() - t0)]);
      lastDone = done;
    }
  });
  const ms = performance.now() - t0;
  if ((globalThis as unknown as { traceTasks?: boolean }).traceTasks) console.log(JSON.stringify({ tasks, marks }));
  ticking = false;
  clearInterval(sampler);
  heapPeak = Math.max(heapPeak, mem());
  // Long-task entries are delivered asynchronously; the pause lets the last ones raise longest
  // before the observer is disconnected.
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  store.close();
  return { ms, notes: s.notes, images: s.images, longest, gap, heapPeak, errors: s.errors.length };
}

(globalThis as unknown as { bench: unknown }).bench = { list, readAll, importNotes };
