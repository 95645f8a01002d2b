/**
 * JS values to wire Values and back, and set/update data to Writes: nested sentinels become
 * field transforms, deleteField() becomes a masked path that is absent from the fields.
 */

import { invalidArgument } from "./errors.ts";
import { FieldPath, fieldPathKey, parseFieldPath } from "./field_path.ts";
import { ArrayTransformValue, FieldValue, IncrementValue } from "./field_value.ts";
import type { Firestore } from "./firestore.ts";
import type { Fields, FieldTransform, Value, Write } from "./protocol.ts";
import { compareUtf8 } from "./query_form.ts";
import { DocumentReference } from "./reference.ts";
import { Timestamp } from "./timestamp.ts";

/**
 * The mode only decides where deleteField() is accepted: "set" refuses it, "merge" records it, and
 * "update" refuses it below a top-level path. "merge" covers both { merge: true } and mergeFields.
 */
type Mode = "set" | "merge" | "update";

/**
 * The state handed down while a value is encoded. Each level gets a spread copy with its own path
 * and array flags, but all copies share one sink object, so a sentinel found at any depth lands in
 * the lists that the write builder reads afterwards.
 */
interface Ctx {
  fn: string;
  docPath?: string;
  /**
   * Segments from the document root to the value being encoded, with array indexes as strings. It
   * serves both error messages and the field paths of transforms, so it is extended by copying and
   * not by pushing.
   */
  path: string[];
  /** Somewhere inside an array: no sentinels. */
  inArray: boolean;
  /** Directly an element of an array: no array (an array in a map in an array is fine). */
  arrayElement?: boolean;
  /** null: sentinels are not allowed here (query values, array elements of transforms). */
  sink: { mode: Mode; transforms: FieldTransform[]; deletes: string[][] } | null;
}

/**
 * Builds the tail of an error message. Path ["a", "b"] in users/x gives " (found in field a.b in
 * document users/x)"; with no docPath it ends after the field, and with neither it is empty, as
 * for a bare query value.
 */
function where(ctx: Ctx): string {
  const field = ctx.path.length > 0 ? ` (found in field ${ctx.path.join(".")}` : " (found";
  return ctx.docPath ? `${field} in document ${ctx.docPath})` : ctx.path.length > 0 ? `${field})` : "";
}

/**
 * The never return type lets the compiler narrow after a call: once encodeSentinel has failed on a
 * null sink, it can use ctx.sink without another check.
 */
function fail(ctx: Ctx, what: string): never {
  throw invalidArgument(`Function ${ctx.fn}() called with invalid data. ${what}${where(ctx)}`);
}

/**
 * Accepts object literals and objects with a null prototype. Arrays, dates and class instances
 * have another prototype and are turned down, so encode() must recognise the classes it supports
 * before it gets here.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "function") return "a function";
  // An object with a null prototype has no constructor, hence the fallback name.
  if (typeof v === "object" && v !== null) return `a custom ${v.constructor?.name ?? "Object"} object`;
  return `${typeof v} ${String(v)}`;
}

function encodeNumber(n: number): Value {
  // Integers up to 2^53 - 1 in magnitude go out as integerValue, so 5 and 5.0 are the same. -0
  // counts as a safe integer in JS, but an integer would lose its sign, so it goes on to
  // doubleValue, as do 1.5 and 2^53.
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { integerValue: n };
  // NaN and the infinities travel as strings because JSON has no number for them; decodeValue
  // turns them back with Number().
  if (Number.isNaN(n)) return { doubleValue: "NaN" };
  if (n === Number.POSITIVE_INFINITY) return { doubleValue: "Infinity" };
  if (n === Number.NEGATIVE_INFINITY) return { doubleValue: "-Infinity" };
  return { doubleValue: n };
}

/**
 * Records the sentinel in the sink instead of producing a value. The undefined result tells
 * encodeMap to leave the key out, so { n: increment(1) } yields no field n but a transform at path
 * n.
 */
