/**
 * The client's behaviour where the Web SDK documents one (issue 27): null and NaN in array
 * queries, the rules of transactions, updates naming a field twice, bad arguments throwing at
 * the call, paths with a leading or trailing "/", refused query shapes and references from
 * another Firestore instance. One table per rule; aggregates are in aggregate.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openRules } from "../../backend/testing/open_rules.ts";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import { initializeApp } from "../app.ts";
import {
  addDoc,
  and,
  collection,
  count,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  type Firestore,
  FirestoreError,
  getAggregateFromServer,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  limitToLast,
  onSnapshot,
  or,
  orderBy,
  type QueryConstraint,
  query,
  runTransaction,
  setDoc,
  type Transaction,
  updateDoc,
  type WhereFilterOp,
  where,
  writeBatch,
} from "./index.ts";

let tb: TestBackend;
let db: Firestore;

beforeEach(async () => {
  tb = await createTestBackend({ rules: openRules("t/{id}", "t/{id}/sub/{subId}") });
  db = getFirestore(tb.app);
});

afterEach(async () => {
  await tb.close();
});

/**
 * The caller handed to the store when a test looks at a document directly, without going through
 * the client under test.
 */
const SYSTEM = { kind: "system" } as const;

/**
 * Answers null for a document that does not exist, which the tests use to prove that a failed
 * write or transaction left nothing behind.
 */
async function stored(path: string) {
  return (await tb.backend.store.get(SYSTEM, path)).doc;
}

async function caught(p: Promise<unknown>): Promise<FirestoreError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(FirestoreError);
    return err as FirestoreError;
  }
  throw new Error("expected a FirestoreError");
}

/** The error `call` throws synchronously; fails if it returns (a promise included). */
function thrownAtCall(call: () => unknown): FirestoreError {
  // Declared outside the try so that a promise returned by mistake can still be dealt with below.
  let returned: unknown;
  try {
    returned = call();
  } catch (err) {
    expect(err).toBeInstanceOf(FirestoreError);
    return err as FirestoreError;
  }
  // A call that rejects instead of throwing is about to fail the test. Its rejection is swallowed
  // first, so that it does not also show up as an unhandled one and hide the real message.
  if (returned instanceof Promise) returned.catch(() => {});
  throw new Error("expected the call itself to throw");
}

describe("null and NaN in array queries equal nothing", () => {
  // One document per kind of value, each with the same value inside an array, plus one that has
  // neither field. The ids name the value, so the expected lists below read as the values that
  // matched.
  beforeEach(async () => {
    const batch = writeBatch(db);
    batch.set(doc(db, "t", "null"), { v: null, arr: [null] });
    batch.set(doc(db, "t", "nan"), { v: Number.NaN, arr: [Number.NaN] });
    batch.set(doc(db, "t", "one"), { v: 1, arr: [1, "x"] });
    batch.set(doc(db, "t", "text"), { v: "x", arr: ["x"] });
    batch.set(doc(db, "t", "none"), { other: true });
    await batch.commit();
  });

  // A null in not-in empties the result altogether, even for values that differ from the rest of
  // the list, whereas a null or NaN in the other list operators merely fails to match. With not-in
  // [NaN], the null document and the one without the field are left out as well, leaving "one" and
  // "text".
  it.each<[string, WhereFilterOp, unknown, string[]]>([
    ["array-contains null", "array-contains", null, []],
    ["array-contains NaN", "array-contains", Number.NaN, []],
    ["in [null]", "in", [null], []],
    ["in [NaN]", "in", [Number.NaN], []],
    ["in [1, null]: the other values still match", "in", [1, null], ["one"]],
    ["in [1, NaN]", "in", [1, Number.NaN], ["one"]],
    ["not-in [null]", "not-in", [null], []],
    ["not-in [1, null]", "not-in", [1, null], []],
    ["array-contains-any [null]", "array-contains-any", [null], []],
    ["array-contains-any [NaN]", "array-contains-any", [Number.NaN], []],
    ["array-contains-any [1, null]", "array-contains-any", [1, null], ["one"]],
    // Beside them, as before: == and != compare with null and NaN, not-in [NaN] excludes NaN.
    ["== null", "==", null, ["null"]],
    ["== NaN", "==", Number.NaN, ["nan"]],
    ["not-in [NaN]", "not-in", [Number.NaN], ["one", "text"]],
  ])("%s", async (_name, op, value, expected) => {
    // Operators whose name starts with "array" are tried on the array field, while in, not-in and
    // == go against the single value.
    const field = op.startsWith("array") ? "arr" : "v";
    const snap = await getDocs(query(collection(db, "t"), where(field, op, value)));
    expect(snap.docs.map((d) => d.id)).toEqual(expected);
    // The count is a request of its own, so it could disagree with the documents fetched above.
    // Both have to apply the same matching.
    const counted = await getCountFromServer(query(collection(db, "t"), where(field, op, value)));
    expect(counted.data().count).toBe(expected.length);
  });

  it("still refuses null and NaN in range filters (deliberate difference)", () => {
    for (const v of [null, Number.NaN]) {
      // The refusal comes while the query is being built, so nothing is run and no promise is
      // involved.
      expect(thrownAtCall(() => query(collection(db, "t"), where("v", ">", v))).code).toBe(
        "invalid-argument",
      );
    }
  });
});

