/*
 * Checks what structured queries return, running the same tables of filters, orders and cursors
 * against each storage kind in turn. One commit fills a shared store with three fixtures: operator
 * cases under ops, one value per case of the cross-type order under x, and nested collections for
 * group queries. The table cases only read, so they can share that store, and they compare ids in
 * order, so a wrong sort fails as surely as a wrong filter. Two tests go below the query level:
 * one scans the SQLite storage directly with index hints, the other writes to its own file, closes
 * it and reopens it.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  Fields,
  Filter,
  FilterOp,
  OrderBy,
  StructuredQuery,
  Value,
} from "../../platform/firestore/protocol.ts";
import { defaultRules } from "../rules/index.ts";
import { DocumentStore } from "./document_store.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import type { Storage } from "./storage.ts";
import { removeTempDirs, type StorageKind, SYSTEM, storageKinds, tempDir } from "./test_fixture.ts";
import { DocumentPath, GeoPoint, Timestamp, toFields, toValue } from "./values.ts";

/**
 * Sets doubleValue directly, so a case can hold 1.0 without depending on how toValue encodes the
 * JavaScript number 1.
 */
const D = (n: number): Value => ({ doubleValue: n });
/**
 * Splits the field at its dots, so "m.x" becomes ["m", "x"], the nested field x of map m; a field
 * name that itself holds a dot cannot be written this way.
 */
const where = (field: string, op: FilterOp, value: Value): Filter => ({ field: field.split("."), op, value });
const v = (x: unknown): Value => toValue(x);
const asc = (field: string): OrderBy => ({ field: field.split("."), direction: "asc" });
const desc = (field: string): OrderBy => ({ field: field.split("."), direction: "desc" });

/**
 * The parts are spread last and so replace the empty defaults; a test states only what matters to
 * it and otherwise gets an unfiltered query on a root collection.
 */
function q(collectionId: string, parts: Partial<StructuredQuery> = {}): StructuredQuery {
  return { parent: "", collectionId, where: [], orderBy: [], ...parts };
}

// Operator fixture: `v` of mixed types (1 and 1.0 both), null, a missing field.
const OPS: Record<string, Fields> = {
  a: { ...toFields({ v: 1, tags: ["x", "y"], k: 1, m: { x: 5 } }) },
  b: toFields({ v: 2.5, tags: ["y"], k: 1 }),
  c: toFields({ v: "s", tags: [], k: 0 }),
  d: toFields({ v: null, tags: ["z", 1] }),
  e: toFields({ v: 3, tags: "not an array", k: 0, m: { x: 6 } }),
  f: toFields({ other: true }),
  g: { v: D(1), tags: { arrayValue: { values: [D(1)] } }, k: { integerValue: 1 } },
};

/**
 * With the extra "a" in `sza`, two strings agree over 1100 characters and differ only at the end,
 * so a key cut short before that point could not tell them apart.
 */
const LONG = "z".repeat(1100);
const CROSS: Record<string, unknown> = {
  n0: null,
  b0: false,
  b1: true,
  nan: Number.NaN,
  ninf: -Infinity,
  i1: 1,
  d25: 2.5,
  i10: 10,
  t1: new Timestamp(100, 0),
  t2: new Timestamp(100, 5000),
  sB: "B",
  sa: "a",
  sz: LONG,
  sza: `${LONG}a`,
  se: "\uE000",
  semoji: "😀", // UTF-16 puts it before U+E000, UTF-8 after
  by1: new Uint8Array([1]),
  by2: new Uint8Array([1, 0]),
  ref: new DocumentPath("x/a"),
  geo: new GeoPoint(1, 2),
  arr1: [1, "x"],
  arr2: [2],
  map: { k: 1 },
};
/**
 * Expected ascending order of x. Integers and doubles interleave by value (1, 2.5, 10), NaN comes
 * before -Infinity, and a byte string comes before a longer one that it begins. The document
 * x/missing has no `v`, so ordering by `v` must leave it out.
 */
const CROSS_ORDER = [
  "n0",
  "b0",
  "b1",
  "nan",
  "ninf",
  "i1",
  "d25",
  "i10",
  "t1",
  "t2",
  "sB",
  "sa",
  "sz",
  "sza",
  "se",
  "semoji",
  "by1",
  "by2",
  "ref",
  "geo",
  "arr1",
  "arr2",
  "map",
];

