/*
 * Runs the store client end to end against a test backend created afresh for each test, checking
 * results through the client's own reads and, where needed, in the stored wire encoding. The
 * variables tb and db are shared by all tests and set by the outer beforeEach; a test that needs
 * other rules closes the backend and assigns new ones, so afterEach closes whichever is current.
 * Expected failures go through caught(), which insists on a FirestoreError, and live streams are
 * read one snapshot at a time from a SnapshotQueue.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rulesWithEngineTests } from "../../backend/testing/engine_test_rules.ts";
import { openRules } from "../../backend/testing/open_rules.ts";
import { SnapshotQueue } from "../../backend/testing/snapshot_queue.ts";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import {
  addDoc,
  and,
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  type DocumentSnapshot,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  endAt,
  endBefore,
  FieldPath,
  type Firestore,
  FirestoreError,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  or,
  orderBy,
  type QueryConstraint,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "./index.ts";

let tb: TestBackend;
let db: Firestore;

beforeEach(async () => {
  // Tests that run under these rules keep their documents in t and in sub below it, the two
  // patterns opened here.
  tb = await createTestBackend({ rules: openRules("t/{id}", "t/{id}/sub/{subId}") });
  db = getFirestore(tb.app);
});

afterEach(async () => {
  await tb.close();
});

const SYSTEM = { kind: "system" } as const;

/** The document as stored, in the wire encoding. */
async function stored(path: string) {
  // Asks the backend's store directly, so a test sees what was written without the client's
  // decoding. A missing document comes back as null, which the "writes nothing" checks rely on.
  return (await tb.backend.store.get(SYSTEM, path)).doc;
}

/**
 * Takes a function as well as a promise, because some refusals are thrown synchronously, before
 * there is a promise to await. Calling the function inside the try brings both kinds to the same
 * catch, and the error is returned so that the test can look at its code and message.
 */
async function caught(p: Promise<unknown> | (() => unknown)): Promise<FirestoreError> {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (err) {
    expect(err).toBeInstanceOf(FirestoreError);
    return err as FirestoreError;
  }
  // Stands outside the try, so an operation that unexpectedly succeeds fails the test here instead
  // of having this error caught above.
  throw new Error("expected a FirestoreError");
}

