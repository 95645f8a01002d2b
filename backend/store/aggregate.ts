/**
 * Aggregations over the documents a query matches, as Firestore computes them: `count` of the
 * documents; `sum` and `avg` of a field's numeric values (integers and doubles), every other
 * value (null, text, a missing field, ...) skipped. A sum is an integer when every value summed
 * is one and the total is a safe integer, else a double; an average is always a double, null
 * when no value was a number; NaN makes either NaN and infinities follow IEEE 754.
 */
import {
  type Aggregation,
  type EncodedDoc,
  type FieldPath,
  MAX_AGGREGATIONS,
  type Value,
} from "../../platform/firestore/protocol.ts";
import { getIn, validateFieldPath } from "./apply_write.ts";
import { invalidArgument, quote } from "./errors.ts";
import { numberOf } from "./value_order.ts";

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** Checks the aggregations of a request: 1 to 5, each a count or a sum or average of a field. */
export function validateAggregations(list: unknown): Aggregation[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_AGGREGATIONS) {
    throw invalidArgument(`An aggregate query needs between 1 and ${MAX_AGGREGATIONS} aggregations.`);
  }
  return list.map((a): Aggregation => {
    if (!isObject(a)) throw invalidArgument("Invalid aggregation.");
    const keys = Object.keys(a);
    if (a.op === "count" && keys.length === 1) return { op: "count" };
    if ((a.op === "sum" || a.op === "avg") && keys.length === 2) {
      validateFieldPath(a.field);
      return { op: a.op, field: [...a.field] };
    }
    throw invalidArgument(`Invalid aggregation ${quote(JSON.stringify(a))}.`);
  });
}

/** The numeric values of one field over many documents, added exactly while they are integers. */
class NumericTotal {
  /** How many values were numbers. */
  n = 0;
  /** The integers' total, exact: a number while it is a safe integer, then a bigint. */
  private ints: number | bigint = 0;
  /** The doubles' total (NaN and infinities as IEEE 754 adds them). */
  private doubles = 0;
  private sawDouble = false;

  add(v: Value | undefined): void {
    if (v === undefined) return;
    if ("integerValue" in v) {
      this.n++;
      if (typeof this.ints === "bigint") this.ints += BigInt(v.integerValue);
      else {
        const next = this.ints + v.integerValue;
        this.ints = Number.isSafeInteger(next) ? next : BigInt(this.ints) + BigInt(v.integerValue);
      }
    } else if ("doubleValue" in v) {
      this.n++;
      this.sawDouble = true;
      this.doubles += numberOf(v);
    }
  }

  private total(): number {
    return Number(this.ints) + this.doubles;
  }

  sum(): Value {
    if (!this.sawDouble) {
      const t = Number(this.ints);
      if (Number.isSafeInteger(t)) return { integerValue: t };
      return { doubleValue: t };
    }
    return doubleValue(this.total());
  }

  average(): Value {
    return this.n === 0 ? { nullValue: null } : doubleValue(this.total() / this.n);
  }
}

function doubleValue(x: number): Value {
  if (Number.isNaN(x)) return { doubleValue: "NaN" };
  if (x === Number.POSITIVE_INFINITY) return { doubleValue: "Infinity" };
  if (x === Number.NEGATIVE_INFINITY) return { doubleValue: "-Infinity" };
  return { doubleValue: x };
}

/** The aggregations' results over `docs` (the query's result set), in the order asked. */
export function aggregate(docs: readonly EncodedDoc[], aggregations: readonly Aggregation[]): Value[] {
  // One pass per distinct field, shared by its sum and its average.
  const totals = new Map<string, NumericTotal>();
  const totalOf = (field: FieldPath): NumericTotal => {
    const key = JSON.stringify(field);
    let t = totals.get(key);
    if (!t) {
      t = new NumericTotal();
      for (const d of docs) t.add(getIn(d.fields, field));
      totals.set(key, t);
    }
    return t;
  };
  return aggregations.map((a) => {
    if (a.op === "count") return { integerValue: docs.length };
    const t = totalOf(a.field);
    return a.op === "sum" ? t.sum() : t.average();
  });
}
