/*
 * Runs the store's write path on every storage kind, using wire values directly rather than JS
 * data. A table of cases covers what set, update, create, delete and the transforms do to one
 * document: each case seeds the document, commits its writes and compares what a read then
 * returns. The remaining tests cover commit times and versions, refused input and the size limits.
 * Many of them read the store again after a refused commit, because an error code alone would not
 * show that nothing was written.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../platform/errors.ts";
import type { Fields, Value, Write } from "../../platform/firestore/protocol.ts";
import type { DocumentStore } from "./document_store.ts";
import { openStore, removeTempDirs, SYSTEM, storageKinds } from "./test_fixture.ts";

/**
 * Short builders for wire values. I(1) and D(1) are different objects to toEqual, so the
 * expectations check the number kind as well as the amount.
 */
const I = (n: number): Value => ({ integerValue: n });
const D = (n: number): Value => ({ doubleValue: n });
const S = (s: string): Value => ({ stringValue: s });
const NULL: Value = { nullValue: null };
const M = (fields: Fields): Value => ({ mapValue: { fields } });
const A = (...values: Value[]): Value => ({ arrayValue: { values } });

const NOW = Date.UTC(2030, 0, 2, 3, 4, 5, 678);
/**
 * The nanos repeat the 678 ms of NOW by hand, so the two must change together.
 */
const NOW_TS = { seconds: Math.floor(NOW / 1000), nanos: 678_000_000 };

/**
 * Turns a commit's outcome into a string, so a test can go on and read the store after a failure.
 * An error that is not an ApiError fails the test here, and so does a message that lacks its code
 * in parentheses.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toContain(`(${(err as ApiError).code})`);
    return (err as ApiError).code;
  }
}

/**
 * The cases leave the path out; the runner puts the same one on every write.
 */
type W = Omit<Write, "path">;
/**
 * A null in before means that the document does not exist at the start. In expect, null means that
 * it is gone afterwards, while a string is an error code.
 */
interface Case {
  name: string;
  before: Fields | null;
  writes: W[];
  /** The document's fields afterwards, or the error code the commit fails with (nothing written). */
  expect: Fields | null | string;
}

/**
 * Element equality goes by value, so D(1) is not added to an array that holds I(1), S("y") given
 * twice is added once, and removing D(2) from 1, 2, 3, 2 leaves 1, 3. Increment keeps the kind
 * only for two integers: 5 + 2 is I(7), but 5 + 0.5 is D(5.5). The serverTimestamp case needs a
 * null before: a seeding commit would use up the time NOW, and the commit under test would get a
 * later one.
 */
