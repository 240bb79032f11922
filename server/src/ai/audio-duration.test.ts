// Lengths of recordings from their bytes: WAV and Ogg made here, and WebM and MP4 built the way
// recorders write them (unknown-size clusters; fragments with 0 in mvhd). The browser suite
// measures real MediaRecorder recordings.
import { describe, expect, test } from "vitest";
import { oggOpus, pngHead, wav } from "./ai-fixtures.ts";
import { audioSeconds } from "./audio-duration.ts";
import { imageSize } from "./image-size.ts";

/**
 * Builds small recordings and picture headers byte by byte and checks what audioSeconds and
 * imageSize read from them, including null where nothing can be measured. The MP4 side nests boxes
 * made by `box`, with `full` supplying the version and flags; the WebM side nests elements made by
 * `el`. Both end in a builder that takes only the timing values a case varies. The files hold just
 * enough structure to be measured and would not play.
 */
const u32 = (n: number) => Buffer.from([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
/**
 * The size field counts its own four bytes and the four of the type, so an empty box has size 8.
 */
const box = (type: string, ...body: Buffer[]) => {
  const data = Buffer.concat(body);
  return Buffer.concat([u32(8 + data.length), Buffer.from(type, "ascii"), data]);
};
const full = (version: number, flags: number) => Buffer.from([version, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255]);

/** A fragmented MP4 as MediaRecorder writes it: mvhd 0, trex default 1024, fragments of 48 kHz samples. */
function fragmentedMp4(fragments: { count: number; durations?: number[]; tfhdDefault?: number }[], mvhdDuration = 0): Buffer {
  // The time scale is 1000, so mvhdDuration is in milliseconds: 61,500 gives 61.5 s. Zero leaves
  // the length to be summed from the fragments.
  const mvhd = box("mvhd", full(0, 0), u32(0), u32(0), u32(1000), u32(mvhdDuration), Buffer.alloc(80));
  const tkhd = box("tkhd", full(0, 3), u32(0), u32(0), u32(1), u32(0), u32(0), Buffer.alloc(60));
  // Sample durations count in this track scale of 48,000 a second, not in mvhd's 1000; mixing the
  // two would make lengths 48 times too long.
  const mdhd = box("mdhd", full(0, 0), u32(0), u32(0), u32(48000), u32(0), Buffer.alloc(4));
  const trak = box("trak", tkhd, box("mdia", mdhd, box("hdlr", full(0, 0), Buffer.alloc(20))));
  // 1024 is the last fallback for a sample's duration, used when neither trun nor tfhd gives one.
  const mvex = box("mvex", box("trex", full(0, 0), u32(1), u32(1), u32(1024), u32(0), u32(0)));
  const moofs = fragments.map((f) => {
    // The flags must agree with the fields that follow: the 8 bit announces the default duration,
    // and without it the box ends after the track id.
    const tfhd = f.tfhdDefault ? box("tfhd", full(0, 0x020008), u32(1), u32(f.tfhdDefault)) : box("tfhd", full(0, 0x020000), u32(1));
    // The two values differ by the 0x100 bit, which announces a duration before each sample's
    // size. `durations` then needs `count` entries.
    const flags = f.durations ? 0x301 : 0x201;
    const samples = Array.from({ length: f.count }, (_v, i) => (f.durations ? Buffer.concat([u32(f.durations[i]!), u32(10)]) : u32(10)));
    const trun = box("trun", full(0, flags), u32(f.count), u32(0), ...samples);
    return Buffer.concat([box("moof", box("mfhd", full(0, 0), u32(1)), box("traf", tfhd, trun)), box("mdat", Buffer.alloc(10 * f.count))]);
  });
  return Buffer.concat([box("ftyp", Buffer.from("iso5"), u32(0), Buffer.from("iso5mp41")), box("moov", mvhd, trak, mvex), ...moofs]);
}

/** EBML element with a known size (one-byte size field) or unknown size. */
const el = (id: number[], data: Buffer | null) =>
  data === null ? Buffer.from([...id, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]) : Buffer.concat([Buffer.from([...id, 0x80 | data.length]), data]);
/**
 * The block's time is a signed 16-bit offset from its cluster's timecode, high byte first, so
 * `rel` must stay below 32,768; 7480 becomes 0x1d 0x38.
 */
const block = (rel: number) => el([0xa3], Buffer.from([0x81, (rel >> 8) & 255, rel & 255, 0x80, 1, 2, 3]));

/** A live WebM as Chromium writes it: no Duration, a segment and clusters of unknown size. */
function liveWebm(clusters: { timecode: number; blocks: number[] }[]): Buffer {
  const header = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from("webm")));
  // The timecode scale is 1,000,000 ns, so cluster and block times are in milliseconds. There is
  // no Duration element to read the length from.
  const info = el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])));
  // A cluster of unknown size is only an id and a size marker; its children simply follow, and the
  // next cluster's id is what ends it.
  const body = clusters.map((c) => Buffer.concat([el([0x1f, 0x43, 0xb6, 0x75], null), el([0xe7], u32(c.timecode)), ...c.blocks.map(block)]));
  return Buffer.concat([header, el([0x18, 0x53, 0x80, 0x67], null), info, ...body]);
}

