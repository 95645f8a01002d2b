/**
 * What the document engine needs from a storage. Deliberately narrow: the engine owns all
 * semantics (versions, transforms, queries, rules); a storage only keeps documents and
 * applies batches atomically, so a storage for another database is a small class.
 */
import type { EncodedDoc, FieldPath, TimestampValue, Value } from "../../platform/firestore/protocol.ts";

/** Which documents a scan covers: one collection, or every collection with that id. */
export type ScanScope = { collectionPath: string } | { collectionGroup: string };

export interface RangeBound {
  value: Value;
  inclusive: boolean;
}

/**
 * A pre-filter the query carries on one field: equal to one of `values`, or within a range
 * of values of the bound's type. A storage may ignore it, or use an index and return only
 * candidates; it must never drop a document that matches (the engine filters exactly).
 */
export type IndexHint =
  | { field: FieldPath; values: Value[] }
  | { field: FieldPath; lower: RangeBound | null; upper: RangeBound | null };

export interface StorageHead {
  /**
   * Versions up to this one may have been handed out (0 for an empty store): the highest
   * reserved, which is at least the highest applied. A store that opens continues above it.
   */
  version: number;
  /** Commit time of the last commit applied, if any. */
  commitTime: TimestampValue | null;
}

/** The net effect of one or more commits, applied all or nothing. */
export interface StorageBatch {
  puts: EncodedDoc[];
  deletes: string[];
  head: StorageHead;
}

/**
 * Reads may run while a batch is being applied and may show any of its documents either
 * before or after it (the engine answers the state before it for those until `apply`
 * resolves); every other document reads the same throughout.
 */
export interface Storage {
  /** Documents by path (null where absent), in the order asked. */
  getDocs(paths: readonly string[]): Promise<(EncodedDoc | null)[]>;
  /** Documents of a collection or collection group, in no particular order. */
  scan(scope: ScanScope, hint?: IndexHint): Promise<EncodedDoc[]>;
  /** Applies a batch atomically and durably; resolves only once it is durable. */
  apply(batch: StorageBatch): Promise<void>;
  head(): Promise<StorageHead>;
  close(): Promise<void>;
}
