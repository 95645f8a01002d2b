/*
 * Runs queries made with the public functions against a test backend and checks which documents
 * come back, in which order, or which error is raised. Every test gets its own backend and `db`
 * through two module variables, set before it and closed after it. The helpers fill the collection
 * "t", run constraints over it and collect errors, so most cases are just rows of constraints and
 * expected ids. The groups cover cursors taken from snapshots, the order a query gets without
 * spelling it out, values on their way in and out, and filter shapes that are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openRules } from "../../backend/testing/open_rules.ts";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import {
  and,
  collection,
  type DocumentSnapshot,
  doc,
  documentId,
  endAt,
  endBefore,
  type Firestore,
  FirestoreError,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  or,
  orderBy,
  type QueryCompositeFilterConstraint,
  type QueryConstraint,
  type QueryFieldFilterConstraint,
  query,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  where,
  writeBatch,
} from "./index.ts";

let tb: TestBackend;
let db: Firestore;

beforeEach(async () => {
  // The rules name only `t/{id}`, so a test that used another collection would need its own
  // pattern here.
  tb = await createTestBackend({ rules: openRules("t/{id}") });
  db = getFirestore(tb.app);
});

afterEach(async () => {
  await tb.close();
});

/**
 * Keys are document ids. One batch carries them all, so a test finds either the whole set or none
 * of it.
 */
async function seed(docs: Record<string, Record<string, unknown>>): Promise<void> {
  const batch = writeBatch(db);
  for (const [id, data] of Object.entries(docs)) batch.set(doc(db, "t", id), data);
  await batch.commit();
}

/**
 * Keeps the order of the result, so comparing with `toEqual` checks the sorting as well as the
 * matches.
 */
async function ids(...constraints: QueryConstraint[]): Promise<string[]> {
  return (await getDocs(query(collection(db, "t"), ...constraints))).docs.map((d) => d.id);
}

/**
 * Takes a function so that both kinds of failure end up in the `catch`: `query()` throws at the
 * call, while `setDoc()` rejects its promise when the data is bad.
 */
async function caught(make: () => unknown): Promise<FirestoreError> {
  try {
    await make();
  } catch (err) {
    expect(err).toBeInstanceOf(FirestoreError);
    return err as FirestoreError;
  }
  // Stands outside the `try`; inside it, the `catch` would take this error for the one being
  // tested.
  throw new Error("expected a FirestoreError");
}

describe("cursors from document snapshots", () => {
  // By pop then id: e(50) a(100) c(200) b(300) d(300).
  const cities = {
    a: { state: "CA", pop: 100 },
    b: { state: "CA", pop: 300 },
    c: { state: "WA", pop: 200 },
    d: { state: "NY", pop: 300 },
    e: { state: "WA", pop: 50 },
  };
  // Runs after the outer `beforeEach`, which has to set `db` before `seed` can use it.
  beforeEach(() => seed(cities));

  const snap = (id: string): Promise<DocumentSnapshot> => getDoc(doc(db, "t", id));

  // Each row holds a name, the id of the cursor document, the constraints and the expected ids.
  // The constraints are functions because the snapshot exists only once the data is seeded. For
  // the row that filters on pop but sorts by state, the full order is state, pop, name: a(CA 100)
  // b(CA 300) d(NY 300) e(WA 50) c(WA 200), so after b come d, e, c.
  const cases: Array<[string, string, (s: DocumentSnapshot) => QueryConstraint[], string[]]> = [
    ["startAt on the ordered field", "b", (s) => [orderBy("pop"), startAt(s)], ["b", "d"]],
    ["startAfter breaks a tie by the document name", "b", (s) => [orderBy("pop"), startAfter(s)], ["d"]],
    ["startAfter without orderBy (by name)", "c", (s) => [startAfter(s)], ["d", "e"]],
    [
      "startAfter with an inequality and no orderBy (its field, then name)",
      "c",
      (s) => [where("pop", ">", 60), startAfter(s)],
      ["b", "d"],
    ],
    [
      "startAfter with an inequality on another field than orderBy",
      "b",
      (s) => [where("pop", ">", 0), orderBy("state"), startAfter(s)],
      ["d", "e", "c"],
    ],
    ["endBefore, descending", "c", (s) => [orderBy("pop", "desc"), endBefore(s)], ["d", "b"]],
    ["endAt on an equality query", "c", (s) => [where("state", "==", "WA"), endAt(s)], ["c"]],
  ];

  it.each(cases)("%s", async (_name, at, constraints, expected) => {
    expect(await ids(...constraints(await snap(at)))).toEqual(expected);
  });

  // The tie between b and d (both 300) falls on a page boundary. A cursor holding pop alone would
  // skip d; the name in it keeps d for the third page.
  it("pages a query with startAfter(lastVisible)", async () => {
    const pages: string[][] = [];
    let q = query(collection(db, "t"), orderBy("pop"), limit(2));
    for (;;) {
      const page = await getDocs(q);
      if (page.empty) break;
      pages.push(page.docs.map((d) => d.id));
      const lastVisible = page.docs[page.docs.length - 1];
      // Built anew from the collection for each page, because `orderBy()` is refused on a query
      // that already has a cursor.
      q = query(collection(db, "t"), orderBy("pop"), startAfter(lastVisible), limit(2));
    }
    expect(pages).toEqual([["e", "a"], ["c", "b"], ["d"]]);
  });

  it("refuses a missing document with not-found and one without the ordered field with invalid-argument", async () => {
    const missing = await snap("zz");
    // Reading the missing document succeeds; the refusal comes when the cursor is applied, so no
    // query has to run.
    expect((await caught(() => query(collection(db, "t"), startAt(missing)))).code).toBe("not-found");
    await setDoc(doc(db, "t", "nopop"), { state: "CA" });
    const lacking = await snap("nopop");
    const err = await caught(() => query(collection(db, "t"), orderBy("pop"), startAfter(lacking)));
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toMatch(/'pop' \(used as the orderBy\) does not exist/);
  });
});

