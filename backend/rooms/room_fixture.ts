/**
 * Test support for the tournament rooms: a Namibian room as joins leave it, with the seats of
 * the given players and their roster entries, written through the operator's full-rights store.
 */
import { roomTotals } from "../../domain/tournaments.ts";
import type { SystemStore } from "../store/system_store.ts";
import { serverTimestamp } from "../store/values.ts";

export const ROOM_ONE = "room_nam_0001";

/** Seats of other players, `n` of them, with uids long enough to be named after. */
export function otherSeats(n: number): { uid: string }[] {
  return Array.from({ length: n }, (_, i) => ({ uid: `player${i}abcdef` }));
}

/** The room `id` with `seats` taken in order; fields of `extra` over it. */
export async function seedRoom(
  system: SystemStore,
  id: string,
  seats: readonly { uid: string; username?: string }[],
  extra: Record<string, unknown> = {},
): Promise<void> {
  await system.set(`rooms/${id}`, {
    tournamentId: "namibia_daily",
    country: "NAMIBIA",
    roomNumber: Number(id.slice(id.lastIndexOf("_") + 1)),
    status: "waiting",
    isJoinable: true,
    maxPlayers: 10,
    currentPlayers: seats.length,
    entryFee: 20,
    platformFeePercent: 20,
    sponsorAmount: 1000,
    countdownSeconds: 15,
    ...roomTotals(seats.length, 20, 20, 1000),
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  });
  for (const [i, s] of seats.entries()) {
    const name = s.username !== undefined ? { username: s.username } : {};
    const rosterId = `entry${i + 1}`;
    await system.set(`rooms/${id}/players/${s.uid}`, {
      uid: s.uid,
      ...name,
      seatNumber: i + 1,
      status: "joined",
      score: 0,
      rosterId,
    });
    await system.set(`rooms/${id}/roster/${rosterId}`, { ...name, seatNumber: i + 1, score: 0 });
  }
}
