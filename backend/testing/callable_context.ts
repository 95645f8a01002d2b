/** What a callable's tests pass it: the caller (null for none) with a password sign-in's claims. */
import type { IdTokenClaims } from "../api/routes.ts";
import type { AuthService } from "../auth/auth_service.ts";
import type { CallableContext } from "../functions/registry.ts";
import type { DocumentStore } from "../store/document_store.ts";

export function callableContext(
  backend: { store: DocumentStore; auth?: AuthService },
  uid: string | null,
): CallableContext {
  const token = {
    uid,
    email: null,
    email_verified: true,
    name: null,
    sign_in_provider: "password",
    iat: 0,
    exp: 0,
  };
  return {
    auth: uid === null ? null : { uid, token: token as IdTokenClaims },
    store: backend.store,
    services: { auth: backend.auth ?? ({} as AuthService) },
  };
}
