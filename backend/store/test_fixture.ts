/** Store fixtures for tests: the same suite runs on each storage. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Caller } from "../api/routes.ts";
import { rulesWithEngineTests } from "../testing/engine_test_rules.ts";
import { DocumentStore } from "./document_store.ts";
import { MemoryStorage } from "./memory_storage.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import type { Storage } from "./storage.ts";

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

export function removeTempDirs(): void {
  for (const d of tempDirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

export const storageKinds: StorageKind[] = [
  { name: "memory", make: async () => new MemoryStorage() },
  { name: "sqlite", make: () => SqliteStorage.open(path.join(tempDir(), "store.db")) },
];

export async function openStore(kind: StorageKind, clock?: () => number): Promise<DocumentStore> {
  return DocumentStore.open({ storage: await kind.make(), rules: rulesWithEngineTests(), clock });
}
