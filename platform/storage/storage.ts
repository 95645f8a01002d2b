/**
 * The file store client: references to objects of a bucket, listings, and download URLs.
 * The server keeps one bucket; a reference names its bucket (from the app's options or a
 * "gs://" URL) as Firebase's do, and the server serves every bucket name from that one.
 */
import { type FirebaseApp, getApp } from "../app.ts";
import { ApiError } from "../errors.ts";

export class StorageError extends Error {
  readonly code: string;
  override readonly name = "FirebaseError";

  constructor(code: string, message: string) {
    super(message.includes(code) ? message : `Firebase Storage: ${message} (${code})`);
    this.code = code;
  }
}

function toStorageError(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  if (err instanceof ApiError) {
    if (err.code.startsWith("storage/")) return new StorageError(err.code, err.message);
    if (err.code === "unavailable" || err.code === "deadline-exceeded") {
      return new StorageError(
        "storage/retry-limit-exceeded",
        "Max retry time for operation exceeded, please try again.",
      );
    }
    if (err.code === "permission-denied")
      return new StorageError("storage/unauthorized", "User does not have permission to access this object.");
    if (err.code === "cancelled")
      return new StorageError("storage/canceled", "User canceled the upload/download.");
    return new StorageError("storage/unknown", err.message);
  }
  return new StorageError("storage/unknown", "An unknown error occurred.");
}

function bucketName(bucketUrl: string | undefined): string {
  if (!bucketUrl) return "";
  return bucketUrl.startsWith("gs://") ? bucketUrl.slice(5).replace(/\/.*$/, "") : bucketUrl;
}

/** "a//b/" → "a/b" (Firebase drops empty segments). */
function normalizePath(path: string): string {
  return path
    .split("/")
    .filter((s) => s.length > 0)
    .join("/");
}

export class FirebaseStorage {
  constructor(
    readonly app: FirebaseApp,
    readonly bucket: string,
  ) {}
}

export class StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    readonly bucket: string,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }

  get parent(): StorageReference | null {
    if (this.fullPath === "") return null;
    const i = this.fullPath.lastIndexOf("/");
    return new StorageReference(this.storage, this.bucket, i < 0 ? "" : this.fullPath.slice(0, i));
  }

  get root(): StorageReference {
    return new StorageReference(this.storage, this.bucket, "");
  }

  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

export interface ListResult {
  items: StorageReference[];
  prefixes: StorageReference[];
}

export function getStorage(app?: FirebaseApp, bucketUrl?: string): FirebaseStorage {
  const a = app ?? getApp();
  const bucket = bucketName(bucketUrl ?? a.options.storageBucket);
  return a._component(`storage:${bucket}`, () => new FirebaseStorage(a, bucket));
}

/** The object path an https download URL names: ours (/files/...) or Firebase's (/v0/b/<bucket>/o/<path>). */
function fromHttpsUrl(storage: FirebaseStorage, url: string): StorageReference {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StorageError("storage/invalid-url", `Invalid URL '${url}'.`);
  }
  const firebase = /^\/v0\/b\/([^/]+)\/o\/(.*)$/.exec(parsed.pathname);
  if (firebase) {
    return new StorageReference(
      storage,
      decodeURIComponent(firebase[1]),
      normalizePath(decodeURIComponent(firebase[2])),
    );
  }
  if (parsed.pathname.startsWith("/files/")) {
    const segments = parsed.pathname.slice("/files/".length).split("/").map(decodeURIComponent);
    return new StorageReference(storage, storage.bucket, normalizePath(segments.join("/")));
  }
  throw new StorageError("storage/invalid-url", `Invalid URL '${url}'.`);
}

/**
 * A reference: to a path of the storage's bucket, to a "gs://bucket/path" or download URL,
 * or to a path below another reference.
 */
export function ref(storageOrRef: FirebaseStorage | StorageReference, path?: string): StorageReference {
  if (storageOrRef instanceof StorageReference) {
    const child = normalizePath(path ?? "");
    const base = storageOrRef.fullPath;
    return new StorageReference(
      storageOrRef.storage,
      storageOrRef.bucket,
      base && child ? `${base}/${child}` : base || child,
    );
  }
  const storage = storageOrRef;
  const p = path ?? "";
  if (p.startsWith("gs://")) {
    const rest = p.slice(5);
    const slash = rest.indexOf("/");
    const bucket = slash < 0 ? rest : rest.slice(0, slash);
    return new StorageReference(storage, bucket, normalizePath(slash < 0 ? "" : rest.slice(slash + 1)));
  }
  if (/^https?:\/\//.test(p)) return fromHttpsUrl(storage, p);
  return new StorageReference(storage, storage.bucket, normalizePath(p));
}

export async function listAll(reference: StorageReference): Promise<ListResult> {
  try {
    const res = await reference.storage.app.connection.call<{ items: string[]; prefixes: string[] }>(
      "storage.list",
      {
        bucket: reference.bucket,
        path: reference.fullPath,
      },
    );
    const make = (p: string) => new StorageReference(reference.storage, reference.bucket, p);
    return { items: res.items.map(make), prefixes: res.prefixes.map(make) };
  } catch (e) {
    throw toStorageError(e);
  }
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && /^https?:/.test(loc.origin) ? loc.origin : "";
}

/**
 * The object's download URL. It is made absolute against the origin this app reaches the
 * server on (so it works from whatever address the phone used); without one — no page, an
 * in-process server — the server's public address is used.
 */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  let res: { path: string; url: string };
  try {
    res = await reference.storage.app.connection.call<{ path: string; url: string }>(
      "storage.getDownloadURL",
      {
        bucket: reference.bucket,
        path: reference.fullPath,
      },
    );
  } catch (e) {
    throw toStorageError(e);
  }
  const origin = reference.storage.app.connection.origin || pageOrigin();
  return origin ? new URL(res.path, origin).toString() : res.url;
}