/**
 * Each row is a name, the filters (joined by "and") and the expected ids in result order. An
 * inequality also sorts by its field: `!= 1` gives b (2.5), e (3), c ("s"). Equality and `in`
 * leave only the name order, which is why `in [1, "s"]` gives a, c, g with the string in the
 * middle.
 */
const operatorCases: [string, Filter[], string[]][] = [
  ["== matches 1 and 1.0", [where("v", "==", v(1))], ["a", "g"]],
  ["== null matches only null", [where("v", "==", v(null))], ["d"]],
  ["!= excludes missing and null, orders by the field", [where("v", "!=", v(1))], ["b", "e", "c"]],
  ["!= null", [where("v", "!=", v(null))], ["a", "g", "b", "e", "c"]],
  ["< stays within the type", [where("v", "<", v(3))], ["a", "g", "b"]],
  ["<=", [where("v", "<=", v(3))], ["a", "g", "b", "e"]],
  [">", [where("v", ">", v(1))], ["b", "e"]],
  [">=", [where("v", ">=", D(1))], ["a", "g", "b", "e"]],
  ["> on strings", [where("v", ">", v("a"))], ["c"]],
  ["in", [where("v", "in", v([1, "s"]))], ["a", "c", "g"]],
  // Firestore's in never matches null (issue 27); == null does.
  ["in [null] matches nothing", [where("v", "in", v([null]))], []],
  ["not-in excludes missing and null", [where("v", "not-in", v([1, 3]))], ["b", "c"]],
  ["array-contains", [where("tags", "array-contains", v("y"))], ["a", "b"]],
  ["array-contains compares numbers by value", [where("tags", "array-contains", v(1))], ["d", "g"]],
  ["array-contains-any", [where("tags", "array-contains-any", v(["x", "z"]))], ["a", "d"]],
  ["range on both sides", [where("v", ">=", v(1)), where("v", "<", v(3))], ["a", "g", "b"]],
  ["and()", [{ and: [where("k", "==", v(1)), where("v", ">", v(1))] }], ["b"]],
  ["or()", [{ or: [where("v", "==", v("s")), where("tags", "array-contains", v("z"))] }], ["c", "d"]],
  [
    "or() of and() orders by the inequality field",
    [{ or: [{ and: [where("v", ">", v(2)), where("v", "<", v(4))] }, where("v", "==", v(null))] }],
    ["d", "b", "e"],
  ],
  ["nested field", [where("m.x", ">", v(5))], ["e"]],
  ["__name__ == id", [where("__name__", "==", v("c"))], ["c"]],
  ["__name__ > reference", [where("__name__", ">", { referenceValue: "ops/e" })], ["f", "g"]],
  ["__name__ in ids", [where("__name__", "in", v(["b", "a"]))], ["a", "b"]],
];

/**
 * By ascending `v` the fixture reads d (null), a, g, b, e, c, and f drops out for lack of the
 * field. The cursor rows cut that list: ending before 3 leaves d, a, g, b, and limitToLast 2 then
 * keeps g, b. In the two-field row the name tie-break follows the last direction, desc, so g
 * precedes a.
 */
const orderCases: [string, Partial<StructuredQuery>, string[]][] = [
  [
    "desc, ties by name desc, missing field excluded",
    { orderBy: [desc("v")] },
    ["c", "e", "b", "g", "a", "d"],
  ],
  ["limit", { orderBy: [asc("v")], limit: 2 }, ["d", "a"]],
  ["limitToLast keeps query order", { orderBy: [asc("v")], limitToLast: 2 }, ["e", "c"]],
  [
    "startAt",
    { orderBy: [asc("v")], startAt: { values: [v(1)], inclusive: true } },
    ["a", "g", "b", "e", "c"],
  ],
  ["startAfter", { orderBy: [asc("v")], startAt: { values: [v(1)], inclusive: false } }, ["b", "e", "c"]],
  ["endAt", { orderBy: [asc("v")], endAt: { values: [v(2.5)], inclusive: true } }, ["d", "a", "g", "b"]],
  ["endBefore", { orderBy: [asc("v")], endAt: { values: [v(2.5)], inclusive: false } }, ["d", "a", "g"]],
  [
    "cursor with a document id",
    { orderBy: [asc("v")], startAt: { values: [v(1), v("g")], inclusive: true } },
    ["g", "b", "e", "c"],
  ],
  [
    "endBefore with limitToLast",
    { orderBy: [asc("v")], endAt: { values: [v(3)], inclusive: false }, limitToLast: 2 },
    ["g", "b"],
  ],
  ["two fields", { orderBy: [asc("k"), desc("v")] }, ["c", "e", "b", "g", "a"]],
  [
    "equality filter with order and limit",
    { where: [where("k", "==", v(1))], orderBy: [desc("v")], limit: 2 },
    ["b", "g"],
  ],
];