const cases: Case[] = [
  {
    name: "set replaces the document",
    before: { a: I(1), b: I(2) },
    writes: [{ op: "set", fields: { a: I(3) } }],
    expect: { a: I(3) },
  },
  {
    name: "merge changes only masked leaves, nested maps merge",
    before: { a: I(1), b: M({ c: I(1), d: I(2) }) },
    writes: [{ op: "set", fields: { b: M({ c: I(5) }) }, mask: [["b", "c"]] }],
    expect: { a: I(1), b: M({ c: I(5), d: I(2) }) },
  },
  {
    name: "a masked path absent from the data is deleted (deleteField in merge)",
    before: { a: I(1), b: I(2) },
    writes: [{ op: "set", fields: {}, mask: [["b"]] }],
    expect: { a: I(1) },
  },
  {
    name: "merge creates a missing document",
    before: null,
    writes: [{ op: "set", fields: { a: I(1) }, mask: [["a"]] }],
    expect: { a: I(1) },
  },
  {
    name: "update of a missing document",
    before: null,
    writes: [{ op: "update", fields: { a: I(1) }, mask: [["a"]] }],
    expect: "not-found",
  },
  {
    name: "update of a dotted path keeps its siblings",
    before: { a: M({ b: I(1), c: I(2) }) },
    writes: [{ op: "update", fields: { a: M({ b: I(9) }) }, mask: [["a", "b"]] }],
    expect: { a: M({ b: I(9), c: I(2) }) },
  },
  {
    name: "update of a top-level map replaces it",
    before: { a: M({ b: I(1), c: I(2) }), z: I(0) },
    writes: [{ op: "update", fields: { a: M({ b: I(9) }) }, mask: [["a"]] }],
    expect: { a: M({ b: I(9) }), z: I(0) },
  },
  {
    name: "deleteField in update removes a nested field",
    before: { a: M({ b: I(1), c: I(2) }) },
    writes: [{ op: "update", fields: {}, mask: [["a", "c"]] }],
    expect: { a: M({ b: I(1) }) },
  },
  {
    name: "update through a non-map value replaces it with a map",
    before: { a: S("x") },
    writes: [{ op: "update", fields: { a: M({ b: I(1) }) }, mask: [["a", "b"]] }],
    expect: { a: M({ b: I(1) }) },
  },
  {
    name: "create of a missing document",
    before: null,
    writes: [{ op: "create", fields: { a: I(1) } }],
    expect: { a: I(1) },
  },
  {
    name: "create of an existing document",
    before: { a: I(1) },
    writes: [{ op: "create", fields: { a: I(2) } }],
    expect: "already-exists",
  },
  { name: "delete", before: { a: I(1) }, writes: [{ op: "delete" }], expect: null },
  {
    name: "delete of a missing document is no error",
    before: null,
    writes: [{ op: "delete" }],
    expect: null,
  },
  {
    name: "null is kept and differs from absent",
    before: { a: I(1), b: I(1) },
    writes: [{ op: "update", fields: { a: NULL }, mask: [["a"], ["b"]] }],
    expect: { a: NULL },
  },
  {
    name: "integers and doubles keep their kind",
    before: null,
    writes: [
      {
        op: "set",
        fields: { i: I(1), d: D(1), f: D(1.5), n: { doubleValue: "NaN" }, inf: { doubleValue: "-Infinity" } },
      },
    ],
    expect: { i: I(1), d: D(1), f: D(1.5), n: { doubleValue: "NaN" }, inf: { doubleValue: "-Infinity" } },
  },
  {
    name: "increment: int+int stays int, with a double becomes double, missing or non-numeric takes the operand",
    before: { i: I(5), j: I(5), d: D(0.5), s: S("x") },
    writes: [
      {
        op: "update",
        fields: {},
        mask: [],
        transforms: [
          { fieldPath: ["i"], kind: "increment", operand: I(2) },
          { fieldPath: ["j"], kind: "increment", operand: D(0.5) },
          { fieldPath: ["d"], kind: "increment", operand: I(1) },
          { fieldPath: ["s"], kind: "increment", operand: I(3) },
          { fieldPath: ["m", "n"], kind: "increment", operand: D(2.5) },
        ],
      },
    ],
    expect: { i: I(7), j: D(5.5), d: D(1.5), s: I(3), m: M({ n: D(2.5) }) },
  },
  {
    name: "serverTimestamp is the commit time",
    before: null,
    writes: [
      { op: "set", fields: { a: I(1) }, transforms: [{ fieldPath: ["at"], kind: "serverTimestamp" }] },
    ],
    expect: { a: I(1), at: { timestampValue: NOW_TS } },
  },
  {
    name: "arrayUnion appends missing elements by value; arrayRemove removes every equal one",
    before: { u: A(I(1), S("x")), r: A(I(1), I(2), I(3), I(2)), s: S("not an array"), other: I(0) },
    writes: [
      {
        op: "update",
        fields: {},
        mask: [],
        transforms: [
          { fieldPath: ["u"], kind: "arrayUnion", elements: [D(1), S("y"), S("y"), M({ k: I(1) })] },
          { fieldPath: ["r"], kind: "arrayRemove", elements: [D(2)] },
          { fieldPath: ["s"], kind: "arrayUnion", elements: [I(1)] },
          { fieldPath: ["nu"], kind: "arrayUnion", elements: [I(1)] },
          { fieldPath: ["nr"], kind: "arrayRemove", elements: [I(1)] },
        ],
      },
    ],
    expect: {
      u: A(I(1), S("x"), S("y"), M({ k: I(1) })),
      r: A(I(1), I(3)),
      s: A(I(1)),
      nu: A(I(1)),
      nr: A(),
      other: I(0),
    },
  },
  {
    name: "several writes to one document apply in order",
    before: null,
    writes: [
      { op: "set", fields: { a: I(1) } },
      { op: "update", fields: { b: I(2) }, mask: [["b"]] },
      {
        op: "update",
        fields: {},
        mask: [],
        transforms: [{ fieldPath: ["a"], kind: "increment", operand: I(1) }],
      },
    ],
    expect: { a: I(2), b: I(2) },
  },
  {
    name: "delete then create in one commit",
    before: { old: I(1) },
    writes: [{ op: "delete" }, { op: "create", fields: { fresh: I(1) } }],
    expect: { fresh: I(1) },
  },
  {
    name: "a failing write fails the whole commit",
    before: { a: I(1) },
    writes: [
      { op: "set", fields: { a: I(2) } },
      { op: "create", fields: { a: I(3) } },
    ],
    expect: "already-exists",
  },
];

