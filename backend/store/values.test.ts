/*
 * Checks the conversion between JS values and wire values on its own, then the same conversion end
 * to end through a store's system wrapper. The first part is pure and needs no store. The second
 * runs once per storage kind, with a new store and a fixed clock for each test, and its single
 * test builds on one document step by step, so each expectation depends on the writes before it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../platform/errors.ts";
import type { Value } from "../../platform/firestore/protocol.ts";
import { autoId } from "./auto_id.ts";
import type { DocumentStore } from "./document_store.ts";
import { openStore, storageKinds } from "./test_fixture.ts";
import {
  arrayRemove,
  arrayUnion,
  DocumentPath,
  deleteField,
  fromValue,
  GeoPoint,
  increment,
  serverTimestamp,
  Timestamp,
  toValue,
} from "./values.ts";

describe("toValue / fromValue", () => {
  // Each row is used in both directions. 2 ** 60 lies beyond the safe integer range and so becomes
  // a double, and "Af8=" is base64 for the bytes 1 and 255.
  const roundTrips: [string, unknown, Value][] = [
    ["null", null, { nullValue: null }],
    ["a safe integer", 42, { integerValue: 42 }],
    ["a fraction", 1.5, { doubleValue: 1.5 }],
    ["an unsafe integer", 2 ** 60, { doubleValue: 2 ** 60 }],
    ["NaN", Number.NaN, { doubleValue: "NaN" }],
    ["-Infinity", -Infinity, { doubleValue: "-Infinity" }],
    ["a string", "hé", { stringValue: "hé" }],
    ["a timestamp", new Timestamp(10, 5), { timestampValue: { seconds: 10, nanos: 5 } }],
    ["bytes", new Uint8Array([1, 255]), { bytesValue: "Af8=" }],
    ["a geopoint", new GeoPoint(1, 2), { geoPointValue: { latitude: 1, longitude: 2 } }],
    ["a reference", new DocumentPath("a/b"), { referenceValue: "a/b" }],
    [
      "nested arrays and maps",
      { a: [1, { b: true }], m: {} },
      {
        mapValue: {
          fields: {
            a: {
              arrayValue: {
                values: [{ integerValue: 1 }, { mapValue: { fields: { b: { booleanValue: true } } } }],
              },
            },
            m: { mapValue: { fields: {} } },
          },
        },
      },
    ],
  ];
  it.each(roundTrips)("%s", (_name, js, encoded) => {
    expect(toValue(js)).toEqual(encoded);
    expect(fromValue(encoded)).toEqual(js);
  });

  it("turns a Date into a timestamp that reads back with toMillis", () => {
    // Date.UTC counts months from 0, so this is 3 February; the 789 ms become 789,000,000 nanos.
    const v = toValue(new Date(Date.UTC(2024, 1, 3, 4, 5, 6, 789)));
    expect(v).toEqual({ timestampValue: { seconds: 1706933106, nanos: 789_000_000 } });
    expect((fromValue(v) as Timestamp).toMillis()).toBe(1706933106789);
  });

  // The Foo instance fails because its prototype is not Object.prototype, which the encoder
  // requires of a map.
  it.each([
    ["undefined", undefined],
    ["a class instance", new (class Foo {})()],
    ["a nested array", [[1]]],
    ["a sentinel inside an array", [serverTimestamp()]],
  ])("refuses %s", (_name, js) => {
    expect(() => toValue(js)).toThrow(ApiError);
  });
});

it("autoId makes 20 characters from [A-Za-z0-9], different each time", () => {
  // A Set drops duplicates, so a size of 200 proves that the ids differ.
  const ids = new Set(Array.from({ length: 200 }, autoId));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
});

describe.each(storageKinds)("system wrapper on $name storage", (kind) => {
  let store: DocumentStore;
  const NOW = Date.UTC(2031, 5, 6);
  beforeEach(async () => {
    store = await openStore(kind, () => NOW);
  });
  afterEach(() => store.close());

  it("writes JS data with sentinels in set, merge, mergeFields and dotted updates", async () => {
    const sys = store.system();
    await sys.set("w/a", { n: 1, m: { x: 1, y: 2 }, tags: ["a"], keep: true, drop: "me" });
    // The merge reaches into m, so y stays 2 although the data names only x and at.
    await sys.set(
      "w/a",
      { m: { x: 5, at: serverTimestamp() }, drop: deleteField(), tags: arrayUnion("b") },
      { merge: true },
    );
    const merged = (await sys.get("w/a")) as { m: { at: Timestamp } };
    // Commit times strictly increase, so with a fixed clock the second commit is 1 µs later.
    const at = merged.m.at;
    // NOW is a whole second, so the nanos consist only of the 1 µs step, 1000.
    expect(at).toEqual(new Timestamp(NOW / 1000, 1000));
    expect(merged).toEqual({
      n: 1,
      m: { x: 5, y: 2, at },
      tags: ["a", "b"],
      keep: true,
    });
    // n is in the data but not in mergeFields, so its 100 is not written; within m only y changes.
    await sys.set("w/a", { n: 100, keep: false, m: { y: 9 } }, { mergeFields: ["keep", "m.y"] });
    // m.x goes from 5 to 6.5, and the at field set by the earlier merge must survive.
    await sys.update("w/a", { "m.x": increment(1.5), tags: arrayRemove("a"), n: deleteField() });
    expect(await sys.get("w/a")).toEqual({ m: { x: 6.5, y: 9, at }, tags: ["b"], keep: false });
    await expect(sys.update("w/missing", { a: 1 })).rejects.toMatchObject({ code: "not-found" });
    await expect(sys.create("w/a", { a: 1 })).rejects.toMatchObject({ code: "already-exists" });
    // Without merge there is no old field to delete, so the sentinel is refused.
    await expect(sys.set("w/b", { a: deleteField() })).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(sys.set("w/b", { a: 1 }, { mergeFields: ["zz"] })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await sys.delete("w/a");
    expect(await sys.get("w/a")).toBeNull();
  });
});
