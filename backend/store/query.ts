/**
 * Query evaluation with Firestore's semantics: filters, implicit ordering, cursors, limits.
 * The engine always filters exactly in memory; the index hint only narrows what a storage reads.
 */
import type {
  Cursor,
  EncodedDoc,
  FieldFilter,
  FieldPath,
  Filter,
  FilterOp,
  OrderBy,
  StructuredQuery,
  Value,
} from "../../platform/firestore/protocol.ts";
import {
  FILTER_TOO_DEEP,
  filterProblem,
  isDocumentName as isName,
  MAX_FILTER_DEPTH,
  normalizedOrderBy,
  samePath,
} from "../../platform/firestore/query_form.ts";
import { getIn, validateFieldPath, validateValue } from "./apply_write.ts";
import { invalidArgument, quote } from "./errors.ts";
import { collectionIdOf, collectionPathOf, docSegments, validateId } from "./paths.ts";
import type { IndexHint, RangeBound, ScanScope } from "./storage.ts";
import { compareValues, isNaNValue, TypeOrder, typeOrder, valuesEqual } from "./value_order.ts";

/**
 * The operator arrives as data and its type is not enforced at run time, so compile looks it up
 * here before it builds a predicate.
 */
const OPS = new Set<FilterOp>([
  "==",
  "!=",
  "<",
  "<=",
  ">",
  ">=",
  "in",
  "not-in",
  "array-contains",
  "array-contains-any",
]);
/**
 * Has an entry for each operator that compile passes to listOf, which reads its limit without
 * checking for undefined.
 */
const LIST_LIMIT: Partial<Record<FilterOp, number>> = { in: 30, "array-contains-any": 30, "not-in": 10 };
/**
 * Value types that chooseHint may hand to a storage index. A filter on another type, such as a map
 * or an array, gives no hint and is decided in memory alone.
 */
const INDEXABLE = new Set<number>([
  TypeOrder.null,
  TypeOrder.boolean,
  TypeOrder.number,
  TypeOrder.timestamp,
  TypeOrder.string,
  TypeOrder.bytes,
]);

type Predicate = (doc: EncodedDoc) => boolean;

const RANGE = new Set<FilterOp>(["<", "<=", ">", ">="]);

/**
 * Null and NaN equal nothing in in, not-in, array-contains and array-contains-any (as in
 * Firestore: `in [null]` and `array-contains null` match no document, and a not-in list that
 * holds null matches none); only == and != compare with them as values.
 */
function isNullOrNaN(v: Value): boolean {
  return "nullValue" in v || isNaNValue(v);
}

const NOTHING: Predicate = () => false;

/**
 * A checked query turned into closures. It holds no documents, so the same object can be run again
 * on new lists or asked about one changed document at a time.
 */
export interface PreparedQuery {
  readonly scope: ScanScope;
  /** Canonical form; equal queries have equal keys (listeners share a target by it). */
  readonly key: string;
  /**
   * Undefined when no filter can be served by an index. Rows read through a hint may include too
   * many documents, since `matches` drops the extras, but must not lack a matching one, since
   * nothing later adds it.
   */
  readonly hint: IndexHint | undefined;
  /** Whether a document at this path belongs to the queried collection (group). */
  inScope(path: string): boolean;
  /** Whether a document passes the filters and cursors (limits aside). */
  matches(doc: EncodedDoc): boolean;
  /** Filters, orders, applies cursors and limits. */
  run(docs: readonly EncodedDoc[]): EncodedDoc[];
  /**
   * The documents of the result, for counts and aggregates: as `run`, but ordered only when
   * a limit needs the order to pick them.
   */
  select(docs: readonly EncodedDoc[]): EncodedDoc[];
}

/** A filter or order field: a field path, or ["__name__"] for the document id. */
function validateQueryField(path: unknown): asserts path is FieldPath {
  // The document name is not a stored field, so this one form passes without the field path check;
  // a longer path that starts with "__name__" still goes through it.
  if (Array.isArray(path) && path.length === 1 && path[0] === "__name__") return;
  validateFieldPath(path);
}

