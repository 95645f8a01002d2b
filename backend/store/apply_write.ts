/**
 * Validation of incoming writes (they come from clients), document size, and the application
 * of one write with its transforms to a document's fields. Stored values are never mutated:
 * a write copies the maps along the paths it changes.
 */
import type {
  FieldPath,
  Fields,
  FieldTransform,
  TimestampValue,
  Value,
  Write,
} from "../../platform/firestore/protocol.ts";
import { invalidArgument, quote } from "./errors.ts";
import { docSegments, isWellFormedText } from "./paths.ts";
import { numberOf, valuesEqual } from "./value_order.ts";

export const MAX_DOC_BYTES = 1024 * 1024;
/**
 * Levels count from 0 for a top-level field's value, so depth 20 is accepted and 21 is refused. A
 * field path may therefore have 21 segments, enough to name a value at depth 20.
 */
const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
/**
 * Checks the alphabet and the padding at the end; the length is checked where this is used. Empty
 * text matches.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Returns the reason instead of throwing, so that callers can put it in a message of their own,
 * for a field name or for a whole path. Null means the name is acceptable.
 */
function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return "a field name must not be empty";
  if (/^__.*__$/.test(name)) return "field names of the form __...__ are reserved";
  if (!isWellFormedText(name)) return "a field name must be well-formed Unicode text";
  // A UTF-16 unit takes at most three bytes in UTF-8, so a name of up to 500 units cannot pass
  // 1500 bytes. The exact byte count is made for longer names alone.
  if (name.length * 3 > MAX_FIELD_NAME_BYTES && Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) {
    return `a field name must be at most ${MAX_FIELD_NAME_BYTES} bytes`;
  }
  return null;
}

/**
 * The return type `never` tells TypeScript that code after a failed check is not reached, which is
 * what narrows `x` after the `if` lines below.
 */
function bad(what: string): never {
  throw invalidArgument(`Invalid value: ${what}.`);
}

/** Checks an encoded value and brings it to its stored form (timestamps to microseconds). */
export function validateValue(v: unknown, depth = 0, inArray = false): asserts v is Value {
  // Tested on entry, before any recursion, so the recursion ends at the limit however deep the
  // input goes.
  if (depth > MAX_DEPTH) bad(`nested deeper than ${MAX_DEPTH} levels`);
  if (!isObject(v)) bad("not an encoded value");
  const keys = Object.keys(v);
  // Other functions here, such as `valueSize` and `sameValue`, find the kind with a chain of `in`
  // tests. With two kinds in one value, the order of those tests would decide what the value is.
  if (keys.length !== 1) bad("an encoded value has exactly one kind");
  const x = v[keys[0]!];
  switch (keys[0]) {
    case "nullValue":
      if (x !== null) bad("nullValue must be null");
      return;
    case "booleanValue":
      if (typeof x !== "boolean") bad("booleanValue must be a boolean");
      return;
    case "integerValue":
      if (!Number.isSafeInteger(x)) bad("integerValue must be a safe integer");
      return;
    case "doubleValue":
      if (
        !(typeof x === "number" && Number.isFinite(x)) &&
        x !== "NaN" &&
        x !== "Infinity" &&
        x !== "-Infinity"
      ) {
        bad("doubleValue must be a finite number, NaN, Infinity or -Infinity");
      }
      return;
    case "stringValue":
      if (typeof x !== "string") bad("stringValue must be a string");
      if (!isWellFormedText(x)) bad("stringValue must be well-formed Unicode text");
      return;
    // This case changes the object it was given: 123456789 nanos become 123456000 in place. The
    // caller has to go on with the same object to get the shortened timestamp.
    case "timestampValue":
      if (
        !isObject(x) ||
        !Number.isSafeInteger(x.seconds) ||
        (x.seconds as number) < MIN_SECONDS ||
        (x.seconds as number) > MAX_SECONDS ||
        !Number.isInteger(x.nanos) ||
        (x.nanos as number) < 0 ||
        (x.nanos as number) > 999_999_999
      ) {
        bad("timestampValue out of range");
      }
      // Timestamps are kept to the microsecond; finer digits are dropped here, where every
      // value from a client or from server code passes before it is stored or compared.
      if ((x.nanos as number) % 1000 !== 0) (x as { nanos: number }).nanos -= (x.nanos as number) % 1000;
      return;
    case "bytesValue":
      if (typeof x !== "string" || x.length % 4 !== 0 || !BASE64.test(x)) bad("bytesValue must be base64");
      return;
    case "referenceValue":
      if (typeof x !== "string") bad("referenceValue must be a document path");
      docSegments(x);
      return;
    case "geoPointValue":
      // The comparisons are negated on purpose: NaN <= 90 is false, so NaN is refused, whereas a
      // test for > 90 would let it through.
      if (
        !isObject(x) ||
        typeof x.latitude !== "number" ||
        typeof x.longitude !== "number" ||
        !(Math.abs(x.latitude) <= 90) ||
        !(Math.abs(x.longitude) <= 180)
      ) {
        bad("geoPointValue out of range");
      }
      return;
    case "arrayValue": {
      // Refuses an array directly inside an array. A map between the two lifts the ban, because
      // `validateFields` does not pass `inArray` on.
      if (inArray) throw invalidArgument("Nested arrays are not supported.");
      if (!isObject(x) || (x.values !== undefined && !Array.isArray(x.values)))
        bad("arrayValue.values must be a list");
      // A missing `values` counts as an empty list; readers of stored arrays allow for that with
      // `?? []`.
      for (const e of (x.values as unknown[] | undefined) ?? []) validateValue(e, depth + 1, true);
      return;
    }
    case "mapValue":
      if (!isObject(x) || (x.fields !== undefined && !isObject(x.fields)))
        bad("mapValue.fields must be an object");
      validateFields((x.fields as Record<string, unknown>) ?? {}, depth + 1);
      return;
    default:
      bad(`unknown kind ${quote(String(keys[0]))}`);
  }
}

