/**
 * ID tokens: short-lived HS256 JWTs. Besides the claims every caller reads (IdTokenClaims),
 * a token carries `auth_time` (when the user last proved a credential; refreshing keeps it)
 * and `rev`, the account's token generation: revoking an account's sessions bumps the
 * generation, so tokens issued before stop verifying at once rather than after their hour.
 */
import { errors, jwtVerify, SignJWT } from "jose";
import type { IdTokenClaims } from "../api/routes.ts";
import { authError } from "./auth_errors.ts";
import { deriveKey } from "./crypto_utils.ts";

export const ID_TOKEN_TTL_SECONDS = 3600;
const ISSUER = "kestova-sorvel/auth";
export const PROJECT_AUDIENCE = "kestova-sorvel";

export interface VerifiedIdToken extends IdTokenClaims {
  auth_time: number;
  rev: number;
}

export interface IdTokenSubject {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  provider: string;
  /** Seconds since the epoch. */
  authTime: number;
  rev: number;
}

export class IdTokenSigner {
  private readonly key: Uint8Array;

  constructor(secret: Uint8Array) {
    this.key = deriveKey(secret, "id-token");
  }

  async sign(subject: IdTokenSubject, nowMs = Date.now()): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT({
      uid: subject.uid,
      email: subject.email,
      email_verified: subject.emailVerified,
      name: subject.displayName,
      sign_in_provider: subject.provider,
      auth_time: subject.authTime,
      rev: subject.rev,
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(PROJECT_AUDIENCE)
      .setSubject(subject.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_TTL_SECONDS)
      .sign(this.key);
  }

  /** Checks signature, issuer, audience and expiry; says nothing yet about the account's state. */
  async verify(token: string, nowMs = Date.now()): Promise<VerifiedIdToken> {
    if (typeof token !== "string" || token === "") throw authError("invalid-id-token");
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        audience: PROJECT_AUDIENCE,
        currentDate: new Date(nowMs),
        clockTolerance: 0,
      });
      if (typeof payload.uid !== "string" || payload.uid !== payload.sub) throw authError("invalid-id-token");
      return payload as unknown as VerifiedIdToken;
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw authError("user-token-expired");
      throw authError("invalid-id-token");
    }
  }
}