/**
 * Presents the document's path as a reference value, so that filters, sorting and cursors compare
 * names with the same functions as stored values. Returns undefined for a missing field.
 */
function fieldOf(doc: EncodedDoc, path: FieldPath): Value | undefined {
  return isName(path) ? { referenceValue: doc.path } : getIn(doc.fields, path);
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * The values of an in, not-in or array-contains-any filter. Each is a field value of its own,
 * so in and not-in may list arrays; array-contains-any compares array elements, which are
 * never arrays.
 */
function listOf(v: unknown, op: FilterOp): Value[] {
  // Accepts only an object whose single key is arrayValue. An arrayValue without `values` counts
  // as an empty list, which the length check below then refuses.
  const array = isObject(v) && Object.keys(v).length === 1 ? v.arrayValue : undefined;
  const values = isObject(array) ? (array.values ?? []) : undefined;
  if (!Array.isArray(values)) throw invalidArgument(`Invalid query: '${op}' needs a list of values.`);
  const max = LIST_LIMIT[op]!;
  if (values.length === 0 || values.length > max) {
    throw invalidArgument(`Invalid query: '${op}' needs between 1 and ${max} values.`);
  }
  for (const e of values) validateValue(e, 1, op === "array-contains-any");
  return values;
}

/**
 * Checks the whole query before any document is seen and throws invalidArgument at the first
 * problem. The order of steps matters: filters are compiled first, the sort order is derived from
 * them, and the cursors are then checked against that order.
 */
export function prepareQuery(q: StructuredQuery): PreparedQuery {
  if (!isObject(q)) throw invalidArgument("Invalid query.");
  if (typeof q.collectionId !== "string")
    throw invalidArgument("Invalid query: collectionId must be a string.");
  validateId(q.collectionId);
  // A group spans collections under many parents, so the parent plays no part and collectionPath
  // stays null.
  const group = q.collectionGroup === true;
  let collectionPath: string | null = null;
  if (!group) {
    if (typeof q.parent !== "string") throw invalidArgument("Invalid query: parent must be a string.");
    if (q.parent !== "") docSegments(q.parent);
    collectionPath = q.parent === "" ? q.collectionId : `${q.parent}/${q.collectionId}`;
  }

  // Document ids in __name__ filters and cursors may be given as plain ids of the collection.
  const nameValue = (v: Value): Value => {
    if ("referenceValue" in v) return v;
    if ("stringValue" in v) {
      const s = v.stringValue;
      // In the collection "ops" the id "c" becomes the reference "ops/c". A text with a slash must
      // be a full document path, and so must any text in a group query, where a bare id would not
      // say which collection is meant.
      if (collectionPath !== null && !s.includes("/"))
        return { referenceValue: `${collectionPath}/${validateId(s)}` };
      docSegments(s);
      return { referenceValue: s };
    }
    throw invalidArgument("Invalid query: a document id filter or cursor needs a document id or reference.");
  };

  // `depth` counts the composite filters around `f`; it is checked before going deeper, so a
  // hostile nesting is refused long before it could exhaust the stack.
  const compile = (f: Filter, depth: number): Predicate => {
    if (!isObject(f)) throw invalidArgument("Invalid query filter.");
    if ("and" in f || "or" in f) {
      if (depth >= MAX_FILTER_DEPTH) throw invalidArgument(FILTER_TOO_DEEP);
      const list = (f as { and?: Filter[]; or?: Filter[] }).and ?? (f as { or: Filter[] }).or;
      if (!Array.isArray(list)) throw invalidArgument("Invalid composite filter.");
      // The parts are compiled once, here; the returned closure then only combines their answers
      // for each document.
      const parts = list.map((p) => compile(p, depth + 1));
      return "and" in f ? (d) => parts.every((p) => p(d)) : (d) => parts.some((p) => p(d));
    }
    const ff = f as FieldFilter;
    validateQueryField(ff.field);
    if (!OPS.has(ff.op)) throw invalidArgument(`Invalid query operator ${quote(String(ff.op))}.`);
    const listOp = ff.op === "in" || ff.op === "not-in" || ff.op === "array-contains-any";
    // A list operator has its elements checked one by one in listOf, any other operator its single
    // value, so each value is validated before it is compared.
    let list = listOp ? listOf(ff.value, ff.op) : [];
    if (!listOp) validateValue(ff.value);
    let value = ff.value;
    if (isName(ff.field)) {
      if (listOp) list = list.map(nameValue);
      else value = nameValue(value);
    }
    if (isNullOrNaN(value) && RANGE.has(ff.op)) {
      throw invalidArgument(`Invalid query: null and NaN do not support '<', '<=', '>' or '>=' comparisons.`);
    }
    return fieldPredicate(ff.field, ff.op, value, list);
  };

  if (!Array.isArray(q.where)) throw invalidArgument("Invalid query: where must be a list.");
  if (!Array.isArray(q.orderBy)) throw invalidArgument("Invalid query: orderBy must be a list.");
  // Compiling comes first because it refuses malformed shapes; filterProblem, normalizedOrderBy
  // and chooseHint then read q.where as well-formed filters.
  const filters = q.where.map((f) => compile(f, 0));
  const problem = filterProblem(q.where);
  if (problem) throw invalidArgument(problem);

  const explicit: OrderBy[] = [];
  for (const o of q.orderBy) {
    if (!isObject(o)) throw invalidArgument("Invalid orderBy.");
    validateQueryField(o.field);
    if (o.direction !== "asc" && o.direction !== "desc") throw invalidArgument("Invalid orderBy direction.");
    // Copies just the two checked properties, so stray ones in the input do not end up in the key.
    explicit.push({ field: o.field, direction: o.direction });
  }
  // The order may be longer than the one asked for: `v > 1` with no orderBy sorts by `v` and then
  // by name. A document lacking one of the order fields is not in the result; the name is left out
  // of `presence` because each document has one.
  const order = normalizedOrderBy(q.where, explicit);
  const presence = order.filter((o) => !isName(o.field)).map((o) => o.field);

  const cursor = (c: Cursor | undefined, what: string): Cursor | undefined => {
    if (c === undefined) return undefined;
    if (!isObject(c) || !Array.isArray(c.values) || typeof c.inclusive !== "boolean") {
      throw invalidArgument(`Invalid ${what} cursor.`);
    }
    // A cursor may give fewer values than the order has fields, but not more, since each value is
    // compared with the order field at its own position.
    if (c.values.length === 0 || c.values.length > order.length) {
      throw invalidArgument(`Invalid ${what} cursor: too many values for the query's order.`);
    }
    const values = c.values.map((v, i) => {
      validateValue(v);
      // With the order `v`, `__name__` in "ops", the cursor [1, "g"] becomes 1 and the reference
      // "ops/g".
      return isName(order[i]!.field) ? nameValue(v) : v;
    });
    return { values, inclusive: c.inclusive };
  };
  const startAt = cursor(q.startAt, "start");
  const endAt = cursor(q.endAt, "end");

  // Null and undefined both mean no limit; zero, negative numbers and fractions are refused.
  const positive = (n: unknown, what: string): number | undefined => {
    if (n === undefined || n === null) return undefined;
    if (!Number.isSafeInteger(n) || (n as number) <= 0)
      throw invalidArgument(`Invalid query: ${what} must be a positive integer.`);
    return n as number;
  };
  const limit = positive(q.limit, "limit");
  const limitToLast = positive(q.limitToLast, "limitToLast");
  if (limit !== undefined && limitToLast !== undefined) {
    throw invalidArgument("Invalid query: limit and limitToLast cannot be combined.");
  }

  // Compares by the first order field that differs and flips the sign for "desc". Both documents
  // must have passed `matches`, which guarantees that the order fields exist.
  const compare = (a: EncodedDoc, b: EncodedDoc): number => {
    for (const o of order) {
      const c = compareValues(fieldOf(a, o.field)!, fieldOf(b, o.field)!);
      if (c !== 0) return o.direction === "asc" ? c : -c;
    }
    return 0;
  };
  // Negative when the document comes before the cursor in query order, whatever the direction.
  // Documents that agree on the given values yield 0 even if later order fields differ: the cursor
  // [1] on `v` ties with both a and g, so `inclusive` keeps or drops the two together.
  const vsCursor = (d: EncodedDoc, c: Cursor): number => {
    for (let i = 0; i < c.values.length; i++) {
      const o = order[i]!;
      const r = compareValues(fieldOf(d, o.field)!, c.values[i]!);
      if (r !== 0) return o.direction === "asc" ? r : -r;
    }
    return 0;
  };
  const matches = (d: EncodedDoc): boolean => {
    // Must come before the cursor checks, which assume that the order fields are there.
    for (const p of presence) if (getIn(d.fields, p) === undefined) return false;
    for (const f of filters) if (!f(d)) return false;
    if (startAt) {
      // In descending order with a start at 2.5, a document with 3 gives a positive comparison
      // that is negated, so it lies before the start and is dropped.
      const r = vsCursor(d, startAt);
      if (r < 0 || (r === 0 && !startAt.inclusive)) return false;
    }
    if (endAt) {
      const r = vsCursor(d, endAt);
      if (r > 0 || (r === 0 && !endAt.inclusive)) return false;
    }
    return true;
  };

  const scope: ScanScope = group ? { collectionGroup: q.collectionId } : { collectionPath: collectionPath! };
  // Absent parts are written as null so that each part keeps its position. The order and cursors
  // go in after normalization, so a cursor id "g" and the path "ops/g" give the same text for a
  // query on "ops".
  const key = JSON.stringify([
    scope,
    q.where,
    order,
    startAt ?? null,
    endAt ?? null,
    limit ?? null,
    limitToLast ?? null,
  ]);
  const collectionId = q.collectionId;
  const run = (docs: readonly EncodedDoc[]): EncodedDoc[] => {
    // The filter makes a new array, so sorting and shortening it leave the caller's list
    // untouched.
    const out = docs.filter(matches).sort(compare);
    if (limit !== undefined && out.length > limit) out.length = limit;
    // Takes the tail and keeps the query order: of d, a, g, b, e, c a limit of 2 slices from index
    // 4 and returns e, c.
    if (limitToLast !== undefined && out.length > limitToLast) return out.slice(out.length - limitToLast);
    return out;
  };
  return {
    scope,
    key,
    hint: chooseHint(q.where),
    inScope: group
      ? (path) => collectionIdOf(path) === collectionId
      : (path) => collectionPathOf(path) === collectionPath,
    matches,
    run,
    select(docs) {
      return limit === undefined && limitToLast === undefined ? docs.filter(matches) : run(docs);
    },
  };
}

/**
 * Builds the test for one field filter. A document without the field fails whichever operator is
 * used, including "!=" and "not-in". `list` is filled for the list operators only; the others use
 * `value`.
 */
function fieldPredicate(field: FieldPath, op: FilterOp, value: Value, list: Value[]): Predicate {
  const type = typeOrder(value);
  switch (op) {
    case "==":
      return (d) => {
        const v = fieldOf(d, field);
        return v !== undefined && valuesEqual(v, value);
      };
    case "!=":
      return (d) => {
        const v = fieldOf(d, field);
        // Null is excluded whatever the operand, so `!= 1` skips a null field and `!= null`
        // matches any other value that is present.
        return v !== undefined && !("nullValue" in v) && !valuesEqual(v, value);
      };
    case "<":
    case "<=":
    case ">":
    case ">=":
      return (d) => {
        const v = fieldOf(d, field);
        // Null sorts before numbers, so without the type test `v < 3` would also match a document
        // whose `v` is null.
        if (v === undefined || typeOrder(v) !== type) return false;
        const c = compareValues(v, value);
        return op === "<" ? c < 0 : op === "<=" ? c <= 0 : op === ">" ? c > 0 : c >= 0;
      };
    case "in": {
      // `in [1, null]` therefore behaves like `in [1]`, and a list with nothing else left matches
      // no document.
      const candidates = list.filter((x) => !isNullOrNaN(x));
      if (candidates.length === 0) return NOTHING;
      return (d) => {
        const v = fieldOf(d, field);
        return v !== undefined && candidates.some((x) => valuesEqual(v, x));
      };
    }
    case "not-in":
      // `x not-in [.., null]` is never true (x != null is not known for any x); NaN is excluded as a value.
      if (list.some((x) => "nullValue" in x)) return NOTHING;
      return (d) => {
        const v = fieldOf(d, field);
        return v !== undefined && !("nullValue" in v) && !list.some((x) => valuesEqual(v, x));
      };
    case "array-contains":
      if (isNullOrNaN(value)) return NOTHING;
      return (d) => {
        const v = fieldOf(d, field);
        return (
          v !== undefined &&
          "arrayValue" in v &&
          (v.arrayValue.values ?? []).some((x) => valuesEqual(x, value))
        );
      };
    case "array-contains-any": {
      const candidates = list.filter((x) => !isNullOrNaN(x));
      if (candidates.length === 0) return NOTHING;
      return (d) => {
        const v = fieldOf(d, field);
        return (
          v !== undefined &&
          "arrayValue" in v &&
          (v.arrayValue.values ?? []).some((x) => candidates.some((y) => valuesEqual(x, y)))
        );
      };
    }
  }
}

/** Picks one field filter of the top-level conjunction that an index on scalar values can serve. */
function chooseHint(where: Filter[]): IndexHint | undefined {
  const conjuncts: FieldFilter[] = [];
  // Nested "and" filters are flattened into one list. An "or" is skipped because narrowing by one
  // branch would lose documents that match only another.
  const walk = (fs: Filter[]) => {
    for (const f of fs) {
      if ("and" in f) walk(f.and);
      else if (!("or" in f)) conjuncts.push(f);
    }
  };
  walk(where);
  const usable = (f: FieldFilter) => !isName(f.field);
  const indexable = (v: Value) => INDEXABLE.has(typeOrder(v));
  // Equality and "in" are tried over the whole list before any range, so `v > 1` with `k == 1`
  // reads by `k`.
  for (const f of conjuncts) {
    if (!usable(f)) continue;
    if (f.op === "==" && indexable(f.value)) return { field: f.field, values: [f.value] };
    if (f.op === "in") {
      const values = (f.value as { arrayValue: { values: Value[] } }).arrayValue.values;
      // One value of a type outside INDEXABLE rules out the whole list, since the index could not
      // be relied on to find the documents that match it.
      if (values.every(indexable)) return { field: f.field, values };
    }
  }
  for (const f of conjuncts) {
    if (
      !usable(f) ||
      !(f.op === "<" || f.op === "<=" || f.op === ">" || f.op === ">=") ||
      !indexable(f.value)
    )
      continue;
    let lower: RangeBound | null = null;
    let upper: RangeBound | null = null;
    const type = typeOrder(f.value);
    // Gathers both sides from filters on the same field and type: `v >= 1` and `v < 3` become one
    // range from 1 inclusive to 3 exclusive. The first bound found on each side wins, so `v > 1`
    // with `v > 2` reads from 1 and the predicates drop the rest.
    for (const g of conjuncts) {
      if (!samePath(g.field, f.field) || typeOrder(g.value) !== type) continue;
      if ((g.op === ">" || g.op === ">=") && !lower) lower = { value: g.value, inclusive: g.op === ">=" };
      if ((g.op === "<" || g.op === "<=") && !upper) upper = { value: g.value, inclusive: g.op === "<=" };
    }
    // The filter `f` is itself among the conjuncts, so at least one side is set; null leaves the
    // other side open.
    return { field: f.field, lower, upper };
  }
  return undefined;
}
