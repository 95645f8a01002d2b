/**
 * Rules of `tournaments`, `rooms` and `rooms/{roomId}/players`: the country tournaments (read only)
 * and their rooms. Signed-in players read rooms and seats. A player creates a room only as a new,
 * empty waiting room of a known tournament with that tournament's settings, and changes a room
 * only by taking or freeing its own seat in the same commit: the count moves by one and the
 * prize-pool figures follow the formula for the new count. Taking a seat needs the room waiting,
 * joinable and not full, and the seat's entry-fee row in the same commit; the join that fills the
 * room starts its countdown. Freeing a seat reopens a room in countdown but never one that has
 * started. "live" and "finished", and a seat's later status, belong to the room job (full rights).
 */
import { isRoundId, isValidDocumentId } from "../../domain/ids.ts";
import { roundRowId, WALLET_TRANSACTIONS } from "../../domain/ledger_types.ts";
import {
  normalizeRoomCountry,
  readRoomInt,
  roomId,
  roomTotals,
  TOURNAMENT_ENTRY_FEE,
  TOURNAMENT_GAME,
  TOURNAMENTS,
  tournamentById,
  tournamentSettings,
} from "../../domain/tournaments.ts";
import { Timestamp } from "../store/values.ts";
import { pinsField, type RuleFile, type RuleQuery, type RuleRequest } from "./engine.ts";

type Data = Readonly<Record<string, unknown>>;

/** The most rooms one query may list (the join's look-up for a held seat reads 20). */
const ROOM_QUERY_MAX = 20;

const SEAT_KEYS = [
  "uid",
  "username",
  "country",
  "joinedAt",
  "status",
  "seatNumber",
  "entryFee",
  "paid",
  "score",
  "finished",
  "roundId",
];

const ROOM_KEYS = [
  "tournamentId",
  "country",
  "roomNumber",
  "status",
  "isJoinable",
  "maxPlayers",
  "currentPlayers",
  "entryFee",
  "platformFeePercent",
  "sponsorAmount",
  "countdownSeconds",
  "totalEntryCollected",
  "platformCutAmount",
  "playerPrizePool",
  "finalPrizePool",
  "createdAt",
  "updatedAt",
];

/** What a join or a leave may change on its room. */
const SEAT_MOVE_KEYS = new Set([
  "currentPlayers",
  "totalEntryCollected",
  "platformCutAmount",
  "playerPrizePool",
  "finalPrizePool",
  "updatedAt",
  "status",
  "isJoinable",
  "countdownStartedAt",
]);

function isNow(value: unknown, req: RuleRequest): boolean {
  return value instanceof Timestamp && value.isEqual(req.time);
}

function sameKeys(data: Data, keys: readonly string[]): boolean {
  const own = Object.keys(data);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(data, k));
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
}

function roomQueryAllowed(q: RuleQuery): boolean {
  return (
    q.limit !== null &&
    q.limit <= ROOM_QUERY_MAX &&
    !q.cursors &&
    TOURNAMENTS.some((t) => pinsField(q, "tournamentId", t.id))
  );
}

/** A new room: empty, waiting, of a known tournament, with that tournament's settings and its id. */
async function roomCreateAllowed(req: RuleRequest): Promise<boolean> {
  const d = req.requestResource?.data;
  if (!req.auth || !d || !sameKeys(d, ROOM_KEYS)) return false;
  const tournament = tournamentById(d["tournamentId"]);
  const country = d["country"];
  const number = d["roomNumber"];
  if (!tournament || typeof country !== "string" || country !== normalizeRoomCountry(country)) return false;
  if (!isWhole(number) || number < 1 || req.params.roomId !== roomId(country, number)) return false;
  const s = tournamentSettings((await req.get(`tournaments/${tournament.id}`))?.data);
  const expected: Data = {
    status: "waiting",
    isJoinable: true,
    maxPlayers: s.maxPlayersPerRoom,
    currentPlayers: 0,
    entryFee: TOURNAMENT_ENTRY_FEE,
    platformFeePercent: s.platformFeePercent,
    sponsorAmount: s.sponsorAmount,
    countdownSeconds: s.countdownSeconds,
    ...roomTotals(0, TOURNAMENT_ENTRY_FEE, s.platformFeePercent, s.sponsorAmount),
  };
  return (
    Object.entries(expected).every(([k, v]) => d[k] === v) &&
    isNow(d["createdAt"], req) &&
    isNow(d["updatedAt"], req)
  );
}

