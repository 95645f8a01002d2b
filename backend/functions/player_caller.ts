/**
 * The caller check the money callables share: an administrator is refused, then the caller must
 * have a player document with the role "player" and the status "active". Only the refusals'
 * wording differs between the callables.
 */
import type { SystemTransaction } from "../store/system_store.ts";
import { HttpsError } from "./https_error.ts";

type Data = Readonly<Record<string, unknown>>;

export interface CallerRefusals {
  /** To an administrator's account. */
  admin: string;
  /** To an account whose role is not "player". */
  notPlayer: string;
}

/** The caller's player document, read in `tx`; refuses anyone else. */
export async function checkedPlayer(
  tx: SystemTransaction,
  uid: string,
  refusals: CallerRefusals,
): Promise<Data> {
  if (await tx.get(`admins/${uid}`)) throw new HttpsError("permission-denied", refusals.admin);
  const player = await tx.get(`players/${uid}`);
  if (!player) throw new HttpsError("not-found", "Player profile not found.");
  if (player["role"] !== "player") throw new HttpsError("permission-denied", refusals.notPlayer);
  if (player["status"] !== "active") {
    throw new HttpsError(
      "failed-precondition",
      player["status"] === "suspended"
        ? "Your account is suspended. Contact support."
        : "Your account is not active. Contact support.",
    );
  }
  return player;
}