/**
 * The starting depth of 0 is for a document's top-level fields; a nested map passes its own depth
 * plus one. The first bad name or value ends the check by throwing.
 */
export function validateFields(fields: unknown, depth = 0): asserts fields is Fields {
  if (!isObject(fields)) throw invalidArgument("Invalid document data: fields must be an object.");
  for (const name of Object.keys(fields)) {
    const problem = fieldNameProblem(name);
    if (problem) throw invalidArgument(`Invalid field name ${quote(name)}: ${problem}.`);
    validateValue(fields[name], depth);
  }
}

export function validateFieldPath(p: unknown): asserts p is FieldPath {
  // An empty path is refused because `getIn` and `Draft` read the last segment without testing
  // that there is one.
  if (!Array.isArray(p) || p.length === 0 || p.length > MAX_DEPTH + 1)
    throw invalidArgument("Invalid field path.");
  for (const s of p) {
    // The type is tested first, since `fieldNameProblem` works on text.
    const problem = typeof s === "string" ? fieldNameProblem(s) : "a field name must be a string";
    if (problem) throw invalidArgument(`Invalid field path ${quote(String(p.join(".")))}: ${problem}.`);
  }
}

function validateTransform(t: unknown): asserts t is FieldTransform {
  if (!isObject(t)) throw invalidArgument("Invalid field transform.");
  validateFieldPath(t.fieldPath);
  switch (t.kind) {
    case "serverTimestamp":
      return;
    case "increment":
      validateValue(t.operand);
      if (!("integerValue" in t.operand) && !("doubleValue" in t.operand)) {
        throw invalidArgument("increment() needs a number.");
      }
      return;
    case "arrayUnion":
    case "arrayRemove":
      if (!Array.isArray(t.elements)) throw invalidArgument(`${t.kind}() needs a list of elements.`);
      // Elements are checked as if they already stood in an array at the top level: they start at
      // depth 1, and an element that is itself an array is refused.
      for (const e of t.elements) validateValue(e, 1, true);
      return;
    default:
      throw invalidArgument(`Unknown field transform ${quote(String(t.kind))}.`);
  }
}

