/*
 * Describes places in the document tree as lists of path segments, and queries as a state object
 * that is turned into a wire message. The functions doc(), collection() and collectionGroup()
 * check their arguments before building an object; the constructors check nothing, so direct
 * callers must pass a fitting segment count. A collection has an odd count and a document an even
 * one, so dropping the last segment leads from either to its parent. A collection is also a query,
 * with no filters or orders.
 */
import { invalidArgument } from "./errors.ts";
import { Firestore } from "./firestore.ts";
import { autoId, joinSegments, validateSegment } from "./path.ts";
import type { Cursor, Filter, OrderBy, StructuredQuery } from "./protocol.ts";

/** The data of a document as the application sees it, loosely typed as in the SDK. */
// biome-ignore lint/suspicious/noExplicitAny: field values are whatever the document holds
export type DocumentData = { [field: string]: any };

export interface QueryState {
  parent: string;
  collectionId: string;
  collectionGroup: boolean;
  where: Filter[];
  orderBy: OrderBy[];
  limit?: number;
  limitToLast?: number;
  startAt?: Cursor;
  endAt?: Cursor;
}

export class Query<T = DocumentData> {
  readonly type: "query" | "collection" = "query";
  readonly firestore: Firestore;
  readonly _state: Readonly<QueryState>;
  /** Only carries the document type for TypeScript (no value at run time); data is not converted. */
  declare readonly _dataType: T;

  constructor(firestore: Firestore, state: QueryState) {
    this.firestore = firestore;
    this._state = state;
  }

  /**
   * Unset options are left off the message rather than sent as undefined. The where and orderBy
   * arrays are not copied: the message shares them with _state, so changing them there would
   * change this query too.
   */
  _toProtocol(): StructuredQuery {
    const s = this._state;
    const q: StructuredQuery = {
      parent: s.parent,
      collectionId: s.collectionId,
      where: s.where,
      orderBy: s.orderBy,
    };
    if (s.collectionGroup) q.collectionGroup = true;
    // Compared with undefined rather than tested for truthiness, so a limit of 0 still reaches the
    // message.
    if (s.limit !== undefined) q.limit = s.limit;
    if (s.limitToLast !== undefined) q.limitToLast = s.limitToLast;
    if (s.startAt) q.startAt = s.startAt;
    if (s.endAt) q.endAt = s.endAt;
    return q;
  }
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = "collection";
  readonly _segments: readonly string[];

  /**
   * The last segment names the collection and the rest its parent document: a, b, c gives parent
   * "a/b" and collectionId "c", while a alone gives parent "".
   */
  constructor(firestore: Firestore, segments: readonly string[]) {
    super(firestore, {
      parent: segments.slice(0, -1).join("/"),
      collectionId: segments[segments.length - 1],
      collectionGroup: false,
      where: [],
      orderBy: [],
    });
    this._segments = segments;
  }

  get id(): string {
    return this._segments[this._segments.length - 1];
  }

  get path(): string {
    return this._segments.join("/");
  }

  /**
   * A root collection has a single segment and no document above it, hence null.
   */
  get parent(): DocumentReference | null {
    return this._segments.length > 1
      ? new DocumentReference(this.firestore, this._segments.slice(0, -1))
      : null;
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = "document";
  readonly firestore: Firestore;
  readonly _segments: readonly string[];
  declare readonly _dataType: T;

  constructor(firestore: Firestore, segments: readonly string[]) {
    this.firestore = firestore;
    this._segments = segments;
  }

  get id(): string {
    return this._segments[this._segments.length - 1];
  }

  get path(): string {
    return this._segments.join("/");
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this._segments.slice(0, -1));
  }

  /**
   * JSON.stringify calls this, which keeps the Firestore instance out of the output.
   */
  toJSON(): object {
    return { type: this.type, path: this.path };
  }
}

type Parent = Firestore | CollectionReference<unknown> | DocumentReference<unknown>;

/**
 * A Firestore instance stands for the root, so it contributes no segments. A plain Query, such as
 * one from collectionGroup(), matches neither class and is refused.
 */
function baseOf(parent: Parent, fn: string): { db: Firestore; segments: readonly string[] } {
  if (parent instanceof Firestore) return { db: parent, segments: [] };
  if (parent instanceof CollectionReference || parent instanceof DocumentReference) {
    return { db: parent.firestore, segments: parent._segments };
  }
  throw invalidArgument(
    `Expected first argument to ${fn}() to be a CollectionReference, a DocumentReference or a Firestore instance.`,
  );
}

export function doc<T = DocumentData>(
  parent: Firestore | CollectionReference<T> | DocumentReference<unknown>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<T> {
  const { db, segments } = baseOf(parent as Parent, "doc");
  if (path === undefined) {
    // Only a collection can take a generated id, since one more segment makes its odd count even.
    // An empty string is not undefined, so it skips this branch and goes to joinSegments.
    if (!(parent instanceof CollectionReference)) {
      throw invalidArgument(
        "Function doc() requires a path unless its first argument is a CollectionReference.",
      );
    }
    path = autoId();
  }
  const all = joinSegments(segments, path, pathSegments, "doc");
  // The count includes the parent's segments: a one-segment collection joined with two more gives
  // 3, which is refused.
  if (all.length % 2 !== 0) {
    throw invalidArgument(
      `Invalid document reference. Document references must have an even number of segments, but ${all.join("/")} has ${all.length}.`,
    );
  }
  return new DocumentReference<T>(db, all);
}

export function collection<T = DocumentData>(
  parent: Firestore | CollectionReference<unknown> | DocumentReference<unknown>,
  path: string,
  ...pathSegments: string[]
): CollectionReference<T> {
  const { db, segments } = baseOf(parent as Parent, "collection");
  const all = joinSegments(segments, path, pathSegments, "collection");
  if (all.length % 2 !== 1) {
    throw invalidArgument(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${all.join("/")} has ${all.length}.`,
    );
  }
  return new CollectionReference<T>(db, all);
}

export function collectionGroup<T = DocumentData>(firestore: Firestore, collectionId: string): Query<T> {
  if (!(firestore instanceof Firestore))
    throw invalidArgument("Function collectionGroup() requires a Firestore instance.");
  validateSegment(collectionId, "collectionGroup");
  return new Query<T>(firestore, { parent: "", collectionId, collectionGroup: true, where: [], orderBy: [] });
}
