/**
 * `joinTournamentRoom`: takes the caller's seat in a tournament room and charges its entry fee,
 * the stake of the quiz round the seat will play, in one server transaction: the room must still
 * be waiting and joinable with a free seat; a seat the caller already holds is answered as it
 * stands, without a charge. The join that fills the room starts its countdown. The seat's name
 * and country come from the caller's player document.
 *
 * The seat (`rooms/{roomId}/players/{uid}`) is its owner's alone; what the other players of the
 * room see of it is its roster entry (`rooms/{roomId}/roster/{rosterId}`: name, seat number,
 * score), under a random id that says nothing of the uid.
 */
import { isValidDocumentId, newRoundId } from "../../domain/ids.ts";
import {
  normalizeRoomCountry,
  readRoomInt,
  roomTotals,
  TOURNAMENT_ENTRY_FEE,
  TOURNAMENT_GAME,
} from "../../domain/tournaments.ts";
import { HttpsError } from "../functions/https_error.ts";
import type { CallableHandler } from "../functions/registry.ts";
import { serverTimestamp } from "../store/values.ts";
import { bookEntryFee, refusal } from "./ledger.ts";
import { gameProfile } from "./profiles.ts";
import { playingWallet, recordSessionRound } from "./round_service.ts";

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export const joinTournamentRoom: CallableHandler = async (data, ctx) => {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please login again.");
  const uid = ctx.auth.uid;
  const d = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const roomId = d["roomId"];
  if (typeof roomId !== "string" || !isValidDocumentId(roomId)) {
    throw new HttpsError("invalid-argument", "Room does not exist.");
  }
  const profile = gameProfile(TOURNAMENT_GAME)!;
  const roomPath = `rooms/${roomId}`;
  const seatPath = `${roomPath}/players/${uid}`;
  return ctx.store.system().runTransaction(async (tx) => {
    const room = await tx.get(roomPath);
    if (!room || typeof room["tournamentId"] !== "string")
      throw new HttpsError("not-found", "Room does not exist.");
    const seat = await tx.get(seatPath);
    if (seat) return { roomId, roundId: seat["roundId"], charged: false };
    const w = await playingWallet(tx, uid);
    const status = textOf(room["status"] ?? "waiting");
    const current = readRoomInt(room["currentPlayers"], 0);
    const max = readRoomInt(room["maxPlayers"], 10);
    const sponsor = readRoomInt(room["sponsorAmount"], 1000);
    const pct = readRoomInt(room["platformFeePercent"], 20);
    if (status !== "waiting" || room["isJoinable"] !== true) {
      throw new HttpsError("failed-precondition", "Room is not available.");
    }
    if (current >= max) throw new HttpsError("failed-precondition", "Room is full.");
    if (w.available < TOURNAMENT_ENTRY_FEE) {
      throw refusal("ledger/insufficient-funds", "Insufficient balance to pay the entry fee.");
    }
    const roundId = newRoundId();
    const balanceAfter = bookEntryFee(tx, w, profile, { roundId, fee: TOURNAMENT_ENTRY_FEE, roomId });
    recordSessionRound(tx, { roundId, uid, game: TOURNAMENT_GAME, stake: TOURNAMENT_ENTRY_FEE });
    const n = current + 1;
    const name = textOf(w.data["username"] ?? w.data["fullName"] ?? "Player").trim();
    const country = normalizeRoomCountry(textOf(w.data["country"] ?? room["country"]));
    const username = name === "" ? "Player" : name;
    const rosterId = newRoundId().slice("r_".length);
    tx.set(seatPath, {
      uid,
      username,
      country: country === "" ? textOf(room["country"]) : country,
      joinedAt: serverTimestamp(),
      status: "joined",
      seatNumber: n,
      entryFee: TOURNAMENT_ENTRY_FEE,
      paid: true,
      score: 0,
      finished: false,
      roundId,
      rosterId,
    });
    tx.set(`${roomPath}/roster/${rosterId}`, { username, seatNumber: n, score: 0 });
    const full = n >= max;
    tx.update(roomPath, {
      currentPlayers: n,
      ...roomTotals(n, TOURNAMENT_ENTRY_FEE, pct, sponsor),
      updatedAt: serverTimestamp(),
      ...(full ? { status: "countdown", isJoinable: false, countdownStartedAt: serverTimestamp() } : {}),
    });
    return { roomId, roundId, charged: true, balanceAfter };
  });
};