function encodeSentinel(fv: FieldValue, ctx: Ctx): undefined {
  const name = `${fv._methodName}()`;
  if (!ctx.sink) fail(ctx, `${name} can only be used with update() and set().`);
  if (ctx.inArray) fail(ctx, `${name} is not currently supported inside arrays.`);
  const path = [...ctx.path];
  if (fv._kind === "delete") {
    if (ctx.sink.mode === "set") fail(ctx, `${name} cannot be used with set() unless you pass {merge:true}.`);
    if (ctx.sink.mode === "update" && ctx.path.length > 0) {
      // Only reachable for a delete nested inside a map value of update data.
      fail(ctx, `${name} can only appear at the top level of your update data.`);
    }
    ctx.sink.deletes.push(path);
    return undefined;
  }
  // Elements of an array transform are encoded without a sink, so a sentinel inside them fails
  // rather than registering a second transform. arrayElement is set as well, which refuses an
  // element that is itself an array.
  const inner: Ctx = { ...ctx, sink: null };
  if (fv._kind === "serverTimestamp") ctx.sink.transforms.push({ fieldPath: path, kind: "serverTimestamp" });
  else if (fv instanceof IncrementValue) {
    ctx.sink.transforms.push({ fieldPath: path, kind: "increment", operand: encodeNumber(fv._operand) });
  } else if (fv instanceof ArrayTransformValue) {
    const elements = fv._elements.map((e, i) =>
      encode(e, { ...inner, inArray: true, arrayElement: true, path: [...ctx.path, String(i)] }, false),
    ) as Value[];
    ctx.sink.transforms.push({ fieldPath: path, kind: fv._kind, elements });
  }
  return undefined;
}

function validateFieldName(key: string, ctx: Ctx): void {
  if (key.length === 0) fail(ctx, "Document fields must not be empty.");
  // The reserved-name rule applies only to data being written, which has a sink; query values and
  // transform elements skip it. The pattern needs two underscores at each end, so "__a__" and
  // "____" are refused while "__a" passes.
  if (ctx.sink && /^__.*__$/.test(key))
    fail(ctx, `Document fields cannot begin and end with "__" ("${key}").`);
}

function encodeMap(obj: Record<string, unknown>, ctx: Ctx): Fields {
  const fields: Fields = {};
  for (const key of Object.keys(obj)) {
    validateFieldName(key, ctx);
    // arrayElement is cleared because a map separates the arrays, so [{ a: [1] }] is allowed.
    // inArray is inherited, so a sentinel in that same map is still refused.
    const v = encode(obj[key], { ...ctx, arrayElement: false, path: [...ctx.path, key] }, true);
    // Only a sentinel encodes to undefined. A map holding nothing but sentinels therefore stays as
    // an empty map.
    if (v !== undefined) fields[key] = v;
  }
  return fields;
}

/**
 * Encodes one value, recursing through arrays and maps. allowOmit says whether the caller can drop
 * the value: a map can lose a key, but dropping an array element would leave a gap, so arrays pass
 * false.
 */
function encode(v: unknown, ctx: Ctx, allowOmit: boolean): Value | undefined {
  // null has to be handled before the switch, since its typeof is "object".
  if (v === null) return { nullValue: null };
  switch (typeof v) {
    case "boolean":
      return { booleanValue: v };
    case "number":
      return encodeNumber(v);
    case "string":
      return { stringValue: v };
    case "undefined":
      return fail(ctx, "Unsupported field value: undefined");
  }
  if (v instanceof FieldValue) {
    if (!allowOmit && ctx.sink) fail(ctx, `${v._methodName}() is not currently supported inside arrays.`);
    return encodeSentinel(v, ctx);
  }
  if (v instanceof Timestamp) return { timestampValue: { seconds: v.seconds, nanos: v.nanoseconds } };
  if (v instanceof Date) {
    // An invalid Date has NaN as its time and cannot become seconds and nanoseconds, so it is
    // rejected before the conversion.
    if (Number.isNaN(v.getTime())) fail(ctx, "Unsupported field value: an invalid Date");
    const t = Timestamp.fromDate(v);
    return { timestampValue: { seconds: t.seconds, nanos: t.nanoseconds } };
  }
  if (v instanceof DocumentReference) return { referenceValue: v.path };
  if (Array.isArray(v)) {
    if (ctx.arrayElement) fail(ctx, "Nested arrays are not supported.");
    const values = v.map((e, i) => {
      const el = encode(
        e,
        { ...ctx, inArray: true, arrayElement: true, path: [...ctx.path, String(i)] },
        false,
      );
      return el as Value;
    });
    return { arrayValue: { values } };
  }
  if (isPlainObject(v)) return { mapValue: { fields: encodeMap(v, ctx) } };
  return fail(ctx, `Unsupported field value: ${describe(v)}`);
}