/** A join or a leave of the caller's own seat, in the same commit, with the figures it leads to. */
async function roomUpdateAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  const before = req.resource?.data;
  const after = req.requestResource?.data;
  if (!uid || !before || !after) return false;
  if (!req.affectedKeys().every((k) => SEAT_MOVE_KEYS.has(k))) return false;
  const seat = `rooms/${req.params.roomId}/players/${uid}`;
  const [seated, seatedAfter] = await Promise.all([req.exists(seat), req.existsAfter(seat)]);
  const status = before["status"] ?? "waiting";
  const current = readRoomInt(before["currentPlayers"], 0);
  const sponsor = readRoomInt(before["sponsorAmount"], 1000);
  const pct = readRoomInt(before["platformFeePercent"], 20);
  let expected: Record<string, unknown>;
  if (!seated && seatedAfter) {
    const max = readRoomInt(before["maxPlayers"], 10);
    if (status !== "waiting" || before["isJoinable"] !== true || current >= max) return false;
    const n = current + 1;
    const full = n >= max;
    expected = {
      currentPlayers: n,
      ...roomTotals(n, TOURNAMENT_ENTRY_FEE, pct, sponsor),
      status: full ? "countdown" : "waiting",
      isJoinable: !full,
      countdownStartedAt: full ? req.time : before["countdownStartedAt"],
    };
  } else if (seated && !seatedAfter) {
    if (status !== "waiting" && status !== "countdown") return false;
    const n = current < 1 ? 0 : current - 1;
    expected = {
      currentPlayers: n,
      ...roomTotals(n, readRoomInt(before["entryFee"], 0), pct, sponsor),
      status: "waiting",
      isJoinable: true,
      countdownStartedAt: before["countdownStartedAt"],
    };
  } else {
    return false;
  }
  return isNow(after["updatedAt"], req) && Object.entries(expected).every(([k, v]) => sameValue(after[k], v));
}

/** The caller's seat, taken with the room's update and the entry-fee row in the same commit. */
async function seatCreateAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  const d = req.requestResource?.data;
  if (!uid || !d || req.params.uid !== uid || !sameKeys(d, SEAT_KEYS)) return false;
  const roomPath = `rooms/${req.params.roomId}`;
  const room = await req.get(roomPath);
  if (!room || !req.writtenPaths().includes(roomPath)) return false;
  const roundId = d["roundId"];
  if (
    d["uid"] !== uid ||
    typeof d["username"] !== "string" ||
    typeof d["country"] !== "string" ||
    !isNow(d["joinedAt"], req) ||
    d["status"] !== "joined" ||
    d["seatNumber"] !== readRoomInt(room.data["currentPlayers"], 0) + 1 ||
    d["entryFee"] !== TOURNAMENT_ENTRY_FEE ||
    d["paid"] !== true ||
    d["score"] !== 0 ||
    d["finished"] !== false ||
    !isRoundId(roundId)
  ) {
    return false;
  }
  const rowPath = `${WALLET_TRANSACTIONS}/${roundRowId(roundId, "stake")}`;
  if (await req.exists(rowPath)) return false;
  const row = (await req.getAfter(rowPath))?.data;
  return (
    row !== undefined &&
    row["playerDocId"] === uid &&
    row["type"] === "tournament_entry" &&
    row["game"] === TOURNAMENT_GAME &&
    row["roundId"] === roundId &&
    row["roomId"] === req.params.roomId &&
    row["amount"] === -TOURNAMENT_ENTRY_FEE
  );
}

/** The caller frees its own seat, in the commit that updates the room (whose rule judges the leave). */
function seatDeleteAllowed(req: RuleRequest): boolean {
  const uid = req.auth?.uid;
  return !!uid && req.params.uid === uid && req.writtenPaths().includes(`rooms/${req.params.roomId}`);
}

/**
 * An entry-fee row is written only by the join that takes its seat: the fee is the fixed one and
 * the row names the room whose new seat carries the row's round.
 */
export async function entryRowTakesSeat(req: RuleRequest, uid: string, row: Data): Promise<boolean> {
  const room = row["roomId"];
  if (row["amount"] !== -TOURNAMENT_ENTRY_FEE || typeof room !== "string" || !isValidDocumentId(room))
    return false;
  const seat = `rooms/${room}/players/${uid}`;
  if (await req.exists(seat)) return false;
  return (await req.getAfter(seat))?.data["roundId"] === row["roundId"];
}

export const rules: RuleFile = {
  "tournaments/{tournamentId}": {
    read: (req) => req.auth !== null,
  },
  "rooms/{roomId}": {
    get: (req) => req.auth !== null,
    list: (req) => req.auth !== null && roomQueryAllowed(req.query),
    create: roomCreateAllowed,
    update: roomUpdateAllowed,
  },
  "rooms/{roomId}/players/{uid}": {
    get: (req) => req.auth !== null,
    list: (req) => req.auth !== null && !req.collectionGroup,
    create: seatCreateAllowed,
    delete: seatDeleteAllowed,
  },
};
