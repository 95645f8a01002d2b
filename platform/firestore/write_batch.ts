/*
 * Collects set, update and delete writes in memory and hands them over as one list. Each mutator
 * runs the shared check first, then encodes its write and appends it, so the list keeps call
 * order. The batch passes that list to `commit` from operations.ts only when its own commit()
 * runs, and from then on it accepts no further calls, whatever the outcome.
 */
import { buildDeleteWrite, buildSetWrite, buildUpdateWrite, type SetOptions } from "./encoding.ts";
import { FirestoreError, invalidArgument } from "./errors.ts";
import type { FieldPath } from "./field_path.ts";
import { Firestore } from "./firestore.ts";
import { assertOwnDocRef, commit } from "./operations.ts";
import type { Write } from "./protocol.ts";
import type { DocumentData, DocumentReference } from "./reference.ts";

export const MAX_BATCH_WRITES = 500;

/** Writes committed together, all or none. */
export class WriteBatch {
  private readonly _db: Firestore;
  private readonly _writes: Write[] = [];
  private _committed = false;

  constructor(db: Firestore) {
    this._db = db;
  }

  set<T>(documentRef: DocumentReference<T>, data: unknown, options?: SetOptions): this {
    this._check(documentRef, "WriteBatch.set");
    this._writes.push(buildSetWrite(documentRef, data, options, "WriteBatch.set"));
    return this;
  }

  update<T>(documentRef: DocumentReference<T>, data: DocumentData): this;
  update<T>(
    documentRef: DocumentReference<T>,
    field: string | FieldPath,
    value: unknown,
    ...more: unknown[]
  ): this;
  /**
   * With update(ref, "a", 1, "b", 2), fieldOrData is "a" and rest is [1, "b", 2]; with a data
   * object, rest is empty.
   */
  update<T>(documentRef: DocumentReference<T>, fieldOrData: unknown, ...rest: unknown[]): this {
    this._check(documentRef, "WriteBatch.update");
    this._writes.push(buildUpdateWrite(documentRef, fieldOrData, rest, "WriteBatch.update"));
    return this;
  }

  delete<T>(documentRef: DocumentReference<T>): this {
    this._check(documentRef, "WriteBatch.delete");
    this._writes.push(buildDeleteWrite(documentRef));
    return this;
  }

  /** A second commit throws at the call; the server's answer settles the returned promise. */
  commit(): Promise<void> {
    this._check(null, "WriteBatch.commit");
    // Set before the size check and the send, so a batch that is too large or fails on the server
    // stays closed too.
    this._committed = true;
    // Exactly 500 writes pass; 501 give a rejected promise, not a throw.
    if (this._writes.length > MAX_BATCH_WRITES) {
      return Promise.reject(
        invalidArgument(
          `A write batch can hold at most ${MAX_BATCH_WRITES} writes, but it has ${this._writes.length}.`,
        ),
      );
    }
    // An empty batch succeeds without a request, yet still counts as committed.
    if (this._writes.length === 0) return Promise.resolve();
    return commit(this._db, this._writes).then(() => undefined);
  }

  private _check(ref: unknown, fn: string): void {
    if (this._committed) {
      throw new FirestoreError(
        "failed-precondition",
        "A write batch can no longer be used after commit() has been called.",
      );
    }
    // commit() passes null because it has no reference to check.
    if (ref !== null) assertOwnDocRef(ref, this._db, fn);
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  if (!(firestore instanceof Firestore))
    throw invalidArgument("Function writeBatch() requires a Firestore instance.");
  return new WriteBatch(firestore);
}