describe("recording lengths", () => {
  // In the two-cluster WebM the last block starts at 5000 + 7480 = 12,480 ms. Cutting three bytes
  // leaves the block at 2980 ms incomplete, so the one before it counts and gives 2.0. The
  // per-sample MP4 adds up to 120,000 / 48,000 = 2.5 s.
  test.each([
    ["WAV 3 s", "audio/wav", wav(3), 3],
    ["WAV 59.6 s at 16 kHz", "audio/wav", wav(59.6, 16000), 59.6],
    ["Ogg Opus 12.3 s after its pre-skip", "audio/ogg", oggOpus(12.3), 12.3],
    ["WebM: last cluster + its last block", "audio/webm", liveWebm([{ timecode: 0, blocks: [0, 20, 40] }, { timecode: 5000, blocks: [0, 20, 7480] }]), 12.48],
    ["WebM with a truncated last block", "audio/webm", liveWebm([{ timecode: 2000, blocks: [0, 980] }]).subarray(0, -3), 2.0],
    ["MP4 fragments with per-sample durations", "audio/mp4", fragmentedMp4([{ count: 3, durations: [48000, 48000, 24000] }]), 2.5],
    ["MP4 fragments with the tfhd default", "audio/mp4", fragmentedMp4([{ count: 94, tfhdDefault: 1024 }, { count: 47, tfhdDefault: 1024 }]), (141 * 1024) / 48000],
    ["MP4 fragments with the trex default", "audio/mp4", fragmentedMp4([{ count: 4688 }]), (4688 * 1024) / 48000],
    ["MP4 with a duration in mvhd", "audio/mp4", fragmentedMp4([], 61_500), 61.5],
  ])("%s", (_name, type, data, seconds) => {
    expect(audioSeconds(type, data)).toBeCloseTo(seconds, 3);
  });

  // A recording without any sound gives null, not 0, so a caller cannot mistake it for a measured
  // length.
  test.each([
    ["no samples", "audio/mp4", fragmentedMp4([])],
    ["WebM without blocks", "audio/webm", liveWebm([])],
    ["WAV header only", "audio/wav", wav(0)],
    ["noise as WebM", "audio/webm", Buffer.from("not a recording at all")],
    ["MP3 is not measured", "audio/mpeg", Buffer.from("ID3\x03\x00")],
    ["Ogg of an unknown codec", "audio/ogg", Buffer.concat([Buffer.from("OggS"), Buffer.alloc(40)])],
  ])("unmeasurable: %s", (_name, type, data) => {
    expect(audioSeconds(type, data)).toBeNull();
  });
});

describe("picture sizes from the header", () => {
  // The EXIF segment comes first, so the reader has to step over it by its length to reach the
  // frame header, where height is stored before width.
  const jpeg = (w: number, h: number) =>
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x08]),
      Buffer.from("Exif\0\0"),
      Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 3]),
      Buffer.alloc(9),
    ]);
  const webp = (chunk: string, body: number[]) => Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBP"), Buffer.from(chunk), Buffer.alloc(4), Buffer.from(body), Buffer.alloc(16)]);
  // VP8X and VP8L store each side minus one: 0x077f is 1919 and gives 1920. VP8 stores the side
  // itself: 0x0280 is 640.
  test.each([
    ["PNG", "image/png", pngHead(8000, 5000), { width: 8000, height: 5000 }],
    ["GIF", "image/gif", Buffer.concat([Buffer.from("GIF89a"), Buffer.from([0x40, 0x01, 0xf0, 0x00])]), { width: 320, height: 240 }],
    ["progressive JPEG after EXIF", "image/jpeg", jpeg(1920, 1080), { width: 1920, height: 1080 }],
    ["WebP VP8X", "image/webp", webp("VP8X", [0, 0, 0, 0, 0x7f, 0x07, 0x00, 0x37, 0x04, 0x00]), { width: 1920, height: 1080 }],
    ["WebP VP8", "image/webp", webp("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]), { width: 640, height: 480 }],
    ["WebP VP8L", "image/webp", webp("VP8L", [0x2f, 0x3f, 0xc0, 0x1d, 0x00]), { width: 64, height: 120 }],
  ])("%s", (_name, type, data, size) => {
    expect(imageSize(type, data)).toEqual(size);
  });
  test("a cut header is unreadable", () => {
    // Twenty bytes end right after the width, so the height is missing.
    expect(imageSize("image/png", pngHead(10, 10).subarray(0, 20))).toBeNull();
    // The image data starts here without a frame header before it, so there is no size to find.
    expect(imageSize("image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeNull();
  });
});
