/**
 * Server-side conversion between plain JS values and the wire encoding, and the write
 * sentinels (serverTimestamp, increment, arrayUnion, arrayRemove, deleteField) for server code.
 * JS numbers that are safe integers become integers, every other number a double.
 */
import type { FieldPath, Fields, FieldTransform, Value, Write } from "../../platform/firestore/protocol.ts";
import { invalidArgument, quote } from "./errors.ts";
import { validateDocPath } from "./paths.ts";

/**
 * A point in time as whole seconds plus nanos that count forward, so a time before 1970 has
 * negative seconds and nanos that are still zero or more.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanos: number;

  constructor(seconds: number, nanos: number) {
    if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanos) || nanos < 0 || nanos > 999_999_999) {
      throw invalidArgument(`Invalid timestamp: seconds ${seconds}, nanos ${nanos}.`);
    }
    this.seconds = seconds;
    this.nanos = nanos;
  }

  static fromMillis(ms: number): Timestamp {
    // Floor, not truncation, keeps nanos non-negative: -1 ms gives seconds -1 and nanos
    // 999,000,000.
    const seconds = Math.floor(ms / 1000);
    // Rounding a fractional millisecond can reach a full second, which the constructor refuses:
    // 999.9999999 ms would round to 1,000,000,000 nanos and is held at 999,999,999.
    const nanos = Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1e6));
    return new Timestamp(seconds, nanos);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    // The result can have a fraction: seconds 10 and nanos 5 give 10000.000005.
    return this.seconds * 1000 + this.nanos / 1e6;
  }

  toDate(): Date {
    // A Date holds whole milliseconds, so anything finer is lost here.
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanos === this.nanos;
  }

  toJSON(): { seconds: number; nanos: number } {
    return { seconds: this.seconds, nanos: this.nanos };
  }
}

/**
 * The encoder recognises this class by instanceof; a plain object with latitude and longitude is
 * stored as a map instead.
 */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** A reference to another document (a referenceValue). */
export class DocumentPath {
  readonly path: string;
  constructor(path: string) {
    this.path = validateDocPath(path);
  }
}

type SentinelKind = "delete" | "serverTimestamp" | "increment" | "arrayUnion" | "arrayRemove";

/**
 * Marks a field whose new value is worked out when the write is applied, or which is to be
 * removed. Being a class instance, it cannot be mistaken for map data. The operand stays unencoded
 * until transformOf reads it, and is undefined for "delete" and "serverTimestamp".
 */
export class FieldValueSentinel {
  constructor(
    readonly kind: SentinelKind,
    readonly operand: unknown = undefined,
  ) {}
}

export const deleteField = (): FieldValueSentinel => new FieldValueSentinel("delete");
export const serverTimestamp = (): FieldValueSentinel => new FieldValueSentinel("serverTimestamp");
export const increment = (n: number): FieldValueSentinel => new FieldValueSentinel("increment", n);
export const arrayUnion = (...elements: unknown[]): FieldValueSentinel =>
  new FieldValueSentinel("arrayUnion", elements);
export const arrayRemove = (...elements: unknown[]): FieldValueSentinel =>
  new FieldValueSentinel("arrayRemove", elements);

/**
 * Accepts object literals and objects without a prototype. Arrays, Dates and class instances fail
 * the test, so they are never walked as maps.
 */
function isPlainObject(x: unknown): x is Record<string, unknown> {
  if (typeof x !== "object" || x === null) return false;
  const proto = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

function numberValue(n: number): Value {
  // JS does not tell 1.0 from 1, so both become integers. 2 ** 53 is no longer safe and falls
  // through to the double at the end.
  if (Number.isSafeInteger(n)) return { integerValue: n };
  if (Number.isNaN(n)) return { doubleValue: "NaN" };
  if (n === Infinity) return { doubleValue: "Infinity" };
  if (n === -Infinity) return { doubleValue: "-Infinity" };
  return { doubleValue: n };
}

export function toValue(x: unknown): Value {
  return encode(x, false);
}

/**
 * inArray is true only for direct elements of an array. A map in between resets it through
 * toFields, so [{ a: [1] }] is accepted while [[1]] throws.
 */
function encode(x: unknown, inArray: boolean): Value {
  if (x === null) return { nullValue: null };
  // Functions, symbols and bigints match no case and no class test below, so they end at the last
  // throw.
  switch (typeof x) {
    case "boolean":
      return { booleanValue: x };
    case "number":
      return numberValue(x);
    case "string":
      return { stringValue: x };
    case "undefined":
      throw invalidArgument("Unsupported field value: undefined.");
  }
  if (x instanceof Timestamp) return { timestampValue: { seconds: x.seconds, nanos: x.nanos } };
  if (x instanceof Date) {
    // Caught here so that the message names the Date; otherwise NaN seconds would fail in the
    // Timestamp constructor.
    if (Number.isNaN(x.getTime())) throw invalidArgument("Unsupported field value: an invalid Date.");
    const t = Timestamp.fromDate(x);
    return { timestampValue: { seconds: t.seconds, nanos: t.nanos } };
  }
  // A Uint8Array may be a window on a larger buffer, so offset and length are passed on; without
  // them the whole buffer would be encoded.
  if (x instanceof Uint8Array)
    return { bytesValue: Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString("base64") };
  if (x instanceof GeoPoint) return { geoPointValue: { latitude: x.latitude, longitude: x.longitude } };
  if (x instanceof DocumentPath) return { referenceValue: x.path };
  // collectMap and updateWrite take sentinels out before encoding, so one that arrives here sits
  // inside an array or was passed to toValue.
  if (x instanceof FieldValueSentinel) {
    throw invalidArgument(
      `${x.kind}() can only be used as a field of set or update data, not inside an array or value.`,
    );
  }
  if (Array.isArray(x)) {
    if (inArray) throw invalidArgument("Nested arrays are not supported.");
    return { arrayValue: { values: x.map((e) => encode(e, true)) } };
  }
  if (isPlainObject(x)) return { mapValue: { fields: toFields(x) } };
  throw invalidArgument(`Unsupported field value: ${Object.prototype.toString.call(x)}.`);
}

/**
 * A property that is present but undefined throws; it is not skipped.
 */
export function toFields(obj: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(obj)) out[k] = encode(v, false);
  return out;
}

