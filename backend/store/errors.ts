import { ApiError } from "../../platform/errors.ts";

/** A store error whose message ends with its code, as the clients' error mappings expect. */
export function storeError(code: string, message: string): ApiError {
  return new ApiError(code, `${message} (${code})`);
}

export function invalidArgument(message: string): ApiError {
  return storeError("invalid-argument", message);
}

export function permissionDenied(): ApiError {
  return storeError("permission-denied", "Missing or insufficient permissions.");
}

/** Keeps outside input short when it is echoed in a message. */
export function quote(text: string): string {
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}...` : text);
}