describe("the implicit order", () => {
  // a ties between p and q; b orders them against their names; z orders against b.
  const rows = {
    p: { a: 1, b: 2, z: 1 },
    q: { a: 1, b: 1, z: 3 },
    r: { a: 0, b: 5, z: 2 },
  };
  beforeEach(() => seed(rows));

  // With a then b the order is r(0,5) q(1,1) p(1,2); by name alone the tie would give p before q.
  // For the two inequalities b sorts before z, giving q(1) p(2) r(5), whereas z first would give
  // p, r, q.
  it.each<[string, QueryConstraint[], string[]]>([
    ["an inequality field after an explicit order", [where("b", ">", 0), orderBy("a")], ["r", "q", "p"]],
    [
      "appended fields take the last explicit direction",
      [where("b", ">", 0), orderBy("a", "desc")],
      ["p", "q", "r"],
    ],
    [
      "several inequality fields in lexicographic order",
      [where("z", ">", 0), where("b", ">", 0)],
      ["q", "p", "r"],
    ],
    [
      "an inequality on the name is ordered last",
      [where(documentId(), ">", "a"), where("z", ">", 0)],
      ["p", "r", "q"],
    ],
    ["an inequality inside or", [or(where("b", ">", 4), where("b", "<", 2))], ["q", "r"]],
  ])("%s", async (_name, constraints, expected) => {
    expect(await ids(...constraints)).toEqual(expected);
  });
});

