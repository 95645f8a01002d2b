/*
 * Builds queries step by step and refuses invalid ones before a request is made. The public
 * functions check their arguments and return constraint objects; `query` copies the state of its
 * source and passes it through each constraint's `_apply` from left to right. Comparison values
 * are encoded only at that stage, because a document id needs the query's collection and a cursor
 * needs the order. A cursor must therefore follow the `where` and `orderBy` calls it relies on.
 * What can be judged only on a finished query waits for `checkRunnable`.
 */
import { encodeQueryValue, getAtPath } from "./encoding.ts";
import { FirestoreError, invalidArgument } from "./errors.ts";
import { type FieldPath, parseFieldPath } from "./field_path.ts";
import type { Cursor, FieldFilter, Filter, FilterOp, Value } from "./protocol.ts";
import {
  FILTER_TOO_DEEP,
  filterProblem,
  isDocumentName,
  MAX_DISJUNCTIONS,
  MAX_FILTER_DEPTH,
  normalizedOrderBy,
} from "./query_form.ts";
import { DocumentReference, Query, type QueryState } from "./reference.ts";
import { DocumentSnapshot } from "./snapshot.ts";

export type WhereFilterOp = FilterOp;
export type OrderByDirection = "asc" | "desc";

/**
 * Built as a set of `FilterOp`, so a misspelled entry fails to compile, but typed with plain
 * strings so that `where` can look up whatever it is given at run time.
 */