/** Checks the shape of one write from a client; the path must name a document. */
export function validateWrite(w: unknown): asserts w is Write {
  if (!isObject(w)) throw invalidArgument("Invalid write.");
  if (w.op !== "set" && w.op !== "update" && w.op !== "create" && w.op !== "delete") {
    throw invalidArgument(`Invalid write operation ${quote(String(w.op))}.`);
  }
  if (typeof w.path !== "string") throw invalidArgument("Invalid write: the path must be a string.");
  docSegments(w.path);
  // Fields, mask and transforms are each optional and checked for shape whatever the operation is.
  // A delete may carry them; `applyWrite` then ignores them.
  if (w.fields !== undefined) validateFields(w.fields);
  if (w.mask !== undefined) {
    if (!Array.isArray(w.mask))
      throw invalidArgument("Invalid write: the mask must be a list of field paths.");
    for (const p of w.mask) validateFieldPath(p);
  }
  if (w.transforms !== undefined) {
    if (!Array.isArray(w.transforms)) throw invalidArgument("Invalid write: transforms must be a list.");
    for (const t of w.transforms) validateTransform(t);
  }
}

/**
 * Starts from one byte for each UTF-16 unit and adds the rest, without building a buffer. "é"
 * gives 1 + 1 = 2, "€" gives 1 + 2 = 3, and a surrogate pair gives 2 + 1 + 1 = 4.
 */
function utf8Bytes(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // UTF-16 unit → UTF-8 bytes: <0x80 one, <0x800 two, a surrogate half of a four-byte pair two, else three.
    if (c >= 0x80) n += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
  }
  return n;
}

/**
 * A segment costs its bytes plus one, on top of a fixed 16: "items/a" is 16 + 6 + 2 = 24.
 */
function pathSize(path: string): number {
  let n = 16;
  for (const s of path.split("/")) n += utf8Bytes(s) + 1;
  return n;
}

function valueSize(v: Value): number {
  if ("stringValue" in v) return utf8Bytes(v.stringValue) + 1;
  if ("integerValue" in v || "doubleValue" in v || "timestampValue" in v) return 8;
  if ("nullValue" in v || "booleanValue" in v) return 1;
  if ("mapValue" in v) return fieldsSize(v.mapValue.fields ?? {});
  if ("arrayValue" in v) {
    let n = 0;
    for (const e of v.arrayValue.values ?? []) n += valueSize(e);
    return n;
  }
  // Worked out from the length of the base64 text without decoding it: four characters count as
  // three bytes.
  if ("bytesValue" in v) return Math.floor((v.bytesValue.length * 3) / 4);
  if ("referenceValue" in v) return pathSize(v.referenceValue);
  // What remains here is a geo point, counted as two numbers of 8 bytes.
  return 16;
}

function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const k of Object.keys(fields)) n += utf8Bytes(k) + 1 + valueSize(fields[k]!);
  return n;
}

/** Storage size of a document, counted as Firestore counts it. */
export function documentSize(path: string, fields: Fields): number {
  // For "items/a" with one integer field `v`, the path is 24, the field is 1 + 1 + 8 = 10, and the
  // total is 24 + 10 + 32 = 66.
  return pathSize(path) + fieldsSize(fields) + 32;
}

/**
 * Gives undefined when a segment is missing or when a step before the last is not a map, so no
 * path throws for lack of a parent. A stored null comes back as a value, not as undefined, and
 * `applyWrite` relies on that difference to tell setting null from deleting.
 */
export function getIn(fields: Fields, path: FieldPath): Value | undefined {
  let cur: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const v = ownField(cur, path[i]!);
    if (!v || !("mapValue" in v)) return undefined;
    cur = v.mapValue.fields ?? {};
  }
  return ownField(cur, path[path.length - 1]!);
}

