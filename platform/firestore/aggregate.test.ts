/**
 * Aggregate queries through the client: count(), sum() and average() computed on the server
 * over the query's result, with the SDK's semantics, and allowed as the rules allow counts
 * (count() alone) or the query itself (sum, average).
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pinsField, ruleSet } from "../../backend/rules/engine.ts";
import { openRules } from "../../backend/testing/open_rules.ts";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import {
  type AggregateSpec,
  aggregateFieldEqual,
  aggregateQuerySnapshotEqual,
  average,
  collection,
  count,
  doc,
  endBefore,
  FieldPath,
  type Firestore,
  FirestoreError,
  getAggregateFromServer,
  getCountFromServer,
  getFirestore,
  limit,
  orderBy,
  type QueryConstraint,
  query,
  startAt,
  sum,
  where,
  writeBatch,
} from "./index.ts";

/**
 * Assigned anew by each suite's beforeEach, since the two suites need backends with different
 * rules. Tables and helpers must therefore read them inside functions, not while the tests are
 * being collected.
 */
let tb: TestBackend;
let db: Firestore;

afterEach(async () => {
  await tb.close();
});

/**
 * The final throw sits after the try, so a promise that resolves fails the test instead of being
 * taken for the expected error.
 */
async function caught(p: Promise<unknown>): Promise<FirestoreError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(FirestoreError);
    return err as FirestoreError;
  }
  throw new Error("expected a FirestoreError");
}

describe("getAggregateFromServer", () => {
  beforeEach(async () => {
    tb = await createTestBackend({ rules: openRules("t/{id}") });
    db = getFirestore(tb.app);
    // Seven documents, of which only a, b and c hold a number in amount: 10 + 20 + 2.5 = 32.5. The
    // others cover text that looks like a number, null, a missing field and a boolean.
    const rows: Record<string, Record<string, unknown>> = {
      a: { amount: 10, city: "Windhoek", m: { x: 1 } },
      b: { amount: 20, city: "Windhoek", m: { x: 2.5 } },
      c: { amount: 2.5, city: "Lusaka" },
      d: { amount: "30", city: "Lusaka" },
      e: { amount: null, city: "Gaborone" },
      f: { city: "Gaborone" },
      g: { amount: true, city: "Gaborone" },
    };
    const batch = writeBatch(db);
    for (const [id, data] of Object.entries(rows)) batch.set(doc(db, "t", id), data);
    await batch.commit();
  });

  const all = (): QueryConstraint[] => [];
  // An average divides by the numeric values, not by the documents: 32.5 / 3 although n is 7, and
  // (1 + 2.5) / 2 = 1.75 for m.x. In the cursor case startAt(10) includes 10 and endBefore("30")
  // excludes the text, which sorts after numbers, so 10 and 20 remain.
  it.each<[string, () => QueryConstraint[], AggregateSpec, Record<string, unknown>]>([
    [
      "count, sum and average together; non-numbers skipped",
      all,
      { n: count(), total: sum("amount"), mean: average("amount") },
      { n: 7, total: 32.5, mean: 32.5 / 3 },
    ],
    ["a sum of integers", () => [where("city", "==", "Windhoek")], { total: sum("amount") }, { total: 30 }],
    [
      "an average of integers",
      () => [where("city", "==", "Windhoek")],
      { mean: average("amount") },
      { mean: 15 },
    ],
    [
      "no numeric value: a sum of 0, an average of null",
      () => [where("city", "==", "Gaborone")],
      { n: count(), total: sum("amount"), mean: average("amount") },
      { n: 3, total: 0, mean: null },
    ],
    [
      "no document at all",
      () => [where("city", "==", "nowhere")],
      { n: count(), total: sum("amount"), mean: average("amount") },
      { n: 0, total: 0, mean: null },
    ],
    [
      "a nested field",
      all,
      { total: sum("m.x"), mean: average(new FieldPath("m", "x")) },
      { total: 3.5, mean: 1.75 },
    ],
    [
      "the query's order and limit pick the documents",
      () => [orderBy("amount"), limit(3)],
      { n: count(), total: sum("amount") },
      // By amount: null (e), true (g), 2.5 (c); f has no amount, so the order leaves it out.
      { n: 3, total: 2.5 },
    ],
    [
      "cursors apply",
      () => [orderBy("amount"), startAt(10), endBefore("30")],
      { total: sum("amount"), mean: average("amount") },
      { total: 30, mean: 15 },
    ],
  ])("%s", async (_name, constraints, asked, expected) => {
    const q = query(collection(db, "t"), ...constraints());
    const snap = await getAggregateFromServer(q, asked);
    expect(snap.type).toBe("AggregateQuerySnapshot");
    // Identity matters and not just equality, because aggregateQuerySnapshotEqual compares the
    // query objects of two snapshots with !==.
    expect(snap.query).toBe(q);
    expect(snap.data()).toEqual(expected);
  });

  it("types the results by the kind of each aggregation, and answers NaN and infinities", async () => {
    // These join the seven rows, which have no v or w and so add nothing. The sum NaN + 1 stays
    // NaN, and (Infinity + 1) / 2 stays Infinity, so both must survive the trip from the server.
    await writeBatch(db)
      .set(doc(db, "t", "n1"), { v: Number.NaN, w: Number.POSITIVE_INFINITY })
      .set(doc(db, "t", "n2"), { v: 1, w: 1 })
      .commit();
    const snap = await getAggregateFromServer(collection(db, "t"), { v: sum("v"), w: average("w") });
    // The annotation is a compile-time check: a sum is typed as number, while an average may also
    // be null.
    const { v, w }: { v: number; w: number | null } = snap.data();
    expect(v).toBeNaN();
    expect(w).toBe(Number.POSITIVE_INFINITY);
  });

  it("getCountFromServer answers as before", async () => {
    expect((await getCountFromServer(collection(db, "t"))).data()).toEqual({ count: 7 });
  });

  it("compares fields and snapshots as the SDK does", async () => {
    // Text and FieldPath are both parsed into segments when the aggregation is made, and the
    // comparison goes segment by segment, so the spelling makes no difference.
    expect(aggregateFieldEqual(sum("amount"), sum(new FieldPath("amount")))).toBe(true);
    expect(aggregateFieldEqual(sum("amount"), average("amount"))).toBe(false);
    expect(aggregateFieldEqual(count(), count())).toBe(true);
    // Both requests share this one object. Snapshots of two separately built queries would compare
    // as unequal even with identical results.
    const q = collection(db, "t");
    const [x, y] = await Promise.all([
      getAggregateFromServer(q, { total: sum("amount") }),
      getAggregateFromServer(q, { total: sum("amount") }),
    ]);
    expect(aggregateQuerySnapshotEqual(x, y)).toBe(true);
  });

  it.each<[string, () => unknown]>([
    ["no aggregations", () => getAggregateFromServer(collection(db, "t"), {})],
    [
      "more than five",
      () =>
        getAggregateFromServer(collection(db, "t"), {
          a: count(),
          b: count(),
          c: count(),
          d: count(),
          e: count(),
          f: count(),
        }),
    ],
    ["a value that is no aggregation", () => getAggregateFromServer(collection(db, "t"), { n: 1 } as never)],
    ["a bad field path", () => sum("a..b")],
    ["a query that is not one", () => getAggregateFromServer(doc(db, "t", "a") as never, { n: count() })],
  ])("refuses %s at the call", (_name, call) => {
    // The call is deliberately not awaited. getAggregateFromServer is a plain function that checks
    // its arguments before it sends anything, so the error is thrown synchronously; a rejected
    // promise would not satisfy toThrow.
    expect(call).toThrow(FirestoreError);
  });
});

