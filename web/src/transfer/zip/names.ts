// Entry names: how they are decoded, and which are refused. Names come from outside, so a name that
// could climb out of a folder or carry control characters makes the whole archive unreadable rather
// than being cleaned up into something the user did not write.

import { crc32 } from "./crc32";

const UTF8_FLAG = 0x0800;
const UNICODE_PATH_FIELD = 0x7075;

let shiftJis: TextDecoder | null | undefined;
function shiftJisDecoder(): TextDecoder | null {
  if (shiftJis === undefined) {
    try {
      shiftJis = new TextDecoder("shift_jis");
    } catch {
      shiftJis = null;
    }
  }
  return shiftJis;
}

const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const utf8Loose = new TextDecoder("utf-8");

/**
 * The name of a record. With the UTF-8 flag it is UTF-8; without, tools in Japan write CP932, so
 * strict UTF-8 is tried first and Shift_JIS after it (never CP437). An Info-ZIP Unicode path field
 * whose CRC matches the raw name overrides both.
 */
export function decodeName(raw: Uint8Array, flags: number, extra: Uint8Array): string {
  const unicode = unicodePath(raw, extra);
  if (unicode !== null) return unicode;
  if (flags & UTF8_FLAG) return utf8Loose.decode(raw);
  try {
    return utf8Strict.decode(raw);
  } catch {
    const sjis = shiftJisDecoder();
    return sjis ? sjis.decode(raw) : utf8Loose.decode(raw);
  }
}

function unicodePath(raw: Uint8Array, extra: Uint8Array): string | null {
  const view = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = view.getUint16(p, true);
    const size = view.getUint16(p + 2, true);
    const end = p + 4 + size;
    if (end > extra.length) return null;
    if (id === UNICODE_PATH_FIELD && size >= 5 && extra[p + 4] === 1) {
      if (view.getUint32(p + 5, true) !== crc32(raw)) return null;
      try {
        return utf8Strict.decode(extra.subarray(p + 9, end));
      } catch {
        return null;
      }
    }
    p = end;
  }
  return null;
}

// C0 controls, DEL and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a name may not be used as a path, or null when it may. */
export function unsafeName(name: string): string | null {
  if (name === "") return "empty";
  if (CONTROL.test(name)) return "control";
  if (name.startsWith("/") || name.startsWith("\\")) return "absolute";
  if (/^[A-Za-z]:/.test(name)) return "drive";
  if (name.split(/[\\/]/).includes("..")) return "parent";
  return null;
}
