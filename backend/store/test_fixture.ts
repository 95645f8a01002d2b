/** Store fixtures for tests: the same suite runs on each storage. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { EncodedDoc } from "../../platform/firestore/protocol.ts";
import type { Caller } from "../api/routes.ts";
import { rulesWithEngineTests } from "../testing/engine_test_rules.ts";
import { DocumentStore } from "./document_store.ts";
import { MemoryStorage } from "./memory_storage.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import type { IndexHint, ScanScope, Storage, StorageBatch, StorageHead } from "./storage.ts";

export const SYSTEM: Caller = { kind: "system" };
export const ANONYMOUS: Caller = { kind: "anonymous" };

export function user(uid: string): Caller {
  return {
    kind: "user",
    uid,
    claims: {
      uid,
      email: `${uid}@example.test`,
      email_verified: true,
      name: null,
      sign_in_provider: "password",
      iat: 0,
      exp: 0,
    },
  };
}

export interface StorageKind {
  name: string;
  make(): Promise<Storage>;
}

const tempDirs: string[] = [];

export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "ks-store-"));
  tempDirs.push(dir);
  return dir;
}

/**
 * `splice(0)` empties the list as it hands it over, so repeated calls from several hooks do not
 * remove a directory twice.
 */
export function removeTempDirs(): void {
  for (const d of tempDirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

/**
 * Each `make` gives an empty storage of its own: the SQLite one opens its file in a new temporary
 * directory, which stays until `removeTempDirs` runs.
 */
export const storageKinds: StorageKind[] = [
  { name: "memory", make: async () => new MemoryStorage() },
  { name: "sqlite", make: () => SqliteStorage.open(path.join(tempDir(), "store.db")) },
];

export async function openStore(kind: StorageKind, clock?: () => number): Promise<DocumentStore> {
  return DocumentStore.open({ storage: await kind.make(), rules: rulesWithEngineTests(), clock });
}

/**
 * A storage whose writes can be held back (a slow disk) and then let through or failed (a
 * full disk). Only batches with documents are held; reads go straight to the storage inside.
 */
export class HeldStorage implements Storage {
  /**
   * Null while writes pass freely.
   */
  private gate: { promise: Promise<void>; release(): void; fail(err: Error): void } | null = null;
  /** Batches that reached `apply` and wait at the gate. */
  waiting = 0;

  constructor(readonly inner: Storage) {}

  hold(): void {
    let release!: () => void;
    let fail!: (err: Error) => void;
    // The executor runs synchronously, so `release` and `fail` are assigned before the gate is
    // built from them.
    const promise = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // Keeps a `fail` with no batch waiting from becoming an unhandled rejection. A batch that
    // awaits the gate still gets the error.
    promise.catch(() => {});
    this.gate = { promise, release, fail };
  }

  /**
   * Lets the waiting batches through, and those that arrive later no longer stop.
   */
  release(): void {
    this.gate?.release();
    this.gate = null;
  }

  /**
   * The waiting batches reject without reaching the inner storage; the next batch passes, like a
   * disk that has recovered.
   */
  fail(err: Error): void {
    this.gate?.fail(err);
    this.gate = null;
  }

  getDocs(paths: readonly string[]): Promise<(EncodedDoc | null)[]> {
    return this.inner.getDocs(paths);
  }

  scan(scope: ScanScope, hint?: IndexHint): Promise<EncodedDoc[]> {
    return this.inner.scan(scope, hint);
  }

  async apply(batch: StorageBatch): Promise<void> {
    // A batch stays tied to the gate it met on arrival, even after `release` or `fail` has cleared
    // the field.
    const gate = this.gate;
    if (gate && batch.puts.length + batch.deletes.length > 0) {
      this.waiting++;
      // The count drops on failure too, so `waiting` tells how many batches are still held. A test
      // can poll it with `until` before it acts.
      try {
        await gate.promise;
      } finally {
        this.waiting--;
      }
    }
    return this.inner.apply(batch);
  }

  head(): Promise<StorageHead> {
    return this.inner.head();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** Resolves once `condition` holds, checking every few milliseconds. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that turns true during the last sleep still passes.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 2));
  }
}