describe("transactions", () => {
  // References are made on demand because db does not exist yet when the tables below are
  // collected, and it is replaced before each test.
  const a = () => doc(db, "t", "a");
  const other = () => doc(db, "t", "other");

  it.each<[string, (tx: Transaction, runs: number) => Promise<unknown>, string, RegExp]>([
    [
      "an update of a document read as missing",
      async (tx) => {
        await tx.get(a());
        // This write comes before the failing update on purpose. If any part of the transaction
        // were committed, t/other would exist and the check at the end would see it.
        tx.set(other(), { x: 1 });
        tx.update(a(), { n: 1 });
      },
      "invalid-argument",
      /Can't update a document that doesn't exist/,
    ],
    [
      "an update of a document read as missing that someone creates meanwhile",
      async (tx, runs) => {
        await tx.get(a());
        // Written outside the transaction, after its read. The update must still be judged by what
        // the transaction read, so it fails although the document exists by then, and no second
        // attempt picks up the new state.
        if (runs === 1) await setDoc(a(), { n: 0 });
        tx.set(other(), { x: 1 });
        tx.update(a(), { n: 1 });
      },
      "invalid-argument",
      /Can't update a document that doesn't exist/,
    ],
    [
      "an update of a document deleted earlier in the transaction",
      async (tx) => {
        tx.set(other(), { x: 1 });
        // The document was never read here. The transaction knows it is gone from its own delete,
        // and the code is therefore not-found and not the invalid-argument of a read that found
        // nothing.
        tx.delete(a());
        tx.update(a(), { n: 1 });
      },
      "not-found",
      /No document to update: t\/a/,
    ],
  ])("%s fails at once, without another attempt or a commit", async (_name, body, code, message) => {
    let runs = 0;
    const err = await caught(
      runTransaction(db, (tx) => {
        // Counted before the body runs, so an attempt that throws is counted too. A retry would
        // show up as 2.
        runs++;
        return body(tx, runs);
      }),
    );
    expect([err.code, runs]).toEqual([code, 1]);
    expect(err.message).toMatch(message);
    expect(await stored("t/other")).toBeNull();
  });

  it("updates a document read as missing once the transaction itself set it", async () => {
    await runTransaction(db, async (tx) => {
      await tx.get(a());
      // The earlier read found nothing, but the set makes the document exist as far as this
      // transaction is concerned. The update then merges into it: { n: 1 } and m: 2 give { n: 1,
      // m: 2 }.
      tx.set(a(), { n: 1 }).update(a(), { m: 2 });
    });
    expect((await getDoc(a())).data()).toEqual({ n: 1, m: 2 });
  });

  it.each<[string, (tx: Transaction) => Promise<unknown>]>([
    [
      "awaited",
      async (tx) => {
        tx.set(other(), { x: 1 });
        await tx.get(a());
      },
    ],
    [
      "not awaited",
      async (tx) => {
        tx.set(other(), { x: 1 });
        // Nobody sees this read's rejection, and the callback itself finishes normally. The
        // transaction has to remember the misuse by itself and fail anyway.
        void tx.get(a());
      },
    ],
    [
      "caught by the callback",
      async (tx) => {
        tx.set(other(), { x: 1 });
        // Handling the rejection does not rescue the transaction either: the callback resolves,
        // yet the earlier set must not be committed.
        await tx.get(a()).catch(() => null);
      },
    ],
  ])("a read after a write fails the whole transaction when %s", async (_name, body) => {
    let runs = 0;
    const err = await caught(
      runTransaction(db, (tx) => {
        runs++;
        return body(tx);
      }),
    );
    expect([err.code, runs]).toEqual(["invalid-argument", 1]);
    expect(err.message).toContain("all reads to be executed before all writes");
    expect(await stored("t/other")).toBeNull();
  });

  it("counts a read still under way when the callback returns", async () => {
    await setDoc(a(), { n: 1 });
    let runs = 0;
    await runTransaction(db, async (tx) => {
      runs++;
      // Left without an await, so nothing in the callback guarantees that the read has finished
      // when it returns. The transaction has to wait for it to know which version was seen.
      void tx.get(a());
      if (runs === 1) await setDoc(a(), { n: 2 });
    });
    // The read saw n: 1 or n: 2; if the first, its version made the first commit fail and rerun.
    expect(runs).toBeGreaterThanOrEqual(1);
    // The transaction writes nothing itself, so the 2 can only come from the setDoc made during
    // the first run.
    expect((await getDoc(a())).get("n")).toBe(2);
  });

  it.each<[string, (run: number) => boolean]>([
    ["once", (run) => run === 1],
    ["on every attempt", () => true],
  ])(
    "a document only read and rewritten by someone else with the same data %s does not abort it",
    async (_name, rewriteOn) => {
      await setDoc(a(), { n: 1, m: { k: [1, "x"] } });
      // Taken straight from the store before the transaction, so that the comparison at the end
      // covers the stored document and not just its data.
      const before = await stored("t/a");
      let runs = 0;
      await runTransaction(db, async (tx) => {
        runs++;
        const n = (await tx.get(a())).get("n") as number;
        // The keys come in another order than in the first write, which must not count as a
        // change. The map and the mixed array make the comparison go below the top level.
        if (rewriteOn(runs)) await setDoc(a(), { m: { k: [1, "x"] }, n: 1 });
        // A write that depends on the read gives the transaction something to commit. It must go
        // through on the first attempt, so seen is 1.
        tx.set(other(), { seen: n });
      });
      expect(runs).toBe(1);
      expect((await getDoc(other())).data()).toEqual({ seen: 1 });
      // The rewrite left the document as it was: same version, same update time.
      expect(await stored("t/a")).toEqual(before);
    },
  );

  it("a rewrite that changes a value's type (1 to 1.5 and back is a change) still reruns it", async () => {
    await setDoc(a(), { n: 1 });
    let runs = 0;
    await runTransaction(db, async (tx) => {
      runs++;
      await tx.get(a());
      // The change falls between the read and the commit of the first run, so that commit is
      // refused. The second run reads 1.5, nobody interferes, and the count ends at 2.
      if (runs === 1) await setDoc(a(), { n: 1.5 });
      tx.set(other(), { x: runs });
    });
    expect(runs).toBe(2);
  });

  // The thenable is the sharpest case: it has a then method, so code that merely awaited the
  // result would hang on it forever. Being a real Promise is what counts.
  it.each<[string, (tx: Transaction) => unknown]>([
    ["a number", () => 42],
    ["undefined", () => undefined],
    // biome-ignore lint/suspicious/noThenProperty: a bare thenable is the case under test
    ["a thenable that never settles", () => ({ then() {} })],
    ["a plain object", () => ({ done: true })],
  ])("a callback returning %s is refused with invalid-argument at once", async (_name, callback) => {
    let calls = 0;
    const started = Date.now();
    const err = await caught(
      runTransaction(db, ((tx: Transaction) => {
        // Shows that the callback does run once, and that a wrong return value is not treated as a
        // failure worth retrying.
        calls++;
        return callback(tx);
      }) as unknown as (tx: Transaction) => Promise<unknown>),
    );
    expect([err.code, err.message, calls]).toEqual([
      "invalid-argument",
      "[code=invalid-argument]: Transaction callback must return a Promise",
      1,
    ]);
    // A generous bound that still catches an implementation that waits on the returned value or
    // backs off between attempts.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("updateDoc with a field given twice takes the last value", () => {
  beforeEach(() => setDoc(doc(db, "t", "u"), { a: { b: 0, c: 0 }, n: 0 }));

  // The two spellings of a.b name the same field, so the later one replaces the earlier, while c
  // beside it stays 0. In the last case the undefined is dropped before it is checked as data; it
  // would be refused if it were the final value.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ["as text, then as a FieldPath", ["a.b", 1, new FieldPath("a", "b"), 2], { a: { b: 2, c: 0 }, n: 0 }],
    ["as a FieldPath, then as text", [new FieldPath("a", "b"), 1, "a.b", 2], { a: { b: 2, c: 0 }, n: 0 }],
    ["as text twice", ["n", 1, "n", 2], { a: { b: 0, c: 0 }, n: 2 }],
    ["a delete, then a value", ["n", deleteField(), "n", 5], { a: { b: 0, c: 0 }, n: 5 }],
    ["a value, then a delete", ["n", 5, "n", deleteField()], { a: { b: 0, c: 0 } }],
    ["an earlier value that is not valid data", ["n", undefined, "n", 3], { a: { b: 0, c: 0 }, n: 3 }],
  ])("%s", async (_name, args, expected) => {
    // updateDoc takes the first field and value as separate parameters and any further pairs as a
    // rest list, so the flat table row is split the same way.
    const [field, value, ...more] = args as [string, unknown, ...unknown[]];
    await updateDoc(doc(db, "t", "u"), field, value, ...more);
    expect((await getDoc(doc(db, "t", "u"))).data()).toEqual(expected);
  });

  it("the same rule in a batch and a transaction", async () => {
    const ref = doc(db, "t", "u");
    await writeBatch(db).update(ref, "n", 1, new FieldPath("n"), 2).commit();
    expect((await getDoc(ref)).get("n")).toBe(2);
    await runTransaction(db, async (tx) => {
      // The read comes before the update because a transaction refuses reads after writes. It also
      // finds the document, so the update is allowed.
      await tx.get(ref);
      tx.update(ref, new FieldPath("n"), 3, "n", 4);
    });
    expect((await getDoc(ref)).get("n")).toBe(4);
  });
});

