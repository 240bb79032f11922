// Small files and stand-ins for the AI tests: WAV and Ogg recordings of a chosen length, picture
// headers of a chosen size, engine stand-ins as scripts, and uploads.
import { randomUUID } from "node:crypto";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestServer } from "../testing/test-server.ts";

/** A mono 16-bit WAV, `seconds` long at `rate`: silence, or the samples `sample(i)` gives. */
export function wav(seconds: number, rate = 8000, sample?: (i: number) => number): Buffer {
  const data = Math.round(seconds * rate) * 2;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(data, 40);
  if (sample) for (let i = 0; i < data / 2; i++) b.writeInt16LE(sample(i), 44 + i * 2);
  return b;
}

function oggPage(serial: number, seq: number, granule: bigint, flags: number, packet: Buffer): Buffer {
  const lacing: number[] = [];
  let n = packet.length;
  while (n >= 255) {
    lacing.push(255);
    n -= 255;
  }
  lacing.push(n);
  const head = Buffer.alloc(27);
  head.write("OggS", 0, "ascii");
  head[5] = flags;
  head.writeBigInt64LE(granule, 6);
  head.writeUInt32LE(serial, 14);
  head.writeUInt32LE(seq, 18);
  head[26] = lacing.length;
  return Buffer.concat([head, Buffer.from(lacing), packet]);
}

/** An Ogg Opus stream whose last page ends at `seconds` (after a 312-sample pre-skip). */
export function oggOpus(seconds: number): Buffer {
  const opusHead = Buffer.alloc(19);
  opusHead.write("OpusHead", 0, "ascii");
  opusHead[8] = 1;
  opusHead[9] = 1;
  opusHead.writeUInt16LE(312, 10);
  opusHead.writeUInt32LE(48000, 12);
  const tags = Buffer.concat([Buffer.from("OpusTags"), Buffer.alloc(8)]);
  const pages = [oggPage(7, 0, 0n, 2, opusHead), oggPage(7, 1, 0n, 0, tags)];
  const total = Math.round(seconds * 48000) + 312;
  for (let i = 1; i <= 4; i++) pages.push(oggPage(7, 1 + i, BigInt(Math.round((total * i) / 4)), i === 4 ? 4 : 0, Buffer.alloc(40, i)));
  return Buffer.concat(pages);
}

/** A PNG's signature and header chunk naming a size (the rest of the file is not needed to read it). */
export function pngHead(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "ascii");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8;
  b[25] = 2;
  return b;
}

/** An executable shell script in a folder of its own; returns its path. */
export function script(body: string): string {
  const dir = mkdtempSync(join(tmpdir(), "pomu-ai-"));
  const file = join(dir, "engine");
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

export const newBlobId = () => randomUUID().replace(/-/g, "");

/** Uploads the data as the account's blob; returns its id. */
export async function upload(s: TestServer, cookie: string, data: Buffer, type: string): Promise<string> {
  const id = newBlobId();
  const r = await s.app.inject({ method: "PUT", url: `/api/blobs/${id}`, headers: { cookie, "content-type": type }, payload: data });
  if (r.statusCode !== 201) throw new Error(`upload failed: ${r.statusCode} ${r.body}`);
  return id;
}

export const post = (s: TestServer, cookie: string, url: string, payload: unknown) =>
  s.app.inject({ method: "POST", url, headers: { cookie, "content-type": "application/json" }, payload: JSON.stringify(payload) });
