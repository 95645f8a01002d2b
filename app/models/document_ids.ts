/**
 * Document ids made from what a player typed (user names, phone numbers, referral codes) must
 * name exactly one document: an id the store would refuse, or read as a different path, is
 * refused before it is used.
 */

const MAX_ID_BYTES = 1500;
const RESERVED_ID = /^__.*__$/s;

export function isValidDocumentId(id: string): boolean {
  if (id.length === 0 || id === "." || id === "..") return false;
  if (id.includes("/") || RESERVED_ID.test(id)) return false;
  return new TextEncoder().encode(id).length <= MAX_ID_BYTES;
}