const OPS: ReadonlySet<string> = new Set<FilterOp>([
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
 * Operators whose value is a list. `array-contains` is not one of them: it takes a single element
 * to look for.
 */
const ARRAY_OPS: ReadonlySet<string> = new Set(["in", "not-in", "array-contains-any"]);
/** Deliberate difference: null and NaN are refused with these (the SDK sends them, and they match nothing). */
const RANGE_OPS: ReadonlySet<string> = new Set(["<", "<=", ">", ">="]);

/** A documentId() comparison value: a plain id (or a path for collection groups) or a reference. */
function documentIdValue(q: QueryState, v: unknown): Value {
  // A reference already carries its full path, so no collection is put in front.
  if (v instanceof DocumentReference) return { referenceValue: v.path };
  if (typeof v !== "string" || v.length === 0) {
    throw invalidArgument(
      `Invalid query. When querying with documentId(), you must provide a valid document ID or a DocumentReference, but it was: ${String(v)}.`,
    );
  }
  if (q.collectionGroup) {
    // Document paths alternate collection and id, so they have an even number of segments:
    // "players/abc" passes and "players" does not. "players/" also splits in two, but its second
    // part is empty.
    if (v.split("/").length % 2 !== 0 || v.split("/").some((s) => s === "")) {
      throw invalidArgument(
        `Invalid query. When querying a collection group by documentId(), the value provided must result in a valid document path, but '${v}' is not.`,
      );
    }
    return { referenceValue: v };
  }
  // In collection "t", "a/b" would become "t/a/b", which is not the path of a document in that
  // collection.
  if (v.includes("/")) {
    throw invalidArgument(
      `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${v}' contains a '/' character.`,
    );
  }
  // With parent "players/abc" and collection "game", the id "active" becomes
  // "players/abc/game/active"; in the root collection "t", "x" becomes "t/x".
  const base = q.parent ? `${q.parent}/${q.collectionId}` : q.collectionId;
  return { referenceValue: `${base}/${v}` };
}

/**
 * An `_apply` must return a new state and leave its argument's arrays alone. `query` copies the
 * state only one level deep, so pushing to `state.where` would also change the query it started
 * from.
 */
export abstract class QueryConstraint {
  abstract readonly type: string;
  abstract _apply(state: QueryState): QueryState;
}

export class QueryFieldFilterConstraint extends QueryConstraint {
  readonly type = "where";
  constructor(
    readonly _field: string[],
    readonly _op: FilterOp,
    readonly _value: unknown,
  ) {
    super();
  }

  /**
   * Needs the state because a comparison with the document id is turned into a full path, which
   * depends on the collection being queried.
   */
  _toFilter(state: QueryState): FieldFilter {
    const op = this._op;
    const isId = isDocumentName(this._field);
    // array-contains-any compares array elements, which are never arrays; in and not-in list field values.
    const elements = op === "array-contains-any";
    const one = (v: unknown): Value =>
      isId ? documentIdValue(state, v) : encodeQueryValue(v, "where", elements);
    let value: Value;
    if (ARRAY_OPS.has(op)) {
      const arr = this._value;
      if (!Array.isArray(arr) || arr.length === 0) {
        throw invalidArgument(`Invalid Query. A non-empty array is required for '${op}' filters.`);
      }
      // Bounds one list by itself. Two lists of 6 both pass here, and their 36 combinations are
      // caught by `filterProblem` in `withFilter`.
      if (arr.length > MAX_DISJUNCTIONS) {
        throw invalidArgument(
          `Invalid Query. '${op}' filters support a maximum of ${MAX_DISJUNCTIONS} elements in the value array.`,
        );
      }
      value = { arrayValue: { values: arr.map(one) } };
    } else {
      value = one(this._value);
      // array-contains null or NaN is accepted and matches nothing (null and NaN equal no element).
      const special = "nullValue" in value || ("doubleValue" in value && value.doubleValue === "NaN");
      // Equality operators let both values through, so `where("a", "==", null)` is accepted while
      // `where("a", "<", null)` is refused.
      if (special && RANGE_OPS.has(op)) {
        throw invalidArgument("Invalid query. Null and NaN only support '==', '!=' and array comparisons.");
      }
    }
    // Copies the path so that a constraint applied to several queries does not share its array
    // with them.
    return { field: [...this._field], op, value };
  }

  _apply(state: QueryState): QueryState {
    return withFilter(state, this._toFilter(state));
  }
}

/** The query with one more filter, refused when the filters together take a shape Firestore refuses. */
function withFilter(state: QueryState, filter: Filter): QueryState {
  // The whole list is checked again for each added filter, including those from earlier `query()`
  // calls: a `not-in` is fine alone and becomes a problem only once an `in` joins it.
  const where = [...state.where, filter];
  const problem = filterProblem(where);
  if (problem) throw invalidArgument(problem);
  return { ...state, where };
}

export class QueryCompositeFilterConstraint extends QueryConstraint {
  /** How many composite filters deep this one is (1 when its parts are all field filters). */
  readonly _depth: number;

  constructor(
    readonly type: "and" | "or",
    readonly _parts: Array<QueryFieldFilterConstraint | QueryCompositeFilterConstraint>,
  ) {
    super();
    let depth = 1;
    // Uses the depth stored in each part instead of walking the tree, so the cost depends only on
    // the direct parts.
    for (const p of _parts)
      if (p instanceof QueryCompositeFilterConstraint) depth = Math.max(depth, p._depth + 1);
    // As every level is checked when it is made, a deeper tree cannot come into being, and the
    // recursion in `_toFilter` stays bounded.
    if (depth > MAX_FILTER_DEPTH) throw invalidArgument(FILTER_TOO_DEEP);
    this._depth = depth;
  }

  _toFilter(state: QueryState): Filter {
    const parts = this._parts.map((p) => p._toFilter(state));
    return this.type === "and" ? { and: parts } : { or: parts };
  }

  _apply(state: QueryState): QueryState {
    // An `and()` or `or()` without parts leaves the query as it was instead of adding an empty
    // filter.
    if (this._parts.length === 0) return state;
    return withFilter(state, this._toFilter(state));
  }
}

export class QueryOrderByConstraint extends QueryConstraint {
  readonly type = "orderBy";
  constructor(
    readonly _field: string[],
    readonly _direction: OrderByDirection,
  ) {
    super();
  }
  _apply(state: QueryState): QueryState {
    // Cursor values are matched to the order by position, so a clause added later would change
    // what an existing cursor means.
    if (state.startAt || state.endAt) {
      throw invalidArgument(
        "Invalid query. You must not call startAt() or endAt() before calling orderBy().",
      );
    }
    // Clauses add up, and the order of the calls is the sort precedence.
    return { ...state, orderBy: [...state.orderBy, { field: [...this._field], direction: this._direction }] };
  }
}

export class QueryLimitConstraint extends QueryConstraint {
  constructor(
    readonly type: "limit" | "limitToLast",
    readonly _n: number,
  ) {
    super();
  }
  _apply(state: QueryState): QueryState {
    const next = { ...state };
    // The two limits exclude each other and the last one wins: after `limit(5), limitToLast(2)`
    // only `limitToLast: 2` is left. The deletes act on the copy.
    delete next.limit;
    delete next.limitToLast;
    next[this.type] = this._n;
    return next;
  }
}

export class QueryCursorConstraint extends QueryConstraint {
  constructor(
    readonly type: "startAt" | "startAfter" | "endAt" | "endBefore",
    readonly _values: unknown[],
  ) {
    super();
  }

  _apply(state: QueryState): QueryState {
    const first = this._values[0];
    // Only the first argument decides: a snapshot there supplies all the values, and anything else
    // is read as a list of values by position.
    const values =
      first instanceof DocumentSnapshot ? this._fromSnapshot(state, first) : this._fromValues(state);
    // `startAfter` shares the `startAt` slot and differs only in `inclusive: false`; `endBefore`
    // does the same with `endAt`. A second start cursor replaces the first and leaves the end
    // cursor alone.
    const cursor: Cursor = { values, inclusive: this.type === "startAt" || this.type === "endAt" };
    return this.type.startsWith("start") ? { ...state, startAt: cursor } : { ...state, endAt: cursor };
  }

  private _fromValues(state: QueryState): Value[] {
    // Fewer values than clauses are fine, as they cover the leading ones; a surplus value would
    // have no field to belong to.
    if (this._values.length > state.orderBy.length) {
      throw invalidArgument(
        `Too many arguments provided to ${this.type}(). The number of arguments must be less than or equal to the number of orderBy() clauses.`,
      );
    }
    return this._values.map((v, i) =>
      isDocumentName(state.orderBy[i].field) ? documentIdValue(state, v) : encodeQueryValue(v, this.type),
    );
  }

  /** A document stands for its values of every field the query is ordered by, its name last. */
  private _fromSnapshot(state: QueryState, snapshot: DocumentSnapshot<unknown>): Value[] {
    const doc = snapshot._doc;
    if (!doc) {
      throw new FirestoreError(
        "not-found",
        `Can't use a DocumentSnapshot that doesn't exist for ${this.type}().`,
      );
    }
    // Uses the completed order, not just the written clauses, so there can be more values than
    // `orderBy()` calls. With `where("pop", ">", 60)` and no `orderBy`, document c (pop 200) gives
    // the integer 200 followed by the reference "t/c". The name at the end makes the position
    // unique among equal values.
    return normalizedOrderBy(state.where, state.orderBy).map(({ field }) => {
      if (isDocumentName(field)) return { referenceValue: doc.path };
      // Stored fields are already encoded, so the value goes into the cursor unchanged.
      const value = getAtPath(doc.fields, field);
      // Only an absent field is refused; a stored null is an encoded value and a valid position.
      if (value === undefined) {
        throw invalidArgument(
          `Invalid query. You are trying to start or end a query using a document for which the field '${field.join(".")}' (used as the orderBy) does not exist.`,
        );
      }
      return value;
    });
  }
}

export function where(
  fieldPath: string | FieldPath,
  opStr: WhereFilterOp,
  value: unknown,
): QueryFieldFilterConstraint {
  // The type already limits the operator, but untyped callers and casts can still pass another
  // string.
  if (!OPS.has(opStr)) throw invalidArgument(`Invalid query operator: ${String(opStr)}.`);
  return new QueryFieldFilterConstraint(parseFieldPath(fieldPath, "where"), opStr, value);
}

type FilterPart = QueryFieldFilterConstraint | QueryCompositeFilterConstraint;

/**
 * Runs before the composite is constructed, so something like `or(orderBy("a"))` is refused here
 * by name.
 */
function checkParts(fn: string, parts: unknown[]): FilterPart[] {
  for (const p of parts) {
    if (!(p instanceof QueryFieldFilterConstraint || p instanceof QueryCompositeFilterConstraint)) {
      throw invalidArgument(`Function ${fn}() requires filters made by where(), and() or or().`);
    }
  }
  return parts as FilterPart[];
}

export function and(...queryConstraints: FilterPart[]): QueryCompositeFilterConstraint {
  return new QueryCompositeFilterConstraint("and", checkParts("and", queryConstraints));
}

export function or(...queryConstraints: FilterPart[]): QueryCompositeFilterConstraint {
  return new QueryCompositeFilterConstraint("or", checkParts("or", queryConstraints));
}

export function orderBy(
  fieldPath: string | FieldPath,
  directionStr: OrderByDirection = "asc",
): QueryOrderByConstraint {
  if (directionStr !== "asc" && directionStr !== "desc") {
    throw invalidArgument(
      `Function orderBy() has unknown direction '${String(directionStr)}'. Use 'asc' or 'desc'.`,
    );
  }
  return new QueryOrderByConstraint(parseFieldPath(fieldPath, "orderBy"), directionStr);
}

function checkLimit(fn: string, n: number): number {
  // `Number.isInteger` also turns away NaN, 1.5 and the string "5"; zero is refused by the second
  // test.
  if (!Number.isInteger(n) || n <= 0)
    throw invalidArgument(`Function ${fn}() requires a positive number, but it was: ${n}.`);
  return n;
}

export function limit(n: number): QueryLimitConstraint {
  return new QueryLimitConstraint("limit", checkLimit("limit", n));
}

export function limitToLast(n: number): QueryLimitConstraint {
  return new QueryLimitConstraint("limitToLast", checkLimit("limitToLast", n));
}

export function startAt(snapshot: DocumentSnapshot<unknown>): QueryCursorConstraint;
export function startAt(...fieldValues: unknown[]): QueryCursorConstraint;
/**
 * Both overloads end up in the same list. Whether it holds a snapshot or field values is decided
 * when the cursor is applied.
 */
export function startAt(...fieldValues: unknown[]): QueryCursorConstraint {
  return new QueryCursorConstraint("startAt", fieldValues);
}
export function startAfter(snapshot: DocumentSnapshot<unknown>): QueryCursorConstraint;
export function startAfter(...fieldValues: unknown[]): QueryCursorConstraint;
export function startAfter(...fieldValues: unknown[]): QueryCursorConstraint {
  return new QueryCursorConstraint("startAfter", fieldValues);
}
export function endAt(snapshot: DocumentSnapshot<unknown>): QueryCursorConstraint;
export function endAt(...fieldValues: unknown[]): QueryCursorConstraint;
export function endAt(...fieldValues: unknown[]): QueryCursorConstraint {
  return new QueryCursorConstraint("endAt", fieldValues);
}
export function endBefore(snapshot: DocumentSnapshot<unknown>): QueryCursorConstraint;
export function endBefore(...fieldValues: unknown[]): QueryCursorConstraint;
export function endBefore(...fieldValues: unknown[]): QueryCursorConstraint {
  return new QueryCursorConstraint("endBefore", fieldValues);
}

export function query<T>(q: Query<T>, ...queryConstraints: QueryConstraint[]): Query<T> {
  if (!(q instanceof Query))
    throw invalidArgument("Function query() requires a Query or a CollectionReference.");
  // Starting from a copy lets one base query be extended in several ways without the results
  // affecting each other.
  let state: QueryState = { ...q._state };
  for (const c of queryConstraints) {
    if (!(c instanceof QueryConstraint))
      throw invalidArgument("Function query() requires query constraints.");
    state = c._apply(state);
  }
  // Looks at this call's constraints only, so an `or()` in one `query()` and a `where()` in a
  // second one on its result are accepted and combine as an AND.
  checkTopLevelFilters(queryConstraints);
  // The result is a plain `Query` even when `q` is a collection reference, so it cannot be passed
  // to `addDoc`.
  return new Query<T>(q.firestore, state);
}

/**
 * The SDK's rule for one query() call: a composite filter (and() or or()) must be its only
 * filter, so that how the filters combine is written out. Checked after the filters are
 * applied, so a filter that is refused on its own says so first.
 */
function checkTopLevelFilters(constraints: readonly QueryConstraint[]): void {
  let composite = 0;
  let field = 0;
  for (const c of constraints) {
    if (c instanceof QueryCompositeFilterConstraint) composite++;
    else if (c instanceof QueryFieldFilterConstraint) field++;
  }
  // One composite alone passes, and so does a run of plain `where()` filters; two composites, or
  // one beside a `where()`, do not.
  if (composite > 1 || (composite > 0 && field > 0)) {
    throw invalidArgument(
      "InvalidQuery. When using composite filters, you cannot use more than one filter at the top level. " +
        "Consider nesting the multiple filters within an `and(...)` statement. For example: change " +
        "`query(query, where(...), or(...))` to `query(query, and(where(...), or(...)))`.",
    );
  }
}

/** Checks made when a query runs rather than when it is built, as the SDK does. */
export function checkRunnable(q: Query<unknown>): void {
  // Not checked in `query`, because a later `query()` call may still add the missing `orderBy`.
  if (q._state.limitToLast !== undefined && q._state.orderBy.length === 0) {
    throw new FirestoreError(
      "unimplemented",
      "limitToLast() queries require specifying at least one orderBy() clause",
    );
  }
}
