/**
 * The SQLite writer thread: owns the write connection of every open store file and applies
 * batches (one transaction each, synchronous=FULL: durable when the reply is sent), so the
 * fsync and the index upkeep do not stall the server's event loop. Also builds field
 * indexes, serialised with the batches so no write is missed by a new index.
 */
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import type { FieldPath, Fields } from "../../platform/firestore/protocol.ts";
import { getIn } from "./apply_write.ts";
import { fieldKey, indexKey } from "./index_keys.ts";
import type { DocRowTuple, WriterReply, WriterRequest } from "./sqlite_schema.ts";

/**
 * The constructor prepares the statements once, and `apply` and `buildIndex` close over them. Both
 * are `db.transaction` functions, so a throw inside either rolls back all it wrote. `indexed`
 * mirrors the indexed_fields table, so `apply` knows without a query which collections need index
 * upkeep.
 */
class Writer {
  private readonly db: Database.Database;
  /** Indexed fields by collection id: field key → field path. */
  private readonly indexed = new Map<string, Map<string, FieldPath>>();
  readonly apply: (puts: DocRowTuple[], deletes: string[], head: string) => void;
  readonly buildIndex: (coll: string, field: FieldPath) => void;

  constructor(file: string) {
    const db = new Database(file);
    this.db = db;
    // With a write-ahead log, other connections can go on reading while this one writes.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    // A negative cache size is in KiB: 65536 KiB is 64 MiB of page cache.
    db.pragma("cache_size = -65536");
    // Indexes built in an earlier run are picked up here; without this, puts after a reopen would
    // leave their entries stale.
    for (const r of db.prepare("SELECT coll, field FROM indexed_fields").all() as {
      coll: string;
      field: string;
    }[]) {
      this.fieldsOf(r.coll).set(r.field, JSON.parse(r.field) as FieldPath);
    }
    // Updating on conflict keeps the row and its rowid, which `buildIndex` pages by. `cpath` and
    // `coll` are not updated.
    const upsertDoc = db.prepare(
      `INSERT INTO docs (path, cpath, coll, version, create_s, create_n, update_s, update_n, fields)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, create_s = excluded.create_s,
         create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n,
         fields = excluded.fields`,
    );
    const deleteDoc = db.prepare("DELETE FROM docs WHERE path = ?");
    const indexOf = db.prepare<[string], { field: string; key: Buffer }>(
      "SELECT field, key FROM field_index WHERE path = ?",
    );
    const putIndex = db.prepare(
      "INSERT OR REPLACE INTO field_index (path, field, cpath, coll, key) VALUES (?, ?, ?, ?, ?)",
    );
    const deleteIndexEntry = db.prepare("DELETE FROM field_index WHERE path = ? AND field = ?");
    const deleteIndex = db.prepare("DELETE FROM field_index WHERE path = ?");
    const putHead = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('head', ?)");
    const registerField = db.prepare("INSERT OR IGNORE INTO indexed_fields (coll, field) VALUES (?, ?)");
    const page = db.prepare<[string, number], { rowid: number; path: string; cpath: string; fields: string }>(
      "SELECT rowid, path, cpath, fields FROM docs WHERE coll = ? AND rowid > ? ORDER BY rowid LIMIT 500",
    );

    // Deletes run before puts, so a path in both lists ends up stored. The head is written in the
    // same transaction and cannot get ahead of or behind the documents.
    this.apply = db.transaction((puts: DocRowTuple[], deletes: string[], head: string) => {
      for (const p of deletes) {
        deleteDoc.run(p);
        if (this.indexed.has(collectionIdOf(p))) deleteIndex.run(p);
      }
      for (const row of puts) {
        upsertDoc.run(...row);
        const [path, cpath, coll] = row;
        const fields = this.indexed.get(coll);
        if (!fields) continue;
        const doc = JSON.parse(row[8]) as Fields;
        // Rewrite only the entries that changed (an update usually touches few fields).
        const next = new Map<string, Buffer>();
        // `next` starts as the entries the document should have. A field that is absent, or whose
        // value has no index key, gets none.
        for (const [fk, field] of fields) {
          const v = getIn(doc, field);
          const key = v ? indexKey(v) : null;
          if (key) next.set(fk, key);
        }
        // Compares the stored entries with `next`. Say a and b are stored, a has a new key and b
        // is gone from the document: b is deleted, a stays in `next` and is rewritten below, and
        // an entry with an equal key drops out of `next` untouched.
        for (const { field, key } of indexOf.all(path)) {
          const k = next.get(field);
          if (k === undefined) deleteIndexEntry.run(path, field);
          else if (k.equals(key)) next.delete(field);
        }
        for (const [fk, key] of next) putIndex.run(path, fk, cpath, coll, key);
      }
      putHead.run(head);
    });

    this.buildIndex = db.transaction((coll: string, field: FieldPath) => {
      const fk = fieldKey(field);
      if (this.indexed.get(coll)?.has(fk)) return;
      // Pages by rowid rather than by offset, so memory stays bounded. 1200 documents take pages
      // of 500, 500 and 200, and an empty fourth page ends the loop.
      for (let after = 0; ; ) {
        const rows = page.all(coll, after);
        if (rows.length === 0) break;
        for (const row of rows) {
          const v = getIn(JSON.parse(row.fields) as Fields, field);
          const key = v ? indexKey(v) : null;
          if (key) putIndex.run(row.path, fk, row.cpath, coll, key);
        }
        after = rows[rows.length - 1]!.rowid;
      }
      registerField.run(coll, fk);
      // Comes last, so a statement that throws above leaves the map without the field and a later
      // call builds again.
      this.fieldsOf(coll).set(fk, field);
    });
  }

  private fieldsOf(coll: string): Map<string, FieldPath> {
    let m = this.indexed.get(coll);
    if (!m) {
      m = new Map();
      this.indexed.set(coll, m);
    }
    return m;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * "players/p/ledger/a" gives "players/p/ledger", then "ledger". For "ledger/a" the second search
 * finds no slash and returns -1, so the slice from 0 keeps "ledger" whole.
 */
function collectionIdOf(docPath: string): string {
  const coll = docPath.slice(0, docPath.lastIndexOf("/"));
  return coll.slice(coll.lastIndexOf("/") + 1);
}

const writers = new Map<number, Writer>();

function handle(msg: WriterRequest): void {
  switch (msg.kind) {
    case "open":
      writers.set(msg.db, new Writer(msg.file));
      return;
    case "apply":
      writerFor(msg.db).apply(msg.puts, msg.deletes, msg.head);
      return;
    case "index":
      writerFor(msg.db).buildIndex(msg.coll, msg.field);
      return;
    case "close":
      // Closing a number that is not open does nothing, whereas `writerFor` throws for it.
      writers.get(msg.db)?.close();
      writers.delete(msg.db);
      return;
  }
}

function writerFor(db: number): Writer {
  const w = writers.get(db);
  if (!w) throw new Error(`No open store file ${db} in the writer thread.`);
  return w;
}

// `handle` is synchronous, so requests run one at a time in order of arrival. A failure is sent
// back as text under the request's id, and the thread goes on serving.
parentPort!.on("message", (msg: WriterRequest & { id: number }) => {
  const reply: WriterReply = { id: msg.id };
  try {
    handle(msg);
  } catch (err) {
    reply.error = err instanceof Error ? err.message : String(err);
  }
  parentPort!.postMessage(reply);
});