/** A value used in a query filter or cursor: no sentinels; an array element is no array. */
export function encodeQueryValue(v: unknown, fn: string, arrayElement = false): Value {
  // With a null sink every sentinel throws, so encode() cannot return undefined here and the cast
  // holds.
  return encode(v, { fn, path: [], inArray: arrayElement, arrayElement, sink: null }, false) as Value;
}

// ---- decoding ----

export function decodeValue(v: Value, db: Firestore): unknown {
  if ("nullValue" in v) return null;
  if ("booleanValue" in v) return v.booleanValue;
  // Number() also accepts an integer that arrives as a string.
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return typeof v.doubleValue === "number" ? v.doubleValue : Number(v.doubleValue);
  if ("stringValue" in v) return v.stringValue;
  if ("timestampValue" in v) return new Timestamp(v.timestampValue.seconds, v.timestampValue.nanos);
  if ("referenceValue" in v) return new DocumentReference(db, v.referenceValue.split("/"));
  if ("arrayValue" in v) return (v.arrayValue.values ?? []).map((e) => decodeValue(e, db));
  if ("mapValue" in v) return decodeFields(v.mapValue.fields ?? {}, db);
  // atob gives one character per byte, so each character code is the byte itself.
  if ("bytesValue" in v) return Uint8Array.from(atob(v.bytesValue), (c) => c.charCodeAt(0));
  if ("geoPointValue" in v) return { ...v.geoPointValue };
  return undefined;
}

/** Fields in key order, as the store orders map keys (a JS object still lists integer-like keys first). */
export function decodeFields(fields: Fields, db: Firestore): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Insertion order is what sets the key order of the result, so the keys are sorted before they
  // are added.
  for (const k of Object.keys(fields).sort(compareUtf8)) out[k] = decodeValue(fields[k], db);
  return out;
}

// ---- writes ----

function setAtPath(fields: Fields, path: readonly string[], value: Value): void {
  // Walks down to the parent of the last segment, creating maps on the way: ["a", "b"] on empty
  // fields gives a map a holding b. An existing map is extended in place, and a value that is not
  // a map is replaced by one. The path needs at least one segment.
  let cur = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const existing = cur[path[i]];
    if (existing && "mapValue" in existing) cur = existing.mapValue.fields;
    else {
      const next: Fields = {};
      cur[path[i]] = { mapValue: { fields: next } };
      cur = next;
    }
  }
  cur[path[path.length - 1]] = value;
}

export function getAtPath(fields: Fields, path: readonly string[]): Value | undefined {
  // Wrapping the fields as a map value lets the loop treat the root like any nested map. A missing
  // segment, or one below a value that is not a map, gives undefined.
  let cur: Value | undefined = { mapValue: { fields } };
  for (const seg of path) {
    if (!cur || !("mapValue" in cur)) return undefined;
    cur = cur.mapValue.fields[seg];
  }
  return cur;
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  // Equal paths count as prefixes of each other; ["a"] is a prefix of ["a", "b"], but not of
  // ["ab"].
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}

/** Every leaf path of set data: the mask of { merge: true }. Empty maps are leaves. */
function leafPaths(obj: Record<string, unknown>, base: string[], out: string[][]): void {
  for (const key of Object.keys(obj)) {
    const v = obj[key];
    const path = [...base, key];
    // A delete goes into the mask although it has no field, which is what marks it for removal.
    // Other sentinels stay out, since their transforms carry their own paths. So { a: { b: 1, c:
    // {} }, t: serverTimestamp() } gives a.b and a.c only.
    if (v instanceof FieldValue) {
      if (v._kind === "delete") out.push(path);
    } else if (isPlainObject(v) && Object.keys(v).length > 0) leafPaths(v, path, out);
    else out.push(path);
  }
}

export interface SetOptions {
  merge?: boolean;
  mergeFields?: Array<string | FieldPath>;
}

