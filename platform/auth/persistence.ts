/**
 * Where the signed-in user is kept between visits: the browser's localStorage, or memory
 * (per Auth instance) where there is none (Node, tests) or when asked for.
 */
export interface Persistence {
  readonly type: "LOCAL" | "NONE";
}

export const browserLocalPersistence: Persistence = Object.freeze({ type: "LOCAL" as const });
export const inMemoryPersistence: Persistence = Object.freeze({ type: "NONE" as const });

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function localStorageOrNull(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // Access can throw when the browser's privacy settings disable storage.
    return null;
  }
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

export function openPersistence(p: Persistence): KeyValueStore {
  const memory = memoryStore();
  if (p.type === "NONE") return memory;
  return {
    get(key) {
      const s = localStorageOrNull();
      return (s ? s.getItem(key) : null) ?? memory.get(key);
    },
    set(key, value) {
      const s = localStorageOrNull();
      try {
        if (s) return s.setItem(key, value);
      } catch {
        // Quota exceeded or storage disabled: keep the session for this page only.
      }
      memory.set(key, value);
    },
    remove(key) {
      try {
        localStorageOrNull()?.removeItem(key);
      } catch {
        // Nothing stored there to remove.
      }
      memory.remove(key);
    },
  };
}
