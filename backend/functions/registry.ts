/**
 * The callables: "functions.call" with `{ name, data }` runs the named handler with the verified
 * caller and answers its result (null for none). A handler refuses with HttpsError, whose code and message
 * reach the caller; anything else it throws is logged here and reaches the caller only as
 * "internal" / "INTERNAL", so no server detail leaks.
 */
import type { RequestMeta } from "../../platform/connection.ts";
import { ApiError } from "../../platform/errors.ts";
import type { IdTokenClaims, RouteTable } from "../api/routes.ts";
import type { AuthService } from "../auth/auth_service.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { HttpsError } from "./https_error.ts";

export type { FunctionsErrorCode } from "./https_error.ts";
export { HttpsError } from "./https_error.ts";

export interface CallableServices {
  auth: AuthService;
}

export interface CallableContext {
  /** The verified caller, or null when the request carried no ID token. */
  auth: { uid: string; token: IdTokenClaims } | null;
  /** The document store; server code works through `store.system()` (full rights). */
  store: DocumentStore;
  services: CallableServices;
}

export type CallableHandler = (data: unknown, ctx: CallableContext) => Promise<unknown>;

export interface Functions {
  routes: RouteTable;
  register(name: string, handler: CallableHandler): void;
  /** Removes a callable (tests that stand in their own). */
  unregister(name: string): void;
}

const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

function toApiError(e: HttpsError): ApiError {
  return new ApiError(e.code, e.message, e.details === undefined ? {} : { details: e.details });
}

export function createFunctions({ store, auth }: { store: DocumentStore; auth: AuthService }): Functions {
  const handlers = new Map<string, CallableHandler>();

  async function call(body: { name: string; data?: unknown }, meta: RequestMeta): Promise<unknown> {
    const handler = NAME.test(body.name) ? handlers.get(body.name) : undefined;
    if (!handler) throw toApiError(new HttpsError("not-found", "Function not found."));
    // An invalid or revoked ID token refuses the call before it runs ("unauthenticated").
    const caller = await auth.resolveCaller(meta);
    const ctx: CallableContext = {
      auth: caller.kind === "user" ? { uid: caller.uid, token: caller.claims } : null,
      store,
      services: { auth },
    };
    try {
      const result = await handler(body.data ?? null, ctx);
      return result === undefined ? null : result;
    } catch (e) {
      if (e instanceof HttpsError) throw toApiError(e);
      console.error(`Callable ${body.name} failed:`, e);
      throw new ApiError("internal", "INTERNAL");
    }
  }

  return {
    routes: {
      "functions.call": {
        schema: {
          type: "object",
          properties: { name: { type: "string", maxLength: 100 }, data: {} },
          required: ["name"],
        },
        handler: call,
      },
    },
    register(name, handler) {
      if (!NAME.test(name)) throw new Error(`Invalid callable name: ${name}`);
      if (handlers.has(name)) throw new Error(`Callable ${name} is already registered`);
      handlers.set(name, handler);
    },
    unregister(name) {
      handlers.delete(name);
    },
  };
}