describe.each(storageKinds)("writes on $name storage", (kind) => {
  let store: DocumentStore;
  const PATH = "t/doc";
  // Every test gets its own store, which is why all cases can use the same path.
  beforeEach(async () => {
    store = await openStore(kind, () => NOW);
  });
  afterEach(() => store.close());
  afterAll(removeTempDirs);

  it.each(cases)("$name", async (c) => {
    // Seeds in a separate commit, so that a failure of the tested commit cannot undo it.
    if (c.before) await store.commit(SYSTEM, { writes: [{ op: "set", path: PATH, fields: c.before }] });
    const writes = c.writes.map((w) => ({ ...w, path: PATH }));
    const code = await codeOf(store.commit(SYSTEM, { writes }));
    const { doc } = await store.get(SYSTEM, PATH);
    if (typeof c.expect === "string") {
      expect(code).toBe(c.expect);
      // A failed commit must leave the seeded fields as they were. In the case of a set followed
      // by a refused create, a is still 1, not the 2 of the first write.
      expect(doc?.fields ?? null).toEqual(c.before);
    } else {
      expect(code).toBe("ok");
      // A missing document has no fields, and ?? null turns that into the null the table uses.
      expect(doc?.fields ?? null).toEqual(c.expect);
    }
  });

  it("keeps createTime across updates, stamps updateTime and a new version per commit", async () => {
    // This test moves the clock, so it opens a store of its own instead of the shared one, whose
    // clock stands still.
    let now = NOW;
    const s = await openStore(kind, () => now);
    const r1 = await s.commit(SYSTEM, { writes: [{ op: "set", path: PATH, fields: { a: I(1) } }] });
    // One second passes, so that createTime and updateTime must differ after the second commit.
    now += 1000;
    const r2 = await s.commit(SYSTEM, {
      writes: [{ op: "update", path: PATH, fields: { a: I(2) }, mask: [["a"]] }],
    });
    const { doc } = await s.get(SYSTEM, PATH);
    expect(doc!.createTime).toEqual(r1.commitTime);
    expect(doc!.updateTime).toEqual(r2.commitTime);
    expect(doc!.version).toBe(r2.results[0]!.version);
    // Versions of one document grow from commit to commit; the test asks for greater, not for a
    // step of exactly one.
    expect(r2.results[0]!.version!).toBeGreaterThan(r1.results[0]!.version!);
    // Same clock reading: commit times still strictly increase.
    const r3 = await s.commit(SYSTEM, { writes: [{ op: "delete", path: PATH }] });
    const r4 = await s.commit(SYSTEM, { writes: [{ op: "set", path: PATH, fields: {} }] });
    // A delete leaves no document behind, so its result carries no version.
    expect(r3.results[0]!.version).toBeNull();
    // Near 1.9e18 neighbouring doubles are 256 apart, so a step of one microsecond, 1000 ns, is
    // still visible in this sum.
    expect(r4.commitTime.seconds * 1e9 + r4.commitTime.nanos).toBeGreaterThan(
      r3.commitTime.seconds * 1e9 + r3.commitTime.nanos,
    );
    // After a delete the document counts as new: createTime is that of the fourth commit, not of
    // the first.
    expect((await s.get(SYSTEM, PATH)).doc!.createTime).toEqual(r4.commitTime);
    // The afterEach hook closes only the shared store, so this one is closed here.
    await s.close();
  });

  describe("bad paths, ids and values are invalid-argument and write nothing", () => {
    // Each row breaks one rule of paths, field names, values or ops. "é" takes two bytes in UTF-8,
    // so 751 of them make 1,502 bytes, just over the limit, although the id has far fewer
    // characters. The casts let through shapes that the types would refuse.
    const bad: [string, Write][] = [
      ["a collection path", { op: "set", path: "players", fields: {} }],
      ["an odd path", { op: "set", path: "players/a/game", fields: {} }],
      ["an empty segment", { op: "set", path: "players//a", fields: {} }],
      ["a trailing slash", { op: "set", path: "players/a/", fields: {} }],
      ["a leading slash", { op: "set", path: "/players/a", fields: {} }],
      ["id '.'", { op: "set", path: "players/.", fields: {} }],
      ["id '..'", { op: "delete", path: "players/.." }],
      ["a reserved id", { op: "set", path: "players/__id__", fields: {} }],
      ["an id over 1,500 bytes", { op: "set", path: `players/${"é".repeat(751)}`, fields: {} }],
      ["a reserved field name", { op: "set", path: "players/a", fields: { __x__: I(1) } }],
      ["an empty field name", { op: "set", path: "players/a", fields: { "": I(1) } }],
      ["a fractional integerValue", { op: "set", path: "players/a", fields: { a: { integerValue: 1.5 } } }],
      ["a nested array", { op: "set", path: "players/a", fields: { a: A(A(I(1))) } }],
      [
        "an unknown value kind",
        { op: "set", path: "players/a", fields: { a: { bigValue: 1 } as unknown as Value } },
      ],
      ["a bad reference", { op: "set", path: "players/a", fields: { a: { referenceValue: "players" } } }],
      ["an unknown op", { op: "upsert" as "set", path: "players/a", fields: {} }],
    ];
    it.each(bad)("%s", async (_name, w) => {
      // The valid write comes first, so finding players/ok absent afterwards shows that the bad
      // one stopped the whole commit.
      const writes = [{ op: "set" as const, path: "players/ok", fields: { a: I(1) } }, w];
      expect(await codeOf(store.commit(SYSTEM, { writes }))).toBe("invalid-argument");
      expect((await store.get(SYSTEM, "players/ok")).doc).toBeNull();
    });

    it("reads and listeners refuse bad paths the same way", async () => {
      expect(await codeOf(store.get(SYSTEM, "players"))).toBe("invalid-argument");
      // Four segments would be a valid count for a document, so it is the ".." that gets this path
      // refused.
      expect(await codeOf(store.get(SYSTEM, "players/a/../b"))).toBe("invalid-argument");
      const q = { parent: "", collectionId: "a/b", where: [], orderBy: [] };
      expect(await codeOf(store.query(SYSTEM, q))).toBe("invalid-argument");
      // listen reports the error through its callback, so the promise resolves with it. If the
      // callback never came, the test would run into its timeout.
      const err = await new Promise<ApiError>((resolve) => {
        store.listen(SYSTEM, { document: "players" }, { next: () => {}, error: resolve });
      });
      expect(err.code).toBe("invalid-argument");
    });

    it("accepts an id of exactly 1,500 bytes", async () => {
      // 750 times two bytes is exactly 1,500, the largest id allowed; together with the 751 case
      // above, this pins down the limit from both sides.
      const path = `players/${"é".repeat(750)}`;
      await store.commit(SYSTEM, { writes: [{ op: "set", path, fields: {} }] });
      expect((await store.get(SYSTEM, path)).doc?.path).toBe(path);
    });
  });

  it("allows 500 writes in a commit and refuses 501", async () => {
    // Builds n writes to different documents, d0 up to d(n-1), so the limit is tested on the
    // number of writes and not on repeated paths.
    const writes = (n: number): Write[] =>
      Array.from({ length: n }, (_, i) => ({ op: "set", path: `many/d${i}`, fields: { i: I(i) } }));
    expect(await codeOf(store.commit(SYSTEM, { writes: writes(501) }))).toBe("invalid-argument");
    // Reading the first document shows that the commit was refused whole and not cut off after 500
    // writes. This has to come before the next commit, which creates d0.
    expect((await store.get(SYSTEM, "many/d0")).doc).toBeNull();
    await store.commit(SYSTEM, { writes: writes(500) });
    // d499 is the last of the 500, so its presence shows that the end of the list was written too.
    expect((await store.get(SYSTEM, "many/d499")).doc?.fields).toEqual({ i: I(499) });
  });

  it("refuses a document over 1 MiB, also when a transform makes it grow past the limit", async () => {
    // The string alone fills 1 MiB, so with anything else counted the document is over the limit.
    const big = "x".repeat(1024 * 1024);
    const w: Write = { op: "set", path: "big/a", fields: { s: S(big) } };
    expect(await codeOf(store.commit(SYSTEM, { writes: [w] }))).toBe("invalid-argument");
    // Leaves 200 bytes of room, so this document is accepted and serves as the base for the next
    // step.
    const almost = "x".repeat(1024 * 1024 - 200);
    await store.commit(SYSTEM, { writes: [{ op: "set", path: "big/a", fields: { s: S(almost) } }] });
    // The write itself is small. Only the result is too large: 300 new bytes against 200 free
    // ones, so the size has to be checked after transforms are applied.
    const grow: Write = {
      op: "update",
      path: "big/a",
      fields: {},
      mask: [],
      transforms: [{ fieldPath: ["arr"], kind: "arrayUnion", elements: [S("y".repeat(300))] }],
    };
    expect(await codeOf(store.commit(SYSTEM, { writes: [grow] }))).toBe("invalid-argument");
    // The stored document must be the one from before, without the new array.
    expect((await store.get(SYSTEM, "big/a")).doc?.fields.arr).toBeUndefined();
  });
});
