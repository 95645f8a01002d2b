/**
 * What differs between the games' bookings beyond their registry entry: which counters a round
 * grows, which of its rows carry `userId`, the rows' descriptions and the fields its history
 * records carry. The round service and the server's game ledger read them; nothing else writes
 * game rows.
 */
import { type GameEntry, gameEntry } from "../../domain/game_registry.ts";

/** A counter of the player document and what it grows by: 1, or the step's amount. */
export type Counter = readonly [field: string, by: "one" | "amount"];

export interface GameProfile {
  readonly entry: GameEntry;
  /** Written on the stake; undefined where the game writes none. */
  readonly lastGame?: string;
  /** `currentGameStatus` after the stake until the round is settled. */
  readonly statusAfterStake: "active" | "idle";
  /** Which of its rows carry `userId`. */
  readonly rowUserId: "both" | "stake" | "none";
  readonly counters: {
    readonly stake: readonly Counter[];
    /** Only when the round pays. */
    readonly win: readonly Counter[];
  };
  readonly stakeDescription: string;
  /** The win row's description; `title` is the outcome's title where the game names it. */
  readonly winDescription: (title: string) => string;
  /** Whether history records carry `gameKey` (all but Deze & Vid). */
  readonly historyGameKey: boolean;
  /** Whether history records carry `userId`; true unless set (Deze & Vid's carry none). */
  readonly historyUserId?: boolean;
  /** Fields every row of the game carries besides the common ones. */
  readonly rowFields?: Readonly<Record<string, unknown>>;
}

const PLAYED: readonly Counter[] = [
  ["totalPlayed", "amount"],
  ["games_played", "one"],
];
const WON: readonly Counter[] = [
  ["games_won", "one"],
  ["totalWon", "amount"],
];
/** The stake protocol's counters (the quiz, Zuzu Razovu, Rudud Ovorudu). */
const SESSION_COUNTERS = {
  stake: [
    ["totalPlayed", "amount"],
    ["gamesPlayed", "one"],
    ["games_played", "one"],
  ] as readonly Counter[],
  win: [
    ["games_played", "one"],
    ["games_won", "one"],
  ] as readonly Counter[],
};

function entry(key: string): GameEntry {
  const e = gameEntry(key);
  if (!e) throw new Error(`No game ${key} in the registry.`);
  return e;
}

function sessionProfile(key: string): GameProfile {
  return {
    entry: entry(key),
    statusAfterStake: "active",
    rowUserId: "none",
    counters: SESSION_COUNTERS,
    stakeDescription: "Game stake deducted from available balance only",
    winDescription: () => "Round winnings cashed out to available balance",
    historyGameKey: false,
  };
}

type DirectProfileInput = Omit<GameProfile, "entry" | "historyGameKey" | "statusAfterStake"> &
  Partial<Pick<GameProfile, "historyGameKey" | "statusAfterStake">>;

function directProfile(key: string, p: DirectProfileInput): GameProfile {
  return { entry: entry(key), historyGameKey: true, statusAfterStake: "active", ...p };
}

const fixed = (text: string) => () => text;

const PROFILES: ReadonlyMap<string, GameProfile> = new Map(
  [
    sessionProfile("quiz_challenge"),
    { ...sessionProfile("quiz_tournament"), stakeDescription: "Tournament entry fee" },
    sessionProfile("dice_ladder"),
    sessionProfile("rudud_ovorudu"),
    directProfile("spin_win", {
      statusAfterStake: "idle",
      rowUserId: "none",
      counters: { stake: [...PLAYED], win: [["games_won", "one"]] },
      stakeDescription: "Deze & Vid stake deducted",
      winDescription: (title) => `Deze & Vid ${title}`,
      historyGameKey: false,
      historyUserId: false,
    }),
    directProfile("bonus_reactor", {
      lastGame: "bonus_reactor",
      statusAfterStake: "idle",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Ruzid Odozozi stake deducted",
      winDescription: (title) => `Ruzid Odozozi ${title}`,
    }),
    directProfile("fruit_frenzy_x", {
      lastGame: "fruit_frenzy_x",
      rowUserId: "stake",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Rarod Uzezor I stake deducted",
      winDescription: fixed("Rarod Uzezor I winnings collected"),
    }),
    directProfile("speed_roulette", {
      lastGame: "speed_roulette",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Zavez Oruzadav stake deducted",
      winDescription: fixed("Zavez Oruzadav winnings collected"),
    }),
    directProfile("number_storm", {
      lastGame: "number_storm",
      rowUserId: "both",
      counters: {
        stake: [...PLAYED, ["totalGamesPlayed", "one"]],
        win: [...WON, ["totalWins", "one"]],
      },
      stakeDescription: "Zirori Zevev stake",
      winDescription: fixed("Zirori Zevev reward"),
    }),
    directProfile("bomb_box", {
      lastGame: "bomb_box",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Razo Zod stake deducted",
      winDescription: fixed("Razo Zod cash found"),
    }),
    directProfile("mystery_box", {
      statusAfterStake: "idle",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Mystery Box stake deducted",
      winDescription: fixed("Mystery Box reward credited"),
      rowFields: { gameName: "Rarirev Aru Zar" },
    }),
    directProfile("midnight_vault", {
      lastGame: "midnight_vault",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Vozuzivi Zuziv key package purchased",
      winDescription: fixed("Vozuzivi Zuziv payout"),
    }),
    directProfile("live_bingo_arena", {
      lastGame: "live_bingo_arena",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Live Bingo card locked",
      winDescription: fixed("Live Bingo first Full House payout"),
    }),
  ].map((p) => [p.entry.key, Object.freeze(p)]),
);

/** The profile of the game with registry key `key`; undefined for a game that books no rounds. */
export function gameProfile(key: unknown): GameProfile | undefined {
  return typeof key === "string" ? PROFILES.get(key) : undefined;
}

/** The session game a stake-protocol category belongs to: its own title, else the quiz. */
export function sessionProfileForCategory(category: string): GameProfile {
  for (const p of PROFILES.values()) {
    if (p.entry.kind === "session" && p.entry.category === category) return p;
  }
  return PROFILES.get("quiz_challenge")!;
}