/** A field of a map by name: its own fields only ("constructor" is a field name like any other). */
export function ownField(fields: Fields, name: string): Value | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/** A copy-on-write view of a document's fields: every map is copied at most once. */
class Draft {
  // A plain set: a draft lives for one write, and a weak set costs the collector more.
  private readonly owned = new Set<Fields>();
  readonly root: Fields;

  constructor(base: Fields) {
    this.root = this.own(base);
  }

  /**
   * The copy is shallow: nested maps are still shared with the source until `parentFor` reaches
   * them and copies them too.
   */
  private own(f: Fields): Fields {
    const copy = { ...f };
    this.owned.add(copy);
    return copy;
  }

  /**
   * Returns the map that holds the path's last segment, ready to be changed. Maps missing on the
   * way are created, and a value that is not a map is replaced by an empty one: setting a.b where
   * a is 5 turns a into a map.
   */
  private parentFor(path: FieldPath): Fields {
    let cur = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      const v = ownField(cur, key);
      let child: Fields;
      // A map copied earlier in this draft is used again, which keeps the changes already made in
      // it. A map that came in through `set` is not in `owned`, so it is copied before a later
      // change and the write's input stays as it was.
      if (v && "mapValue" in v && this.owned.has(v.mapValue.fields)) {
        child = v.mapValue.fields;
      } else {
        child = this.own(v && "mapValue" in v ? (v.mapValue.fields ?? {}) : {});
        // A new wrapper is put in place instead of changing `v`, which may still belong to the
        // stored document.
        cur[key] = { mapValue: { fields: child } };
      }
      cur = child;
    }
    return cur;
  }

  set(path: FieldPath, value: Value): void {
    this.parentFor(path)[path[path.length - 1]!] = value;
  }

  delete(path: FieldPath): void {
    // Without this test, deleting a.b from a document with no `a` would leave an empty map `a`
    // behind, because `parentFor` creates what it does not find.
    if (getIn(this.root, path) === undefined) return;
    delete this.parentFor(path)[path[path.length - 1]!];
  }
}

function doubleValue(n: number): Value {
  if (Number.isNaN(n)) return { doubleValue: "NaN" };
  if (n === Infinity) return { doubleValue: "Infinity" };
  if (n === -Infinity) return { doubleValue: "-Infinity" };
  return { doubleValue: n };
}

function applyTransform(current: Value | undefined, t: FieldTransform, commitTime: TimestampValue): Value {
  switch (t.kind) {
    case "serverTimestamp":
      return { timestampValue: commitTime };
    case "increment": {
      // A missing field or one that is not a number takes the operand as its new value, keeping
      // the operand's type.
      if (!current || !("integerValue" in current || "doubleValue" in current)) return t.operand;
      if ("integerValue" in current && "integerValue" in t.operand) {
        // Integers saturate instead of leaving the exactly representable range.
        const sum = current.integerValue + t.operand.integerValue;
        // Two safe integers add exactly whenever their sum is safe too, so rounding can affect
        // only sums that are clamped anyway.
        return { integerValue: Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, sum)) };
      }
      // One double is enough to make the result a double, even if it is whole.
      return doubleValue(numberOf(current) + numberOf(t.operand));
    }
    case "arrayUnion": {
      // The list is copied because `push` would otherwise change the stored array. Anything that
      // is not an array is replaced by a new list.
      const values = current && "arrayValue" in current ? [...(current.arrayValue.values ?? [])] : [];
      // Comparing with the growing list also drops repeats among the new elements, while repeats
      // already stored remain: [1, 1] with the elements 2, 2 becomes [1, 1, 2].
      for (const e of t.elements) if (!values.some((x) => valuesEqual(x, e))) values.push(e);
      return { arrayValue: { values } };
    }
    case "arrayRemove": {
      const values = current && "arrayValue" in current ? (current.arrayValue.values ?? []) : [];
      // Removes all equal occurrences, not just the first. A missing field, or one that is not an
      // array, ends up as an empty array.
      return { arrayValue: { values: values.filter((x) => !t.elements.some((e) => valuesEqual(x, e))) } };
    }
  }
}