describe("aggregates under the rules", () => {
  beforeEach(async () => {
    tb = await createTestBackend({
      rules: ruleSet({
        // Countable by anyone signed in, readable by nobody.
        "tallies/{id}": { count: (req) => req.auth !== null },
        // Each player may query their own entries.
        "entries/{id}": { list: (req) => pinsField(req.query, "uid", req.auth?.uid) },
      }),
    });
    db = getFirestore(tb.app);
    // The rules above grant no writes, so the documents are seeded through the backend's store and
    // not through the client.
    const sys = tb.backend.store.system();
    await sys.set("tallies/a", { amount: 1 });
    await sys.set("tallies/b", { amount: 2 });
    // The sign-up has to come before the entries, because the caller's uid goes into one of them.
    // It also leaves the client signed in for the tests that follow.
    const { user } = await tb.signUpPlayer();
    await sys.set("entries/mine", { uid: user.uid, amount: 5 });
    await sys.set("entries/theirs", { uid: "someone-else", amount: 7 });
  });

  // A function, so that currentUser is read after beforeEach has signed the player up. The
  // equality on uid is what the list rule looks for through pinsField.
  const mine = async () => query(collection(db, "entries"), where("uid", "==", tb.auth.currentUser!.uid));

  it("a count alone is allowed as a count is, by the collection's count rule", async () => {
    // Two aggregations, but both are counts, so the request is still judged by the count rule.
    // Each alias gets its own result.
    const snap = await getAggregateFromServer(collection(db, "tallies"), { n: count(), m: count() });
    expect(snap.data()).toEqual({ n: 2, m: 2 });
  });

  // An expected value of null means the request must be refused. One sum or average makes the
  // whole request need the list rule, which tallies does not have, even with a count beside it.
  // The caller's own entries give 5 and 1; the other player's 7 must not leak into the sum.
  it.each<[string, () => Promise<ReturnType<typeof query>>, AggregateSpec, Record<string, unknown> | null]>([
    [
      "a sum where only counts are allowed",
      async () => collection(db, "tallies"),
      { s: sum("amount") },
      null,
    ],
    [
      "an average beside a count there",
      async () => collection(db, "tallies"),
      { n: count(), a: average("amount") },
      null,
    ],
    ["a sum of the caller's own entries", mine, { s: sum("amount"), n: count() }, { s: 5, n: 1 }],
    ["a sum over everyone's entries", async () => collection(db, "entries"), { s: sum("amount") }, null],
    ["a count over everyone's entries", async () => collection(db, "entries"), { n: count() }, null],
  ])("%s", async (_name, make, asked, expected) => {
    const pending = getAggregateFromServer(await make(), asked);
    // The promise is created before the branch, so the same request serves both outcomes: its data
    // is compared, or its rejection is examined by caught.
    if (expected) expect((await pending).data()).toEqual(expected);
    else expect((await caught(pending)).code).toBe("permission-denied");
  });

  it("signed out, even a count is refused", async () => {
    // The count rule asks for req.auth !== null, so signing out is enough to turn the allowed
    // count from the first test of this suite into a refusal.
    await tb.signOut();
    expect((await caught(getAggregateFromServer(collection(db, "tallies"), { n: count() }))).code).toBe(
      "permission-denied",
    );
  });
});
