/** The context a callable runs with, for tests that call a handler directly: `uid` signed in, or nobody. */
import type { IdTokenClaims } from "../api/routes.ts";
import type { CallableContext } from "../functions/registry.ts";
import type { TestBackend } from "./test_backend.ts";

export function callableContext(tb: TestBackend, uid: string | null): CallableContext {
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
    store: tb.backend.store,
    services: { auth: tb.backend.auth },
  };
}
