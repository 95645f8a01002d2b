/**
 * Password hashing with scrypt. Stored form: "scrypt$<N>$<r>$<p>$<salt b64url>$<hash b64url>",
 * so that the cost can be raised later without invalidating existing hashes.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC gives the composed and decomposed forms of a letter such as é the same bytes, so a
    // password matches whichever form the keyboard sent.
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return ["scrypt", N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map((x) => Number.parseInt(x, 10));
  const salt = Buffer.from(parts[4], "base64url");
  const expected = Buffer.from(parts[5], "base64url");
  // Costs that are not numbers parse to NaN and are refused here together with 0. The length check
  // also matters below: timingSafeEqual throws on buffers of unequal length.
  if (!n || !r || !p || expected.length !== KEY_LENGTH) return false;
  // Scrypt needs about 128 * N * r bytes, 16 MiB for 16384 and 8. Allowing twice that lets hashes
  // stored with a higher cost pass Node's default limit of 32 MiB.
  const key = await derive(password, salt, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return timingSafeEqual(key, expected);
}