describe("values", () => {
  it("keeps timestamps to the microsecond, in writes and in filters", async () => {
    await setDoc(doc(db, "t", "ts"), { at: new Timestamp(1_700_000_000, 123_456_789) });
    const at = (await getDoc(doc(db, "t", "ts"))).get("at") as Timestamp;
    // The nanoseconds are cut, not rounded: 123,456,789 becomes 123,456,000. The filter's
    // 123,456,999 is cut to the same value, which is why it matches.
    expect([at.seconds, at.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
    expect(await ids(where("at", "==", new Timestamp(1_700_000_000, 123_456_999)))).toEqual(["ts"]);
  });

  it("stores an array inside a map inside an array, and still refuses an array directly in one", async () => {
    const data = { a: [{ x: [1, 2] }, { y: { z: ["deep"] } }] };
    await setDoc(doc(db, "t", "nested"), data);
    expect((await getDoc(doc(db, "t", "nested"))).data()).toEqual(data);
    // Here the inner array sits directly in another array, with no map between them.
    expect((await caught(() => setDoc(doc(db, "t", "bad"), { a: [{ x: [[1]] }] }))).code).toBe(
      "invalid-argument",
    );
    const err = await caught(() => query(collection(db, "t"), where("a", "array-contains-any", [[1]])));
    expect(err.message).toMatch(/Nested arrays/);
  });

  it("finds documents by an in filter that lists arrays", async () => {
    await seed({
      w: { regions: ["west_coast"] },
      e: { regions: ["east_coast"] },
      both: { regions: ["west_coast", "east_coast"] },
    });
    // `in` compares whole arrays, so `both`, which holds the two regions together, equals neither
    // listed value.
    expect(await ids(where("regions", "in", [["west_coast"], ["east_coast"]]))).toEqual(["e", "w"]);
    expect(await ids(where("regions", "not-in", [["west_coast"], ["east_coast"]]))).toEqual(["both"]);
  });

  it("returns map fields with their keys in sorted order", async () => {
    await setDoc(doc(db, "t", "keys"), { z: 1, m: { b: 1, a: { d: 1, c: 2 }, é: 3, e: 4 }, a: 2 });
    const data = (await getDoc(doc(db, "t", "keys"))).data()!;
    // Compares key lists because `toEqual` on the objects themselves would ignore key order.
    expect(Object.keys(data)).toEqual(["a", "m", "z"]);
    expect(Object.keys(data.m)).toEqual(["a", "b", "e", "é"]);
    expect(Object.keys(data.m.a)).toEqual(["c", "d"]);
    const [listed] = (await getDocs(collection(db, "t"))).docs;
    expect(Object.keys(listed!.data().m)).toEqual(["a", "b", "e", "é"]);
  });
});

describe("queries refused", () => {
  const six = [1, 2, 3, 4, 5, 6];
  // `nest(0)` is the bare field filter, and each round wraps it in one more `and()`, so `depth` is
  // the number of composite levels.
  const nest = (depth: number): QueryFieldFilterConstraint | QueryCompositeFilterConstraint => {
    let f: QueryFieldFilterConstraint | QueryCompositeFilterConstraint = where("a", "==", 1);
    for (let i = 0; i < depth; i++) f = and(f);
    return f;
  };

  // Constraints are made lazily since `and()` itself throws once it is too deep; built in the
  // table, that would fail while the tests are being collected. The 20,000-deep row therefore
  // stops at the 21st wrap.
  it.each<[string, () => QueryConstraint[], RegExp]>([
    [
      "not-in with in",
      () => [where("a", "not-in", [1]), where("b", "in", [2])],
      /'not-in' filters with 'in'/,
    ],
    [
      "not-in with array-contains-any",
      () => [where("tags", "array-contains-any", ["x"]), where("a", "not-in", [1])],
      /'not-in' filters with 'array-contains-any'/,
    ],
    [
      "not-in with in inside or",
      () => [where("a", "not-in", [1]), or(where("b", "==", 1), where("c", "in", [2]))],
      /'not-in' filters with 'in'/,
    ],
    [
      "in × 6 and in × 6 (36 disjunctions)",
      () => [where("a", "in", six), where("b", "in", six)],
      /30 disjunctions/,
    ],
    [
      "an or of 31 equalities",
      () => [or(...Array.from({ length: 31 }, (_, i) => where("a", "==", i)))],
      /30 disjunctions/,
    ],
    ["filters nested 21 deep", () => [nest(21)], /nested at most 20 levels/],
    ["filters nested 20,000 deep", () => [nest(20_000)], /nested at most 20 levels/],
  ])("refuses %s with invalid-argument", async (_name, constraints, message) => {
    const err = await caught(() => getDocs(query(collection(db, "t"), ...constraints())));
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toMatch(message);
  });

  it("runs the largest shapes still allowed", async () => {
    await seed({ x: { a: 5, b: 6 } });
    // 5 × 6 is exactly 30 disjunctions, the most allowed.
    expect(await ids(where("a", "in", [1, 2, 3, 4, 5]), where("b", "in", six))).toEqual(["x"]);
    // Empty because x has a = 5, not 1; the point is that 20 levels run without an error.
    expect(await ids(nest(20))).toEqual([]);
    expect(await ids(where("a", "not-in", [1]), where("b", "==", 6))).toEqual(["x"]);
  });
});
