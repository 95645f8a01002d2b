/**
 * Order-preserving byte keys for scalar values, so that an index compared with memcmp sorts
 * values as Firestore does within a type (and types by Firestore's type order). Keys longer
 * than MAX_KEY_BYTES are cut; a cut key still orders no later than its full value, so range
 * bounds made from cut keys are taken inclusively and index scans stay supersets.
 */
import type { Value } from "../../platform/firestore/protocol.ts";
import { numberOf } from "./value_order.ts";

export const MAX_KEY_BYTES = 1024;

const T_NULL = 1;
const T_BOOLEAN = 2;
const T_NUMBER = 3;
const T_TIMESTAMP = 4;
const T_STRING = 5;
const T_BYTES = 6;

function sortableDouble(x: number, out: Buffer, offset: number): void {
  if (Number.isNaN(x)) {
    out.fill(0, offset, offset + 8); // NaN sorts before every other number
    return;
  }
  out.writeDoubleBE(x === 0 ? 0 : x, offset);
  if (out[offset]! & 0x80) {
    for (let i = offset; i < offset + 8; i++) out[i] = ~out[i]! & 0xff;
  } else {
    out[offset] = out[offset]! | 0x80;
  }
}

function typeByte(v: Value): number | null {
  if ("nullValue" in v) return T_NULL;
  if ("booleanValue" in v) return T_BOOLEAN;
  if ("integerValue" in v || "doubleValue" in v) return T_NUMBER;
  if ("timestampValue" in v) return T_TIMESTAMP;
  if ("stringValue" in v) return T_STRING;
  if ("bytesValue" in v) return T_BYTES;
  return null;
}

/** The key of an indexable scalar value, or null for values the index does not hold. */
export function indexKey(v: Value): Buffer | null {
  const t = typeByte(v);
  switch (t) {
    case T_NULL:
      return Buffer.from([T_NULL]);
    case T_BOOLEAN:
      return Buffer.from([T_BOOLEAN, (v as { booleanValue: boolean }).booleanValue ? 1 : 0]);
    case T_NUMBER: {
      const b = Buffer.allocUnsafe(9);
      b[0] = T_NUMBER;
      sortableDouble(numberOf(v), b, 1);
      return b;
    }
    case T_TIMESTAMP: {
      const ts = (v as { timestampValue: { seconds: number; nanos: number } }).timestampValue;
      const b = Buffer.allocUnsafe(13);
      b[0] = T_TIMESTAMP;
      sortableDouble(ts.seconds, b, 1);
      b.writeUInt32BE(ts.nanos, 9);
      return b;
    }
    case T_STRING:
    case T_BYTES: {
      const body =
        t === T_STRING
          ? Buffer.from((v as { stringValue: string }).stringValue, "utf8")
          : Buffer.from((v as { bytesValue: string }).bytesValue, "base64");
      const n = Math.min(body.length, MAX_KEY_BYTES - 1);
      const b = Buffer.allocUnsafe(n + 1);
      b[0] = t;
      body.copy(b, 1, 0, n);
      return b;
    }
    default:
      return null;
  }
}

/** Whether a key may have been cut (range bounds built from it must then be inclusive). */
export function isCut(key: Buffer): boolean {
  return key.length >= MAX_KEY_BYTES;
}

/** The smallest key of the value's type, and the first key past it. */
export function typeRange(v: Value): [Buffer, Buffer] | null {
  const t = typeByte(v);
  return t === null ? null : [Buffer.from([t]), Buffer.from([t + 1])];
}

/** How a field path is named in the index. */
export function fieldKey(path: readonly string[]): string {
  return JSON.stringify(path);
}
