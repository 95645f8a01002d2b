/** The SQLite store's schema and the wire shape of writes sent to the writer thread. */
import type { FieldPath } from "../../platform/firestore/protocol.ts";

/**
 * Stamped into the file's `user_version` on open; a file with a higher number is refused, so raise
 * it when the layout changes.
 */
export const SCHEMA_VERSION = 1;

/**
 * Run on every open, so each statement must leave an existing file as it is. The key (path, field)
 * allows one index entry per document and field.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS docs (
  path TEXT NOT NULL UNIQUE,
  cpath TEXT NOT NULL,
  coll TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_s INTEGER NOT NULL,
  create_n INTEGER NOT NULL,
  update_s INTEGER NOT NULL,
  update_n INTEGER NOT NULL,
  fields TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (cpath);
CREATE INDEX IF NOT EXISTS docs_by_group ON docs (coll);
CREATE TABLE IF NOT EXISTS field_index (
  path TEXT NOT NULL,
  field TEXT NOT NULL,
  cpath TEXT NOT NULL,
  coll TEXT NOT NULL,
  key BLOB NOT NULL,
  PRIMARY KEY (path, field)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_index_by_collection ON field_index (cpath, field, key);
CREATE INDEX IF NOT EXISTS field_index_by_group ON field_index (coll, field, key);
CREATE TABLE IF NOT EXISTS indexed_fields (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (coll, field)
) WITHOUT ROWID;
`;

/** One document row: path, collection path, collection id, version, times, fields as JSON. */
export type DocRowTuple = [string, string, string, number, number, number, number, number, string];

/**
 * `db` names the store, since one thread serves all open files. `head` is already JSON text. The
 * sender adds an `id` to each request before posting it.
 */
export type WriterRequest =
  | { kind: "open"; db: number; file: string }
  | { kind: "apply"; db: number; puts: DocRowTuple[]; deletes: string[]; head: string }
  | { kind: "index"; db: number; coll: string; field: FieldPath }
  | { kind: "close"; db: number };

/**
 * `id` repeats the request's, which settles the matching promise; no `error` means success.
 */
export interface WriterReply {
  id: number;
  error?: string;
}
