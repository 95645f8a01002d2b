/*
 * Sends the one-shot document and query operations to the store and turns its answers into
 * references and snapshots. The public operations check their arguments at once, then use a fetch
 * or commit helper. Those helpers all go through a single function that sends a route's body over
 * the instance's connection and converts failures. Writes are encoded first and go out as a commit
 * of one, while `commit` itself also takes several writes together with the versions a transaction
 * read.
 */
import type { CallOptions } from "../connection.ts";
import {
  buildDeleteWrite,
  buildSetWrite,
  buildUpdateWrite,
  checkSetArguments,
  checkUpdateArguments,
  type SetOptions,
} from "./encoding.ts";
import { invalidArgument, toFirestoreError } from "./errors.ts";
import type { FieldPath } from "./field_path.ts";
import type { Firestore } from "./firestore.ts";
import type {
  Aggregation,
  CommitRequest,
  CommitResponse,
  EncodedDoc,
  ReadVersion,
  StoreRoutes,
  StructuredQuery,
  Value,
  Write,
} from "./protocol.ts";
import { checkRunnable } from "./query.ts";
import { CollectionReference, type DocumentData, DocumentReference, doc, Query } from "./reference.ts";
import { computeChanges, DocumentSnapshot, docSnapshot, QuerySnapshot } from "./snapshot.ts";

export type { SetOptions } from "./encoding.ts";

/**
 * The route name ties both ends together: `body` must have the request type that `StoreRoutes`
 * lists for it, and the result gets the matching response type.
 */
async function call<R extends keyof StoreRoutes>(
  db: Firestore,
  route: R,
  body: StoreRoutes[R]["req"],
  opts?: CallOptions,
): Promise<StoreRoutes[R]["res"]> {
  try {
    // The `await` is needed: a promise returned bare would reject after the `try` was left, and
    // the raw error would reach the caller unconverted.
    return await db._connection.call<StoreRoutes[R]["res"]>(route, body, opts);
  } catch (err) {
    throw toFirestoreError(err);
  }
}

export function assertDocRef(ref: unknown, fn: string): asserts ref is DocumentReference<unknown> {
  if (!(ref instanceof DocumentReference)) {
    throw invalidArgument(`Function ${fn}() requires its first argument to be of type DocumentReference.`);
  }
}

/** A reference given to a batch or transaction must come from its own Firestore instance. */
export function assertOwnDocRef(
  ref: unknown,
  db: Firestore,
  fn: string,
): asserts ref is DocumentReference<unknown> {
  // Comes first because `ref` is still `unknown` here; reading `firestore` from null would throw a
  // plain TypeError instead of the argument error.
  assertDocRef(ref, fn);
  if (ref.firestore !== db) {
    throw invalidArgument("Provided document reference is from a different Firestore instance.");
  }
}

/**
 * A collection reference passes too, being a `Query` itself, which is why `getDocs(collection(db,
 * "t"))` works.
 */
export function assertQuery(q: unknown, fn: string): asserts q is Query<unknown> {
  if (!(q instanceof Query))
    throw invalidArgument(`Function ${fn}() requires a Query or a CollectionReference.`);
}

export async function fetchDoc(db: Firestore, path: string): Promise<EncodedDoc | null> {
  return (await call(db, "store.get", { path })).doc;
}

export async function fetchQuery(db: Firestore, q: StructuredQuery): Promise<EncodedDoc[]> {
  return (await call(db, "store.query", { query: q })).docs;
}

export async function countQuery(db: Firestore, q: StructuredQuery): Promise<number> {
  return (await call(db, "store.count", { query: q })).count;
}

/**
 * The results come back in the order of `aggregations`, so a caller pairs them by index.
 */
export async function aggregateQuery(
  db: Firestore,
  q: StructuredQuery,
  aggregations: Aggregation[],
): Promise<Value[]> {
  return (await call(db, "store.aggregate", { query: q, aggregations })).results;
}

export async function commit(db: Firestore, writes: Write[], reads?: ReadVersion[]): Promise<CommitResponse> {
  // Only a missing `reads` drops the key; an empty array is truthy and is sent as `reads: []`.
  const req: CommitRequest = reads ? { writes, reads } : { writes };
  return call(db, "store.commit", req);
}

/**
 * The write `build` makes, committed. What the data holds is checked as the write is built,
 * and a problem there rejects the returned promise; the arguments themselves were checked at
 * the call, before this.
 */
async function commitBuilt(db: Firestore, build: () => Write): Promise<void> {
  // `build()` runs before `commit` is entered, so data that cannot be encoded rejects without a
  // request being sent.
  await commit(db, [build()]);
}

// The operations check their arguments at the call and throw there, as the SDK does (a missing
// reference or data, a query that cannot run); only the round trip is asynchronous.

/** Every read goes to the server: there is no local cache. */
export function getDoc<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  assertDocRef(reference, "getDoc");
  // A missing document arrives as null and still becomes a snapshot, so absence does not reject.
  return fetchDoc(reference.firestore, reference.path).then((d) => new DocumentSnapshot<T>(reference, d));
}

export const getDocFromServer = getDoc;

export function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  assertQuery(q, "getDocs");
  checkRunnable(q);
  return fetchQuery(q.firestore, q._toProtocol()).then((found) => {
    const docs = found.map((d) => docSnapshot<T>(q.firestore, d));
    // A single read has no earlier result to compare with, hence the null.
    return new QuerySnapshot<T>(q, docs, computeChanges(null, docs));
  });
}

export const getDocsFromServer = getDocs;

export function setDoc<T>(
  reference: DocumentReference<T>,
  data: unknown,
  options?: SetOptions,
): Promise<void> {
  assertDocRef(reference, "setDoc");
  checkSetArguments(data, options, "setDoc");
  return commitBuilt(reference.firestore, () => buildSetWrite(reference, data, options, "setDoc"));
}

export function updateDoc<T>(reference: DocumentReference<T>, data: DocumentData): Promise<void>;
export function updateDoc<T>(
  reference: DocumentReference<T>,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
/**
 * Serves both forms: `updateDoc(ref, "a", 1, "b", 2)` arrives as `fieldOrData` "a" and `rest` [1,
 * "b", 2], while the object form leaves `rest` empty.
 */
export function updateDoc<T>(
  reference: DocumentReference<T>,
  fieldOrData: unknown,
  ...rest: unknown[]
): Promise<void> {
  assertDocRef(reference, "updateDoc");
  checkUpdateArguments(fieldOrData, rest, "updateDoc");
  return commitBuilt(reference.firestore, () => buildUpdateWrite(reference, fieldOrData, rest, "updateDoc"));
}

export function deleteDoc<T>(reference: DocumentReference<T>): Promise<void> {
  assertDocRef(reference, "deleteDoc");
  return commitBuilt(reference.firestore, () => buildDeleteWrite(reference));
}

export function addDoc<T>(reference: CollectionReference<T>, data: unknown): Promise<DocumentReference<T>> {
  if (!(reference instanceof CollectionReference)) {
    throw invalidArgument("Function addDoc() requires its first argument to be of type CollectionReference.");
  }
  checkSetArguments(data, undefined, "addDoc");
  // The new document's reference is made on the client before anything is sent, so the commit's
  // response is not needed to learn the id.
  const ref = doc(reference);
  // The reference is handed over only after the commit succeeded; a failed one rejects instead.
  return commitBuilt(reference.firestore, () => buildSetWrite(ref, data, undefined, "addDoc")).then(
    () => ref,
  );
}
