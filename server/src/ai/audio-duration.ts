// The length of a recording in seconds, measured from its own bytes (the seconds a transcription
// is charged). Recorders write what is cheap for them, not what is easy to read back:
// - WebM from Chromium has no Duration and clusters of unknown size, so the length is the last
//   cluster's timecode plus the relative time of its last block;
// - MP4 from a recorder is fragmented, with 0 in `mvhd`, so the length is the sum of the `trun`
//   sample durations (defaults from `tfhd`, else `trex`) over the track's `mdhd` timescale;
// - Ogg: the last page's granule position (Opus counts at 48 kHz after its pre-skip);
// - WAV: the data's bytes over the byte rate.
// Null when nothing can be measured.

function be32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

function be64(b: Uint8Array, i: number): number {
  return be32(b, i) * 2 ** 32 + be32(b, i + 4);
}

function le32(b: Uint8Array, i: number): number {
  return (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
}

function ascii(b: Uint8Array, i: number, n: number): string {
  return String.fromCharCode(...b.subarray(i, i + n));
}

// ---- WebM (EBML) ----

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
/** Masters whose children are read in line (their size, often unknown, is not needed). */
const ENTERED = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

/** A variable-length integer at `i`: its value (marker kept for ids) and length; null past the end. */
function vint(b: Uint8Array, i: number, keepMarker: boolean): { value: number; len: number; unknown: boolean } | null {
  const first = b[i];
  if (first === undefined || first === 0) return null;
  const len = Math.clz32(first) - 23;
  if (len > 8 || i + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let k = 1; k < len; k++) {
    value = value * 256 + b[i + k]!;
    if (b[i + k] !== 0xff) allOnes = false;
  }
  return { value, len, unknown: !keepMarker && allOnes };
}

function uintAt(b: Uint8Array, i: number, n: number): number {
  let v = 0;
  for (let k = 0; k < n; k++) v = v * 256 + b[i + k]!;
  return v;
}

function webmSeconds(b: Uint8Array): number | null {
  let scale = 1_000_000;
  let duration = 0;
  let cluster = -1;
  let end = -1;
  let i = 0;
  while (i < b.length) {
    const id = vint(b, i, true);
    if (!id) break;
    const size = vint(b, i + id.len, false);
    if (!size) break;
    const data = i + id.len + size.len;
    if (i === 0 && id.value !== EBML_HEADER) return null;
    if (ENTERED.has(id.value)) {
      i = data;
      continue;
    }
    if (size.unknown || data + size.value > b.length) break;
    if (id.value === TIMECODE_SCALE) scale = uintAt(b, data, size.value);
    else if (id.value === DURATION) {
      const view = new DataView(b.buffer, b.byteOffset + data, size.value);
      duration = size.value === 4 ? view.getFloat32(0) : size.value === 8 ? view.getFloat64(0) : 0;
    } else if (id.value === TIMECODE) cluster = uintAt(b, data, size.value);
    else if ((id.value === SIMPLE_BLOCK || id.value === BLOCK) && cluster >= 0) {
      const track = vint(b, data, false);
      if (track && size.value >= track.len + 2) {
        const rel = new DataView(b.buffer, b.byteOffset + data + track.len, 2).getInt16(0);
        end = Math.max(end, cluster + rel);
      }
    }
    i = data + size.value;
  }
  const units = duration > 0 ? duration : end;
  return units > 0 && scale > 0 ? (units * scale) / 1e9 : null;
}

// ---- MP4 / ISO BMFF ----

const CONTAINERS = new Set(["moov", "trak", "mdia", "mvex", "moof", "traf"]);

interface Mp4State {
  mvhd: { timescale: number; duration: number } | null;
  /** Track id → its `mdhd` timescale; the first track's id. */
  timescales: Map<number, number>;
  firstTrack: number | null;
  trexDuration: Map<number, number>;
  /** Track id → summed sample durations (in the track's timescale). */
  sums: Map<number, number>;
  /** The `tfhd` being read: its track and default duration. */
  traf: { track: number; duration: number | null } | null;
  trak: number | null;
}

function fullBoxVersion(b: Uint8Array, i: number): { version: number; flags: number } {
  return { version: b[i]!, flags: ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0 };
}

function readBoxes(b: Uint8Array, start: number, stop: number, st: Mp4State): void {
  let i = start;
  while (i + 8 <= stop) {
    let size = be32(b, i);
    const type = ascii(b, i + 4, 4);
    let head = 8;
    if (size === 1) {
      if (i + 16 > stop) return;
      size = be64(b, i + 8);
      head = 16;
    } else if (size === 0) size = stop - i;
    if (size < head || i + size > stop) {
      // A cut-off last box: read what is there of a container, else stop.
      if (!CONTAINERS.has(type)) return;
      size = stop - i;
    }
    const d = i + head;
    const boxEnd = i + size;
    if (CONTAINERS.has(type)) {
      if (type === "trak") st.trak = null;
      if (type === "traf") st.traf = null;
      readBoxes(b, d, boxEnd, st);
    } else if (type === "mvhd" && d + 32 <= boxEnd) {
      const { version } = fullBoxVersion(b, d);
      st.mvhd = version === 1 ? { timescale: be32(b, d + 20), duration: be64(b, d + 24) } : { timescale: be32(b, d + 12), duration: be32(b, d + 16) };
    } else if (type === "tkhd" && d + 24 <= boxEnd) {
      const { version } = fullBoxVersion(b, d);
      st.trak = be32(b, d + (version === 1 ? 20 : 12));
      st.firstTrack ??= st.trak;
    } else if (type === "mdhd" && d + 24 <= boxEnd && st.trak !== null) {
      const { version } = fullBoxVersion(b, d);
      st.timescales.set(st.trak, be32(b, d + (version === 1 ? 20 : 12)));
    } else if (type === "trex" && d + 16 <= boxEnd) {
      st.trexDuration.set(be32(b, d + 4), be32(b, d + 12));
    } else if (type === "tfhd" && d + 8 <= boxEnd) {
      const { flags } = fullBoxVersion(b, d);
      let k = d + 8;
      if (flags & 0x01) k += 8;
      if (flags & 0x02) k += 4;
      st.traf = { track: be32(b, d + 4), duration: flags & 0x08 && k + 4 <= boxEnd ? be32(b, k) : null };
    } else if (type === "trun" && d + 8 <= boxEnd && st.traf) {
      const { flags } = fullBoxVersion(b, d);
      const count = be32(b, d + 4);
      let k = d + 8;
      if (flags & 0x01) k += 4;
      if (flags & 0x04) k += 4;
      const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
      const track = st.traf.track;
      let sum = 0;
      if (flags & 0x100) {
        for (let n = 0; n < count && k + 4 <= boxEnd; n++, k += perSample) sum += be32(b, k);
      } else {
        sum = count * (st.traf.duration ?? st.trexDuration.get(track) ?? 0);
      }
      st.sums.set(track, (st.sums.get(track) ?? 0) + sum);
    }
    i = boxEnd;
  }
}

function mp4Seconds(b: Uint8Array): number | null {
  const st: Mp4State = { mvhd: null, timescales: new Map(), firstTrack: null, trexDuration: new Map(), sums: new Map(), traf: null, trak: null };
  readBoxes(b, 0, b.length, st);
  if (st.mvhd && st.mvhd.duration > 0 && st.mvhd.duration !== 0xffffffff && st.mvhd.timescale > 0) return st.mvhd.duration / st.mvhd.timescale;
  const track = st.firstTrack;
  if (track === null) return null;
  const scale = st.timescales.get(track);
  const sum = st.sums.get(track);
  return scale && sum ? sum / scale : null;
}

// ---- Ogg ----

function oggSeconds(b: Uint8Array): number | null {
  if (b.length < 28 || ascii(b, 0, 4) !== "OggS") return null;
  const serial = le32(b, 14);
  const segments = b[26]!;
  const packet = 27 + segments;
  let rate: number;
  let preSkip = 0;
  if (ascii(b, packet, 8) === "OpusHead") {
    rate = 48_000;
    preSkip = b[packet + 10]! | (b[packet + 11]! << 8);
  } else if (ascii(b, packet, 7) === "\x01vorbis") rate = le32(b, packet + 12);
  else return null;
  for (let i = b.length - 27; i >= 0; i--) {
    if (b[i] !== 0x4f || ascii(b, i, 4) !== "OggS" || b[i + 4] !== 0 || le32(b, i + 14) !== serial) continue;
    const lo = le32(b, i + 6);
    const hi = le32(b, i + 10);
    if (hi === 0xffffffff && lo === 0xffffffff) continue;
    const granule = hi * 2 ** 32 + lo;
    const samples = granule - preSkip;
    return samples > 0 && rate > 0 ? samples / rate : null;
  }
  return null;
}

// ---- WAV ----

function wavSeconds(b: Uint8Array): number | null {
  if (b.length < 12 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 4) !== "WAVE") return null;
  let byteRate = 0;
  let i = 12;
  while (i + 8 <= b.length) {
    const id = ascii(b, i, 4);
    const size = le32(b, i + 4);
    if (id === "fmt " && i + 20 <= b.length) byteRate = le32(b, i + 16);
    else if (id === "data") {
      // A writer that streamed may leave the size open (0 or all ones): the rest of the file.
      const bytes = size === 0 || size === 0xffffffff || i + 8 + size > b.length ? b.length - i - 8 : size;
      return byteRate > 0 && bytes > 0 ? bytes / byteRate : null;
    }
    i += 8 + size + (size & 1);
  }
  return null;
}

/** The recording's length in seconds by the type its bytes name, or null. */
export function audioSeconds(type: string, b: Uint8Array): number | null {
  const bare = type.split(";")[0]!.trim();
  let s: number | null = null;
  if (bare === "audio/webm" || bare === "video/webm") s = webmSeconds(b);
  else if (bare === "audio/mp4" || bare === "video/mp4" || bare === "audio/x-m4a" || bare === "audio/aac") s = mp4Seconds(b);
  else if (bare === "audio/ogg") s = oggSeconds(b);
  else if (bare === "audio/wav" || bare === "audio/x-wav" || bare === "audio/wave") s = wavSeconds(b);
  return s !== null && Number.isFinite(s) && s > 0 ? s : null;
}
