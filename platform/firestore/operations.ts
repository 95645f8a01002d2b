import type { CallOptions } from "../connection.ts";
import { buildDeleteWrite, buildSetWrite, buildUpdateWrite, type SetOptions } from "./encoding.ts";
import { invalidArgument, toFirestoreError } from "./errors.ts";
import type { FieldPath } from "./field_path.ts";
import type { Firestore } from "./firestore.ts";
import type {
  CommitRequest,
  CommitResponse,
  EncodedDoc,
  ReadVersion,
  StoreRoutes,
  StructuredQuery,
  Write,
} from "./protocol.ts";
import { checkRunnable } from "./query.ts";
import { CollectionReference, type DocumentData, DocumentReference, doc, Query } from "./reference.ts";
import { computeChanges, DocumentSnapshot, docSnapshot, QuerySnapshot } from "./snapshot.ts";

export type { SetOptions } from "./encoding.ts";

async function call<R extends keyof StoreRoutes>(
  db: Firestore,
  route: R,
  body: StoreRoutes[R]["req"],
  opts?: CallOptions,
): Promise<StoreRoutes[R]["res"]> {
  try {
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

export async function commit(db: Firestore, writes: Write[], reads?: ReadVersion[]): Promise<CommitResponse> {
  const req: CommitRequest = reads ? { writes, reads } : { writes };
  return call(db, "store.commit", req);
}

/** Every read goes to the server: there is no local cache. */
export async function getDoc<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  assertDocRef(reference, "getDoc");
  return new DocumentSnapshot<T>(reference, await fetchDoc(reference.firestore, reference.path));
}

export const getDocFromServer = getDoc;

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  assertQuery(q, "getDocs");
  checkRunnable(q);
  const docs = (await fetchQuery(q.firestore, q._toProtocol())).map((d) => docSnapshot<T>(q.firestore, d));
  return new QuerySnapshot<T>(q, docs, computeChanges(null, docs));
}

export const getDocsFromServer = getDocs;

export async function setDoc<T>(
  reference: DocumentReference<T>,
  data: unknown,
  options?: SetOptions,
): Promise<void> {
  assertDocRef(reference, "setDoc");
  await commit(reference.firestore, [buildSetWrite(reference, data, options, "setDoc")]);
}

export function updateDoc<T>(reference: DocumentReference<T>, data: DocumentData): Promise<void>;
export function updateDoc<T>(
  reference: DocumentReference<T>,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
export async function updateDoc<T>(
  reference: DocumentReference<T>,
  fieldOrData: unknown,
  ...rest: unknown[]
): Promise<void> {
  assertDocRef(reference, "updateDoc");
  await commit(reference.firestore, [buildUpdateWrite(reference, fieldOrData, rest, "updateDoc")]);
}

export async function deleteDoc<T>(reference: DocumentReference<T>): Promise<void> {
  assertDocRef(reference, "deleteDoc");
  await commit(reference.firestore, [buildDeleteWrite(reference)]);
}

export async function addDoc<T>(
  reference: CollectionReference<T>,
  data: unknown,
): Promise<DocumentReference<T>> {
  if (!(reference instanceof CollectionReference)) {
    throw invalidArgument("Function addDoc() requires its first argument to be of type CollectionReference.");
  }
  const ref = doc(reference);
  await commit(reference.firestore, [buildSetWrite(ref, data, undefined, "addDoc")]);
  return ref;
}
