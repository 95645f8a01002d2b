/*
 * Checks what queries, counts, gets and listeners of a document store answer while a commit is
 * held back, failed or written piece by piece underneath. `open` puts the store on a HeldStorage
 * and seeds accounts that hold 100 in total; `heldTransfer` then parks a transfer at the storage
 * until the test releases or fails it. Transfers keep the sum, so a read that mixes two states
 * shows as a total other than 100. The tests share `store` and `held`, so `open` has to come first
 * in a test.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { EncodedDoc, StructuredQuery } from "../../platform/firestore/protocol.ts";
import { defaultRules } from "../rules/index.ts";
import { DocumentStore } from "./document_store.ts";
import type { Storage, StorageBatch } from "./storage.ts";
import { HeldStorage, removeTempDirs, SYSTEM, storageKinds, until } from "./test_fixture.ts";
import { fromFields, toFields } from "./values.ts";

const ACCOUNTS = 8;
/**
 * Lists the numbers 0 to 7, so the result covers all the seeded accounts and its total must come
 * to 100.
 */
const accountsQuery: StructuredQuery = {
  parent: "",
  collectionId: "acct",
  where: [
    {
      field: ["no"],
      op: "in",
      value: { arrayValue: { values: Array.from({ length: ACCOUNTS }, (_, i) => ({ integerValue: i })) } },
    },
  ],
  orderBy: [],
};

/**
 * Null stands for a missing document, which keeps it apart from an account whose balance is 0.
 */
const balance = (d: EncodedDoc | null | undefined) => (d ? (fromFields(d.fields).n as number) : null);
const total = (docs: EncodedDoc[]) => docs.reduce((n, d) => n + (balance(d) ?? 0), 0);

/** Every message the listeners got: acct/0's balance (document), the accounts' total (query). */
function record(store: DocumentStore) {
  const seen = { doc: [] as number[], query: [] as number[] };
  const fail = (err: unknown) => {
    throw err;
  };
  const stops = [
    store.listen(
      SYSTEM,
      { document: "acct/0" },
      { next: (m) => seen.doc.push(m.type === "document" ? (balance(m.doc) ?? -1) : -1), error: fail },
    ),
    store.listen(
      SYSTEM,
      { query: accountsQuery },
      { next: (m) => seen.query.push(m.type === "query" ? total(m.docs) : -1), error: fail },
    ),
  ];
  return {
    seen,
    count: () => seen.doc.length + seen.query.length,
    stop: () => {
      for (const s of stops) s();
    },
  };
}

/** Makes each document of a batch visible on its own, a turn of the event loop apart. */
class PiecewiseStorage extends HeldStorage {
  /**
   * Writes straight to the inner storage, puts first and deletes last. If a transfer of 7 has its
   * debit written first, the storage itself adds up to 93 until the credit follows.
   */
  override async apply(batch: StorageBatch): Promise<void> {
    for (const doc of batch.puts) {
      await this.inner.apply({ puts: [doc], deletes: [], head: batch.head });
      await new Promise((r) => setImmediate(r));
    }
    await this.inner.apply({ puts: [], deletes: batch.deletes, head: batch.head });
  }
}

