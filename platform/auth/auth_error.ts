/**
 * AuthError: what the auth client rejects with. `code` is "auth/<name>" and the message
 * contains it ("Firebase: Error (auth/wrong-password)."), as Firebase's do.
 */
import { ApiError } from "../errors.ts";

export class AuthError extends Error {
  readonly code: string;
  override readonly name = "FirebaseError";
  readonly customData: Record<string, unknown>;

  constructor(code: string, message?: string, customData: Record<string, unknown> = {}) {
    super(message?.includes(code) ? message : `Firebase: Error (${code}).`);
    this.code = code;
    this.customData = customData;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

const NETWORK_CODES = new Set(["unavailable", "deadline-exceeded", "cancelled"]);

/** Turns what a connection rejected with into an AuthError. */
export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (err instanceof ApiError) {
    if (err.code.startsWith("auth/")) return new AuthError(err.code, err.message);
    if (NETWORK_CODES.has(err.code)) return new AuthError("auth/network-request-failed");
    if (err.code === "invalid-argument")
      return new AuthError("auth/argument-error", `Firebase: ${err.message} (auth/argument-error).`);
    return new AuthError("auth/internal-error", `Firebase: ${err.message} (auth/internal-error).`);
  }
  // fetch() rejects with a TypeError when the server cannot be reached.
  return new AuthError("auth/network-request-failed");
}
