/**
 * Aggregate queries, computed on the server without fetching the documents:
 * `getCountFromServer(query)` and `getAggregateFromServer(query, { total: sum("amount"),
 * mean: average("amount"), n: count() })`, answered as the SDK's `AggregateQuerySnapshot`
 * whose `data()` has the keys the aggregations were asked under. A sum is 0 over no numbers; an average is null then.
 * Values that are not numbers (null, text, a missing field) are skipped by sum and average.
 */
import { decodeValue } from "./encoding.ts";
import { invalidArgument } from "./errors.ts";
import { type FieldPath, parseFieldPath } from "./field_path.ts";
import { aggregateQuery, assertQuery, countQuery } from "./operations.ts";
import { type Aggregation, MAX_AGGREGATIONS } from "./protocol.ts";
import { checkRunnable } from "./query.ts";
import type { DocumentData, Query } from "./reference.ts";

export type AggregateType = "count" | "sum" | "avg";

/** One aggregation Firestore can compute; `T` is the type of its result. */
export class AggregateField<T> {
  readonly type = "AggregateField";
  readonly aggregateType: AggregateType;
  readonly _field: readonly string[] | undefined;
  /** Only carries the result type for TypeScript (no value at run time). */
  declare readonly _resultType: T;

  constructor(aggregateType: AggregateType = "count", field?: readonly string[]) {
    this.aggregateType = aggregateType;
    this._field = field;
  }

  _toProtocol(): Aggregation {
    return this.aggregateType === "count"
      ? { op: "count" }
      : { op: this.aggregateType, field: [...(this._field as string[])] };
  }
}

export type AggregateFieldType = AggregateField<number> | AggregateField<number | null>;

/** Aggregations by the names their results take in `data()`. */
export interface AggregateSpec {
  [field: string]: AggregateFieldType;
}

/** The results of an `AggregateSpec`: its keys, each with its aggregation's result. */
export type AggregateSpecData<T extends AggregateSpec> = {
  [P in keyof T]: T[P] extends AggregateField<infer U> ? U : never;
};

/** Counts the documents of the query's result. */
export function count(): AggregateField<number> {
  return new AggregateField("count");
}

/** Sums a field's numeric values over the query's result (0 when there are none). */
export function sum(field: string | FieldPath): AggregateField<number> {
  return new AggregateField("sum", parseFieldPath(field, "sum"));
}

/** Averages a field's numeric values over the query's result (null when there are none). */
export function average(field: string | FieldPath): AggregateField<number | null> {
  return new AggregateField("avg", parseFieldPath(field, "average"));
}

export function aggregateFieldEqual(left: AggregateField<unknown>, right: AggregateField<unknown>): boolean {
  if (!(left instanceof AggregateField && right instanceof AggregateField)) return false;
  const x = left._field;
  const y = right._field;
  return (
    left.aggregateType === right.aggregateType &&
    (x === undefined
      ? y === undefined
      : y !== undefined && x.length === y.length && x.every((s, i) => s === y[i]))
  );
}

export class AggregateQuerySnapshot<AggregateSpecType extends AggregateSpec, AppModelType = DocumentData> {
  readonly type = "AggregateQuerySnapshot";
  readonly query: Query<AppModelType>;
  private readonly _data: AggregateSpecData<AggregateSpecType>;

  constructor(query: Query<AppModelType>, data: AggregateSpecData<AggregateSpecType>) {
    this.query = query;
    this._data = data;
  }

  /** The results by the keys they were asked under; a fresh object on every call. */
  data(): AggregateSpecData<AggregateSpecType> {
    return { ...this._data };
  }
}

/** Whether two snapshots are of equal queries' objects and hold the same results. */
export function aggregateQuerySnapshotEqual<T extends AggregateSpec, A>(
  left: AggregateQuerySnapshot<T, A>,
  right: AggregateQuerySnapshot<T, A>,
): boolean {
  if (left.query !== right.query) return false;
  const a = left.data() as Record<string, unknown>;
  const b = right.data() as Record<string, unknown>;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && Object.is(a[k], b[k]))
  );
}

/** The asked aggregations in key order; a bad argument is refused at the call. */
function aggregationsOf(asked: unknown): Array<[string, Aggregation]> {
  if (typeof asked !== "object" || asked === null || Array.isArray(asked)) {
    throw invalidArgument("Function getAggregateFromServer() requires an object of aggregations.");
  }
  const entries = Object.entries(asked as Record<string, unknown>);
  if (entries.length === 0 || entries.length > MAX_AGGREGATIONS) {
    throw invalidArgument(
      `Function getAggregateFromServer() requires between 1 and ${MAX_AGGREGATIONS} aggregations, but it was given ${entries.length}.`,
    );
  }
  return entries.map(([alias, field]) => {
    if (!(field instanceof AggregateField)) {
      throw invalidArgument(
        `Function getAggregateFromServer() requires aggregations made by count(), sum() or average(), but '${alias}' is not one.`,
      );
    }
    return [alias, field._toProtocol()];
  });
}

/**
 * Runs the aggregations of `aggregateSpec` over the query's result on the server; only the
 * results travel. Bad arguments throw at the call, as the SDK's do.
 */
export function getAggregateFromServer<AggregateSpecType extends AggregateSpec, AppModelType>(
  query: Query<AppModelType>,
  aggregateSpec: AggregateSpecType,
): Promise<AggregateQuerySnapshot<AggregateSpecType, AppModelType>> {
  assertQuery(query, "getAggregateFromServer");
  checkRunnable(query);
  const asked = aggregationsOf(aggregateSpec);
  const db = query.firestore;
  return aggregateQuery(
    db,
    query._toProtocol(),
    asked.map(([, a]) => a),
  ).then((results) => {
    const data: Record<string, unknown> = {};
    asked.forEach(([alias], i) => {
      data[alias] = decodeValue(results[i]!, db);
    });
    return new AggregateQuerySnapshot<AggregateSpecType, AppModelType>(
      query,
      data as AggregateSpecData<AggregateSpecType>,
    );
  });
}

export function getCountFromServer<AppModelType>(
  query: Query<AppModelType>,
): Promise<AggregateQuerySnapshot<{ count: AggregateField<number> }, AppModelType>> {
  assertQuery(query, "getCountFromServer");
  checkRunnable(query);
  return countQuery(query.firestore, query._toProtocol()).then(
    (n) => new AggregateQuerySnapshot<{ count: AggregateField<number> }, AppModelType>(query, { count: n }),
  );
}
