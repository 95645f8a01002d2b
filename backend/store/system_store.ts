/**
 * Server code's view of the store (callables, the operator CLI): plain JS data, full rights,
 * over the same commit path as clients. Transactions read before they write, commit with
 * the versions they read, and rerun on "aborted" (5 attempts in all).
 */
import { ApiError } from "../../platform/errors.ts";
import {
  type ReadVersion,
  TRANSACTION_ATTEMPTS,
  transactionRetryDelayMs,
  type Write,
} from "../../platform/firestore/protocol.ts";
import type { DocumentStore } from "./document_store.ts";
import { invalidArgument, storeError } from "./errors.ts";
import { docSegments } from "./paths.ts";
import { fromFields, type SetOptions, setWrite, updateWrite } from "./values.ts";

const SYSTEM = { kind: "system" } as const;

type Data = Record<string, unknown>;

export class SystemTransaction {
  private readonly reads = new Map<string, ReadVersion & { data: Data | null }>();
  readonly writes: Write[] = [];

  constructor(private readonly store: DocumentStore) {}

  async get(path: string): Promise<Data | null> {
    if (this.writes.length > 0) {
      throw invalidArgument("A transaction must do all its reads before its writes.");
    }
    const seen = this.reads.get(path);
    if (seen) return seen.data;
    const { doc } = await this.store.get(SYSTEM, path);
    const data = doc ? fromFields(doc.fields) : null;
    this.reads.set(path, { path, version: doc?.version ?? null, data });
    return data;
  }

  set(path: string, data: Data, options?: SetOptions): this {
    docSegments(path);
    this.writes.push(setWrite("set", path, data, options));
    return this;
  }

  create(path: string, data: Data): this {
    docSegments(path);
    this.writes.push(setWrite("create", path, data));
    return this;
  }

  update(path: string, data: Data): this {
    docSegments(path);
    this.writes.push(updateWrite(path, data));
    return this;
  }

  delete(path: string): this {
    docSegments(path);
    this.writes.push({ op: "delete", path });
    return this;
  }

  readVersions(): ReadVersion[] {
    return [...this.reads.values()].map(({ path, version }) => ({ path, version }));
  }
}

export class SystemStore {
  constructor(private readonly store: DocumentStore) {}

  async get(path: string): Promise<Data | null> {
    const { doc } = await this.store.get(SYSTEM, path);
    return doc ? fromFields(doc.fields) : null;
  }

  async set(path: string, data: Data, options?: SetOptions): Promise<void> {
    await this.store.commit(SYSTEM, { writes: [setWrite("set", path, data, options)] });
  }

  /** Creates the document; fails "already-exists" when it exists. */
  async create(path: string, data: Data): Promise<void> {
    await this.store.commit(SYSTEM, { writes: [setWrite("create", path, data)] });
  }

  /** Keys are dotted field paths; fails "not-found" when the document does not exist. */
  async update(path: string, data: Data): Promise<void> {
    await this.store.commit(SYSTEM, { writes: [updateWrite(path, data)] });
  }

  async delete(path: string): Promise<void> {
    await this.store.commit(SYSTEM, { writes: [{ op: "delete", path }] });
  }

  /**
   * Runs `body` and commits its writes atomically, provided nothing it read has changed;
   * otherwise reruns it. An exception in the body writes nothing and is rethrown.
   */
  async runTransaction<T>(body: (tx: SystemTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new SystemTransaction(this.store);
      const result = await body(tx);
      try {
        await this.store.commit(SYSTEM, { writes: tx.writes, reads: tx.readVersions() });
        return result;
      } catch (err) {
        if (!(err instanceof ApiError) || err.code !== "aborted") throw err;
        if (attempt >= TRANSACTION_ATTEMPTS) {
          throw storeError(
            "aborted",
            `Transaction failed after ${TRANSACTION_ATTEMPTS} attempts: too much contention.`,
          );
        }
        await new Promise((r) => setTimeout(r, transactionRetryDelayMs(attempt)));
      }
    }
  }
}
