/**
 * The engine's aggregates (store.aggregate): results as wire values (an integer sum stays an
 * integer, an average is a double, none is null), exact integer totals beyond 2^53 on the way,
 * the same query rules as a query, and malformed requests refused.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Aggregation, Filter, StructuredQuery, Value } from "../../platform/firestore/protocol.ts";
import { openRules } from "../testing/open_rules.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import type { DocumentStore } from "./document_store.ts";
import { openStore, removeTempDirs, SYSTEM, storageKinds } from "./test_fixture.ts";
import { toValue } from "./values.ts";

/**
 * This is 2^53 - 1, the last integer of the range in which doubles hold each integer exactly. The
 * rows under `big` sit on it, so a single addition leaves that range.
 */
const MAX = Number.MAX_SAFE_INTEGER;
const I = (n: number): Value => ({ integerValue: n });
/**
 * NaN and the infinities are passed as strings, because JSON has no number for them.
 */
const D = (n: number | "NaN" | "Infinity" | "-Infinity"): Value => ({ doubleValue: n });
const NULL: Value = { nullValue: null };

function q(
  collectionId: string,
  where: Filter[] = [],
  parts: Partial<StructuredQuery> = {},
): StructuredQuery {
  return { parent: "", collectionId, where, orderBy: [], ...parts };
}
/**
 * The name becomes a path of one segment and is not split at dots, unlike in `sum` and `avg`
 * below, where "a.b" names the field b of the map a.
 */
const eq = (field: string, value: unknown): Filter => ({ field: [field], op: "==", value: toValue(value) });
const sum = (field: string): Aggregation => ({ op: "sum", field: field.split(".") });
const avg = (field: string): Aggregation => ({ op: "avg", field: field.split(".") });
const COUNT: Aggregation = { op: "count" };

describe.each(storageKinds)("aggregates on $name storage", (kind) => {
  let store: DocumentStore;
  beforeEach(async () => {
    store = await openStore(kind);
    // A collection holds the rows of one theme, and `g` picks the group a case sums within it.
    // mixed/e has no fields, so it counts as a document but adds nothing to a sum or an average.
    const rows: Array<[string, Record<string, Value>]> = [
      ["ints/a", { g: toValue("x"), v: I(1) }],
      ["ints/b", { g: toValue("x"), v: I(2) }],
      ["ints/c", { g: toValue("x"), v: I(3) }],
      ["mixed/a", { v: I(1) }],
      ["mixed/b", { v: D(1.5) }],
      ["mixed/c", { v: toValue("2") }],
      ["mixed/d", { v: NULL }],
      ["mixed/e", {}],
      ["big/a", { g: toValue("up"), v: I(MAX) }],
      ["big/b", { g: toValue("up"), v: I(MAX) }],
      ["big/c", { g: toValue("up"), v: I(-MAX) }],
      ["big/d", { g: toValue("over"), v: I(MAX) }],
      ["big/e", { g: toValue("over"), v: I(2) }],
      ["odd/a", { g: toValue("nan"), v: D("NaN") }],
      ["odd/b", { g: toValue("nan"), v: I(1) }],
      ["odd/c", { g: toValue("inf"), v: D("Infinity") }],
      ["odd/d", { g: toValue("inf"), v: I(1) }],
      ["odd/e", { g: toValue("both"), v: D("Infinity") }],
      ["odd/f", { g: toValue("both"), v: D("-Infinity") }],
      ["odd/g", { g: toValue("whole"), v: D(2) }],
    ];
    // The rows carry ready encoded values, so a case decides itself whether a number is stored as
    // an integer or as a double.
    await store.commit(SYSTEM, { writes: rows.map(([path, fields]) => ({ op: "set", path, fields })) });
  });
  afterEach(() => store.close());
  afterAll(removeTempDirs);

  // In `mixed` two of five values are numbers: 1 + 1.5 = 2.5, and 2.5 / 2 = 1.25, while the count
  // stays 5. In the `up` group MAX + MAX leaves the safe range and the total continues as a
  // bigint; adding -MAX brings it back to exactly MAX, so the result is an integer again. In the
  // `over` group the exact total 2^53 + 1 has no double of its own, and both the engine's
  // conversion and `MAX + 2` round it to 2^53.
  it.each<[string, StructuredQuery, Aggregation[], Value[]]>([
    ["integers sum to an integer", q("ints"), [sum("v"), avg("v"), COUNT], [I(6), D(2), I(3)]],
    [
      "a double makes the sum a double; text, null and a missing field are skipped",
      q("mixed"),
      [sum("v"), avg("v"), COUNT],
      [D(2.5), D(1.25), I(5)],
    ],
    ["an exact total although a partial sum passed 2^53", q("big", [eq("g", "up")]), [sum("v")], [I(MAX)]],
    ["a total beyond a safe integer is a double", q("big", [eq("g", "over")]), [sum("v")], [D(MAX + 2)]],
    ["NaN makes both NaN", q("odd", [eq("g", "nan")]), [sum("v"), avg("v")], [D("NaN"), D("NaN")]],
    [
      "Infinity adds as IEEE 754 does",
      q("odd", [eq("g", "inf")]),
      [sum("v"), avg("v")],
      [D("Infinity"), D("Infinity")],
    ],
    ["Infinity and -Infinity make NaN", q("odd", [eq("g", "both")]), [sum("v")], [D("NaN")]],
    ["a whole double stays a double", q("odd", [eq("g", "whole")]), [sum("v"), avg("v")], [D(2), D(2)]],
    [
      "no document: 0, null and 0",
      q("ints", [eq("g", "none")]),
      [sum("v"), avg("v"), COUNT],
      [I(0), NULL, I(0)],
    ],
    ["a field no document has", q("ints"), [sum("w"), avg("w")], [I(0), NULL]],
    [
      "limits apply",
      q("ints", [], { orderBy: [{ field: ["v"], direction: "desc" }], limit: 2 }),
      [sum("v"), COUNT],
      [I(5), I(2)],
    ],
    [
      "limitToLast applies",
      q("ints", [], { orderBy: [{ field: ["v"], direction: "asc" }], limitToLast: 1 }),
      [sum("v")],
      [I(3)],
    ],
  ])("%s", async (_name, query, aggregations, expected) => {
    const { results, readTime } = await store.aggregate(SYSTEM, query, aggregations);
    // The kind is part of the comparison: an integer 2 and a double 2 have different keys, so a
    // sum of the right size but the wrong type fails.
    expect(results).toEqual(expected);
    expect(readTime.seconds).toBeGreaterThan(0);
  });

  // The lists are typed `unknown` because they break the `Aggregation` type on purpose. The
  // validator counts keys as well as reading `op`: a sum with no field has one key instead of two,
  // a count with a field has two instead of one, and both are refused.
  it.each<[string, unknown, RegExp]>([
    ["no aggregations", [], /between 1 and 5/],
    ["six aggregations", Array(6).fill(COUNT), /between 1 and 5/],
    ["not a list", COUNT, /between 1 and 5/],
    ["an unknown operator", [{ op: "max", field: ["v"] }], /Invalid aggregation/],
    ["a sum without a field", [{ op: "sum" }], /Invalid aggregation/],
    ["a count with a field", [{ op: "count", field: ["v"] }], /Invalid aggregation/],
    ["an empty field path", [{ op: "avg", field: [] }], /Invalid field path/],
  ])("refuses %s with invalid-argument", async (_name, aggregations, message) => {
    await expect(store.aggregate(SYSTEM, q("ints"), aggregations as Aggregation[])).rejects.toMatchObject({
      code: "invalid-argument",
      message: expect.stringMatching(message),
    });
  });

  it("refuses a query the engine refuses, as a query", async () => {
    // Two filters with `!=` are well-formed one by one; it is the pair that is refused. The
    // aggregate must fail with the same code and message as the plain query.
    const twoNotEqual = q("ints", [
      { field: ["v"], op: "!=", value: I(1) },
      { field: ["g"], op: "!=", value: I(1) },
    ]);
    // The calls are wrapped in functions so that the second starts after the first has been
    // checked. Started together, the second could reject before anything awaits it, which Node
    // reports as an unhandled rejection.
    for (const run of [
      () => store.query(SYSTEM, twoNotEqual),
      () => store.aggregate(SYSTEM, twoNotEqual, [COUNT]),
    ]) {
      await expect(run()).rejects.toMatchObject({
        code: "invalid-argument",
        message: expect.stringMatching(/more than one '!='/),
      });
    }
  });
});