describe.each(storageKinds)("queries on $name storage", (kind: StorageKind) => {
  let store: DocumentStore;
  let storage: Storage;
  // Keeps the order of the result and cuts each path down to its last segment, the document id.
  const ids = async (query: StructuredQuery) =>
    (await store.query(SYSTEM, query)).docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1));

  beforeAll(async () => {
    storage = await kind.make();
    store = await DocumentStore.open({ storage, rules: defaultRules() });
    // The last group sets `n` to the position in the list, 0 to 4. The collection notitems ends in
    // the text "items", so a group query that compared only the end of a path's collection id
    // would wrongly pick up n1.
    const writes = [
      ...Object.entries(OPS).map(([id, fields]) => ({ op: "set" as const, path: `ops/${id}`, fields })),
      ...Object.entries(CROSS).map(([id, x]) => ({
        op: "set" as const,
        path: `x/${id}`,
        fields: { v: toValue(x) },
      })),
      { op: "set" as const, path: "x/missing", fields: toFields({ other: 1 }) },
      ...[
        "groups/g1/items/i1",
        "items/i3",
        "other/o1/items/i2",
        "groups/g1/notitems/n1",
        "groups/g2/items/i4",
      ].map((path, i) => ({ op: "set" as const, path, fields: toFields({ n: i }) })),
    ];
    await store.commit(SYSTEM, { writes });
  });
  afterAll(async () => {
    // The store is closed before its directory goes, so that no open database file is deleted.
    await store.close();
    removeTempDirs();
  });

  it.each(operatorCases)("%s", async (_name, filters, expected) => {
    expect(await ids(q("ops", { where: filters }))).toEqual(expected);
  });

  it.each(orderCases)("order: %s", async (_name, parts, expected) => {
    expect(await ids(q("ops", parts))).toEqual(expected);
  });

  it("orders across types as Firestore does", async () => {
    expect(await ids(q("x", { orderBy: [asc("v")] }))).toEqual(CROSS_ORDER);
    expect(await ids(q("x", { orderBy: [desc("v")] }))).toEqual([...CROSS_ORDER].reverse());
  });

  it.each([
    [">", `${LONG}`, ["sza", "se", "semoji"]],
    [">=", `${LONG}`, ["sz", "sza", "se", "semoji"]],
    ["==", `${LONG}a`, ["sza"]],
    ["<", `${LONG}a`, ["sB", "sa", "sz"]],
    ["<", "😀", ["sB", "sa", "sz", "sza", "se"]],
  ] as [FilterOp, string, string[]][])(
    "string range %s stays exact past the index key length",
    async (op, s, expected) => {
      expect(await ids(q("x", { where: [where("v", op, v(s))] }))).toEqual(expected);
    },
  );

  it("runs collection group queries over every collection with that id", async () => {
    const group = (parts: Partial<StructuredQuery> = {}) =>
      store
        .query(SYSTEM, { ...q("items", parts), collectionGroup: true })
        .then((r) => r.docs.map((d) => d.path));
    // Without an orderBy the documents come by full path, compared segment by segment, so both
    // groups/... documents precede items/i3.
    expect(await group()).toEqual([
      "groups/g1/items/i1",
      "groups/g2/items/i4",
      "items/i3",
      "other/o1/items/i2",
    ]);
    // `n >= 2` fits i2 (2), n1 (3) and i4 (4); n1 is in notitems, and descending order puts i4
    // first.
    expect(await group({ where: [where("n", ">=", v(2))], orderBy: [desc("n")] })).toEqual([
      "groups/g2/items/i4",
      "other/o1/items/i2",
    ]);
    // Without collectionGroup the parent and the id name exactly one collection, so the items
    // under g2, o1 and the root stay out.
    const sub = await store.query(SYSTEM, {
      parent: "groups/g1",
      collectionId: "items",
      where: [],
      orderBy: [],
    });
    expect(sub.docs.map((d) => d.path)).toEqual(["groups/g1/items/i1"]);
  });

  // The three-value cursor is too long because ordering by `v` gives only two sort keys, `v` and
  // the document name. The parent "groups" has one segment, while a document path needs an even
  // number.
  it.each([
    [
      "in with 31 values",
      q("ops", { where: [where("v", "in", v(Array.from({ length: 31 }, (_, i) => i)))] }),
    ],
    ["< null", q("ops", { where: [where("v", "<", v(null))] })],
    ["an unknown operator", q("ops", { where: [where("v", "~" as FilterOp, v(1))] })],
    ["limit 0", q("ops", { limit: 0 })],
    ["limit with limitToLast", q("ops", { limit: 1, limitToLast: 1 })],
    [
      "a cursor longer than the order",
      q("ops", { orderBy: [asc("v")], startAt: { values: [v(1), v("a"), v(2)], inclusive: true } }),
    ],
    ["a parent that is a collection", { ...q("items"), parent: "groups" }],
  ])("refuses %s", async (_name, query) => {
    await expect(store.query(SYSTEM, query)).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it.runIf(kind.name === "sqlite")("reads only matching rows through the field index", async () => {
    expect(storage).toBeInstanceOf(SqliteStorage);
    // Calls the storage's scan itself, so no in-memory filter hides rows that the hint failed to
    // exclude. The paths are sorted because the order of a scan is not what is tested here.
    const paths = async (hint: Parameters<Storage["scan"]>[1]) =>
      (await storage.scan({ collectionPath: "ops" }, hint)).map((d) => d.path).sort();
    expect(await paths({ field: ["v"], values: [v(1)] })).toEqual(["ops/a", "ops/g"]);
    // The upper side is open, yet c ("s") must not appear: an open side still ends with the type
    // of the given bound.
    expect(await paths({ field: ["v"], lower: { value: v(1), inclusive: false }, upper: null })).toEqual([
      "ops/b",
      "ops/e",
    ]);
    expect(await paths({ field: ["m", "x"], lower: null, upper: { value: v(6), inclusive: false } })).toEqual(
      ["ops/a"],
    );
    expect(await paths({ field: ["k"], values: [v(0), v(7)] })).toEqual(["ops/c", "ops/e"]);
  });
});