describe.each(storageKinds)("reads answer durable state only ($name storage)", (kind) => {
  let store: DocumentStore;
  let held: HeldStorage;
  afterEach(() => store.close());
  afterAll(removeTempDirs);

  async function open(wrap: (s: Storage) => Storage = (s) => s): Promise<void> {
    // `wrap` goes beneath the held storage, so holding and failing work the same whichever storage
    // lies below.
    held = new HeldStorage(wrap(await kind.make()));
    store = await DocumentStore.open({ storage: held, rules: defaultRules() });
    await store.commit(SYSTEM, {
      writes: Array.from({ length: ACCOUNTS }, (_, i) => ({
        op: "set" as const,
        path: `acct/${i}`,
        fields: toFields({ no: i, n: i === 0 ? 100 : 0 }),
      })),
    });
  }

  /** Moves 100 from acct/0 to acct/1 in a commit that the disk holds back. */
  async function heldTransfer(): Promise<{ commit: Promise<unknown> }> {
    // The hold must be in place before the commit starts, or the write could reach the disk at
    // once.
    held.hold();
    const commit = store.commit(SYSTEM, {
      writes: [
        { op: "set", path: "acct/0", fields: toFields({ no: 0, n: 0 }) },
        { op: "set", path: "acct/1", fields: toFields({ no: 1, n: 100 }) },
      ],
    });
    // This handler keeps a rejection from being reported as unhandled before the test awaits the
    // commit; the returned promise still rejects.
    commit.catch(() => {});
    await until(() => held.waiting === 1);
    // The promise travels inside an object because an async function that returned it bare would
    // settle only with the commit, and the caller could never get to `release`.
    return { commit };
  }

  it("a read while a commit is queued sees the durable state; a get waits for the commit", async () => {
    await open();
    const listeners = record(store);
    // Waits for one initial message per listener, so that later messages can be put down to the
    // transfer.
    await until(() => listeners.count() === 2);
    const { commit } = await heldTransfer();

    const { docs } = await store.query(SYSTEM, accountsQuery);
    expect(docs.map((d) => [d.path, balance(d)]).sort()).toContainEqual(["acct/0", 100]);
    expect(total(docs)).toBe(100);
    expect((await store.count(SYSTEM, accountsQuery)).count).toBe(ACCOUNTS);

    let answered: EncodedDoc | null | undefined;
    const get = store.get(SYSTEM, "acct/0").then((r) => {
      answered = r.doc;
    });
    // Gives the get time to answer too early; `answered` stays undefined, not null, until it
    // resolves.
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBeUndefined();
    expect(listeners.seen).toEqual({ doc: [100], query: [100] });

    held.release();
    await commit;
    await get;
    expect(balance(answered)).toBe(0);
    // Two initial messages plus one per listener for the transfer. The query's total is 100 both
    // times, so its second entry proves a delivery, not a new sum.
    await until(() => listeners.count() === 4);
    expect(listeners.seen).toEqual({ doc: [100, 0], query: [100, 100] });
    listeners.stop();
  });

  it("a group the storage failed to write was never visible to any read", async () => {
    await open();
    const listeners = record(store);
    await until(() => listeners.count() === 2);
    const { commit } = await heldTransfer();
    // Issued while the transfer is still waiting, so it has to outlast the failure and then answer
    // the old balance.
    const get = store.get(SYSTEM, "acct/0");
    expect(total((await store.query(SYSTEM, accountsQuery)).docs)).toBe(100);

    held.fail(new Error("disk full"));
    await expect(commit).rejects.toMatchObject({ code: "unavailable" });
    expect(balance((await get).doc)).toBe(100);
    expect(balance((await store.get(SYSTEM, "acct/1")).doc)).toBe(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(listeners.seen).toEqual({ doc: [100], query: [100] });
    listeners.stop();
  });

  it("an in query and its listener under concurrent transfers always show one state", async () => {
    // A storage may show a batch's documents one by one while it writes it.
    await open((s) => new PiecewiseStorage(s));
    const sys = store.system();
    const listeners = record(store);
    let running = true;
    const transfers = Array.from({ length: 12 }, async (_, k) => {
      for (let i = 0; running; i++) {
        // For k = 2 and i = 1 the transfer goes from acct/3 to acct/6, so the workers keep
        // crossing each other's accounts.
        const from = `acct/${(k + i) % ACCOUNTS}`;
        const to = `acct/${(k + 3 * i + 1) % ACCOUNTS}`;
        if (from === to) continue;
        await sys
          .runTransaction(async (tx) => {
            const a = (await tx.get(from))!;
            const b = (await tx.get(to))!;
            // Capping at the balance keeps accounts from going negative; an empty account moves 0.
            const amount = Math.min(a.n as number, 7);
            tx.update(from, { n: (a.n as number) - amount });
            tx.update(to, { n: (b.n as number) + amount });
          })
          .catch((err: { code?: string }) => {
            // A transaction that ends as aborted is acceptable under this contention, and the loop
            // goes on to the next pair. Other errors fail the test through `Promise.all`.
            if (err.code !== "aborted") throw err;
          });
      }
    });
    const totals: number[] = [];
    const deadline = Date.now() + 600;
    while (Date.now() < deadline) {
      totals.push(total((await store.query(SYSTEM, accountsQuery)).docs));
      await new Promise((r) => setImmediate(r));
    }
    running = false;
    await Promise.all(transfers);
    listeners.stop();
    // These minimums keep the final check from passing on too few reads or messages.
    expect(totals.length).toBeGreaterThan(20);
    expect(listeners.seen.query.length).toBeGreaterThan(5);
    expect(new Set([...totals, ...listeners.seen.query])).toEqual(new Set([100]));
  });
});
