/**
 * Firestore's total order over values: null < booleans < numbers < timestamps < strings <
 * bytes < references < geopoints < arrays < maps. Integers and doubles compare numerically,
 * NaN before every other number; strings compare as UTF-8 bytes.
 */
import type { Value } from "../../platform/firestore/protocol.ts";
import { comparePaths, compareUtf8 } from "./paths.ts";

/**
 * Only the relative size of these ranks matters; compareValues subtracts them, so renumbering them
 * must keep the sequence.
 */
export const TypeOrder = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  bytes: 5,
  reference: 6,
  geoPoint: 7,
  array: 8,
  map: 9,
} as const;

/**
 * Tests which key is present. Integers and doubles share a rank so that they compare by value;
 * whatever matches no test ranks as a map.
 */
export function typeOrder(v: Value): number {
  if ("nullValue" in v) return TypeOrder.null;
  if ("booleanValue" in v) return TypeOrder.boolean;
  if ("integerValue" in v || "doubleValue" in v) return TypeOrder.number;
  if ("timestampValue" in v) return TypeOrder.timestamp;
  if ("stringValue" in v) return TypeOrder.string;
  if ("bytesValue" in v) return TypeOrder.bytes;
  if ("referenceValue" in v) return TypeOrder.reference;
  if ("geoPointValue" in v) return TypeOrder.geoPoint;
  if ("arrayValue" in v) return TypeOrder.array;
  return TypeOrder.map;
}

/** The numeric value of an integer or double Value (NaN for "NaN"). */
export function numberOf(v: Value): number {
  if ("integerValue" in v) return v.integerValue;
  if ("doubleValue" in v) {
    const d = v.doubleValue;
    // Non-finite doubles travel as strings. A string other than "NaN" or "Infinity" reads as
    // -Infinity.
    return typeof d === "number" ? d : d === "NaN" ? Number.NaN : d === "Infinity" ? Infinity : -Infinity;
  }
  return Number.NaN;
}

/**
 * The key test comes first because numberOf also returns NaN for values that are not numbers.
 */
export function isNaNValue(v: Value): boolean {
  return "doubleValue" in v && Number.isNaN(numberOf(v));
}

/**
 * Returns 0 when neither side is smaller, which would make NaN equal to everything; compareNumbers
 * deals with NaN before calling it.
 */
function cmp(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return cmp(a, b);
}

/**
 * Decodes first because base64 text sorts differently from the bytes: 0xFB is "+w==" and 0x00 is
 * "AA==", yet "+" sorts before "A".
 */
function compareBytes(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, "base64"), Buffer.from(b, "base64"));
}

/**
 * Only the sign of the result has meaning: a string against null gives 4 - 0 = 4, not 1.
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case TypeOrder.null:
      return 0;
    case TypeOrder.boolean:
      return cmp(
        Number((a as { booleanValue: boolean }).booleanValue),
        Number((b as { booleanValue: boolean }).booleanValue),
      );
    case TypeOrder.number:
      return compareNumbers(numberOf(a), numberOf(b));
    case TypeOrder.timestamp: {
      const x = (a as { timestampValue: { seconds: number; nanos: number } }).timestampValue;
      const y = (b as { timestampValue: { seconds: number; nanos: number } }).timestampValue;
      // A tie on seconds yields 0, so || moves on to the nanos.
      return cmp(x.seconds, y.seconds) || cmp(x.nanos, y.nanos);
    }
    case TypeOrder.string:
      return compareUtf8(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case TypeOrder.bytes:
      return compareBytes((a as { bytesValue: string }).bytesValue, (b as { bytesValue: string }).bytesValue);
    case TypeOrder.reference:
      return comparePaths(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case TypeOrder.geoPoint: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return cmp(x.latitude, y.latitude) || cmp(x.longitude, y.longitude);
    }
    case TypeOrder.array: {
      const x = (a as { arrayValue: { values: Value[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values: Value[] } }).arrayValue.values ?? [];
      const n = Math.min(x.length, y.length);
      // The first unequal pair decides, whatever the lengths: [1, 3] sorts after [1, 2, 9].
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      // With an equal common prefix the shorter array comes first: [1] before [1, 0].
      return cmp(x.length, y.length);
    }
    default: {
      const x = (a as { mapValue: { fields: Record<string, Value> } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields: Record<string, Value> } }).mapValue.fields ?? {};
      // Sorted keys make the result independent of insertion order, so {b: 1, a: 2} equals {a: 2,
      // b: 1}.
      const xk = Object.keys(x).sort(compareUtf8);
      const yk = Object.keys(y).sort(compareUtf8);
      const n = Math.min(xk.length, yk.length);
      for (let i = 0; i < n; i++) {
        // At each position the key outranks the value: {a: 9} sorts before {b: 1} without the
        // values being read.
        const c = compareUtf8(xk[i]!, yk[i]!) || compareValues(x[xk[i]!]!, y[yk[i]!]!);
        if (c !== 0) return c;
      }
      // All shared positions are equal here, so the map with fewer fields comes first.
      return cmp(xk.length, yk.length);
    }
  }
}

/** Equality as queries and array transforms use it: 1 equals 1.0, NaN equals NaN. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}