describe("bad arguments throw at the call", () => {
  const ref = () => doc(db, "t", "x");
  const col = () => collection(db, "t");
  // Removes the parameter types, so that calls TypeScript would reject can be compiled and the
  // check at run time is reached.
  const untyped = (f: unknown) => f as (...args: unknown[]) => unknown;

  // Most rows are invalid-argument. Two other codes appear: limitToLast without an order is
  // unimplemented, whether fetched, counted or listened to, and committing a batch twice is
  // failed-precondition, since the arguments are fine but the batch is spent.
  it.each<[string, () => unknown, string]>([
    ["setDoc without data", () => untyped(setDoc)(ref()), "invalid-argument"],
    ["setDoc with null data", () => untyped(setDoc)(ref(), null), "invalid-argument"],
    ["setDoc with text as data", () => untyped(setDoc)(ref(), "text"), "invalid-argument"],
    [
      "setDoc with merge and mergeFields",
      () => setDoc(ref(), {}, { merge: true, mergeFields: [] }),
      "invalid-argument",
    ],
    [
      "setDoc with a bad mergeFields path",
      () => setDoc(ref(), {}, { mergeFields: ["a..b"] }),
      "invalid-argument",
    ],
    ["addDoc without data", () => untyped(addDoc)(col()), "invalid-argument"],
    ["updateDoc without data", () => untyped(updateDoc)(ref()), "invalid-argument"],
    ["updateDoc with a field and no value", () => untyped(updateDoc)(ref(), "a"), "invalid-argument"],
    ["updateDoc with a bad field path argument", () => updateDoc(ref(), "a..b", 1), "invalid-argument"],
    ["getDoc of a collection", () => untyped(getDoc)(col()), "invalid-argument"],
    ["deleteDoc of nothing", () => untyped(deleteDoc)(undefined), "invalid-argument"],
    ["getDocs of a document", () => untyped(getDocs)(ref()), "invalid-argument"],
    ["getDocs with limitToLast and no orderBy", () => getDocs(query(col(), limitToLast(1))), "unimplemented"],
    [
      "a count with limitToLast and no orderBy",
      () => getCountFromServer(query(col(), limitToLast(1))),
      "unimplemented",
    ],
    ["an aggregate with no aggregations", () => getAggregateFromServer(col(), {}), "invalid-argument"],
    [
      "onSnapshot with limitToLast and no orderBy",
      () => onSnapshot(query(col(), limitToLast(1)), () => {}),
      "unimplemented",
    ],
    ["a document path with an odd number of segments", () => doc(db, "t/a/b"), "invalid-argument"],
    ["a path with an empty segment", () => doc(db, "t//a"), "invalid-argument"],
    ["runTransaction without a function", () => untyped(runTransaction)(db, 1), "invalid-argument"],
    [
      "runTransaction with 0 attempts",
      () => runTransaction(db, async () => {}, { maxAttempts: 0 }),
      "invalid-argument",
    ],
    [
      "a second commit of a batch",
      () => {
        const batch = writeBatch(db);
        // The first commit is not awaited. The batch has to be marked as used as soon as commit is
        // called, or the second call would slip through while the first is still under way.
        void batch.commit();
        return batch.commit();
      },
      "failed-precondition",
    ],
  ])("%s", (_name, call, code) => {
    expect(thrownAtCall(call).code).toBe(code);
  });
  it("what the data holds is still checked when the write is built, rejecting the promise", async () => {
    // The counterpart to the table above: the argument itself is an object and passes, and only
    // the undefined inside it is wrong. Such an error arrives through the promise, so callers need
    // a catch for it and not a try around the call.
    const pending = setDoc(ref(), { a: undefined });
    expect(pending).toBeInstanceOf(Promise);
    expect((await caught(pending)).code).toBe("invalid-argument");
    expect(await stored("t/x")).toBeNull();
  });
});

