/** Small random-id, hashing and comparison helpers shared by the auth, files and ops code. */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A uid as Firebase makes them: 28 letters and digits, uniformly drawn. */
export function newUid(): string {
  let out = "";
  for (let i = 0; i < 28; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

/** An unguessable opaque token (256 bits). */
export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Hash under which a secret token is stored, so that a copy of the store reveals no usable token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** A key for one purpose derived from the server secret, so that no two kinds of token share a key. */
export function deriveKey(secret: Uint8Array, purpose: string): Uint8Array {
  return new Uint8Array(createHmac("sha256", secret).update(`ks-key:${purpose}`, "utf8").digest());
}

/** Constant-time comparison of two texts (their lengths may leak, their contents do not). */
export function safeEqual(a: string, b: string): boolean {
  const ab = createHash("sha256").update(a, "utf8").digest();
  const bb = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(ab, bb) && a.length === b.length;
}
