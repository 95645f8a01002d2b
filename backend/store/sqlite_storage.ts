/**
 * The server's storage: one SQLite file in WAL mode with synchronous=FULL, so a batch is
 * durable once `apply` resolves, and a crash never leaves half of one.
 *
 * Tables (sqlite_schema.ts): `docs` (one row per document, with its collection path and
 * collection id indexed) and `field_index` (collection, field path, key: type order then
 * value, document path), which turns an equality or range filter on one field into an index
 * range read. A field (top-level or nested) of a collection id is indexed from the first
 * query that filters on it: built in one transaction, recorded in `indexed_fields`, and kept
 * up to date by every later write. Indexing every scalar of every document made each write
 * several times dearer, for fields that are never queried.
 *
 * Writes go to a writer thread (sqlite_writer.ts) that owns the write connection, so the
 * fsync does not stall the event loop; reads use this thread's own connection (WAL lets
 * them run beside the writer), a small cache of recently read documents, and a filter of the
 * stored paths that answers lookups of documents not yet created (path_filter.ts).
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { EncodedDoc, Fields } from "../../platform/firestore/protocol.ts";
import { fieldKey, indexKey, isCut, typeRange } from "./index_keys.ts";
import { PathFilter } from "./path_filter.ts";
import { collectionIdOf, collectionPathOf } from "./paths.ts";
import { RecentCache } from "./recent_cache.ts";
import {
  type DocRowTuple,
  SCHEMA,
  SCHEMA_VERSION,
  type WriterReply,
  type WriterRequest,
} from "./sqlite_schema.ts";
import type { IndexHint, ScanScope, Storage, StorageBatch, StorageHead } from "./storage.ts";

interface DocRow {
  path: string;
  version: number;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
  fields: string;
}

const DOC_COLUMNS = "d.path, d.version, d.create_s, d.create_n, d.update_s, d.update_n, d.fields";
/**
 * Recently read or written documents (null: known absent): between this many and twice as
 * many of the most recently used.
 */
const CACHE_GENERATION = 10_000;

function toDoc(r: DocRow): EncodedDoc {
  return {
    path: r.path,
    fields: JSON.parse(r.fields) as Fields,
    version: r.version,
    createTime: { seconds: r.create_s, nanos: r.create_n },
    updateTime: { seconds: r.update_s, nanos: r.update_n },
  };
}