/**
 * The checks of set()'s arguments themselves, which the SDK makes at the call: the data must
 * be an object (not missing), the options well-formed. What the data holds is checked when
 * the write is built.
 */
export function checkSetArguments(
  data: unknown,
  options: SetOptions | undefined,
  fn: string,
): asserts data is Record<string, unknown> {
  if (!isPlainObject(data)) {
    throw invalidArgument(
      `Function ${fn}() called with invalid data. Data must be an object, but it was: ${describe(data)}`,
    );
  }
  if (options === undefined) return;
  if (typeof options !== "object" || options === null) {
    throw invalidArgument(`Function ${fn}() called with invalid options: they must be an object.`);
  }
  // Presence is what counts, so { merge: false } together with mergeFields is refused too.
  if (options.merge !== undefined && options.mergeFields !== undefined) {
    throw invalidArgument(`Function ${fn}() called with both merge and mergeFields options.`);
  }
  if (options.mergeFields !== undefined) {
    if (!Array.isArray(options.mergeFields)) {
      throw invalidArgument(`Function ${fn}() called with invalid options: mergeFields must be a list.`);
    }
    // Parsed only for the error it may throw; buildSetWrite parses the paths again for the mask.
    for (const f of options.mergeFields) parseFieldPath(f, fn);
  }
}

/**
 * The checks of update()'s arguments themselves, made at the call: data (an object, or field
 * paths each followed by a value) is given, and every field path given as an argument is one.
 */
export function checkUpdateArguments(fieldOrData: unknown, moreFieldsAndValues: unknown[], fn: string): void {
  if (typeof fieldOrData === "string" || fieldOrData instanceof FieldPath) {
    const args = [fieldOrData, ...moreFieldsAndValues];
    // Paths and values must pair up: ("a.b", 1, "c") makes three arguments and is refused.
    if (args.length % 2 !== 0) throw invalidArgument(`Function ${fn}() needs a value for every field path.`);
    for (let i = 0; i < args.length; i += 2) parseFieldPath(args[i] as string | FieldPath, fn);
    return;
  }
  if (!isPlainObject(fieldOrData)) {
    throw invalidArgument(
      `Function ${fn}() called with invalid data. Data must be an object, but it was: ${describe(fieldOrData)}`,
    );
  }
}

export function buildSetWrite(
  ref: DocumentReference<unknown>,
  data: unknown,
  options: SetOptions | undefined,
  fn: string,
): Write {
  checkSetArguments(data, options, fn);
  // An empty mergeFields list still makes this a merge, with an empty mask.
  const merge = options?.merge === true || options?.mergeFields !== undefined;
  const sink = {
    mode: (merge ? "merge" : "set") as Mode,
    transforms: [] as FieldTransform[],
    deletes: [] as string[][],
  };
  const ctx: Ctx = { fn, docPath: ref.path, path: [], inArray: false, sink };
  // Encoding fills sink.transforms and sink.deletes as a side effect, so it must run before either
  // list is read.
  let fields = encodeMap(data, ctx);
  let transforms = sink.transforms;
  const write: Write = { op: "set", path: ref.path, fields };
  if (merge) {
    let mask: string[][];
    if (options?.mergeFields) {
      mask = options.mergeFields.map((f) => parseFieldPath(f, fn));
      // Paths are compared by their string keys, because a Set would compare arrays by identity.
      const deletes = new Set(sink.deletes.map(fieldPathKey));
      const transformed = new Set(transforms.map((t) => fieldPathKey(t.fieldPath)));
      for (const p of mask) {
        const k = fieldPathKey(p);
        // Each masked path must be in the data as a value, a delete or a transform. With
        // mergeFields ["a", "b"] and data { a: 1 }, b throws.
        if (getAtPath(fields, p) === undefined && !deletes.has(k) && !transformed.has(k)) {
          throw invalidArgument(
            `Field '${p.join(".")}' is specified in your field mask but missing from your input data.`,
          );
        }
      }
      const kept: Fields = {};
      // Keeps only the data the mask covers. A masked delete has no value to copy, so it remains
      // in the mask and absent from the fields.
      for (const p of mask) {
        const v = getAtPath(fields, p);
        if (v !== undefined) setAtPath(kept, p, v);
      }
      fields = kept;
      // A transform survives if it sits at or below a masked path: mask a keeps one at a.t and
      // drops one at b.
      transforms = transforms.filter((t) => mask.some((p) => isPrefix(p, t.fieldPath)));
      // A path set by a transform must not also be cleared by the mask before the transform runs.
      mask = mask.filter((p) => !transformed.has(fieldPathKey(p)));
    } else {
      mask = [];
      // The mask is taken from the raw data and not from the encoded fields, because encoding has
      // already left the deletes out.
      leafPaths(data, [], mask);
    }
    write.fields = fields;
    write.mask = mask;
  }
  if (transforms.length > 0) write.transforms = transforms;
  return write;
}

