/*
 * Exercises the store's optimistic concurrency: a commit carries the versions it read and aborts
 * when one of them has moved. The first group runs on each storage kind with a fresh store per
 * test, and covers raw commits, system transactions and their retries, and which writes count as a
 * change. The second wraps a memory storage to record the batches it receives, showing how commits
 * made together are validated in turn, written as one batch and failed together. It ends with
 * closing a store that still has work queued.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommitRequest } from "../../platform/firestore/protocol.ts";
import { defaultRules } from "../rules/index.ts";
import { DocumentStore } from "./document_store.ts";
import { MemoryStorage } from "./memory_storage.ts";
import type { StorageBatch } from "./storage.ts";
import { openStore, removeTempDirs, SYSTEM, storageKinds } from "./test_fixture.ts";
import { increment, toFields } from "./values.ts";

const setA = (n: number): CommitRequest["writes"][number] => ({
  op: "set",
  path: "t/a",
  fields: toFields({ n }),
});

const I = (n: number) => ({ integerValue: n });
const BASE = toFields({ n: 1, m: { x: 1, y: 2 } });
const setBase = (): CommitRequest["writes"][number] => ({ op: "set", path: "t/a", fields: BASE });

describe.each(storageKinds)("transactions on $name storage", (kind) => {
  let store: DocumentStore;
  beforeEach(async () => {
    store = await openStore(kind);
  });
  // Closes each store before `afterAll` deletes the directories that hold the SQLite files.
  afterEach(() => store.close());
  afterAll(removeTempDirs);

  // Null for an absent document, the same value a commit's `reads` uses to say that the document
  // was not there.
  const version = async (path: string) => (await store.get(SYSTEM, path)).doc?.version ?? null;

  it("aborts when a read document changed, was created, or was deleted and recreated since", async () => {
    await store.commit(SYSTEM, { writes: [setA(1)] });
    const seenA = await version("t/a");
    const seenB = await version("t/b");
    expect(seenB).toBeNull();

    await store.commit(SYSTEM, { writes: [setA(2)] });
    // `seenA` is the version from n = 1, while the document is now at n = 2.
    const stale = store.commit(SYSTEM, { writes: [setA(100)], reads: [{ path: "t/a", version: seenA }] });
    await expect(stale).rejects.toMatchObject({
      code: "aborted",
      message: expect.stringContaining("(aborted)"),
    });

    await store.commit(SYSTEM, { writes: [{ op: "set", path: "t/b", fields: {} }] });
    // Absence is checked like a version: the read saw no document, and one exists by now.
    const created = store.commit(SYSTEM, { writes: [setA(100)], reads: [{ path: "t/b", version: null }] });
    await expect(created).rejects.toMatchObject({ code: "aborted" });

    // Same data after delete + recreate is still a different version.
    const seenA2 = await version("t/a");
    await store.commit(SYSTEM, { writes: [{ op: "delete", path: "t/a" }] });
    await store.commit(SYSTEM, { writes: [setA(2)] });
    const recreated = store.commit(SYSTEM, {
      writes: [setA(100)],
      reads: [{ path: "t/a", version: seenA2 }],
    });
    await expect(recreated).rejects.toMatchObject({ code: "aborted" });

    // The three rejected commits all tried to write 100, so n = 2 shows that none of them left a
    // trace.
    expect((await store.get(SYSTEM, "t/a")).doc?.fields).toEqual(toFields({ n: 2 }));
    const ok = await store.commit(SYSTEM, {
      writes: [setA(3)],
      reads: [{ path: "t/a", version: await version("t/a") }],
    });
    // The version returned for a write is the one a later read reports, so a caller can use it in
    // its next `reads`.
    expect(ok.results[0]!.version).toBe(await version("t/a"));

    // A read-only transaction writes nothing but is checked the same way.
    const seen3 = await version("t/a");
    expect(
      (await store.commit(SYSTEM, { writes: [], reads: [{ path: "t/a", version: seen3 }] })).results,
    ).toEqual([]);
    await store.commit(SYSTEM, { writes: [setA(4)] });
    const readOnly = store.commit(SYSTEM, { writes: [], reads: [{ path: "t/a", version: seen3 }] });
    await expect(readOnly).rejects.toMatchObject({ code: "aborted" });
  });

  it("system transactions: an exception in the body writes nothing; reads must come first", async () => {
    const sys = store.system();
    await sys.set("t/a", { n: 1 });
    // The body throws before `runTransaction` reaches its commit, so both queued writes are
    // dropped and nothing is retried.
    const boom = sys.runTransaction(async (tx) => {
      const a = await tx.get("t/a");
      tx.set("t/a", { n: (a!.n as number) + 1 });
      tx.set("t/other", { x: 1 });
      throw new Error("boom");
    });
    await expect(boom).rejects.toThrow("boom");
    expect(await sys.get("t/a")).toEqual({ n: 1 });
    expect(await sys.get("t/other")).toBeNull();

    // The queued `set` makes `get` throw before it asks the store. The error comes from the body,
    // so it is rethrown without a rerun.
    const late = sys.runTransaction(async (tx) => {
      tx.set("t/x", {});
      await tx.get("t/a");
    });
    await expect(late).rejects.toMatchObject({ code: "invalid-argument" });

    // `a` is the data as read, so `from` is 1 although the same transaction raises the counter to
    // 2. The write methods return the transaction, which allows the chaining.
    const result = await sys.runTransaction(async (tx) => {
      const a = await tx.get("t/a");
      tx.update("t/a", { n: increment(1) }).create("t/new", { from: a!.n });
      return "done";
    });
    expect(result).toBe("done");
    expect(await sys.get("t/new")).toEqual({ from: 1 });
  });

  // Each row gives a name, the writes committed on top of the base document, and whether the
  // document must get a new version.
  it.each<[string, CommitRequest["writes"], boolean]>([
    ["the same data again", [setBase()], false],
    [
      "the same data, its keys in another order",
      [{ op: "set", path: "t/a", fields: { m: { mapValue: { fields: { y: I(2), x: I(1) } } }, n: I(1) } }],
      false,
    ],
    [
      "an update to the value it has",
      [{ op: "update", path: "t/a", fields: { n: I(1) }, mask: [["n"]] }],
      false,
    ],
    ["a change and its undoing in one commit", [setA(5), setBase()], false],
    ["1.0 for 1 (another type)", [{ ...setBase(), fields: { ...BASE, n: { doubleValue: 1 } } }], true],
    [
      "a delete and the same data in one commit (a new document)",
      [{ op: "delete", path: "t/a" }, setBase()],
      true,
    ],
    [
      "a field more",
      [{ op: "update", path: "t/a", fields: { k: { nullValue: null } }, mask: [["k"]] }],
      true,
    ],
  ])("a commit of %s: changes the document %s", async (_name, writes, changes) => {
    await store.commit(SYSTEM, { writes: [setBase()] });
    const before = (await store.get(SYSTEM, "t/a")).doc!;
    const res = await store.commit(SYSTEM, { writes });
    const after = (await store.get(SYSTEM, "t/a")).doc!;
    // Versions are only compared for order, since they need not be consecutive.
    if (changes) expect(after.version).toBeGreaterThan(before.version);
    else {
      // Left as it was, it keeps its version and update time, as Firestore's WriteResult tells.
      expect(after).toEqual(before);
      // The last result is the one that counts where a commit has two writes: setting n to 5 and
      // then restoring the base must report the version from before the commit.
      expect(res.results.at(-1)).toEqual({
        path: "t/a",
        version: before.version,
        updateTime: before.updateTime,
      });
    }
    // A transaction that read the document before is checked against that version.
    const tx = store.commit(SYSTEM, {
      writes: [{ op: "set", path: "t/b", fields: {} }],
      reads: [{ path: "t/a", version: before.version }],
    });
    // The two outcomes mirror the version check: a commit that changed nothing must not abort a
    // transaction that read the document earlier.
    if (changes) await expect(tx).rejects.toMatchObject({ code: "aborted" });
    else await expect(tx).resolves.toBeDefined();
  });

  // The body writes a computed value, not an `increment`, so a conflict that went unnoticed would
  // overwrite another commit's count. If 5 transactions succeeded and one of them had read a stale
  // value, the counter would end below 5.
  it("concurrent transactions on one counter: every successful commit counts once, conflicts retry", async () => {
    const sys = store.system();
    await sys.set("t/counter", { n: 0 });
    let bodies = 0;
    const results = await Promise.allSettled(
      Array.from({ length: 25 }, () =>
        sys.runTransaction(async (tx) => {
          // Counts each run of a body, reruns included.
          bodies++;
          const c = await tx.get("t/counter");
          tx.update("t/counter", { n: (c!.n as number) + 1 });
        }),
      ),
    );
    const ok = results.filter((r) => r.status === "fulfilled").length;
    // A transaction may give up after its last attempt, but contention is the only reason
    // accepted.
    for (const r of results) if (r.status === "rejected") expect(r.reason).toMatchObject({ code: "aborted" });
    expect(ok).toBeGreaterThan(0);
    // More runs than the 25 transactions proves that at least one conflict led to a rerun.
    expect(bodies).toBeGreaterThan(25);
    expect(await sys.get("t/counter")).toEqual({ n: ok });
  });
});

describe("group commit", () => {
  function countingStorage(failFirst = false) {
    const storage = new MemoryStorage();
    const batches: StorageBatch[] = [];
    // Bound before the method is replaced, so the wrapper calls the real one with the right `this`
    // instead of calling itself.
    const apply = storage.apply.bind(storage);
    let fail = failFirst;
    storage.apply = async (batch) => {
      // The store's own reservation of versions (no documents) is not counted.
      if (batch.puts.length + batch.deletes.length === 0) return apply(batch);
      batches.push(batch);
      // Fails only the first batch with documents, and before the real `apply`, so the storage
      // stays unchanged. The batch has already been recorded.
      if (fail) {
        fail = false;
        throw new Error("disk full");
      }
      return apply(batch);
    };
    return { storage, batches };
  }

  it("validates each queued commit against the ones before it; a failed one fails alone; one batch", async () => {
    const { storage, batches } = countingStorage();
    const store = await DocumentStore.open({ storage, rules: defaultRules() });
    await store.commit(SYSTEM, { writes: [setA(0)] });
    const seen = (await store.get(SYSTEM, "t/a")).doc!.version;
    // Drops the batch of the setup commit, so that only the group below is counted.
    batches.length = 0;
    // None of the four is awaited before the next is made. The first finds the version it read and
    // sets n to 1; the second read that same version, which the first has just replaced, so it
    // aborts. The third updates a document that does not exist, and the fourth is independent.
    const results = await Promise.allSettled([
      store.commit(SYSTEM, { writes: [setA(1)], reads: [{ path: "t/a", version: seen }] }),
      store.commit(SYSTEM, { writes: [setA(2)], reads: [{ path: "t/a", version: seen }] }),
      store.commit(SYSTEM, { writes: [{ op: "update", path: "t/missing", fields: {}, mask: [] }] }),
      store.commit(SYSTEM, { writes: [{ op: "set", path: "t/b", fields: {} }] }),
    ]);
    expect(
      results.map((r) => (r.status === "fulfilled" ? "ok" : (r.reason as { code: string }).code)),
    ).toEqual(["ok", "aborted", "not-found", "ok"]);
    expect(batches).toHaveLength(1);
    // The batch holds the net effect of the two commits that passed, with one entry for each
    // document.
    expect(batches[0]!.puts.map((d) => d.path).sort()).toEqual(["t/a", "t/b"]);
    expect((await store.get(SYSTEM, "t/a")).doc!.fields).toEqual(toFields({ n: 1 }));
    await store.close();
  });

  it("fails every commit of a batch the storage could not write, and recovers", async () => {
    const { storage } = countingStorage(true);
    const store = await DocumentStore.open({ storage, rules: defaultRules() });
    const results = await Promise.allSettled([
      store.commit(SYSTEM, { writes: [setA(1)] }),
      store.commit(SYSTEM, { writes: [setA(2)] }),
    ]);
    // Both commits passed validation, so the error comes from the shared write, and each caller
    // gets it.
    expect(results.map((r) => r.status === "rejected" && (r.reason as { code: string }).code)).toEqual([
      "unavailable",
      "unavailable",
    ]);
    // The state prepared for the failed batch must not stay visible to readers.
    expect((await store.get(SYSTEM, "t/a")).doc).toBeNull();
    await store.commit(SYSTEM, { writes: [setA(3)] });
    expect((await store.get(SYSTEM, "t/a")).doc!.fields).toEqual(toFields({ n: 3 }));
    await store.close();
  });

  it("close waits for queued commits and then refuses new ones", async () => {
    const kind = storageKinds.find((k) => k.name === "sqlite")!;
    const storage = await kind.make();
    const store = await DocumentStore.open({ storage, rules: defaultRules() });
    // Started but not awaited, so `close` is called while commits are still outstanding.
    const pending = Promise.all(
      Array.from({ length: 20 }, (_, i) => store.commit(SYSTEM, { writes: [setA(i)] })),
    );
    await store.close();
    await pending;
    await expect(store.get(SYSTEM, "t/a")).rejects.toMatchObject({ code: "unavailable" });
    // This group has no `afterAll` hook, so the test removes the directory itself, after the store
    // is closed.
    removeTempDirs();
  });
});
