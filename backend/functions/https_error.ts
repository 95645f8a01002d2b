import { CANONICAL_CODES, type CanonicalCode } from "../../platform/errors.ts";

/** The error a callable throws to answer its caller with a code, a message and optional details. */
export type FunctionsErrorCode = CanonicalCode;

export const FUNCTIONS_ERROR_CODES: ReadonlySet<string> = new Set<string>(CANONICAL_CODES);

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
