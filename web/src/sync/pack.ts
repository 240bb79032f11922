// How waiting ops go on the wire: values too long for the server stay on this device, requests are
// packed up to the request limit, and an op no body could carry is settled here.
import { BODY_MAX_BYTES, REQUEST_MAX_BYTES, VALUE_MAX_BYTES, jsonBytes, type WireOp } from "../../../protocol";
import type { QueuedOp } from "./wire";

/** An op as it goes on the wire, with the paths kept back on this device. */
export interface OutgoingOp {
  op: QueuedOp;
  wire: WireOp;
  /** Paths whose value is over the value limit: written here, never sent. */
  local: string[];
  bytes: number;
}

/** `{"ops":[` and `]}`, plus a comma per op after the first. */
const ENVELOPE_BYTES = 10;

/** The wire form of one op without the values over the value limit. */
export function outgoing(op: QueuedOp): OutgoingOp {
  const set: Record<string, unknown> = {};
  const local: string[] = [];
  for (const [p, v] of Object.entries(op.set)) {
    if (jsonBytes(v) > VALUE_MAX_BYTES) local.push(p);
    else set[p] = v;
  }
  const wire: WireOp = { id: op.id, e: op.e, k: op.k, t: op.t, set };
  return { op, wire, local, bytes: jsonBytes(wire) };
}

export interface Packed {
  /** Ops to send in this request, oldest first. */
  send: OutgoingOp[];
  /** Ops settled without sending: nothing left to send, or too large for any body. */
  settle: OutgoingOp[];
  /** Of `settle`, those too large for any body. */
  tooLarge: OutgoingOp[];
}

/**
 * Takes ops from the front of the queue into one request of at most the request limit; an op over
 * it goes alone. Ops with nothing left to send, and ops over the body limit, are settled here
 * (neither could ever be sent as they are). `alone` sends one op per request.
 */
export function packOps(ops: readonly QueuedOp[], alone = false): Packed {
  const out: Packed = { send: [], settle: [], tooLarge: [] };
  let bytes = ENVELOPE_BYTES;
  for (const op of ops) {
    const o = outgoing(op);
    if (Object.keys(o.wire.set).length === 0) {
      out.settle.push(o);
      continue;
    }
    if (o.bytes + ENVELOPE_BYTES > BODY_MAX_BYTES) {
      out.settle.push(o);
      out.tooLarge.push(o);
      continue;
    }
    if (out.send.length > 0 && (alone || bytes + o.bytes + 1 > REQUEST_MAX_BYTES)) break;
    out.send.push(o);
    bytes += o.bytes + 1;
  }
  return out;
}
