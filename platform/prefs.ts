/**
 * The device's small persistent key-value store, shaped like SharedPreferences.
 *
 * Values live in localStorage under the "ks." prefix, each tagged with its type
 * ("i:42", "d:0.5", "b:true", "s:text", "l:[...]"), so an int stays an int and a getter of another
 * type reads null. `getInstance()` loads every entry once into memory; getters read that copy,
 * setters write through to the storage first and then to the copy. `reload()` re-reads the storage
 * (another tab may have written to it).
 */

export type PrefValue = string | number | boolean | readonly string[];

/** `getInstance()` rejects with this when the browser gives no usable storage (blocked, private mode). */
export class PreferencesUnavailableError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(`Preferences storage is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "PreferencesUnavailableError";
    this.cause = cause;
  }
}

const PREFIX = "ks.";
const PROBE_KEY = `${PREFIX}__probe__`;

type Tagged =
  | { t: "i"; v: number }
  | { t: "d"; v: number }
  | { t: "b"; v: boolean }
  | { t: "s"; v: string }
  | { t: "l"; v: string[] };

function encode(value: Tagged): string {
  switch (value.t) {
    case "i":
    case "d":
      return `${value.t}:${String(value.v)}`;
    case "b":
      return `b:${value.v ? "true" : "false"}`;
    case "s":
      return `s:${value.v}`;
    case "l":
      return `l:${JSON.stringify(value.v)}`;
  }
}

/** Entries that are not in our encoding (written by something else) are ignored. */
function decode(raw: string): Tagged | null {
  const tag = raw.slice(0, 2);
  const body = raw.slice(2);
  switch (tag) {
    case "i:": {
      const v = Number(body);
      return body !== "" && Number.isSafeInteger(v) ? { t: "i", v } : null;
    }
    case "d:": {
      const v = Number(body);
      return body === "NaN" || (body !== "" && !Number.isNaN(v)) ? { t: "d", v } : null;
    }
    case "b:":
      return body === "true" ? { t: "b", v: true } : body === "false" ? { t: "b", v: false } : null;
    case "s:":
      return { t: "s", v: body };
    case "l:": {
      try {
        const v: unknown = JSON.parse(body);
        return Array.isArray(v) && v.every((x) => typeof x === "string") ? { t: "l", v } : null;
      } catch {
        return null;
      }
    }
    default:
      return null;
  }
}

/** A Storage kept in memory: the test backend, and a stand-in wherever a Storage is wanted. */
export class MemoryStorage implements Storage {
  private readonly _map = new Map<string, string>();

  get length(): number {
    return this._map.size;
  }
  key(index: number): string | null {
    return [...this._map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._map.get(String(key)) ?? null;
  }
  setItem(key: string, value: string): void {
    this._map.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this._map.delete(String(key));
  }
  clear(): void {
    this._map.clear();
  }
}

type StorageSource = () => Storage;

const defaultSource: StorageSource = () => {
  // Reading window.localStorage itself throws (SecurityError) when the browser blocks storage.
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) throw new Error("localStorage is not available");
  return storage;
};

let source: StorageSource = defaultSource;
let instance: Promise<SharedPreferences> | null = null;

export class SharedPreferences {
  private readonly _storage: Storage;
  private _cache = new Map<string, Tagged>();

  private constructor(storage: Storage) {
    this._storage = storage;
    this._load();
  }

  /**
   * The one instance over the current storage. Rejects with `PreferencesUnavailableError` when
   * the storage cannot be reached or written; a later call tries again.
   */
  static getInstance(): Promise<SharedPreferences> {
    if (!instance) {
      const pending = new Promise<SharedPreferences>((resolve) => resolve(SharedPreferences.open(source())));
      instance = pending.catch((err: unknown) => {
        instance = null;
        throw err instanceof PreferencesUnavailableError ? err : new PreferencesUnavailableError(err);
      });
    }
    return instance;
  }

  /**
   * A fresh instance over `storage`, loaded from it now; does not touch the shared instance.
   * Throws `PreferencesUnavailableError` when the storage cannot be written.
   */
  static open(storage: Storage): SharedPreferences {
    try {
      storage.setItem(PROBE_KEY, "1");
      storage.removeItem(PROBE_KEY);
      return new SharedPreferences(storage);
    } catch (err) {
      throw new PreferencesUnavailableError(err);
    }
  }

  /**
   * Where `getInstance()` takes its storage from: a Storage, or a function that returns one (and may
   * throw, as `window.localStorage` does when blocked); null restores localStorage. The shared
   * instance is dropped, so the next `getInstance()` loads afresh — as a page reload would.
   */
  static setStorageBackend(backend: Storage | StorageSource | null): void {
    source = backend === null ? defaultSource : typeof backend === "function" ? backend : () => backend;
    instance = null;
  }

  /**
   * For tests: the next `getInstance()` starts over an in-memory storage holding these values.
   * Numbers that are whole become ints, others doubles.
   */
  static setMockInitialValues(values: Record<string, PrefValue>): void {
    const storage = new MemoryStorage();
    for (const [key, value] of Object.entries(values)) storage.setItem(PREFIX + key, encode(tag(key, value)));
    SharedPreferences.setStorageBackend(storage);
  }

  getString(key: string): string | null {
    const e = this._cache.get(key);
    return e?.t === "s" ? e.v : null;
  }
  getInt(key: string): number | null {
    const e = this._cache.get(key);
    return e?.t === "i" ? e.v : null;
  }
  getDouble(key: string): number | null {
    const e = this._cache.get(key);
    return e?.t === "d" ? e.v : null;
  }
  getBool(key: string): boolean | null {
    const e = this._cache.get(key);
    return e?.t === "b" ? e.v : null;
  }
  getStringList(key: string): string[] | null {
    const e = this._cache.get(key);
    return e?.t === "l" ? [...e.v] : null;
  }
  containsKey(key: string): boolean {
    return this._cache.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, { t: "s", v: String(value) });
  }
  /** Rejects with a RangeError for a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`Not an int for "${key}": ${value}`));
    return this._set(key, { t: "i", v: value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== "number") return Promise.reject(new TypeError(`Not a number for "${key}"`));
    return this._set(key, { t: "d", v: value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, { t: "b", v: value === true });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!value.every((x) => typeof x === "string")) {
      return Promise.reject(new TypeError(`Not a list of strings for "${key}"`));
    }
    return this._set(key, { t: "l", v: [...value] });
  }

  /** Storage errors (quota, revoked access) reject; the in-memory copy changes only on success. */
  remove(key: string): Promise<boolean> {
    try {
      this._storage.removeItem(PREFIX + key);
      this._cache.delete(key);
      return Promise.resolve(true);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Removes every entry under the prefix; other keys of the storage are left alone. */
  clear(): Promise<boolean> {
    try {
      for (const key of this._ownKeys()) this._storage.removeItem(key);
      this._cache.clear();
      return Promise.resolve(true);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  reload(): Promise<void> {
    try {
      this._load();
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private _set(key: string, value: Tagged): Promise<boolean> {
    try {
      this._storage.setItem(PREFIX + key, encode(value));
      this._cache.set(key, value);
      return Promise.resolve(true);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private _ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    return keys;
  }

  private _load(): void {
    const next = new Map<string, Tagged>();
    for (const key of this._ownKeys()) {
      const raw = this._storage.getItem(key);
      const value = raw === null ? null : decode(raw);
      if (value) next.set(key.slice(PREFIX.length), value);
    }
    this._cache = next;
  }
}

function tag(key: string, value: PrefValue): Tagged {
  if (typeof value === "string") return { t: "s", v: value };
  if (typeof value === "boolean") return { t: "b", v: value };
  if (typeof value === "number")
    return Number.isSafeInteger(value) ? { t: "i", v: value } : { t: "d", v: value };
  if (Array.isArray(value) && value.every((x) => typeof x === "string")) return { t: "l", v: [...value] };
  throw new TypeError(`Unsupported preference value for "${key}"`);
}
