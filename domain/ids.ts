/**
 * Document ids: the store's checks, and the round id a device makes once per round, from which
 * the round's rows take their ids.
 */

const MAX_ID_BYTES = 1500;
const RESERVED_ID = /^__.*__$/s;
const ROUND_ID = /^r_[A-Za-z0-9]{20}$/;
const ROUND_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Whether `id` names exactly one document: not empty, no "/", not "." or "..", not "__x__". */
export function isValidDocumentId(id: string): boolean {
  if (id.length === 0 || id === "." || id === "..") return false;
  if (id.includes("/") || RESERVED_ID.test(id)) return false;
  return new TextEncoder().encode(id).length <= MAX_ID_BYTES;
}

/** "r_" followed by 20 letters and digits. */
export function isRoundId(id: unknown): id is string {
  return typeof id === "string" && ROUND_ID.test(id);
}

/** A fresh round id, made once per round on the device. */
export function newRoundId(): string {
  const bytes = new Uint8Array(32);
  let id = "r_";
  while (id.length < 22) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 × 62: the bytes above it would make some letters likelier.
      if (b < 248 && id.length < 22) id += ROUND_ID_ALPHABET[b % 62];
    }
  }
  return id;
}
