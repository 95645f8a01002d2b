import { decodeFields } from "./encoding.ts";
import { type FieldPath, parseFieldPath } from "./field_path.ts";
import type { Firestore } from "./firestore.ts";
import type { EncodedDoc } from "./protocol.ts";
import { type DocumentData, DocumentReference, type Query } from "./reference.ts";

export class SnapshotMetadata {
  /** Writes are not applied locally before the server confirms them, so there is never a pending one. */
  readonly hasPendingWrites = false;
  readonly fromCache = false;

  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

const METADATA = new SnapshotMetadata();

export class DocumentSnapshot<T = DocumentData> {
  readonly metadata: SnapshotMetadata = METADATA;
  readonly ref: DocumentReference<T>;
  readonly _doc: EncodedDoc | null;

  constructor(ref: DocumentReference<T>, doc: EncodedDoc | null) {
    this.ref = ref;
    this._doc = doc;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this._doc !== null;
  }

  /** A fresh copy of the fields on every call; undefined when the document does not exist. */
  data(): T | undefined {
    return this._doc ? (decodeFields(this._doc.fields, this.ref.firestore) as T) : undefined;
  }

  // biome-ignore lint/suspicious/noExplicitAny: field values are untyped, as in the SDK
  get(fieldPath: string | FieldPath): any {
    if (!this._doc) return undefined;
    let cur: unknown = decodeFields(this._doc.fields, this.ref.firestore);
    for (const seg of parseFieldPath(fieldPath, "DocumentSnapshot.get")) {
      if (typeof cur !== "object" || cur === null || Array.isArray(cur) || !Object.hasOwn(cur, seg))
        return undefined;
      cur = (cur as Record<string, unknown>)[seg];
    }
    return cur;
  }

  get _version(): number | null {
    return this._doc ? this._doc.version : null;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export type DocumentChangeType = "added" | "modified" | "removed";

export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Position before this change, -1 for "added". */
  readonly oldIndex: number;
  /** Position after this change, -1 for "removed". */
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  readonly metadata: SnapshotMetadata = METADATA;
  readonly query: Query<T>;
  readonly docs: Array<QueryDocumentSnapshot<T>>;
  private readonly _changes: Array<DocumentChange<T>>;

  constructor(query: Query<T>, docs: Array<QueryDocumentSnapshot<T>>, changes: Array<DocumentChange<T>>) {
    this.query = query;
    this.docs = docs;
    this._changes = changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (result: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }

  docChanges(): Array<DocumentChange<T>> {
    return [...this._changes];
  }
}

export function docSnapshot<T>(db: Firestore, doc: EncodedDoc): QueryDocumentSnapshot<T> {
  return new QueryDocumentSnapshot<T>(new DocumentReference<T>(db, doc.path.split("/")), doc);
}

/**
 * The changes that turn `prev` into `next`, matched by path and compared by version: removals
 * first (in old order), then additions and modifications in new order. Applying them one by
 * one to `prev` with the given indexes yields `next`. `prev` null: everything is "added".
 */
export function computeChanges<T>(
  prev: ReadonlyArray<QueryDocumentSnapshot<T>> | null,
  next: ReadonlyArray<QueryDocumentSnapshot<T>>,
): Array<DocumentChange<T>> {
  if (!prev) return next.map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i }));
  const nextPaths = new Set(next.map((d) => d.ref.path));
  const prevByPath = new Map(prev.map((d) => [d.ref.path, d]));
  const work = prev.map((d) => d.ref.path);
  const changes: Array<DocumentChange<T>> = [];
  for (const d of prev) {
    if (nextPaths.has(d.ref.path)) continue;
    const oldIndex = work.indexOf(d.ref.path);
    work.splice(oldIndex, 1);
    changes.push({ type: "removed", doc: d, oldIndex, newIndex: -1 });
  }
  for (let i = 0; i < next.length; i++) {
    const d = next[i];
    const before = prevByPath.get(d.ref.path);
    if (before && before._version === d._version) continue;
    let oldIndex = -1;
    if (before) {
      oldIndex = work.indexOf(d.ref.path);
      work.splice(oldIndex, 1);
    }
    const newIndex = i === 0 ? 0 : work.indexOf(next[i - 1].ref.path) + 1;
    work.splice(newIndex, 0, d.ref.path);
    changes.push({ type: before ? "modified" : "added", doc: d, oldIndex, newIndex });
  }
  return changes;
}
