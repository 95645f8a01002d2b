/**
 * Test support for the tournament screens: a registered player with a funded wallet, and the
 * room service's handles bound to the test's app.
 */
export { otherSeats, seedRoom } from "../../backend/rooms/room_fixture.ts";

import type { SystemStore } from "../../backend/store/system_store.ts";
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