/** updateDoc(ref, { "a.b": 1 }) or updateDoc(ref, "a.b", 1, new FieldPath("c"), 2). */
export function buildUpdateWrite(
  ref: DocumentReference<unknown>,
  fieldOrData: unknown,
  moreFieldsAndValues: unknown[],
  fn: string,
): Write {
  checkUpdateArguments(fieldOrData, moreFieldsAndValues, fn);
  const given: Array<[string[], unknown]> = [];
  if (typeof fieldOrData === "string" || fieldOrData instanceof FieldPath) {
    const args = [fieldOrData, ...moreFieldsAndValues];
    for (let i = 0; i < args.length; i += 2) {
      given.push([parseFieldPath(args[i] as string | FieldPath, fn), args[i + 1]]);
    }
  } else if (isPlainObject(fieldOrData)) {
    for (const key of Object.keys(fieldOrData)) given.push([parseFieldPath(key, fn), fieldOrData[key]]);
  }
  // A field given more than once ("a.b" and new FieldPath("a", "b")) takes its last value, as
  // in the SDK; the earlier ones are dropped unread.
  const lastIndex = new Map<string, number>();
  // Later entries overwrite earlier ones in the map. For "a.b", 1, "c", 2, "a.b", 3 the key of a.b
  // ends at index 2, so the filter keeps c = 2 and a.b = 3.
  given.forEach(([path], i) => {
    lastIndex.set(fieldPathKey(path), i);
  });
  const pairs = given.filter(([path], i) => lastIndex.get(fieldPathKey(path)) === i);
  const sink = { mode: "update" as Mode, transforms: [] as FieldTransform[], deletes: [] as string[][] };
  const fields: Fields = {};
  const mask: string[][] = [];
  const seen: string[][] = [];
  for (const [path, value] of pairs) {
    for (const other of seen) {
      // Duplicates are gone by now, so a match means one path lies inside another: "a" with "a.b"
      // is refused, while "a.b" with "a.c" is fine.
      if (isPrefix(other, path) || isPrefix(path, other)) {
        throw invalidArgument(
          `Function ${fn}() called with invalid data. Field '${path.join(".")}' has conflicting paths.`,
        );
      }
    }
    seen.push(path);
    for (const seg of path) validateFieldName(seg, { fn, docPath: ref.path, path, inArray: false, sink });
    if (value instanceof FieldValue) {
      // A delete at a path given by the caller is handled here, because encodeSentinel refuses
      // deletes in update mode as soon as the path is not empty. The mask entry without a field is
      // the whole instruction.
      if (value._kind === "delete") mask.push(path);
      else encodeSentinel(value, { fn, docPath: ref.path, path, inArray: false, sink });
      continue;
    }
    // Sentinels nested in the value are transforms below this path; deletes there are refused.
    const encoded = encode(value, { fn, docPath: ref.path, path, inArray: false, sink }, true);
    if (encoded !== undefined) {
      // { "a.b": 1 } becomes the nested field a holding b, while the mask names only a.b and not
      // the whole of a. The conflict check above ensures that no other pair overwrites this value.
      setAtPath(fields, path, encoded);
      mask.push(path);
    }
  }
  // The mask is always present on an update, even when it is empty because the data held only
  // transforms.
  const write: Write = { op: "update", path: ref.path, fields, mask };
  if (sink.transforms.length > 0) write.transforms = sink.transforms;
  return write;
}

export function buildDeleteWrite(ref: DocumentReference<unknown>): Write {
  return { op: "delete", path: ref.path };
}
