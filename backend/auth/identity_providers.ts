/**
 * Federated sign-in: "auth.signInWithIdp" hands the credential's tokens to the verifier of its
 * provider, which answers the verified identity. A real Google verifier (Google's public keys,
 * audience = our OAuth client id) implements the same interface.
 *
 * The development provider stands in for Google on a machine that cannot reach it: the
 * server's own page /__/auth/google issues a Google-style ID token, signed with a key of its
 * own and a distinct issuer, so it can never pass for one of our ID tokens or vice versa. Its
 * page hands out any address typed into it, so its identities only ever reach accounts it
 * created itself, never an administrator's.
 */
import { createHash } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import { authError } from "./auth_errors.ts";
import { deriveKey } from "./crypto_utils.ts";
import { PROJECT_AUDIENCE } from "./id_tokens.ts";

export interface IdpIdentity {
  /** The provider's stable subject id. */
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
}

export interface IdpTokenVerifier {
  readonly providerId: string;
  /**
   * Whether this server makes the identities up itself (the development provider): anyone may
   * claim any address with it, so such an identity never joins an account made another way.
   */
  readonly selfIssued: boolean;
  /** Resolves the identity or rejects with auth/invalid-credential. */
  verify(credential: { idToken?: string | null; accessToken?: string | null }): Promise<IdpIdentity>;
}

const DEV_GOOGLE_ISSUER = "kestova-sorvel/dev-google";
const DEV_GOOGLE_TTL_SECONDS = 600;

export class DevGoogleIdentityProvider implements IdpTokenVerifier {
  readonly providerId = "google.com";
  readonly selfIssued = true;
  private readonly key: Uint8Array;

  constructor(secret: Uint8Array) {
    this.key = deriveKey(secret, "dev-google-idp");
  }

  /** The subject id of an address: stable, so the same address is the same Google account. */
  static subjectOf(email: string): string {
    return createHash("sha256").update(`dev-google:${email.toLowerCase()}`).digest("hex").slice(0, 24);
  }

  async issue(identity: { email: string; name: string | null }, nowMs = Date.now()): Promise<string> {
    const email = identity.email.trim().toLowerCase();
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT({ email, email_verified: true, name: identity.name })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(DEV_GOOGLE_ISSUER)
      .setAudience(PROJECT_AUDIENCE)
      .setSubject(DevGoogleIdentityProvider.subjectOf(email))
      .setIssuedAt(iat)
      .setExpirationTime(iat + DEV_GOOGLE_TTL_SECONDS)
      .sign(this.key);
  }

  async verify(credential: { idToken?: string | null }, nowMs = Date.now()): Promise<IdpIdentity> {
    const token = credential.idToken;
    if (typeof token !== "string" || token === "") throw authError("invalid-credential");
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: DEV_GOOGLE_ISSUER,
        audience: PROJECT_AUDIENCE,
        currentDate: new Date(nowMs),
      });
      if (typeof payload.sub !== "string" || typeof payload.email !== "string") {
        throw new Error("incomplete identity");
      }
      return {
        sub: payload.sub,
        email: payload.email,
        emailVerified: payload.email_verified === true,
        name: typeof payload.name === "string" && payload.name !== "" ? payload.name : null,
      };
    } catch {
      throw authError("invalid-credential");
    }
  }
}