it("keeps a field index in step with later writes, also after reopening the file", async () => {
  const file = path.join(tempDir(), "index.db");
  const open = async () =>
    DocumentStore.open({ storage: await SqliteStorage.open(file), rules: defaultRules() });
  let store = await open();
  const byV = async (x: number) =>
    (await store.query(SYSTEM, q("c", { where: [where("m.v", "==", v(x))] }))).docs.map((d) => d.path);
  // A function rather than a constant, because `store` is replaced on reopening and a handle taken
  // earlier would belong to the closed store.
  const sys = () => store.system();
  await sys().set("c/a", { m: { v: 1 }, keep: 1 });
  await sys().set("c/b", { m: { v: 1 } });
  expect(await byV(1)).toEqual(["c/a", "c/b"]); // builds the index on m.v
  // One document moves to another value and the other disappears, so both entries under 1 must go
  // and one must appear under 2.
  await sys().update("c/a", { "m.v": 2 });
  await sys().delete("c/b");
  expect(await byV(1)).toEqual([]);
  expect(await byV(2)).toEqual(["c/a"]);
  await store.close();
  store = await open();
  // Replacing the map with a string removes m.v altogether. No query runs between reopening and
  // these writes, so they must update the index built before the file was closed.
  await sys().set("c/a", { m: "no longer a map" });
  await sys().set("c/new", { m: { v: 2 } });
  expect(await byV(2)).toEqual(["c/new"]);
  await store.close();
  removeTempDirs();
});