/**
 * Reverses toValue except where JS has one type for two kinds: integer 1 and double 1 both read as
 * 1, and a Date comes back as a Timestamp.
 */
export function fromValue(v: Value): unknown {
  if ("nullValue" in v) return null;
  if ("booleanValue" in v) return v.booleanValue;
  if ("integerValue" in v) return v.integerValue;
  if ("doubleValue" in v) {
    const d = v.doubleValue;
    return typeof d === "number" ? d : d === "NaN" ? Number.NaN : d === "Infinity" ? Infinity : -Infinity;
  }
  if ("stringValue" in v) return v.stringValue;
  if ("timestampValue" in v) return new Timestamp(v.timestampValue.seconds, v.timestampValue.nanos);
  // Copies into a plain Uint8Array, so callers do not receive the Buffer subclass.
  if ("bytesValue" in v) return new Uint8Array(Buffer.from(v.bytesValue, "base64"));
  if ("referenceValue" in v) return new DocumentPath(v.referenceValue);
  if ("geoPointValue" in v) return new GeoPoint(v.geoPointValue.latitude, v.geoPointValue.longitude);
  if ("arrayValue" in v) return (v.arrayValue.values ?? []).map(fromValue);
  return fromFields(v.mapValue.fields ?? {});
}

export function fromFields(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = fromValue(v);
  return out;
}

/** "a.b.c" → ["a", "b", "c"]; every segment must be non-empty. */
export function parseFieldPath(dotted: string): FieldPath {
  // There is no escape for a dot, so a field name that contains one cannot be addressed this way.
  // "a..b" has an empty middle segment and is refused.
  const path = dotted.split(".");
  if (path.some((s) => s.length === 0)) throw invalidArgument(`Invalid field path ${quote(dotted)}.`);
  return path;
}

/**
 * When both are given, mergeFields decides the mask. For a create, setWrite ignores both.
 */
export interface SetOptions {
  merge?: boolean;
  /** Dotted field paths; only these change. */
  mergeFields?: string[];
}

/**
 * Filled by collectMap as it descends; all levels of one walk share the same object. leaves
 * becomes the mask of a merge, and allowDelete says whether deleteField() may appear.
 */
interface Collect {
  allowDelete: boolean;
  leaves: FieldPath[];
  transforms: FieldTransform[];
}

function transformOf(path: FieldPath, s: FieldValueSentinel): FieldTransform {
  switch (s.kind) {
    case "serverTimestamp":
      return { fieldPath: path, kind: "serverTimestamp" };
    case "increment":
      if (typeof s.operand !== "number") throw invalidArgument("increment() needs a number.");
      return { fieldPath: path, kind: "increment", operand: numberValue(s.operand) };
    case "arrayUnion":
    case "arrayRemove":
      // Elements are encoded as array members, so an array among them is refused like any nested
      // array.
      return {
        fieldPath: path,
        kind: s.kind,
        elements: (s.operand as unknown[]).map((e) => encode(e, true)),
      };
    default:
      throw invalidArgument("deleteField() is only allowed in update() and set() with merge.");
  }
}

