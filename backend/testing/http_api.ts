/**
 * What the HTTP attack tests send: one API request to a test server with an optional ID token,
 * and a sign-up that answers the new account's uid and token.
 */
import type { TokenResponse } from "../../platform/auth/protocol.ts";
import type { TestServer } from "./test_backend.ts";

export interface ApiAnswer {
  status: number;
  body: { result?: unknown; error?: { code: string; message: string; details?: { reason?: string } } };
}

export interface HttpCaller {
  uid: string;
  idToken: string;
}

export async function apiRequest(
  server: TestServer,
  route: string,
  body: unknown,
  idToken?: string,
): Promise<ApiAnswer> {
  const res = await fetch(`${server.url}/api/${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as ApiAnswer["body"] };
}

export async function signUpOverHttp(server: TestServer, email: string): Promise<HttpCaller> {
  const { body } = await apiRequest(server, "auth.signUp", { email, password: "secret12" });
  const res = body.result as TokenResponse;
  return { uid: res.user.uid, idToken: res.idToken };
}
