/**
 * The country tournaments and their rooms: the four tournaments, a room's id, the figures a join
 * or a leave writes, and the room's life as the room job moves it on. The app's room service, the
 * access rules and the room job all read them from here.
 */

/** What a seat costs, whatever the tournament document holds. */
export const TOURNAMENT_ENTRY_FEE = 20;

/** The registry key of the quiz round a tournament seat plays (see game_registry.ts). */
export const TOURNAMENT_GAME = "quiz_tournament";

export interface Tournament {
  readonly id: string;
  /** The normalised country (`normalizeRoomCountry`). */
  readonly country: string;
  /** The card's label: the round's category, which names its question bank. */
  readonly category: string;
}

export const TOURNAMENTS: readonly Tournament[] = Object.freeze(
  [
    { id: "namibia_daily", country: "NAMIBIA", category: "Namibia Tournament" },
    { id: "southafrica_daily", country: "SOUTH_AFRICA", category: "South Africa Tournament" },
    { id: "zambia_daily", country: "ZAMBIA", category: "Zambia Tournament" },
    { id: "botswana_daily", country: "BOTSWANA", category: "Botswana Tournament" },
  ].map((t) => Object.freeze(t)),
);

export function tournamentById(id: unknown): Tournament | undefined {
  return TOURNAMENTS.find((t) => t.id === id);
}

/** The settings a tournament document gives each new room, with the values used when missing. */
export interface TournamentSettings {
  sponsorAmount: number;
  platformFeePercent: number;
  maxPlayersPerRoom: number;
  countdownSeconds: number;
}

export const DEFAULT_TOURNAMENT_SETTINGS: Readonly<TournamentSettings> = Object.freeze({
  sponsorAmount: 1000,
  platformFeePercent: 20,
  maxPlayersPerRoom: 10,
  countdownSeconds: 15,
});

/**
 * The rooms' integer reading: an integer unchanged, another number truncated, a text holding a
 * decimal integer (blanks around it allowed) parsed, anything else the fallback.
 */
export function readRoomInt(value: unknown, fallback: number): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return fallback;
    const n = Math.trunc(value);
    return n === 0 ? 0 : n;
  }
  if (typeof value === "string") {
    const t = value.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
  }
  return fallback;
}

/** A tournament document's settings, each key with its default when missing or unreadable. */
export function tournamentSettings(
  data: Readonly<Record<string, unknown>> | null | undefined,
): TournamentSettings {
  const d = data ?? {};
  const D = DEFAULT_TOURNAMENT_SETTINGS;
  return {
    sponsorAmount: readRoomInt(d["sponsorAmount"], D.sponsorAmount),
    platformFeePercent: readRoomInt(d["platformFeePercent"], D.platformFeePercent),
    maxPlayersPerRoom: readRoomInt(d["maxPlayersPerRoom"], D.maxPlayersPerRoom),
    countdownSeconds: readRoomInt(d["countdownSeconds"], D.countdownSeconds),
  };
}

/** Trimmed and upper-cased; "SOUTH AFRICA" becomes "SOUTH_AFRICA", as does every blank elsewhere. */
export function normalizeRoomCountry(text: string): string {
  return text.trim().toUpperCase().replace(/\s/g, "_");
}

const PREFIXES: Readonly<Record<string, string>> = {
  NAMIBIA: "nam",
  SOUTH_AFRICA: "sa",
  ZAMBIA: "zam",
  BOTSWANA: "bot",
};

export function roomCountryPrefix(country: string): string {
  const c = normalizeRoomCountry(country);
  return Object.hasOwn(PREFIXES, c) ? PREFIXES[c]! : "gen";
}

/** "room_" + the country's prefix + "_" + the number padded to at least four digits. */
export function roomId(country: string, roomNumber: number): string {
  return `room_${roomCountryPrefix(country)}_${String(roomNumber).padStart(4, "0")}`;
}

export interface RoomTotals {
  totalEntryCollected: number;
  platformCutAmount: number;
  playerPrizePool: number;
  finalPrizePool: number;
}

/** The prize-pool figures of a room with `players` seats at `fee` each. */
export function roomTotals(
  players: number,
  fee: number,
  platformFeePercent: number,
  sponsorAmount: number,
): RoomTotals {
  const totalEntryCollected = fee * players;
  const platformCutAmount = Math.floor((totalEntryCollected * platformFeePercent) / 100);
  return {
    totalEntryCollected,
    platformCutAmount,
    playerPrizePool: totalEntryCollected - platformCutAmount,
    finalPrizePool: totalEntryCollected + sponsorAmount - platformCutAmount,
  };
}

/** Statuses a player sets through a join or a leave; "live" and "finished" belong to the room job. */
export type RoomStatus = "waiting" | "countdown" | "live" | "finished";

/** How long a live room stays live before the room job closes it: enough for its round. */
export const ROOM_LIVE_MS = 30 * 60 * 1000;
