import {
  normalizeRoomCountry,
  readRoomInt,
  roomId,
  roomTotals,
  TOURNAMENT_ENTRY_FEE,
  TOURNAMENTS,
  tournamentById,
  tournamentSettings,
} from "../../domain/tournaments.ts";
import { Timestamp } from "../store/values.ts";
import { pinsField, type RuleFile, type RuleQuery, type RuleRequest } from "./engine.ts";

type Data = Readonly<Record<string, unknown>>;

/** The most rooms one query may list (the join's look-up for a held seat reads 20). */
const ROOM_QUERY_MAX = 20;

const _SEAT_KEYS = [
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
  "rosterId",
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

/** A leave of the caller's own seat, in the same commit, with the figures it leads to (joins are the server's). */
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
  if (seated && !seatedAfter) {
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

/** The caller frees its own seat, in the commit that updates the room (whose rule judges the leave). */
function seatDeleteAllowed(req: RuleRequest): boolean {
  const uid = req.auth?.uid;
  if (!uid || req.params.uid !== uid) return false;
  const written = req.writtenPaths();
  const rosterId = req.resource?.data["rosterId"];
  // The seat's roster entry goes with it, so the room never lists a player who has left.
  return (
    written.includes(`rooms/${req.params.roomId}`) &&
    (typeof rosterId !== "string" || written.includes(`rooms/${req.params.roomId}/roster/${rosterId}`))
  );
}

/** A roster entry is deleted only with the caller's own seat that names it. */
async function rosterDeleteAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  if (!uid) return false;
  const seatPath = `rooms/${req.params.roomId}/players/${uid}`;
  const seat = await req.get(seatPath);
  return seat?.data["rosterId"] === req.params.entryId && !(await req.existsAfter(seatPath));
}

export const rules: RuleFile = {
  "tournaments/{tournamentId}": {
    read: (req) => req.auth !== null,
  },
  // A room holds no one's identity: its figures and its state, what the waiting room shows.
  "rooms/{roomId}": {
    get: (req) => req.auth !== null,
    list: (req) => req.auth !== null && roomQueryAllowed(req.query),
    create: roomCreateAllowed,
    update: roomUpdateAllowed,
  },
  // A seat (uid, round, fee) is its owner's alone; seats are taken by the server, which charges
  // the entry fee in the same commit.
  "rooms/{roomId}/players/{uid}": {
    get: (req) => req.auth !== null && req.params.uid === req.auth.uid,
    delete: seatDeleteAllowed,
  },
  // What the other players of the room see of a seat: its name, number and score.
  "rooms/{roomId}/roster/{entryId}": {
    get: (req) => req.auth !== null,
    list: (req) => req.auth !== null && !req.collectionGroup,
    delete: rosterDeleteAllowed,
  },
};
