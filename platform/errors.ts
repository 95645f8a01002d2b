/**
 * Errors as they cross the wire between the backend and its clients.
 *
 * Every failed request is answered with `{ error: { code, message } }`. The code is the
 * Firebase-style code of the service that failed: a Firestore code ("permission-denied"),
 * an auth code with its prefix ("auth/wrong-password"), or a callable code without prefix
 * ("failed-precondition"; the functions client adds "functions/"). Each client turns the body
 * into its own error class, whose message contains the code.
 */
/** The canonical status codes that Firestore and callables share (gRPC's, as Firebase spells them). */
export const CANONICAL_CODES = [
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
] as const;

export type CanonicalCode = (typeof CANONICAL_CODES)[number];

export interface ApiErrorBody {
  code: string;
  message: string;
  /** Optional structured detail (a callable's `details`). */
  details?: unknown;
}

export class ApiError extends Error {
  readonly code: string;
  readonly details?: unknown;
  /** HTTP status the server answers with; clients ignore it. */
  readonly status: number;

  constructor(code: string, message: string, opts: { status?: number; details?: unknown } = {}) {
    super(message);
    this.name = "ApiError";
    this.code = code;
    this.details = opts.details;
    this.status = opts.status ?? statusForCode(code);
  }

  toBody(): ApiErrorBody {
    const body: ApiErrorBody = { code: this.code, message: this.message };
    if (this.details !== undefined) body.details = this.details;
    return body;
  }
}

/** HTTP status for a code, after gRPC's mapping as Firebase uses it. */
export function statusForCode(code: string): number {
  const bare = code.includes("/") ? code.slice(code.indexOf("/") + 1) : code;
  switch (bare) {
    case "invalid-argument":
    case "failed-precondition":
    case "out-of-range":
      return 400;
    case "unauthenticated":
      return 401;
    case "permission-denied":
      return 403;
    case "not-found":
      return 404;
    case "already-exists":
    case "aborted":
      return 409;
    case "resource-exhausted":
    case "too-many-requests":
      return 429;
    case "unavailable":
      return 503;
    case "deadline-exceeded":
      return 504;
    case "cancelled":
      return 499;
    default:
      return code.startsWith("auth/") ? 400 : 500;
  }
}

export function isApiErrorBody(x: unknown): x is ApiErrorBody {
  return (
    typeof x === "object" &&
    x !== null &&
    typeof (x as ApiErrorBody).code === "string" &&
    typeof (x as ApiErrorBody).message === "string"
  );
}
