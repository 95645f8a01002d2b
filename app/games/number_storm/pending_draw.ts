/**
 * The draw a room booked and has not seen settled, kept per player in the page's storage so a
 * room opened later (after a closed page) settles it. Settling is idempotent on the server, so a
 * record left behind only costs one more answered call.
 */
const KEY_PREFIX = "number_storm.pendingDraw.";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function rememberPendingDraw(uid: string, roundId: string): void {
  storage()?.setItem(KEY_PREFIX + uid, roundId);
}

/** The player's booked, unsettled draw, or null. */
export function pendingDraw(uid: string): string | null {
  return storage()?.getItem(KEY_PREFIX + uid) ?? null;
}

/** Forgets `roundId` (only when it is still the one kept). */
export function forgetPendingDraw(uid: string, roundId: string): void {
  const s = storage();
  if (s?.getItem(KEY_PREFIX + uid) === roundId) s.removeItem(KEY_PREFIX + uid);
}
