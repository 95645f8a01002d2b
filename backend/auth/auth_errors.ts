/**
 * Auth failures as the Firebase clients report them: code "auth/<name>", and a message that
 * contains the code, so that code matching on the message text works.
 */
import { ApiError } from "../../platform/errors.ts";

const MESSAGES: Record<string, string> = {
  "weak-password": "Firebase: Password should be at least 6 characters (auth/weak-password).",
};

const STATUS: Record<string, number> = {
  "too-many-requests": 429,
  "user-not-found": 400,
  "invalid-id-token": 401,
  "user-token-expired": 401,
  "requires-recent-login": 401,
  "operation-not-allowed": 400,
};

export function authError(name: string): ApiError {
  const code = `auth/${name}`;
  return new ApiError(code, MESSAGES[name] ?? `Firebase: Error (${code}).`, { status: STATUS[name] ?? 400 });
}
