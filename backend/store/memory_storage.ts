/** A storage in process memory, for tests and tools. Ignores index hints (scans are in memory). */
import type { EncodedDoc } from "../../platform/firestore/protocol.ts";
import { collectionIdOf, collectionPathOf } from "./paths.ts";
import type { ScanScope, Storage, StorageBatch, StorageHead } from "./storage.ts";

/**
 * `docs` holds the documents, while the other two maps list their paths by collection path and by
 * collection id. A path is in those sets exactly while `docs` has it, which `scan` relies on.
 * `apply` has no await inside, so other calls see a batch whole or not at all.
 */
export class MemoryStorage implements Storage {
  private readonly docs = new Map<string, EncodedDoc>();
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly byGroup = new Map<string, Set<string>>();
  private _head: StorageHead = { version: 0, commitTime: null };

  async getDocs(paths: readonly string[]): Promise<(EncodedDoc | null)[]> {
    // Answers line up with the requested paths, with null where there is no document.
    return paths.map((p) => this.docs.get(p) ?? null);
  }

  async scan(scope: ScanScope): Promise<EncodedDoc[]> {
    const paths =
      "collectionPath" in scope
        ? this.byCollection.get(scope.collectionPath)
        : this.byGroup.get(scope.collectionGroup);
    // Documents come in the order their paths were added, not sorted.
    return paths ? [...paths].map((p) => this.docs.get(p)!) : [];
  }

  async apply(batch: StorageBatch): Promise<void> {
    // Deletes go first, so a path in both lists ends up stored.
    for (const path of batch.deletes) {
      if (!this.docs.delete(path)) continue;
      unindex(this.byCollection, collectionPathOf(path), path);
      unindex(this.byGroup, collectionIdOf(path), path);
    }
    for (const doc of batch.puts) {
      // A replaced document keeps its path and therefore its index entries.
      if (!this.docs.has(doc.path)) {
        index(this.byCollection, collectionPathOf(doc.path), doc.path);
        index(this.byGroup, collectionIdOf(doc.path), doc.path);
      }
      this.docs.set(doc.path, doc);
    }
    this._head = batch.head;
  }

  async head(): Promise<StorageHead> {
    return this._head;
  }

  async close(): Promise<void> {}
}

function index(map: Map<string, Set<string>>, key: string, path: string): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(path);
}

function unindex(map: Map<string, Set<string>>, key: string, path: string): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(path);
  // Dropping empty sets keeps emptied collections from piling up in the map.
  if (set.size === 0) map.delete(key);
}
