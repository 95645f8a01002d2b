/*
 * Turns the field paths callers pass, dotted strings or FieldPath objects, into arrays of
 * non-empty segments, and refuses malformed input with invalid-argument. Only strings are split at
 * dots; a FieldPath keeps its segments as given, so a field whose name itself contains a dot can
 * still be addressed.
 */
import { invalidArgument } from "./errors.ts";
import { DOCUMENT_NAME } from "./query_form.ts";

/** A path to a field, given as its segments (no dot splitting). */
export class FieldPath {
  readonly _segments: readonly string[];

  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0)
      throw invalidArgument("Invalid field path: it must have at least one segment.");
    for (const name of fieldNames) {
      if (typeof name !== "string" || name.length === 0) {
        throw invalidArgument("Invalid field name in FieldPath: field names must be non-empty strings.");
      }
    }
    this._segments = Object.freeze([...fieldNames]);
  }

  isEqual(other: FieldPath): boolean {
    return (
      other instanceof FieldPath &&
      other._segments.length === this._segments.length &&
      other._segments.every((s, i) => s === this._segments[i])
    );
  }

  toString(): string {
    return this._segments.join(".");
  }
}

export const DOCUMENT_ID_FIELD = DOCUMENT_NAME;

/** The special field that stands for the document id in queries. */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}

const FORBIDDEN = /[~*/[\]]/;

/** A dotted field path as the API takes it ("wallet.balance"), or a FieldPath. */
export function parseFieldPath(path: string | FieldPath, fn: string): string[] {
  // The copy gives the caller an array of its own, while the segments inside the FieldPath stay
  // frozen.
  if (path instanceof FieldPath) return [...path._segments];
  if (typeof path !== "string") throw invalidArgument(`Function ${fn}() called with an invalid field path.`);
  if (path === DOCUMENT_ID_FIELD) return [DOCUMENT_ID_FIELD];
  if (path.length === 0 || FORBIDDEN.test(path)) {
    throw invalidArgument(
      `Function ${fn}() called with an invalid field path "${path}". Paths must not be empty and must not contain '~', '*', '/', '[', or ']'.`,
    );
  }
  const segments = path.split(".");
  // "a..b" splits into "a", "" and "b", and ".a" into "" and "a", so one test for empty pieces
  // covers leading, trailing and doubled dots.
  if (segments.some((s) => s.length === 0)) {
    throw invalidArgument(
      `Function ${fn}() called with an invalid field path "${path}". Paths must not start or end with '.' or contain '..'.`,
    );
  }
  return segments;
}

/**
 * JSON keeps the segment boundaries: ["a.b"] and ["a","b"] give different keys, where joining with
 * dots would make both "a.b".
 */
export function fieldPathKey(segments: readonly string[]): string {
  return JSON.stringify(segments);
}
