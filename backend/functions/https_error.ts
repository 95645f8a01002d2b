/** The error a callable throws to answer its caller with a code, a message and optional details. */
export type FunctionsErrorCode =
  | "cancelled"
  | "unknown"
  | "invalid-argument"
  | "deadline-exceeded"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "aborted"
  | "out-of-range"
  | "unimplemented"
  | "internal"
  | "unavailable"
  | "data-loss"
  | "unauthenticated";

export const FUNCTIONS_ERROR_CODES: ReadonlySet<string> = new Set<FunctionsErrorCode>([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

export class HttpsError extends Error {
  readonly code: FunctionsErrorCode;
  readonly details?: unknown;

  constructor(code: FunctionsErrorCode, message: string, details?: unknown) {
    super(message);
    this.name = "HttpsError";
    this.code = FUNCTIONS_ERROR_CODES.has(code) ? code : "internal";
    this.details = details;
  }
}
