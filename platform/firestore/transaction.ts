/**
 * Optimistic transactions: reads go to the server and record the version they saw (null for
 * a missing document); the writes are sent in one commit with those versions, which the
 * server refuses with "aborted" when any changed. Then the body runs again.
 *
 * As in the SDK, some mistakes fail the whole transaction once its body is done, without a
 * commit and without another attempt: a read after a write (even one whose promise nobody
 * awaited), and an update of a document the transaction read as missing ("invalid-argument")
 * or deleted itself ("not-found").
 */

import { buildDeleteWrite, buildSetWrite, buildUpdateWrite, type SetOptions } from "./encoding.ts";
import { FirestoreError, invalidArgument } from "./errors.ts";
import type { FieldPath } from "./field_path.ts";
import { Firestore } from "./firestore.ts";
import { assertOwnDocRef, commit, fetchDoc } from "./operations.ts";
import { type ReadVersion, TRANSACTION_ATTEMPTS, transactionRetryDelayMs, type Write } from "./protocol.ts";
import type { DocumentData, DocumentReference } from "./reference.ts";
import { DocumentSnapshot } from "./snapshot.ts";

export interface TransactionOptions {
  /** Attempts before giving up with "aborted" (default 5). */
  readonly maxAttempts?: number;
}

/** A rejected promise that is not reported as unhandled: its error also fails the transaction. */
function quietlyRejected<T>(err: unknown): Promise<T> {
  const p = Promise.reject(err);
  p.catch(() => {});
  return p;
}

export class Transaction {
  private readonly _db: Firestore;
  private readonly _reads = new Map<string, number | null>();
  private readonly _writes: Write[] = [];
  /** Whether each document this transaction wrote exists after its writes so far. */
  private readonly _written = new Map<string, boolean>();
  /** Reads still under way; the commit waits for them, so that each one's version counts. */
  private readonly _pending = new Set<Promise<unknown>>();
  /** The first mistake that fails the whole transaction. */
  private _error: FirestoreError | null = null;
  private _done = false;

  constructor(db: Firestore) {
    this._db = db;
  }

  get<T>(documentRef: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this._checkOpen();
    assertOwnDocRef(documentRef, this._db, "Transaction.get");
    if (this._writes.length > 0) {
      const err = invalidArgument(
        "Firestore transactions require all reads to be executed before all writes.",
      );
      this._error ??= err;
      return quietlyRejected(err);
    }
    const read = fetchDoc(this._db, documentRef.path).then((d) => {
      // The first version seen is kept: a later read that differs makes the commit fail and rerun.
      if (!this._reads.has(documentRef.path)) this._reads.set(documentRef.path, d ? d.version : null);
      return new DocumentSnapshot<T>(documentRef, d);
    });
    const settle = (): void => {
      this._pending.delete(done);
    };
    const done: Promise<void> = read.then(settle, settle);
    this._pending.add(done);
    return read;
  }

  set<T>(documentRef: DocumentReference<T>, data: unknown, options?: SetOptions): this {
    this._checkOpen();
    assertOwnDocRef(documentRef, this._db, "Transaction.set");
    this._writes.push(buildSetWrite(documentRef, data, options, "Transaction.set"));
    this._written.set(documentRef.path, true);
    return this;
  }

  update<T>(documentRef: DocumentReference<T>, data: DocumentData): this;
  update<T>(
    documentRef: DocumentReference<T>,
    field: string | FieldPath,
    value: unknown,
    ...more: unknown[]
  ): this;
  update<T>(documentRef: DocumentReference<T>, fieldOrData: unknown, ...rest: unknown[]): this {
    this._checkOpen();
    assertOwnDocRef(documentRef, this._db, "Transaction.update");
    const write = buildUpdateWrite(documentRef, fieldOrData, rest, "Transaction.update");
    const path = documentRef.path;
    const written = this._written.get(path);
    if (written === false) {
      this._error ??= new FirestoreError("not-found", `No document to update: ${path}`);
    } else if (written === undefined && this._reads.has(path) && this._reads.get(path) === null) {
      this._error ??= invalidArgument("Can't update a document that doesn't exist.");
    }
    this._writes.push(write);
    return this;
  }

  delete<T>(documentRef: DocumentReference<T>): this {
    this._checkOpen();
    assertOwnDocRef(documentRef, this._db, "Transaction.delete");
    this._writes.push(buildDeleteWrite(documentRef));
    this._written.set(documentRef.path, false);
    return this;
  }

  private _checkOpen(): void {
    if (this._done) throw new FirestoreError("failed-precondition", "This transaction has already finished.");
  }

  async _commit(): Promise<void> {
    this._done = true;
    while (this._pending.size > 0) await Promise.all(this._pending);
    if (this._error) throw this._error;
    const reads: ReadVersion[] = [...this._reads].map(([path, version]) => ({ path, version }));
    // A read-only transaction still commits, so that its reads are checked to be one consistent state.
    if (this._writes.length === 0 && reads.length === 0) return;
    await commit(this._db, this._writes, reads);
  }

  _close(): void {
    this._done = true;
  }
}

function isPromise(x: unknown): x is Promise<unknown> {
  return (
    typeof x === "object" &&
    x !== null &&
    typeof (x as { then?: unknown }).then === "function" &&
    typeof (x as { catch?: unknown }).catch === "function"
  );
}

/**
 * Runs `updateFunction` and commits what it wrote, rerunning it while what it read keeps
 * changing (up to `maxAttempts` times). Bad arguments throw at the call; the callback must
 * return a Promise, anything else (a number, a bare thenable) is refused at once.
 */
export function runTransaction<T>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  if (!(firestore instanceof Firestore))
    throw invalidArgument("Function runTransaction() requires a Firestore instance.");
  if (typeof updateFunction !== "function")
    throw invalidArgument("Function runTransaction() requires a function as its second argument.");
  const maxAttempts = options?.maxAttempts ?? TRANSACTION_ATTEMPTS;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) {
    throw invalidArgument("Function runTransaction() requires maxAttempts to be a positive integer.");
  }
  return attempts(firestore, updateFunction, maxAttempts);
}

async function attempts<T>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  maxAttempts: number,
): Promise<T> {
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const tx = new Transaction(firestore);
    let result: T;
    try {
      const returned: unknown = updateFunction(tx);
      if (!isPromise(returned)) throw invalidArgument("Transaction callback must return a Promise");
      result = (await returned) as T;
    } finally {
      tx._close();
    }
    try {
      await tx._commit();
      return result;
    } catch (err) {
      if (!(err instanceof FirestoreError) || err.code !== "aborted") throw err;
      if (attempt < maxAttempts)
        await new Promise((resolve) => setTimeout(resolve, transactionRetryDelayMs(attempt)));
    }
  }
  throw new FirestoreError(
    "aborted",
    `Transaction failed after ${maxAttempts} attempts because the documents it read kept changing.`,
  );
}