describe("writes and reads", () => {
  it("sets, merges, updates with dotted paths and deletes", async () => {
    const ref = doc(db, "t", "a");
    await setDoc(ref, { a: 1, b: { c: 2, d: 3 }, n: null, s: "x", arr: [1, "two", { x: true }] });
    expect((await getDoc(ref)).data()).toEqual({
      a: 1,
      b: { c: 2, d: 3 },
      n: null,
      s: "x",
      arr: [1, "two", { x: true }],
    });

    // With merge, nested maps are merged field by field: b.c becomes 9 while b.d keeps its 3.
    // deleteField() is accepted in this mode and removes s; in a plain set it is refused.
    await setDoc(ref, { b: { c: 9 }, s: deleteField() }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({
      a: 1,
      b: { c: 9, d: 3 },
      n: null,
      arr: [1, "two", { x: true }],
    });

    // Only the paths listed in mergeFields are taken from the data. The c: 100 and a: 50 are
    // passed but not listed, so b.c stays 9 and a stays 1.
    await setDoc(ref, { b: { d: 7, c: 100 }, a: 50 }, { mergeFields: ["b.d"] });
    expect((await getDoc(ref)).get("b")).toEqual({ c: 9, d: 7 });
    expect((await getDoc(ref)).get("a")).toBe(1);

    // Dotted keys are paths here: "b.c" changes one entry and leaves b.d alone, and "m.deep"
    // creates the map m, which did not exist.
    await updateDoc(ref, { "b.c": 5, a: deleteField(), "m.deep": true });
    // The form with alternating fields and values. new FieldPath("x.y") is a single segment, so
    // this writes a top-level field literally named "x.y", not y inside a map x.
    await updateDoc(ref, new FieldPath("x.y"), "literal", "n", 0);
    const snap = await getDoc(ref);
    expect(snap.data()).toEqual({
      b: { c: 5, d: 7 },
      n: 0,
      arr: [1, "two", { x: true }],
      m: { deep: true },
      "x.y": "literal",
    });
    expect(snap.get("b.c")).toBe(5);
    expect(snap.get(new FieldPath("x.y"))).toBe("literal");
    expect(snap.get("missing.path")).toBeUndefined();

    // Without options a set replaces the whole document, so none of the earlier fields survive.
    await setDoc(ref, { only: true });
    expect((await getDoc(ref)).data()).toEqual({ only: true });

    await deleteDoc(ref);
    const gone = await getDoc(ref);
    expect(gone.exists()).toBe(false);
    expect(gone.data()).toBeUndefined();
  });

  it("refuses to update a missing document with not-found, the code in the message and in String()", async () => {
    const err = await caught(updateDoc(doc(db, "t", "nobody"), { a: 1 }));
    expect(err.code).toBe("not-found");
    expect(err.name).toBe("FirebaseError");
    expect(err.message).toMatch(/^\[code=not-found\]: /);
    expect(String(err)).toContain("not-found");
    // The refused update must not have created the document.
    expect(await stored("t/nobody")).toBeNull();
  });

  it("adds documents under random 20-character ids", async () => {
    const col = collection(db, "t");
    const refs = await Promise.all([addDoc(col, { k: 1 }), addDoc(col, { k: 2 })]);
    for (const r of refs) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(refs[0].id).not.toBe(refs[1].id);
    expect((await getDoc(refs[1])).data()).toEqual({ k: 2 });
    expect(refs[0].parent.path).toBe("t");
    // Without an id, doc() on a collection picks a random one of the same form as addDoc().
    expect(doc(col).id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("resolves sentinels on the server, also nested in maps", async () => {
    const ref = doc(db, "t", "s");
    const before = Date.now();
    await setDoc(ref, {
      at: serverTimestamp(),
      n: 1,
      tags: ["a"],
      m: { t: serverTimestamp(), k: increment(2) },
    });
    // The tags go from ["a"] to a, b, c, because the union skips the "a" already present; the
    // removal on the next line leaves ["b", "c"]. The field n becomes 1 + 4 = 5. In the first set,
    // increment(2) met no existing value and gave 2, so m.k now becomes 2.5.
    await updateDoc(ref, { n: increment(4), tags: arrayUnion("b", "a", "c"), "m.k": increment(0.5) });
    await updateDoc(ref, { tags: arrayRemove("a") });
    const data = (await getDoc(ref)).data()!;
    expect(data.at).toBeInstanceOf(Timestamp);
    // A second of slack keeps a small difference between the two clock readings from failing the
    // test.
    expect((data.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((data.m as { t: unknown }).t).toBeInstanceOf(Timestamp);
    expect(data.n).toBe(5);
    expect((data.m as { k: number }).k).toBe(2.5);
    expect(data.tags).toEqual(["b", "c"]);
    const raw = await stored("t/s");
    // The number type follows the result: an integer plus an integer stays integerValue, while 2 +
    // 0.5 turns the stored integer into a doubleValue.
    expect(raw?.fields.n).toEqual({ integerValue: 5 });
    expect(raw?.fields.m).toMatchObject({ mapValue: { fields: { k: { doubleValue: 2.5 } } } });
  });

  it("keeps integers and reals apart on the wire and round-trips timestamps", async () => {
    const ref = doc(db, "t", "num");
    const ts = new Timestamp(1_700_000_000, 123_456_789);
    const date = new Date("2024-05-06T07:08:09.010Z");
    // In JavaScript 2.0 and 2 are the same number, so whole is stored as an integer. Two whole
    // values still go out as doubles: -0, since an integer has no negative zero, and 2 ** 53,
    // which is one past the largest safe integer.
    await setDoc(ref, {
      i: 3,
      neg: -7,
      d: 1.5,
      whole: 2.0,
      negZero: -0,
      big: 2 ** 53,
      nan: Number.NaN,
      inf: Number.POSITIVE_INFINITY,
      ts,
      date,
    });
    const raw = (await stored("t/num"))!.fields;
    expect(raw).toMatchObject({
      i: { integerValue: 3 },
      neg: { integerValue: -7 },
      d: { doubleValue: 1.5 },
      whole: { integerValue: 2 },
      // JSON cannot carry the sign of zero; the type survives.
      negZero: { doubleValue: 0 },
      big: { doubleValue: 2 ** 53 },
      nan: { doubleValue: "NaN" },
      inf: { doubleValue: "Infinity" },
      // Kept to the microsecond, the finer digits dropped.
      ts: { timestampValue: { seconds: 1_700_000_000, nanos: 123_456_000 } },
    });
    const data = (await getDoc(ref)).data()!;
    expect(data.nan).toBeNaN();
    expect(data.inf).toBe(Number.POSITIVE_INFINITY);
    // Compared with the shortened value and not with ts itself, because 123_456_789 nanoseconds
    // were stored as 123_456_000.
    expect((data.ts as Timestamp).isEqual(new Timestamp(ts.seconds, 123_456_000))).toBe(true);
    // A Date comes back as a Timestamp, so the two are compared after conversion; its 10
    // milliseconds are coarser than a microsecond and survive intact.
    expect((data.date as Timestamp).toDate().toISOString()).toBe(date.toISOString());
  });

  // Each row is a plain set on a document that does not exist, so the null read at the end shows
  // that no part of the data was written, including in rows where the bad value sits deep inside a
  // map or array.
  it.each([
    ["an undefined field", { a: undefined }, /undefined \(found in field a in document t\/bad\)/],
    ["a nested undefined", { m: { x: undefined } }, /found in field m\.x/],
    ["undefined in an array", { arr: [1, undefined] }, /undefined/],
    ["deleteField() in a plain set", { a: deleteField() }, /deleteField\(\) cannot be used with set\(\)/],
    ["a sentinel inside an array", { arr: [serverTimestamp()] }, /not currently supported inside arrays/],
    ["a nested array", { arr: [[1]] }, /Nested arrays/],
    ["a class instance", { m: new Map() }, /custom Map object/],
    ["a function", { f: () => 1 }, /Unsupported field value/],
    ["a reserved field name", { __x__: 1 }, /cannot begin and end with "__"/],
  ])("rejects %s with invalid-argument and writes nothing", async (_name, data, message) => {
    const err = await caught(setDoc(doc(db, "t", "bad"), data));
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toMatch(message);
    expect(await stored("t/bad")).toBeNull();
  });

  it.each([
    ["deleteField() nested in update data", { m: { x: deleteField() } }, /top level/],
    ["an undefined value", { a: undefined }, /undefined/],
    ["conflicting paths", { a: 1, "a.b": 2 }, /conflicting/],
    ["an empty path segment", { "a..b": 1 }, /invalid field path/],
  ])("rejects an update with %s", async (_name, data, message) => {
    // The document has to exist first, or the update could fail with not-found and hide the check
    // under test. Reading { a: 0 } back afterwards shows that no part of the refused update was
    // applied, not even the valid a: 1 of the conflicting paths.
    await setDoc(doc(db, "t", "u"), { a: 0 });
    const err = await caught(updateDoc(doc(db, "t", "u"), data));
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toMatch(message);
    expect((await getDoc(doc(db, "t", "u"))).data()).toEqual({ a: 0 });
  });

  // A document path has an even number of segments and a collection path an odd number, so "t/a/b"
  // and "t/a" are each refused for their kind. Counting is not enough for "x/y/z" under t: the
  // joined path t/x/y/z has four segments and would name a document in another collection, so the
  // slash itself must be refused.
  it.each([
    ["a slash inside an id", () => doc(db, "t", "a/b")],
    ["a reserved id", () => doc(db, "t", "__x__")],
    ["a dot-dot id", () => doc(db, "t", "..")],
    ["an empty id", () => doc(db, "t", "")],
    ["an odd document path", () => doc(db, "t/a/b")],
    ["a slash in a collection reference's id", () => doc(collection(db, "t"), "x/y/z")],
    ["an even collection path", () => collection(db, "t/a")],
  ])("refuses %s with invalid-argument instead of naming another path", async (_name, make) => {
    const err = await caught(make);
    expect(err.code).toBe("invalid-argument");
  });

  it("surfaces the server's permission-denied under the application's rules", async () => {
    // The backend from beforeEach is closed here because tb is about to be replaced, and afterEach
    // closes only the one tb then holds. db has to be fetched again too, since it belongs to the
    // old app.
    await tb.close();
    tb = await createTestBackend();
    db = getFirestore(tb.app);
    const err = await caught(getDoc(doc(db, "rules_test", "x")));
    expect(err.code).toBe("permission-denied");
    // The whole text is compared: the code stands once in the prefix, with no "
    // (permission-denied)" at the end, the suffix toFirestoreError cuts off.
    expect(err.message).toBe("[code=permission-denied]: Missing or insufficient permissions.");
    expect(String(err)).toBe("FirebaseError: [code=permission-denied]: Missing or insufficient permissions.");
  });
});

describe("Timestamp", () => {
  it("converts and orders", () => {
    const t = Timestamp.fromMillis(1_500.25);
    // 1500.25 ms is 1 second plus 500.25 ms, which is 500_250_000 ns; fractions of a millisecond
    // are kept.
    expect([t.seconds, t.nanoseconds]).toEqual([1, 500_250_000]);
    expect(t.toMillis()).toBe(1_500.25);
    // Nanoseconds count forward from the second even before the epoch: -1 ms is second -1 plus
    // 999_000_000 ns, not second 0 with a negative remainder.
    expect(Timestamp.fromMillis(-1)).toMatchObject({ seconds: -1, nanoseconds: 999_000_000 });
    expect(Timestamp.fromDate(new Date(0)).isEqual(new Timestamp(0, 0))).toBe(true);
    const ordered = [new Timestamp(-5, 10), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(10, 0)];
    // The < operator compares objects by their primitive values, so this checks that the primitive
    // form of a Timestamp sorts like the time it holds, with negative seconds included.
    for (let i = 1; i < ordered.length; i++) expect(ordered[i - 1] < ordered[i]).toBe(true);
    // One past the largest valid value, since a full billion nanoseconds would be another second.
    expect(() => new Timestamp(0, 1e9)).toThrow(FirestoreError);
    expect(Math.abs(Timestamp.now().toMillis() - Date.now())).toBeLessThan(1000);
  });
});

describe("queries", () => {
  // bob and dee share the age 25, so their relative order shows how ties are broken. The entries
  // are listed by id, the order expected of queries that name no other.
  const people = [
    { id: "ann", age: 31, city: "Windhoek", tags: ["a", "b"] },
    { id: "bob", age: 25, city: "Gaborone", tags: ["b"] },
    { id: "cid", age: 40, city: "Windhoek", tags: [] },
    { id: "dee", age: 25, city: "Lusaka", tags: ["c"] },
    { id: "eve", age: 19, city: "Gaborone", tags: ["a"] },
  ];

  // Runs after the outer beforeEach, so db already points at this test's empty backend.
  beforeEach(async () => {
    const batch = writeBatch(db);
    for (const { id, ...data } of people) batch.set(doc(db, "t", id), data);
    await batch.commit();
  });

  // Expected ids are in result order. By age the people sort as eve 19, bob 25, dee 25, ann 31,
  // cid 40. Ties fall back to the id in the direction of the last orderBy, so descending puts dee
  // before bob. An inequality without orderBy sorts by its own field: != "Gaborone" gives Lusaka
  // (dee) before Windhoek (ann, cid). limitToLast(2) picks the last two but still returns them
  // ascending, and startAfter(25, "bob") skips bob without skipping dee, who has the same age.
  const cases: Array<[string, QueryConstraint[], string[]]> = [
    ["== with orderBy", [where("city", "==", "Windhoek"), orderBy("age")], ["ann", "cid"]],
    ["range, descending", [where("age", ">=", 25), orderBy("age", "desc")], ["cid", "ann", "dee", "bob"]],
    ["in", [where("city", "in", ["Lusaka", "Gaborone"])], ["bob", "dee", "eve"]],
    ["not-in (ordered by the field)", [where("age", "not-in", [25, 40])], ["eve", "ann"]],
    ["array-contains", [where("tags", "array-contains", "a")], ["ann", "eve"]],
    ["array-contains-any", [where("tags", "array-contains-any", ["b", "c"])], ["ann", "bob", "dee"]],
    ["!=", [where("city", "!=", "Gaborone")], ["dee", "ann", "cid"]],
    ["limit", [orderBy("age"), limit(2)], ["eve", "bob"]],
    ["limitToLast", [orderBy("age"), limitToLast(2)], ["ann", "cid"]],
    ["startAt / endAt", [orderBy("age"), startAt(25), endAt(31)], ["bob", "dee", "ann"]],
    ["startAfter / endBefore", [orderBy("age"), startAfter(19), endBefore(40)], ["bob", "dee", "ann"]],
    [
      "cursor on age then id",
      [orderBy("age"), orderBy(documentId()), startAfter(25, "bob")],
      ["dee", "ann", "cid"],
    ],
    ["documentId() ==", [where(documentId(), "==", "cid")], ["cid"]],
    ["documentId() in", [where(documentId(), "in", ["eve", "ann"])], ["ann", "eve"]],
    [
      "or (ordered by the inequality field)",
      [or(where("age", "<", 20), where("city", "==", "Lusaka"))],
      ["eve", "dee"],
    ],
    [
      "and of or",
      [and(where("age", "<", 35), or(where("tags", "array-contains", "b"), where("age", "==", 19)))],
      ["eve", "bob", "ann"],
    ],
  ];

  // The combined filter, traced: age < 35 leaves ann, bob, dee and eve; the inner or keeps ann and
  // bob for the tag "b" and eve for the age 19; sorting by age gives eve, bob, ann.
  it.each(cases)("%s", async (_name, constraints, ids) => {
    const snap = await getDocs(query(collection(db, "t"), ...constraints));
    expect(snap.docs.map((d) => d.id)).toEqual(ids);
    expect(snap.size).toBe(ids.length);
    expect(snap.empty).toBe(ids.length === 0);
  });

  it("queries a subcollection and a collection group", async () => {
    await setDoc(doc(db, "t", "ann", "sub", "1"), { v: 1 });
    await setDoc(doc(db, "t", "bob", "sub", "2"), { v: 2 });
    // The group covers every collection named sub, whatever document it lies under, so both
    // parents contribute and the descending v puts 2 before 1.
    const group = await getDocs(query(collectionGroup(db, "sub"), where("v", ">", 0), orderBy("v", "desc")));
    expect(group.docs.map((d) => d.ref.path)).toEqual(["t/bob/sub/2", "t/ann/sub/1"]);
    await deleteDoc(doc(db, "t", "bob", "sub", "2"));
    // A plain collection query stays under its one parent, t/ann.
    const snap = await getDocs(collection(db, "t", "ann", "sub"));
    expect(snap.docs.map((d) => [d.ref.path, d.data()])).toEqual([["t/ann/sub/1", { v: 1 }]]);
    const seen: string[] = [];
    snap.forEach((d) => {
      seen.push(d.id);
    });
    expect(seen).toEqual(["1"]);
  });

  // Most rows fail while the query is being built, without a promise, which is why they are passed
  // as functions. The last row goes as far as getDocs().
  it.each([
    ["an empty in list", () => query(collection(db, "t"), where("a", "in", []))],
    ["null with <", () => query(collection(db, "t"), where("a", "<", null))],
    ["a cursor without orderBy", () => query(collection(db, "t"), startAt(1))],
    ["limit 0", () => limit(0)],
    ["an unknown operator", () => where("a", "~=" as "==", 1)],
    ["a sentinel as a value", () => query(collection(db, "t"), where("a", "==", serverTimestamp()))],
    ["a path in documentId()", () => query(collection(db, "t"), where(documentId(), "==", "a/b"))],
    ["limitToLast without orderBy", () => getDocs(query(collection(db, "t"), limitToLast(1)))],
  ])("refuses %s", async (_name, make) => {
    const err = await caught(make);
    // The table does not fix which of the two codes a row gets, only that it is one of them.
    expect(["invalid-argument", "unimplemented"]).toContain(err.code);
  });
});

describe("runTransaction", () => {
  it("reruns the body when a document it read changed before the commit", async () => {
    const ref = doc(db, "t", "c");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    const result = await runTransaction(db, async (tx) => {
      runs++;
      const n = (await tx.get(ref)).get("n") as number;
      // Written outside the transaction, between its read and its commit, so the n it read is
      // stale. The guard on runs limits this to the first attempt; without it each attempt would
      // spoil its own read. The second run reads 10 and commits 11.
      if (runs === 1) await updateDoc(ref, { n: 10 });
      tx.update(ref, { n: n + 1 });
      return `saw ${n}`;
    });
    expect(runs).toBe(2);
    expect(result).toBe("saw 10");
    expect((await getDoc(ref)).get("n")).toBe(11);
  });

  it("records a missing document and reruns when it is created meanwhile", async () => {
    const ref = doc(db, "t", "late");
    let runs = 0;
    await runTransaction(db, async (tx) => {
      runs++;
      const snap = await tx.get(ref);
      // Having read that a document is missing counts as a read too. If it did not, the first run
      // would commit n: 1 over the 5 written here; instead the body reruns, finds 5 and writes 6.
      if (runs === 1) await setDoc(ref, { n: 5 });
      tx.set(ref, { n: snap.exists() ? (snap.get("n") as number) + 1 : 1 });
    });
    expect(runs).toBe(2);
    expect((await getDoc(ref)).get("n")).toBe(6);
  });

  it("many transactions at once on one document: they back off, commit, and each counts once", async () => {
    const ref = doc(db, "t", "crowd");
    await setDoc(ref, { n: 0 });
    let bodies = 0;
    // allSettled waits for all 40 even if some reject, so the count of commits below is final
    // before the document is read.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, () =>
        runTransaction(db, async (tx) => {
          bodies++;
          const n = (await tx.get(ref)).get("n") as number;
          tx.update(ref, { n: n + 1 });
        }),
      ),
    );
    const committed = results.filter((r) => r.status === "fulfilled").length;
    // No update is lost and none counts twice: the stored n must equal the number of transactions
    // that reported success. This holds independently of how many succeed, which is checked
    // separately below.
    expect((await getDoc(ref)).get("n")).toBe(committed);
    // More bodies than transactions means that some had to rerun, so the test did meet contention.
    expect(bodies).toBeGreaterThan(40);
    expect(committed).toBe(40);
  });

  it("gives up with aborted after 5 attempts", async () => {
    const ref = doc(db, "t", "hot");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    const err = await caught(
      runTransaction(db, async (tx) => {
        runs++;
        await tx.get(ref);
        // With no guard on the run number, each attempt invalidates its own read and none can
        // commit. These outside writes do land, one per attempt, so n ends at 5, and the -1 from
        // the transaction never appears.
        await updateDoc(ref, { n: increment(1) });
        tx.update(ref, { n: -1 });
      }),
    );
    expect(err.code).toBe("aborted");
    expect(runs).toBe(5);
    expect((await getDoc(ref)).get("n")).toBe(5);
  });

  it("refuses a read after a write, and a body that throws writes nothing", async () => {
    const a = doc(db, "t", "a");
    const b = doc(db, "t", "b");
    const err = await caught(
      runTransaction(db, async (tx) => {
        tx.set(a, { x: 1 });
        // The read is refused merely for coming after a write, even though it concerns a different
        // document.
        await tx.get(b);
      }),
    );
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toContain("all reads to be executed before all writes");

    const boom = new Error("boom");
    await expect(
      runTransaction(db, async (tx) => {
        await tx.get(b);
        tx.set(a, { x: 2 }).set(b, { x: 2 });
        // The error has to reach the caller as the same object, not wrapped in a FirestoreError,
        // hence toBe. Both writes were already queued when it is thrown, so the null checks below
        // show that queued writes are dropped with the body.
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await stored("t/a")).toBeNull();
    expect(await stored("t/b")).toBeNull();
  });

  it("commits a write-only transaction and all of its writes", async () => {
    await setDoc(doc(db, "t", "old"), { v: 1 });
    await runTransaction(db, async (tx) => {
      // No document is read first, so nothing can turn stale. The delete names a document that
      // never existed, which is no error, unlike an update of a missing one.
      tx.set(doc(db, "t", "w1"), { v: 1 })
        .update(doc(db, "t", "old"), { v: increment(1) })
        .delete(doc(db, "t", "gone"));
    });
    expect((await getDoc(doc(db, "t", "w1"))).data()).toEqual({ v: 1 });
    expect((await getDoc(doc(db, "t", "old"))).data()).toEqual({ v: 2 });
  });
});

describe("writeBatch", () => {
  it("commits all writes or none", async () => {
    await setDoc(doc(db, "t", "keep"), { v: 1 });
    await setDoc(doc(db, "t", "drop"), { v: 1 });
    await writeBatch(db)
      .set(doc(db, "t", "new"), { v: 1 })
      .update(doc(db, "t", "keep"), { v: 2 })
      .delete(doc(db, "t", "drop"))
      .commit();
    // Reads the whole collection, so it also shows that "drop" is gone and that nothing else was
    // created.
    expect((await getDocs(collection(db, "t"))).docs.map((d) => [d.id, d.get("v")])).toEqual([
      ["keep", 2],
      ["new", 1],
    ]);

    // The valid set comes before the failing update, so finding no t/other afterwards shows that
    // the batch was not applied piece by piece.
    const failing = writeBatch(db)
      .set(doc(db, "t", "other"), { v: 1 })
      .update(doc(db, "t", "missing"), { v: 1 });
    expect((await caught(failing.commit())).code).toBe("not-found");
    expect(await stored("t/other")).toBeNull();
    // A batch can be used once: after commit(), even one that failed, adding a write throws. The
    // throw is synchronous, so it is passed to caught() as a function.
    expect((await caught(() => failing.set(doc(db, "t", "x"), {}))).code).toBe("failed-precondition");
  });

  it("refuses more than 500 writes", async () => {
    const batch = writeBatch(db);
    // 501 is one past the limit. Adding the writes succeeds and the refusal comes from commit().
    for (let i = 0; i < 501; i++) batch.set(doc(db, "t", `d${i}`), { i });
    expect((await caught(batch.commit())).code).toBe("invalid-argument");
    expect(await stored("t/d0")).toBeNull();
  });
});

describe("onSnapshot", () => {
  it("delivers a document's states asynchronously and stops on unsubscribe", async () => {
    const ref = doc(db, "t", "live");
    const q = new SnapshotQueue<DocumentSnapshot>();
    let delivered = false;
    const unsubscribe = onSnapshot(ref, (s) => {
      delivered = true;
      q.push(s);
    });
    // Checked right after onSnapshot() returns: no callback may run before the caller holds the
    // unsubscribe function.
    expect(delivered).toBe(false);
    // A missing document is a state like any other and arrives as a snapshot, not as an error.
    expect((await q.next()).exists()).toBe(false);
    await setDoc(ref, { v: 1 });
    expect((await q.next()).data()).toEqual({ v: 1 });
    await updateDoc(ref, { v: 2 });
    expect((await q.next()).get("v")).toBe(2);
    unsubscribe();
    await setDoc(ref, { v: 3 });
    // The read and the short wait give a snapshot of the last write time to arrive, so an empty
    // queue means it was held back and not merely late.
    await getDoc(ref);
    await new Promise((r) => setTimeout(r, 20));
    expect(q.pending).toBe(0);
  });

  it("reports added, modified and removed with indexes between consecutive results", async () => {
    await setDoc(doc(db, "t", "a"), { rank: 1 });
    await setDoc(doc(db, "t", "b"), { rank: 2 });
    const q = new SnapshotQueue<QuerySnapshot>();
    // push and fail are passed as bare functions, so they have to work without the queue as their
    // receiver.
    const unsubscribe = onSnapshot(query(collection(db, "t"), orderBy("rank")), {
      next: q.push,
      error: q.fail,
    });
    // Each call takes one snapshot off the queue, so the calls must match the writes one for one.
    const changes = async () =>
      (await q.next()).docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

    expect(await changes()).toEqual([
      ["added", "a", -1, 0],
      ["added", "b", -1, 1],
    ]);
    // Rank 0 puts c in front. a and b move down one place but are not reported, because their
    // contents did not change.
    await setDoc(doc(db, "t", "c"), { rank: 0 });
    expect(await changes()).toEqual([["added", "c", -1, 0]]);
    // The order goes from c, a, b to a, b, c, so c is reported as moving from index 0 to 2.
    await updateDoc(doc(db, "t", "c"), { rank: 3 });
    expect(await changes()).toEqual([["modified", "c", 0, 2]]);
    // A change that leaves the position alone is still reported, with equal old and new indexes.
    await updateDoc(doc(db, "t", "a"), { note: "same rank" });
    expect(await changes()).toEqual([["modified", "a", 0, 0]]);
    // b stood at index 1 in a, b, c; -1 marks that it has no place in the new result, just as it
    // marks the old index of an added document.
    await deleteDoc(doc(db, "t", "b"));
    const last = await q.next();
    expect(last.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ["removed", "b", 1, -1],
    ]);
    expect(last.docs.map((d) => d.id)).toEqual(["a", "c"]);
    unsubscribe();
    expect(q.errors).toEqual([]);
  });

  it("ends a listener the rules refuse with permission-denied on its error callback", async () => {
    await tb.close();
    tb = await createTestBackend({ rules: rulesWithEngineTests() });
    db = getFirestore(tb.app);
    const errors = new SnapshotQueue<FirestoreError>();
    onSnapshot(doc(db, "rules_test", "x"), () => {}, errors.push);
    expect((await errors.next()).code).toBe("permission-denied");

    // Signed in, the same read is allowed; signing out re-opens the stream as anonymous.
    await tb.signUpPlayer();
    // The first listener ended with its error, so a new one is needed after signing up. It reports
    // to the same errors queue, whose first entry has already been taken, so the next error there
    // belongs to this listener.
    const snaps = new SnapshotQueue<DocumentSnapshot>();
    onSnapshot(doc(db, "rules_test", "x"), snaps.push, errors.push);
    expect((await snaps.next()).exists()).toBe(false);
    await tb.signOut();
    expect((await errors.next()).code).toBe("permission-denied");
  });
});
