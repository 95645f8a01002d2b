/*
 * Checks on each kind of storage that `store.count` gives the expected number for many forms of
 * query, and as many as `store.query` returns documents. One store per storage kind is opened and
 * filled once, then shared by the tests of that kind. A test that adds a document must therefore
 * remove it again, as the last one does.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Filter, FilterOp, StructuredQuery } from "../../platform/firestore/protocol.ts";
import type { DocumentStore } from "./document_store.ts";
import { openStore, removeTempDirs, SYSTEM, storageKinds } from "./test_fixture.ts";
import { toValue } from "./values.ts";

const where = (field: string, op: FilterOp, value: unknown): Filter => ({
  field: field.split("."),
  op,
  value: toValue(value),
});

/**
 * `parts` is spread last, so it overrides the defaults, including the empty filter list.
 */
function q(parts: Partial<StructuredQuery> = {}): StructuredQuery {
  return { parent: "", collectionId: "items", where: [], orderBy: [], ...parts };
}

afterAll(removeTempDirs);

describe.each(storageKinds)("count ($name)", (kind) => {
  let store: DocumentStore;
  beforeAll(async () => {
    store = await openStore(kind);
    const sys = store.system();
    // Item e has none of the fields the filters name, so it counts in the whole collection alone.
    // The 5.5 of item d lets the range case match a double against an integer bound.
    const items: [string, Record<string, unknown>][] = [
      ["a", { device: "d1", n: 1, tags: ["x"] }],
      ["b", { device: "d1", n: 5, tags: ["x", "y"] }],
      ["c", { device: "d2", n: 9, tags: [] }],
      ["d", { device: "d2", n: 5.5, m: { k: 1 } }],
      ["e", { other: true }],
    ];
    for (const [id, data] of items) await sys.set(`items/${id}`, data);
    // This document shares the collection id `items` but lies under a group. The plain queries
    // leave it out, while the collection group query finds it beside a and b, which makes 3.
    await sys.set("groups/g1/items/z", { device: "d1", n: 1 });
  });

  // In the disjunction, d1 matches a and b, and n > 8 matches c. Four items have n >= 1, so a
  // limit of 2 really cuts the count.
  it.each<[string, StructuredQuery, number]>([
    ["the whole collection", q(), 5],
    ["an equality (through the field index on SQLite)", q({ where: [where("device", "==", "d1")] }), 2],
    ["a range", q({ where: [where("n", ">=", 5)] }), 3],
    ["in", q({ where: [where("device", "in", ["d2", "none"])] }), 2],
    ["array-contains", q({ where: [where("tags", "array-contains", "x")] }), 2],
    ["a nested field", q({ where: [where("m.k", "==", 1)] }), 1],
    ["a disjunction", q({ where: [{ or: [where("device", "==", "d1"), where("n", ">", 8)] }] }), 3],
    ["no match", q({ where: [where("device", "==", "d9")] }), 0],
    ["a limit", q({ where: [where("n", ">=", 1)], limit: 2 }), 2],
    ["a subcollection", { ...q(), parent: "groups/g1" }, 1],
    ["a collection group", { ...q({ where: [where("device", "==", "d1")] }), collectionGroup: true }, 3],
  ])("counts %s, as many as the query returns", async (_name, query, expected) => {
    const { count, readTime } = await store.count(SYSTEM, query);
    expect(count).toBe(expected);
    expect(count).toBe((await store.query(SYSTEM, query)).docs.length);
    expect(readTime.seconds).toBeGreaterThan(0);
  });

  it("sees a commit once it is acknowledged, and refuses a malformed query", async () => {
    // No item above has the device d3, so the count follows this test's own set and delete: 1,
    // then 0.
    const query = q({ where: [where("device", "==", "d3")] });
    await store.system().set("items/f", { device: "d3" });
    expect((await store.count(SYSTEM, query)).count).toBe(1);
    await store.system().delete("items/f");
    expect((await store.count(SYSTEM, query)).count).toBe(0);
    await expect(store.count(SYSTEM, q({ limit: 0 }))).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
