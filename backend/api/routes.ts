/**
 * The backend's request surface. Every area (store, auth, functions, storage, app check)
 * exports a route table; the HTTP layer serves each route as POST /api/<name> and the
 * in-process connection calls the same handlers, so tests and the browser run one code path.
 */
import type { RequestMeta } from "../../platform/connection.ts";

/** Who is asking. Callables and the operator CLI act as "system" (full rights). */
export type Caller =
  { kind: "system" } | { kind: "anonymous" } | { kind: "user"; uid: string; claims: IdTokenClaims };

export interface IdTokenClaims {
  uid: string;
  email: string | null;
  email_verified: boolean;
  name: string | null;
  /** "password" or "google.com". */
  sign_in_provider: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

export interface RouteDef {
  /** JSON schema of the body; a body that does not match is a 400 "invalid-argument". */
  schema?: Record<string, unknown>;
  // biome-ignore lint/suspicious/noExplicitAny: bodies are validated by the schema before the handler sees them
  handler(body: any, meta: RequestMeta): Promise<unknown>;
}

export type RouteTable = Record<string, RouteDef>;
