/**
 * FirestoreError: what every failed store operation rejects with. The message carries the
 * code ("[code=permission-denied]: Missing or insufficient permissions.") so that code which
 * matches on the text of an error finds it, and so does String(err).
 */
import { ApiError, CANONICAL_CODES, type CanonicalCode } from "../errors.ts";

export type FirestoreErrorCode = CanonicalCode;

const CODES: ReadonlySet<string> = new Set<string>(CANONICAL_CODES);

export class FirestoreError extends Error {
  readonly code: FirestoreErrorCode;
  override readonly name = "FirebaseError";

  constructor(code: FirestoreErrorCode, message: string) {
    super(message.startsWith("[code=") ? message : `[code=${code}]: ${message}`);
    this.code = code;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Turns what a connection rejected with into a FirestoreError; other errors pass unchanged. */
export function toFirestoreError(err: unknown): unknown {
  if (err instanceof FirestoreError) return err;
  if (err instanceof ApiError) {
    const bare = err.code.includes("/") ? err.code.slice(err.code.indexOf("/") + 1) : err.code;
    const code = (CODES.has(bare) ? bare : "unknown") as FirestoreErrorCode;
    // The server ends its messages with " (code)"; the prefix already names it.
    const suffix = ` (${err.code})`;
    const message = err.message.endsWith(suffix) ? err.message.slice(0, -suffix.length) : err.message;
    return new FirestoreError(code, message);
  }
  return err;
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError("invalid-argument", message);
}