/** Encodes a map of data, taking sentinels out as transforms or (for merges) delete leaves. */
function collectMap(obj: Record<string, unknown>, prefix: FieldPath, c: Collect): Fields {
  // For { a: 1, m: { x: 2, at: serverTimestamp() } } the fields are a and m.x, the leaves are
  // ["a"] and ["m", "x"], and ["m", "at"] goes to the transforms.
  const out: Fields = {};
  for (const [k, v] of Object.entries(obj)) {
    if (v === undefined) throw invalidArgument(`Unsupported field value: undefined (field ${quote(k)}).`);
    const path = [...prefix, k];
    if (v instanceof FieldValueSentinel) {
      if (v.kind === "delete") {
        if (!c.allowDelete)
          throw invalidArgument("deleteField() is only allowed in update() and set() with merge.");
        // The path enters the mask while the key stays out of the fields; a masked path without
        // data means deletion.
        c.leaves.push(path);
      } else {
        c.transforms.push(transformOf(path, v));
      }
      continue;
    }
    if (isPlainObject(v)) {
      out[k] = { mapValue: { fields: collectMap(v, path, c) } };
      // An empty map yields no leaves of its own, so its own path is recorded; otherwise a merge
      // would leave it out of the mask.
      if (Object.keys(v).length === 0) c.leaves.push(path);
      continue;
    }
    // Arrays and scalars are replaced whole, so the path ends here.
    out[k] = encode(v, false);
    c.leaves.push(path);
  }
  return out;
}

/**
 * Compares whole segments: ["a"] is a prefix of ["a", "b"] but not of ["ab"], and a path is a
 * prefix of itself.
 */
function startsWith(path: FieldPath, prefix: FieldPath): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => s === path[i]);
}

/**
 * A sentinel at the end of the path counts as present, but the walk cannot go through an array or
 * a class instance.
 */
function hasPath(obj: Record<string, unknown>, path: FieldPath): boolean {
  let cur: unknown = obj;
  for (const s of path) {
    if (!isPlainObject(cur) || !Object.hasOwn(cur, s)) return false;
    cur = cur[s];
  }
  return true;
}

/** A set (or create) write from JS data, with merge / mergeFields as the client SDK builds it. */
export function setWrite(
  op: "set" | "create",
  path: string,
  data: Record<string, unknown>,
  options: SetOptions = {},
): Write {
  if (!isPlainObject(data)) throw invalidArgument("Document data must be an object.");
  const merging = op === "set" && (options.merge === true || options.mergeFields !== undefined);
  const c: Collect = { allowDelete: merging, leaves: [], transforms: [] };
  const fields = collectMap(data, [], c);
  const write: Write = { op, path, fields };
  if (options.mergeFields !== undefined && op === "set") {
    const mask = options.mergeFields.map(parseFieldPath);
    for (let i = 0; i < mask.length; i++) {
      // Looks in the data, not in the encoded fields, because sentinels are already gone from
      // those and may still be named in mergeFields.
      if (!hasPath(data, mask[i]!)) {
        throw invalidArgument(
          `Field ${quote(options.mergeFields[i]!)} is in the merge fields but not in the data.`,
        );
      }
    }
    write.mask = mask;
    // Transforms outside the mask are dropped: a mask of ["m"] keeps one on ["m", "at"] and
    // discards one on ["n"].
    c.transforms = c.transforms.filter((t) => mask.some((m) => startsWith(t.fieldPath, m)));
  } else if (merging) {
    // Masking leaves rather than top-level keys is what lets siblings in nested maps survive a
    // merge.
    write.mask = c.leaves;
  }
  if (c.transforms.length > 0) write.transforms = c.transforms;
  return write;
}

/** An update write from JS data whose keys are dotted field paths. */
export function updateWrite(path: string, data: Record<string, unknown>): Write {
  if (!isPlainObject(data)) throw invalidArgument("Update data must be an object.");
  const fields: Fields = {};
  const mask: FieldPath[] = [];
  const transforms: FieldTransform[] = [];
  for (const [key, v] of Object.entries(data)) {
    if (v === undefined) throw invalidArgument(`Unsupported field value: undefined (field ${quote(key)}).`);
    const fp = parseFieldPath(key);
    if (v instanceof FieldValueSentinel) {
      // Only the mask records a deletion; the other sentinels go to the transforms and stay out of
      // the mask.
      if (v.kind === "delete") mask.push(fp);
      else transforms.push(transformOf(fp, v));
      continue;
    }
    let value: Value;
    if (isPlainObject(v)) {
      // Nested sentinels join this write's transforms through the shared array. The leaves are
      // discarded, because the mask names the whole map, and a deleteField() inside it is refused.
      const c: Collect = { allowDelete: false, leaves: [], transforms };
      value = { mapValue: { fields: collectMap(v, fp, c) } };
    } else {
      value = encode(v, false);
    }
    // The mask holds the key as written: { a: { b: 9 } } replaces all of a, while { "a.b": 9 }
    // changes only b.
    mask.push(fp);
    let target = fields;
    // Walks down to the parent map and creates the levels that are missing, so "m.x" and "m.y" end
    // up in the same map m.
    for (let i = 0; i < fp.length - 1; i++) {
      const existing = target[fp[i]!];
      if (!existing || !("mapValue" in existing)) target[fp[i]!] = { mapValue: { fields: {} } };
      target = (target[fp[i]!] as { mapValue: { fields: Fields } }).mapValue.fields;
    }
    target[fp[fp.length - 1]!] = value;
  }
  const write: Write = { op: "update", path, fields, mask };
  if (transforms.length > 0) write.transforms = transforms;
  return write;
}
