/**
 * The callables client: `httpsCallable(functions, name)` gives a function that runs the named
 * callable on the server with the signed-in user's ID token and resolves `{ data }`.
 */
import { type FirebaseApp, getApp } from "../app.ts";
import { ApiError, CANONICAL_CODES, type CanonicalCode } from "../errors.ts";

export type FunctionsErrorCodeCore = "ok" | CanonicalCode;

export type FunctionsErrorCode = `functions/${FunctionsErrorCodeCore}`;

/**
 * The runtime counterpart of FunctionsErrorCodeCore, needed to test codes that arrive as plain
 * strings.
 */
const CODES: ReadonlySet<string> = new Set<string>(["ok", ...CANONICAL_CODES]);

export class FunctionsError extends Error {
  readonly code: FunctionsErrorCode;
  readonly details?: unknown;
  override readonly name = "FirebaseError";

  constructor(code: FunctionsErrorCodeCore, message: string, details?: unknown) {
    super(message);
    // Callers pass the bare code: "internal" is stored as "functions/internal".
    this.code = `functions/${code}`;
    this.details = details;
  }

  override toString(): string {
    return `${this.name}: ${this.message} (${this.code})`;
  }
}

export class Functions {
  constructor(
    readonly app: FirebaseApp,
    readonly region: string,
  ) {}
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails with functions/deadline-exceeded (default 60 s). */
  timeout?: number;
}

export interface HttpsCallableResult<T> {
  readonly data: T;
}

export type HttpsCallable<Req, Res> = (data?: Req | null) => Promise<HttpsCallableResult<Res>>;

export function getFunctions(app?: FirebaseApp, region = "us-central1"): Functions {
  const a = app ?? getApp();
  // The region is part of the key, so two regions of one app are requested as separate components.
  return a._component(`functions:${region}`, () => new Functions(a, region));
}

function toFunctionsError(err: unknown): FunctionsError {
  if (err instanceof FunctionsError) return err;
  if (err instanceof ApiError) {
    // Cuts through the first slash, so "x/not-found" becomes "not-found"; a code without a slash
    // stays whole.
    const bare = err.code.includes("/") ? err.code.slice(err.code.indexOf("/") + 1) : err.code;
    // A code outside CODES becomes "internal" and its message is replaced as well, while a real
    // "internal" keeps its message. The details are passed on in both cases.
    const code = (CODES.has(bare) ? bare : "internal") as FunctionsErrorCodeCore;
    return new FunctionsError(
      code,
      code === "internal" && !CODES.has(bare) ? "internal" : err.message,
      err.details,
    );
  }
  // Any other thrown value loses its own message here, so callers see only the generic one.
  return new FunctionsError("internal", "internal");
}

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Req, Res> {
  // Only null or undefined selects 60 seconds; an explicit 0 is passed on.
  const timeout = options.timeout ?? 60_000;
  return async (data) => {
    try {
      // The await must stay inside the try, or a rejected call would bypass the conversion to
      // FunctionsError.
      const result = await functions.app.connection.call<Res>(
        "functions.call",
        { name, data: data === undefined ? null : data },
        { timeoutMs: timeout },
      );
      // A call without a result yields null, so `data` is never undefined.
      return { data: (result === undefined ? null : result) as Res };
    } catch (e) {
      throw toFunctionsError(e);
    }
  };
}
