/**
 * Test support for the tournament screens: a registered player with a funded wallet, and the
 * room service's handles bound to the test's app.
 */

import type { SystemStore } from "../../backend/store/system_store.ts";
import { serverTimestamp } from "../../backend/store/values.ts";
import { roomTotals } from "../../domain/tournaments.ts";
import { RoomService } from "../services/room_service.ts";
import { UserStorage } from "../user_storage.ts";

let registered = 0;

/** Registers a player of `country` and sets both wallet figures to `balance`; answers the uid. */
export async function tournamentPlayer(system: SystemStore, country: string, balance = 100): Promise<string> {
  RoomService._authHandle = null;
  RoomService._dbHandle = null;
  registered++;
  const ok = await UserStorage.registerUser({
    country,
    email: `tour${registered}@example.com`,
    password: "secret12",
    phoneNumber: `08112345${String(registered).padStart(2, "0")}`,
    pin: "1234",
    referralCode: "",
    username: "Tina",
  });
  if (!ok) throw new Error("registration refused");
  const uid = UserStorage.currentUid!;
  await system.update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

/** A Namibian room as a join leaves it, with `seated` seats; fields of `extra` over it. */
export async function seedRoom(
  system: SystemStore,
  id: string,
  seats: { uid: string; username?: string }[],
  extra: Record<string, unknown> = {},
): Promise<void> {
  await system.set(`rooms/${id}`, {
    tournamentId: "namibia_daily",
    country: "NAMIBIA",
    roomNumber: 1,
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
    await system.set(`rooms/${id}/players/${s.uid}`, {
      uid: s.uid,
      ...(s.username !== undefined ? { username: s.username } : {}),
      seatNumber: i + 1,
      status: "joined",
      score: 0,
    });
  }
}
