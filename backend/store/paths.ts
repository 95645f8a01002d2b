/**
 * Document and collection paths: segments alternate collection id / document id.
 * Every id is validated so that outside input can never name a different path.
 */
import { compareUtf8 } from "../../platform/firestore/query_form.ts";
import { invalidArgument, quote } from "./errors.ts";

const MAX_ID_BYTES = 1500;
const RESERVED_ID = /^__.*__$/;
/** In a `u` pattern a surrogate pair is one code point, so only a lone surrogate matches. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Whether a text is well-formed Unicode (no lone surrogate). SQLite and UTF-8 replace a lone
 * surrogate with U+FFFD, so such a text would not read back as the one written.
 */
export function isWellFormedText(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

/** Why an id is not acceptable, or null when it is. */
export function idProblem(id: string): string | null {
  if (typeof id !== "string" || id.length === 0) return "an id must not be empty";
  if (id.includes("/")) return 'an id must not contain "/"';
  if (id === "." || id === "..") return 'an id must not be "." or ".."';
  if (RESERVED_ID.test(id)) return "ids of the form __...__ are reserved";
  if (!isWellFormedText(id)) return "an id must be well-formed Unicode text";
  if (id.length * 3 > MAX_ID_BYTES && Buffer.byteLength(id, "utf8") > MAX_ID_BYTES) {
    return `an id must be at most ${MAX_ID_BYTES} bytes`;
  }
  return null;
}

export function validateId(id: string): string {
  const problem = idProblem(id);
  if (problem) throw invalidArgument(`Invalid id ${quote(String(id))}: ${problem}.`);
  return id;
}

function segmentsOf(path: string, what: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw invalidArgument(`Invalid ${what} path: empty.`);
  const segments = path.split("/");
  for (const s of segments) {
    const problem = idProblem(s);
    if (problem) throw invalidArgument(`Invalid ${what} path ${quote(path)}: ${problem}.`);
  }
  return segments;
}

/** Validates a document path (an even number of segments) and returns its segments. */
export function docSegments(path: string): string[] {
  const segments = segmentsOf(path, "document");
  if (segments.length % 2 !== 0) {
    throw invalidArgument(
      `Invalid document path ${quote(path)}: a document path has an even number of segments, this one has ${segments.length}.`,
    );
  }
  return segments;
}

/** Validates a collection path (an odd number of segments) and returns its segments. */
export function collectionSegments(path: string): string[] {
  const segments = segmentsOf(path, "collection");
  if (segments.length % 2 !== 1) {
    throw invalidArgument(
      `Invalid collection path ${quote(path)}: a collection path has an odd number of segments, this one has ${segments.length}.`,
    );
  }
  return segments;
}

export function validateDocPath(path: string): string {
  docSegments(path);
  return path;
}

/** "a/b/c/d" → "a/b/c" (the collection the document is in). */
export function collectionPathOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

/** "a/b/c/d" → "c". */
export function collectionIdOf(docPath: string): string {
  const coll = collectionPathOf(docPath);
  return coll.slice(coll.lastIndexOf("/") + 1);
}

/** "a/b/c/d" → "d". */
export function docIdOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf("/") + 1);
}

/** Compares paths segment by segment, each as UTF-8 bytes (Firestore's document key order). */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const as = a.split("/");
  const bs = b.split("/");
  const n = Math.min(as.length, bs.length);
  for (let i = 0; i < n; i++) {
    const c = compareUtf8(as[i]!, bs[i]!);
    if (c !== 0) return c;
  }
  return as.length - bs.length;
}

/** Strings compare by code point (UTF-8 byte order), on the client and here alike. */
export { compareUtf8 };
