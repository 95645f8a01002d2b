/**
 * Optimistic transactions: reads go to the server and record the version they saw (null for
 * a missing document); the writes are sent in one commit with those versions, which the
 * server refuses with "aborted" when any changed. Then the body runs again.
 */

import { buildDeleteWrite, buildSetWrite, buildUpdateWrite, type SetOptions } from "./encoding.ts";
import { FirestoreError, invalidArgument } from "./errors.ts";
import type { FieldPath } from "./field_path.ts";
import { Firestore } from "./firestore.ts";
import { assertDocRef, commit, fetchDoc } from "./operations.ts";
import { type ReadVersion, TRANSACTION_ATTEMPTS, transactionRetryDelayMs, type Write } from "./protocol.ts";
import type { DocumentData, DocumentReference } from "./reference.ts";
import { DocumentSnapshot } from "./snapshot.ts";

export interface TransactionOptions {
  /** Attempts before giving up with "aborted" (default 5). */
  readonly maxAttempts?: number;
}

export class Transaction {
  private readonly _db: Firestore;
  private readonly _reads = new Map<string, number | null>();
  private readonly _writes: Write[] = [];
  private _done = false;

  constructor(db: Firestore) {
    this._db = db;
  }

  async get<T>(documentRef: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this._checkOpen();
    assertDocRef(documentRef, "Transaction.get");
    if (this._writes.length > 0) {
      throw invalidArgument("Firestore transactions require all reads to be executed before all writes.");
    }
    const d = await fetchDoc(this._db, documentRef.path);
    // The first version seen is kept: a later read that differs makes the commit fail and rerun.
    if (!this._reads.has(documentRef.path)) this._reads.set(documentRef.path, d ? d.version : null);
    return new DocumentSnapshot<T>(documentRef, d);
  }

  set<T>(documentRef: DocumentReference<T>, data: unknown, options?: SetOptions): this {
    this._checkOpen();
    assertDocRef(documentRef, "Transaction.set");
    this._writes.push(buildSetWrite(documentRef, data, options, "Transaction.set"));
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
    assertDocRef(documentRef, "Transaction.update");
    this._writes.push(buildUpdateWrite(documentRef, fieldOrData, rest, "Transaction.update"));
    return this;
  }

  delete<T>(documentRef: DocumentReference<T>): this {
    this._checkOpen();
    assertDocRef(documentRef, "Transaction.delete");
    this._writes.push(buildDeleteWrite(documentRef));
    return this;
  }

  private _checkOpen(): void {
    if (this._done) throw new FirestoreError("failed-precondition", "This transaction has already finished.");
  }

  async _commit(): Promise<void> {
    this._done = true;
    const reads: ReadVersion[] = [...this._reads].map(([path, version]) => ({ path, version }));
    // A read-only transaction still commits, so that its reads are checked to be one consistent state.
    if (this._writes.length === 0 && reads.length === 0) return;
    await commit(this._db, this._writes, reads);
  }

  _close(): void {
    this._done = true;
  }
}

export async function runTransaction<T>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  if (!(firestore instanceof Firestore))
    throw invalidArgument("Function runTransaction() requires a Firestore instance.");
  const maxAttempts = options?.maxAttempts ?? TRANSACTION_ATTEMPTS;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) {
    throw invalidArgument("Function runTransaction() requires maxAttempts to be a positive integer.");
  }
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const tx = new Transaction(firestore);
    let result: T;
    try {
      result = await updateFunction(tx);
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