describe('a leading or trailing "/" in a path', () => {
  // One slash at either end is dropped before the segments are counted, so "/t/a/" has two
  // segments and names a document, while "/t/a/sub/" has three and names a collection.
  it.each<[string, () => { path: string }, string]>([
    ["a leading / in a document path", () => doc(db, "/t/a"), "t/a"],
    ["a trailing / in a document path", () => doc(db, "t/a/"), "t/a"],
    ["both", () => doc(db, "/t/a/"), "t/a"],
    ["a collection path", () => collection(db, "/t/"), "t"],
    ["a subcollection path", () => collection(db, "/t/a/sub/"), "t/a/sub"],
    ["a path followed by an id", () => doc(db, "/t", "a"), "t/a"],
  ])("%s means the path without it", (_name, make, path) => {
    expect(make().path).toBe(path);
  });

  it("reads and writes the document without it", async () => {
    await setDoc(doc(db, "/t/a/"), { n: 1 });
    // Written with the slashes and read without them, so this would fail if the two spellings led
    // to different documents.
    expect((await getDoc(doc(db, "t/a"))).data()).toEqual({ n: 1 });
  });

  // Only a single slash is forgiven at each end. "//t/a" still begins with an empty segment once
  // the first is gone, and "/" has nothing left to name a document.
  it.each<[string, () => unknown]>([
    ["a lone /", () => doc(db, "/")],
    ["a doubled /", () => doc(db, "//t/a")],
    // Deliberate difference: an id given on its own is one id, so it cannot hold "/".
    ["a / in an id given on its own", () => doc(collection(db, "t"), "/a")],
  ])("still refuses %s", (_name, make) => {
    expect(thrownAtCall(make).code).toBe("invalid-argument");
  });
});