describe("store.aggregate over HTTP", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ rules: openRules("t/{id}") });
    // The rows go straight into the server's store, so the aggregate request is the one thing
    // these tests send over HTTP.
    await server.backend.store.commit(SYSTEM, {
      writes: [
        { op: "set", path: "t/a", fields: { v: I(2) } },
        { op: "set", path: "t/b", fields: { v: D(0.5) } },
      ],
    });
  });
  afterEach(() => server.close());

  // Returns the status and the parsed body without checking either, so the same helper serves the
  // tests of answers and of refusals.
  async function post(body: unknown) {
    const res = await fetch(`${server.url}/api/store.aggregate`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as { result?: unknown; error?: { code: string } } };
  }

  it("answers the results only", async () => {
    const { status, json } = await post({ query: q("t"), aggregations: [COUNT, sum("v"), avg("v")] });
    expect(status).toBe(200);
    // Comparing the whole sorted key list makes the test fail if the answer also carried, say, the
    // matched documents.
    expect(Object.keys(json.result as object).sort()).toEqual(["readTime", "results"]);
    expect((json.result as { results: Value[] }).results).toEqual([I(2), D(2.5), D(1.25)]);
  });

  // In the last case the field is the text "v", while a field path is a list of segments such as
  // ["v"].
  it.each<[string, unknown]>([
    ["no aggregations field", { query: q("t") }],
    ["six aggregations", { query: q("t"), aggregations: Array(6).fill(COUNT) }],
    ["an extra field", { query: q("t"), aggregations: [COUNT], extra: 1 }],
    ["a bad aggregation", { query: q("t"), aggregations: [{ op: "sum", field: "v" }] }],
  ])("refuses %s with invalid-argument", async (_name, body) => {
    const { json } = await post(body);
    expect(json.error?.code).toBe("invalid-argument");
  });
});