/**
 * The document's fields after one write (null for a delete). Preconditions (update on a
 * missing document, create on an existing one) are the caller's to check.
 */
export function applyWrite(before: Fields | null, w: Write, commitTime: TimestampValue): Fields | null {
  if (w.op === "delete") return null;
  const input = w.fields ?? {};
  let mask = w.mask;
  // An update without a mask replaces the top-level fields it names and keeps the others: {a: 1}
  // on {a: 0, b: 2} gives {a: 1, b: 2}. A nested map is replaced whole, not merged.
  if (w.op === "update" && mask === undefined) mask = Object.keys(input).map((k) => [k]);
  // With no mask and no transforms the input is the entire new document, and it is returned
  // itself, not a copy.
  if (mask === undefined && !w.transforms?.length) return input;
  // Without a mask the old fields are dropped and the draft starts from the input; with one, it
  // starts from the old fields, or from nothing if there was no document.
  const draft = new Draft(mask === undefined ? input : (before ?? {}));
  if (mask !== undefined) {
    // A path in the mask that the input lacks deletes that field. Input fields outside the mask
    // have no effect.
    for (const p of mask) {
      const v = getIn(input, p);
      if (v === undefined) draft.delete(p);
      else draft.set(p, v);
    }
  }
  // Transforms come after the mask and read from the draft, so they see its changes and one
  // another's: increments of 2 and 3 on a field holding 1 give 6.
  for (const t of w.transforms ?? [])
    draft.set(t.fieldPath, applyTransform(getIn(draft.root, t.fieldPath), t, commitTime));
  return draft.root;
}

/**
 * Whether two stored values are the same value of the same type: an integer and a double of
 * equal size differ, NaN is itself, map keys match one for one. A write that leaves a
 * document's fields the same in this sense does not change the document.
 */
export function sameValue(a: Value, b: Value): boolean {
  if ("nullValue" in a) return "nullValue" in b;
  if ("booleanValue" in a) return "booleanValue" in b && a.booleanValue === b.booleanValue;
  if ("integerValue" in a) return "integerValue" in b && a.integerValue === b.integerValue;
  if ("doubleValue" in a) {
    // `===` treats 0 and -0 as the same, and `Object.is` adds a NaN held as a number; the text
    // form "NaN" already matches by `===`.
    return "doubleValue" in b && (a.doubleValue === b.doubleValue || Object.is(a.doubleValue, b.doubleValue));
  }
  if ("stringValue" in a) return "stringValue" in b && a.stringValue === b.stringValue;
  if ("timestampValue" in a) {
    return (
      "timestampValue" in b &&
      a.timestampValue.seconds === b.timestampValue.seconds &&
      a.timestampValue.nanos === b.timestampValue.nanos
    );
  }
  if ("bytesValue" in a) return "bytesValue" in b && a.bytesValue === b.bytesValue;
  if ("referenceValue" in a) return "referenceValue" in b && a.referenceValue === b.referenceValue;
  if ("geoPointValue" in a) {
    return (
      "geoPointValue" in b &&
      a.geoPointValue.latitude === b.geoPointValue.latitude &&
      a.geoPointValue.longitude === b.geoPointValue.longitude
    );
  }
  if ("arrayValue" in a) {
    if (!("arrayValue" in b)) return false;
    const x = a.arrayValue.values ?? [];
    const y = b.arrayValue.values ?? [];
    return x.length === y.length && x.every((v, i) => sameValue(v, y[i]!));
  }
  // A map is the one kind left at this point.
  return "mapValue" in b && sameFields(a.mapValue.fields ?? {}, b.mapValue.fields ?? {});
}

export function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  // Equal key counts, with each key of `a` also found in `b`, mean that `b` has no extra key. The
  // order of the keys does not matter.
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    const y = ownField(b, k);
    if (y === undefined || !sameValue(a[k]!, y)) return false;
  }
  return true;
}
