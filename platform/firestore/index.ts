/**
 * The document store client, shaped like the modular Firebase Web SDK:
 * `doc`, `getDoc`, `setDoc`, `runTransaction`, `onSnapshot`, `query(where(...))`, ...
 */

export {
  AggregateField,
  type AggregateFieldType,
  AggregateQuerySnapshot,
  type AggregateSpec,
  type AggregateSpecData,
  type AggregateType,
  aggregateFieldEqual,
  aggregateQuerySnapshotEqual,
  average,
  count,
  getAggregateFromServer,
  getCountFromServer,
  sum,
} from "./aggregate.ts";
export type { SetOptions } from "./encoding.ts";
export { FirestoreError, type FirestoreErrorCode } from "./errors.ts";
export { documentId, FieldPath } from "./field_path.ts";
export {
  arrayRemove,
  arrayUnion,
  deleteField,
  FieldValue,
  increment,
  serverTimestamp,
} from "./field_value.ts";
export { Firestore, getFirestore } from "./firestore.ts";
export { type Observer, onSnapshot, type SnapshotListenOptions, type Unsubscribe } from "./listen.ts";
export {
  addDoc,
  deleteDoc,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  setDoc,
  updateDoc,
} from "./operations.ts";
export {
  and,
  endAt,
  endBefore,
  limit,
  limitToLast,
  type OrderByDirection,
  or,
  orderBy,
  QueryCompositeFilterConstraint,
  QueryConstraint,
  QueryFieldFilterConstraint,
  query,
  startAfter,
  startAt,
  type WhereFilterOp,
  where,
} from "./query.ts";
export {
  CollectionReference,
  collection,
  collectionGroup,
  type DocumentData,
  DocumentReference,
  doc,
  Query,
} from "./reference.ts";
export {
  type DocumentChange,
  type DocumentChangeType,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from "./snapshot.ts";
export { Timestamp } from "./timestamp.ts";
export { runTransaction, Transaction, type TransactionOptions } from "./transaction.ts";
export { WriteBatch, writeBatch } from "./write_batch.ts";
