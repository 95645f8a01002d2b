/**
 * Seats the signed-in player in a room of a country tournament, and frees the seat again. A join
 * returns the room the player already sits in; else it takes the lowest-numbered open room, or
 * creates the next one. Taking a seat is one server transaction (`joinTournamentRoom`) that also
 * charges the entry fee, as the stake of the round the seat will play, and keeps the room's
 * prize-pool figures; the join that fills the room starts its countdown. What turns a room "live" is the
 * server's room job, never the app. A seat is read only by its player; the room's other players
 * see its roster entry.
 */
import {
  normalizeRoomCountry,
  type RoomStatus,
  readRoomInt,
  roomCountryPrefix,
  roomId,
  roomTotals,
  TOURNAMENT_ENTRY_FEE,
  tournamentSettings,
} from "../../domain/tournaments.ts";
import { type Auth, getAuth } from "../../platform/auth/index.ts";
import {
  collection,
  type DocumentReference,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  where,
} from "../../platform/firestore/index.ts";
import { isLedgerError, joinTournamentRoomCall } from "../games/kit/round_client.ts";
import { Exception } from "../user_storage.ts";

/** Statuses in which a seat still brings its player back to the room. */
const HELD_STATUSES: readonly RoomStatus[] = ["waiting", "countdown", "live"];
/** How many rooms the look-up for an existing seat goes through. */
const EXISTING_SEAT_ROOMS = 20;
/** How many taken numbers a creation moves past before it gives up. */
const CREATE_ATTEMPTS = 20;

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export class RoomService {
  static _authHandle: Auth | null = null;
  static _dbHandle: Firestore | null = null;

  static get _auth(): Auth {
    RoomService._authHandle ??= getAuth();
    return RoomService._authHandle;
  }

  static get _db(): Firestore {
    RoomService._dbHandle ??= getFirestore();
    return RoomService._dbHandle;
  }

  static _normalizeCountry(text: string): string {
    return normalizeRoomCountry(text);
  }

  static _countryPrefix(country: string): string {
    return roomCountryPrefix(country);
  }

  static _buildRoomId(country: string, roomNumber: number): string {
    return roomId(country, roomNumber);
  }

  static _readInt(value: unknown, fallback: number): number {
    return readRoomInt(value, fallback);
  }

  static _rooms() {
    return collection(RoomService._db, "rooms");
  }

  /**
   * The room id for the signed-in player: the room it already sits in, else a seat taken now.
   * Null when nobody is signed in.
   */
  static async joinTournamentAndRoom(country: string, tournamentId: string): Promise<string | null> {
    const user = RoomService._auth.currentUser;
    if (!user) return null;
    const uid = user.uid;
    const id = tournamentId.trim();
    const normalized = RoomService._normalizeCountry(country);
    const player = await getDoc(doc(RoomService._db, "players", uid));
    if (!player.exists()) throw new Exception("Player account not found.");

    const existing = await RoomService._findExistingPlayerRoom(normalized, id, uid);
    if (existing !== null) return existing;

    const room = await RoomService._findOrCreateRoom(normalized, id);
    await RoomService._joinRoomTransaction(room);
    return room.id;
  }

  /**
   * The room of a seat the player still holds. A live room holds it only while the seat's round is
   * the one in play: once that round is over (played, or its fee returned), the room is done with
   * the player, who joins a new room.
   */
  static async _findExistingPlayerRoom(
    country: string,
    tournamentId: string,
    uid: string,
  ): Promise<string | null> {
    const db = RoomService._db;
    const rooms = await getDocs(
      query(
        RoomService._rooms(),
        where("tournamentId", "==", tournamentId),
        where("country", "==", country),
        where("status", "in", HELD_STATUSES),
        limit(EXISTING_SEAT_ROOMS),
      ),
    );
    let activeRoundId: unknown | null = null;
    for (const room of rooms.docs) {
      const seat = await getDoc(doc(db, "rooms", room.id, "players", uid));
      if (!seat.exists()) continue;
      if (room.data()?.["status"] !== "live") return room.id;
      activeRoundId ??= (await getDoc(doc(db, "players", uid, "game", "active"))).data()?.["roundId"] ?? "";
      const roundId = seat.data()?.["roundId"];
      if (typeof roundId === "string" && roundId === activeRoundId) return room.id;
    }
    return null;
  }

  static async _findOrCreateRoom(country: string, tournamentId: string): Promise<DocumentReference> {
    const open = await getDocs(
      query(
        RoomService._rooms(),
        where("tournamentId", "==", tournamentId),
        where("country", "==", country),
        where("status", "==", "waiting"),
        where("isJoinable", "==", true),
        orderBy("roomNumber", "asc"),
        limit(1),
      ),
    );
    const first = open.docs[0];
    return first ? first.ref : RoomService._createNextRoom(country, tournamentId);
  }

  /**
   * Creates the room after the highest-numbered one, only where no room stands: a transaction
   * that finds the id taken (another player has just created that room) moves on to the next
   * number, so no room is ever replaced.
   */
  static async _createNextRoom(country: string, tournamentId: string): Promise<DocumentReference> {
    const db = RoomService._db;
    let roomNumber = await RoomService._getNextRoomNumber(country, tournamentId);
    const settings = tournamentSettings((await getDoc(doc(db, "tournaments", tournamentId))).data());
    for (let attempt = 1; ; attempt++, roomNumber++) {
      const ref = doc(db, "rooms", RoomService._buildRoomId(country, roomNumber));
      const number = roomNumber;
      const created = await runTransaction(db, async (tx) => {
        if ((await tx.get(ref)).exists()) return false;
        const now = serverTimestamp();
        tx.set(ref, {
          tournamentId,
          country,
          roomNumber: number,
          status: "waiting",
          isJoinable: true,
          maxPlayers: settings.maxPlayersPerRoom,
          currentPlayers: 0,
          entryFee: TOURNAMENT_ENTRY_FEE,
          platformFeePercent: settings.platformFeePercent,
          sponsorAmount: settings.sponsorAmount,
          countdownSeconds: settings.countdownSeconds,
          ...roomTotals(0, TOURNAMENT_ENTRY_FEE, settings.platformFeePercent, settings.sponsorAmount),
          createdAt: now,
          updatedAt: now,
        });
        return true;
      });
      if (created) return ref;
      if (attempt >= CREATE_ATTEMPTS) throw new Exception("Room is not available.");
    }
  }

  static async _getNextRoomNumber(country: string, tournamentId: string): Promise<number> {
    const last = await getDocs(
      query(
        RoomService._rooms(),
        where("tournamentId", "==", tournamentId),
        where("country", "==", country),
        orderBy("roomNumber", "desc"),
        limit(1),
      ),
    );
    const top = last.docs[0];
    return top ? RoomService._readInt(top.data()?.["roomNumber"], 0) + 1 : 1;
  }

  /**
   * Takes the seat through the server, which checks the room (still waiting and joinable, a free
   * seat) and charges the entry fee in the same commit; a seat the player already holds ends it
   * without a charge.
   */
  static async _joinRoomTransaction(room: DocumentReference): Promise<void> {
    try {
      await joinTournamentRoomCall(room.id);
    } catch (e) {
      if (isLedgerError(e)) throw new Exception(e.message, e.code);
      throw e;
    }
  }

  /**
   * Frees the signed-in player's seat. A room in countdown opens again; one that has started
   * ("live", "finished") keeps its seats, and the leave is refused.
   */
  static async leaveRoom(id: string): Promise<void> {
    const user = RoomService._auth.currentUser;
    if (!user) return;
    const db = RoomService._db;
    const room = doc(db, "rooms", id);
    const seatRef = doc(db, "rooms", id, "players", user.uid);
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(room);
      const seat = await tx.get(seatRef);
      if (!snap.exists() || !seat.exists()) return;
      const data = snap.data() ?? {};
      const status = textOf(data["status"] ?? "waiting");
      if (status !== "waiting" && status !== "countdown")
        throw new Exception("The room has already started.");
      const current = RoomService._readInt(data["currentPlayers"], 0);
      const fee = RoomService._readInt(data["entryFee"], 0);
      const sponsor = RoomService._readInt(data["sponsorAmount"], 1000);
      const pct = RoomService._readInt(data["platformFeePercent"], 20);
      const n = current < 1 ? 0 : current - 1;
      tx.delete(seatRef);
      const rosterId = seat.data()?.["rosterId"];
      if (typeof rosterId === "string") tx.delete(doc(db, "rooms", id, "roster", rosterId));
      tx.update(room, {
        currentPlayers: n,
        status: "waiting",
        isJoinable: true,
        ...roomTotals(n, fee, pct, sponsor),
        updatedAt: serverTimestamp(),
      });
    });
  }
}
