/**
 * The document store's wire types, shared by the client (platform/firestore) and the
 * engine (backend/store). Values are typed as in Firestore's REST encoding so that
 * null/absent and integer/real stay distinct end to end.
 */

export interface TimestampValue {
  seconds: number;
  nanos: number;
}

export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  /** A safe integer (|n| <= 2^53 - 1). */
  | { integerValue: number }
  /** Non-finite reals travel as text so that JSON can carry them. */
  | { doubleValue: number | "NaN" | "Infinity" | "-Infinity" }
  | { stringValue: string }
  | { timestampValue: TimestampValue }
  | { bytesValue: string /* base64 */ }
  | { referenceValue: string /* document path */ }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Record<string, Value> } };

export type Fields = Record<string, Value>;

/** A field path as its segments; `["__name__"]` is the document id (documentId()). */
export type FieldPath = string[];

/** A stored document as the engine answers it. */
export interface EncodedDoc {
  /** Full path: "players/abc" or "players/abc/game/active". */
  path: string;
  fields: Fields;
  /** Commit sequence number of the last write; strictly increasing across the store. */
  version: number;
  createTime: TimestampValue;
  updateTime: TimestampValue;
}

export type FieldTransform =
  | { fieldPath: FieldPath; kind: "serverTimestamp" }
  | { fieldPath: FieldPath; kind: "increment"; operand: Value }
  | { fieldPath: FieldPath; kind: "arrayUnion"; elements: Value[] }
  | { fieldPath: FieldPath; kind: "arrayRemove"; elements: Value[] };

/**
 * One write of a commit.
 * - set: the document becomes `fields` (then transforms). With `mask` it is a merge: only
 *   the masked paths change, a masked path absent from `fields` is deleted (deleteField),
 *   nested maps are merged along the mask. The client builds the mask (all leaf paths of the
 *   data for `{ merge: true }`, the given ones for `mergeFields`).
 * - update: like a masked set, but fails "not-found" when the document does not exist.
 * - create: like set, but fails "already-exists" when the document exists.
 * - delete: removes the document (no error when absent).
 * Transforms apply after fields/mask, in order; a transform's path counts as masked.
 */
export interface Write {
  op: "set" | "update" | "create" | "delete";
  path: string;
  fields?: Fields;
  mask?: FieldPath[];
  transforms?: FieldTransform[];
}

/** What a transaction read: the version it saw, or null when the document did not exist. */
export interface ReadVersion {
  path: string;
  version: number | null;
}

export interface CommitRequest {
  writes: Write[];
  /** Transaction reads; the commit fails "aborted" when any of them changed since. */
  reads?: ReadVersion[];
}

export interface WriteResult {
  path: string;
  /** New version, or null for a delete. */
  version: number | null;
  updateTime: TimestampValue;
}

export interface CommitResponse {
  commitTime: TimestampValue;
  results: WriteResult[];
}

export type FilterOp =
  "==" | "!=" | "<" | "<=" | ">" | ">=" | "in" | "not-in" | "array-contains" | "array-contains-any";

export interface FieldFilter {
  field: FieldPath;
  op: FilterOp;
  value: Value;
}

/** Composite filters, as the modular API's and()/or(). A top-level `where` list is an AND. */
export type Filter = FieldFilter | { and: Filter[] } | { or: Filter[] };

export interface OrderBy {
  field: FieldPath;
  direction: "asc" | "desc";
}

export interface Cursor {
  values: Value[];
  /** true: the cursor position itself is included (startAt / endAt). */
  inclusive: boolean;
}

export interface StructuredQuery {
  /** Parent document path; "" for a root collection. Ignored for a collection group. */
  parent: string;
  collectionId: string;
  collectionGroup?: boolean;
  where: Filter[];
  orderBy: OrderBy[];
  limit?: number;
  /** Take the last N of the ordered result (results still returned in query order). */
  limitToLast?: number;
  startAt?: Cursor;
  endAt?: Cursor;
}

/**
 * One aggregation of an aggregate query, over the documents the query matches (its limits and
 * cursors apply): `count` of them, `sum` or `avg` of a field's numeric values (integers and
 * doubles; a document whose field is missing or not a number adds nothing).
 */
export type Aggregation = { op: "count" } | { op: "sum" | "avg"; field: FieldPath };

/** Aggregations one aggregate query may ask for (Firestore's own bound). */
export const MAX_AGGREGATIONS = 5;

export type ListenTarget = { document: string } | { query: StructuredQuery };

/** Server to client on a listen stream; the server re-sends the full current state each time. */
export type ListenMessage =
  | { type: "document"; doc: EncodedDoc | null; readTime: TimestampValue }
  | { type: "query"; docs: EncodedDoc[]; readTime: TimestampValue };

/** Route names and bodies for store requests (POST /api/<route>). */
export interface StoreRoutes {
  "store.get": { req: { path: string }; res: { doc: EncodedDoc | null; readTime: TimestampValue } };
  "store.query": { req: { query: StructuredQuery }; res: { docs: EncodedDoc[]; readTime: TimestampValue } };
  "store.commit": { req: CommitRequest; res: CommitResponse };
  /** The number of documents the query matches, without the documents. */
  "store.count": { req: { query: StructuredQuery }; res: { count: number; readTime: TimestampValue } };
  /**
   * Aggregations over the documents the query matches, answered in the order asked: a count
   * as an integer, a sum as an integer when every value summed is one and the total is a safe
   * integer (else a double), an average as a double, or null when no value was a number.
   */
  "store.aggregate": {
    req: { query: StructuredQuery; aggregations: Aggregation[] };
    res: { results: Value[]; readTime: TimestampValue };
  };
}

/** Attempts of a transaction before it gives up with "aborted" (the clients' and the server's own). */
export const TRANSACTION_ATTEMPTS = 5;
/** The first retry waits up to this long; each later one up to twice as long as the one before. */
export const TRANSACTION_RETRY_BASE_MS = 250;
const TRANSACTION_RETRY_MAX_MS = 2_000;

/**
 * How long a transaction whose commit was aborted by a conflict waits before attempt
 * `attempt + 1`: exponential back-off with full jitter, so that transactions that collided
 * on one document spread out instead of colliding again in step.
 */
export function transactionRetryDelayMs(attempt: number, random: () => number = Math.random): number {
  return random() * Math.min(TRANSACTION_RETRY_MAX_MS, TRANSACTION_RETRY_BASE_MS * 2 ** (attempt - 1));
}