/** The one writer thread of the process, shared by every open store file. */
class WriterThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(): void; reject(err: Error): void }>();

  request(msg: WriterRequest): Promise<void> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ ...msg, id });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./sqlite_writer_boot.mjs", import.meta.url));
    worker.on("message", (reply: WriterReply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      // An idle writer must not keep the process alive.
      if (this.pending.size === 0) worker.unref();
      if (reply.error !== undefined) p.reject(new Error(reply.error));
      else p.resolve();
    });
    const fail = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The SQLite writer thread stopped (exit code ${code}).`)));
    this.worker = worker;
    return worker;
  }
}

const writerThread = new WriterThread();
let nextDbId = 1;

type Scope = "cpath" | "coll";
type Lower = ">" | ">=";
type Upper = "<" | "<=";

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly id = nextDbId++;
  private readonly getDoc: Database.Statement<[string], DocRow>;
  private readonly scanAll: Record<Scope, Database.Statement<[string], DocRow>>;
  private readonly rangeStatements = new Map<string, Database.Statement<unknown[], DocRow>>();
  /** (collection id, field key) pairs whose index is built. */
  private readonly indexed = new Set<string>();
  private readonly cache = new RecentCache<string, EncodedDoc | null>(CACHE_GENERATION);
  /** Answers most lookups of paths that are not stored (a document being created) without SQLite. */
  private readonly stored: PathFilter;
  /** Paths of the batches sent to the writer and not yet answered (maybe not readable yet). */
  private readonly inFlight = new Set<string[]>();
  private closed = false;

  private constructor(db: Database.Database) {
    this.db = db;
    this.getDoc = db.prepare(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.path = ?`);
    this.scanAll = {
      cpath: db.prepare(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.cpath = ?`),
      coll: db.prepare(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.coll = ?`),
    };
    for (const r of db.prepare("SELECT coll, field FROM indexed_fields").all() as {
      coll: string;
      field: string;
    }[]) {
      this.indexed.add(`${r.coll}\u0000${r.field}`);
    }
    const allPaths = db.prepare<[], string>("SELECT path FROM docs").pluck();
    const countPaths = db.prepare<[], number>("SELECT count(*) FROM docs").pluck();
    const inFlight = this.inFlight;
    this.stored = new PathFilter(
      function* () {
        yield* allPaths.iterate();
        for (const paths of inFlight) yield* paths;
      },
      () => countPaths.get()! + [...inFlight].reduce((n, paths) => n + paths.length, 0),
    );
  }

  static async open(file: string): Promise<SqliteStorage> {
    mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("busy_timeout = 5000");
      db.pragma("cache_size = -65536");
      const version = db.pragma("user_version", { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(
          `The store file ${file} has schema ${version}, newer than this server's ${SCHEMA_VERSION}.`,
        );
      }
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (err) {
      db.close();
      throw err;
    }
    const storage = new SqliteStorage(db);
    try {
      await writerThread.request({ kind: "open", db: storage.id, file: path.resolve(file) });
    } catch (err) {
      db.close();
      throw err;
    }
    return storage;
  }

  async getDocs(paths: readonly string[]): Promise<(EncodedDoc | null)[]> {
    return paths.map((p) => {
      const hit = this.cache.get(p);
      if (hit !== undefined) return hit;
      if (!this.stored.mayHave(p)) return null;
      const row = this.getDoc.get(p);
      const doc = row ? toDoc(row) : null;
      this.cache.set(p, doc);
      return doc;
    });
  }

  async scan(scope: ScanScope, hint?: IndexHint): Promise<EncodedDoc[]> {
    const [col, key]: [Scope, string] =
      "collectionPath" in scope ? ["cpath", scope.collectionPath] : ["coll", scope.collectionGroup];
    const rows = hint ? await this.indexScan(col, key, hint) : null;
    return (rows ?? this.scanAll[col].all(key)).map(toDoc);
  }

  /** Candidates from the field index, or null when the hint cannot be served by it. */
  private async indexScan(col: Scope, scopeKey: string, hint: IndexHint): Promise<DocRow[] | null> {
    const field = fieldKey(hint.field);
    const probe = "values" in hint ? hint.values[0] : (hint.lower?.value ?? hint.upper?.value);
    const range = probe ? typeRange(probe) : null;
    if (!range) return null;
    const coll = col === "coll" ? scopeKey : scopeKey.slice(scopeKey.lastIndexOf("/") + 1);
    const known = `${coll}\u0000${field}`;
    if (!this.indexed.has(known)) {
      // Built by the writer after every batch sent before, and kept by every batch after.
      await writerThread.request({ kind: "index", db: this.id, coll, field: hint.field });
      this.indexed.add(known);
    }
    if ("values" in hint) {
      const keys = hint.values.map(indexKey);
      if (keys.some((k) => k === null)) return null;
      const eq = this.rangeStatement(col, ">=", "<=");
      const seen = new Set<string>();
      const out: DocRow[] = [];
      for (const k of keys) {
        for (const row of eq.all(scopeKey, field, k, k)) {
          if (seen.has(row.path)) continue;
          seen.add(row.path);
          out.push(row);
        }
      }
      return out;
    }
    let lower: Lower = ">=";
    let upper: Upper = "<";
    let [lo, hi] = range;
    if (hint.lower) {
      const k = indexKey(hint.lower.value);
      if (!k) return null;
      lo = k;
      lower = hint.lower.inclusive || isCut(k) ? ">=" : ">";
    }
    if (hint.upper) {
      const k = indexKey(hint.upper.value);
      if (!k) return null;
      hi = k;
      upper = hint.upper.inclusive || isCut(k) ? "<=" : "<";
    }
    return this.rangeStatement(col, lower, upper).all(scopeKey, field, lo, hi);
  }

  private rangeStatement(col: Scope, lower: Lower, upper: Upper): Database.Statement<unknown[], DocRow> {
    const name = `${col}${lower}${upper}`;
    let s = this.rangeStatements.get(name);
    if (!s) {
      // Only fixed fragments go into the SQL text; every value is a bound parameter.
      s = this.db.prepare(
        `SELECT ${DOC_COLUMNS} FROM field_index f JOIN docs d ON d.path = f.path
         WHERE f.${col} = ? AND f.field = ? AND f.key ${lower} ? AND f.key ${upper} ?`,
      );
      this.rangeStatements.set(name, s);
    }
    return s;
  }

  async apply(batch: StorageBatch): Promise<void> {
    const puts: DocRowTuple[] = batch.puts.map((d) => [
      d.path,
      collectionPathOf(d.path),
      collectionIdOf(d.path),
      d.version,
      d.createTime.seconds,
      d.createTime.nanos,
      d.updateTime.seconds,
      d.updateTime.nanos,
      JSON.stringify(d.fields),
    ]);
    // Known to the filter before they can be read back; a rebuild meanwhile includes them.
    const written = batch.puts.map((d) => d.path);
    this.inFlight.add(written);
    this.stored.reserve(written.length);
    for (const p of written) this.stored.add(p);
    // While the batch is in flight the cache keeps the state before it, which is the durable
    // one until the writer answers (the engine reads its own pending commits from its overlay).
    try {
      await writerThread.request({
        kind: "apply",
        db: this.id,
        puts,
        deletes: batch.deletes,
        head: JSON.stringify(batch.head),
      });
    } finally {
      this.inFlight.delete(written);
    }
    for (const p of batch.deletes) this.cache.set(p, null);
    // Documents read before stay cached with their new state; new ones (a ledger row, written
    // once and seldom read) are not kept, so the cache holds what is read.
    for (const d of batch.puts) {
      if (this.cache.get(d.path)) this.cache.set(d.path, d);
      else this.cache.delete(d.path);
    }
  }

  async head(): Promise<StorageHead> {
    const row = this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'head'").get();
    return row ? (JSON.parse(row.value) as StorageHead) : { version: 0, commitTime: null };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await writerThread.request({ kind: "close", db: this.id });
    this.db.close();
  }
}