describe("query shapes the SDK refuses", () => {
  // Pairs appear in both orders because the filter that is added second triggers the refusal, and
  // each side needs its own check. The nested case shows that filters inside an or() are looked at
  // too, and two != clash even on different fields.
  it.each<[string, () => QueryConstraint[], RegExp]>([
    ["two != filters", () => [where("a", "!=", 1), where("b", "!=", 2)], /more than one '!='/],
    ["two != filters on one field", () => [where("a", "!=", 1), where("a", "!=", 2)], /more than one '!='/],
    [
      "!= beside not-in",
      () => [where("a", "!=", 1), where("b", "not-in", [2])],
      /'not-in' filters with '!='/,
    ],
    [
      "not-in beside !=",
      () => [where("b", "not-in", [2]), where("a", "!=", 1)],
      /'not-in' filters with '!='/,
    ],
    [
      "a != inside an or beside another",
      () => [or(where("a", "!=", 1), where("b", "!=", 2))],
      /more than one '!='/,
    ],
    [
      "a field filter beside an or()",
      () => [where("a", "==", 1), or(where("b", "==", 1), where("c", "==", 1))],
      /composite filters/,
    ],
    [
      "an or() beside a field filter",
      () => [or(where("b", "==", 1), where("c", "==", 1)), where("a", "==", 1)],
      /composite filters/,
    ],
    ["two or()s", () => [or(where("a", "==", 1)), or(where("b", "==", 1))], /composite filters/],
    [
      "an and() beside an or()",
      () => [and(where("a", "==", 1)), or(where("b", "==", 1))],
      /composite filters/,
    ],
  ])("refuses %s", (_name, constraints, message) => {
    // query() itself must throw, so a refused shape never becomes an object that could be run or
    // listened to.
    const err = thrownAtCall(() => query(collection(db, "t"), ...constraints()));
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toMatch(message);
  });

  // The second case holds the same filters as a shape refused above. The limit applies to the
  // constraints of one query() call, so adding the or() in a further call is allowed.
  it.each<[string, () => ReturnType<typeof query>]>([
    [
      "the filters nested in one and()",
      () =>
        query(collection(db, "t"), and(where("a", "==", 1), or(where("b", "==", 1), where("c", "==", 1)))),
    ],
    [
      "a field filter and an or() in separate query() calls",
      () =>
        query(query(collection(db, "t"), where("a", "==", 1)), or(where("b", "==", 1), where("c", "==", 1))),
    ],
    [
      "one composite filter with an order",
      () => query(collection(db, "t"), or(where("b", "==", 1), where("c", "==", 1)), orderBy("b")),
    ],
  ])("runs %s", async (_name, make) => {
    // Matches through b alone, since c is 2. The or() is therefore really evaluated: reading it as
    // an and() would find nothing.
    await setDoc(doc(db, "t", "x"), { a: 1, b: 1, c: 2 });
    expect((await getDocs(make())).docs.map((d) => d.id)).toEqual(["x"]);
  });
});

