import { invalidArgument } from "./errors.ts";

const MAX_ID_BYTES = 1500;

/** Checks one document or collection id; a bad id is an error, never a different path. */
export function validateSegment(segment: unknown, fn: string): string {
  if (typeof segment !== "string") {
    throw invalidArgument(`Function ${fn}() called with an invalid path segment: expected a string.`);
  }
  const problem =
    segment.length === 0
      ? "an empty segment"
      : segment.includes("/")
        ? `a segment containing "/" ("${segment}")`
        : segment === "." || segment === ".."
          ? `the segment "${segment}"`
          : /^__.*__$/.test(segment)
            ? `the reserved id "${segment}"`
            : new TextEncoder().encode(segment).length > MAX_ID_BYTES
              ? `an id longer than ${MAX_ID_BYTES} bytes`
              : null;
  if (problem) throw invalidArgument(`Function ${fn}() called with an invalid path: ${problem}.`);
  return segment;
}

/**
 * Joins the path arguments of doc()/collection(). Only the `path` argument given to the
 * Firestore instance may contain "/" (a literal such as "players/abc/game"), and a "/" at its
 * start or end is dropped as the SDK drops it ("/players/abc/" is "players/abc"); every other
 * argument is one id, so an id from user input can never reach another document.
 */
export function joinSegments(
  base: readonly string[],
  path: string,
  rest: readonly string[],
  fn: string,
): string[] {
  if (typeof path !== "string") throw invalidArgument(`Function ${fn}() requires a path string.`);
  const first = base.length === 0 ? trimSlashes(path).split("/") : [path];
  return [...base, ...[...first, ...rest].map((s) => validateSegment(s, fn))];
}

/** A path without one leading and one trailing "/" ("//" anywhere stays, and is refused). */
function trimSlashes(path: string): string {
  const start = path.startsWith("/") ? 1 : 0;
  const end = path.length > start && path.endsWith("/") ? path.length - 1 : path.length;
  return path.slice(start, end);
}

const AUTO_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character random id, as addDoc() and doc(collection) make. */
export function autoId(): string {
  // 62 * 4 = 248: bytes >= 248 are skipped so that every character is equally likely.
  let id = "";
  while (id.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}