describe("a reference from another Firestore instance", () => {
  let foreign: Firestore;
  beforeEach(() => {
    // A second app with its own name but the same project id, so its Firestore is a separate
    // object for the same data.
    foreign = getFirestore(initializeApp({ projectId: "kestova-sorvel-test" }, "other"));
    // Guards the premise of this suite. If both apps shared one instance, the refusals below would
    // have nothing to detect.
    expect(foreign).not.toBe(db);
  });

  it.each<[string, (ref: ReturnType<typeof doc>) => unknown]>([
    ["WriteBatch.set", (ref) => writeBatch(db).set(ref, { x: 1 })],
    ["WriteBatch.update", (ref) => writeBatch(db).update(ref, { x: 1 })],
    ["WriteBatch.delete", (ref) => writeBatch(db).delete(ref)],
  ])("is refused by %s", (_name, use) => {
    // Making the reference is fine, since it belongs to its own instance. The refusal comes when
    // the batch of the other instance is given it, before any commit.
    const err = thrownAtCall(() => use(doc(foreign, "t", "a")));
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toMatch(/from a different Firestore instance/);
  });

  it.each<[string, (tx: Transaction, ref: ReturnType<typeof doc>) => unknown]>([
    ["Transaction.get", (tx, ref) => tx.get(ref)],
    ["Transaction.set", (tx, ref) => tx.set(ref, { x: 1 })],
    ["Transaction.update", (tx, ref) => tx.update(ref, { x: 1 })],
    ["Transaction.delete", (tx, ref) => tx.delete(ref)],
  ])("is refused by %s", async (_name, use) => {
    let err: FirestoreError | null = null;
    await runTransaction(db, async (tx) => {
      // The error is caught inside the callback, so the transaction goes on and completes. For get
      // this also shows that the refusal is thrown at once and not delivered through the returned
      // promise.
      err = thrownAtCall(() => use(tx, doc(foreign, "t", "a")));
    });
    // err would still be null if the callback had never run, and this check would then fail, so
    // the test cannot pass by accident.
    expect(err).toMatchObject({
      code: "invalid-argument",
      message: expect.stringMatching(/different Firestore instance/),
    });
    // The transaction finished without an error, so this makes sure the refused write was not
    // queued and committed along with it.
    expect(await stored("t/a")).toBeNull();
  });

  it("is used as usual through its own instance", async () => {
    await writeBatch(foreign)
      .set(doc(foreign, "t", "a"), { x: 1 })
      .commit();
    // Read back through the first instance, which proves that both reach the same backend. The
    // refusals above are therefore about which instance made the reference, not about where the
    // data lives.
    expect((await getDoc(doc(db, "t", "a"))).data()).toEqual({ x: 1 });
    expect((await getAggregateFromServer(collection(foreign, "t"), { n: count() })).data()).toEqual({ n: 1 });
  });
});
