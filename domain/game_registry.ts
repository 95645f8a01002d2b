/**
 * Every game that moves money: its stored keys, how its rounds are charged and paid, its ledger
 * row types and its bound on what one round may pay at a stake.
 */
import { bombBoxMachine } from "./games/bomb_box.ts";
import { bonusReactorMachine } from "./games/bonus_reactor.ts";
import { diceLadderMachine } from "./games/dice_ladder.ts";
import { fruitFrenzyMachine } from "./games/fruit_frenzy_x.ts";
import type { GameMachine } from "./games/machine.ts";
import { midnightVaultMachine } from "./games/midnight_vault.ts";
import { mysteryBoxMachine } from "./games/mystery_box.ts";
import { numberStormMachine } from "./games/number_storm.ts";
import { ruduOvoruduMachine } from "./games/rudud_ovorudu.ts";
import { speedRouletteMachine } from "./games/speed_roulette.ts";
import { spinWinMachine } from "./games/spin_win.ts";

export type GameKind = "session" | "direct" | "pool" | "callable";

export type GameBound =
  /** One round pays at most `multiple` × the stake (gross, the stake taken earlier). */
  | { readonly kind: "multiple"; readonly multiple: number }
  /**
   * A game whose machine draws its rounds: one round pays at most what the machine's prize table
   * can pay at that stake (gross), and nothing at a stake the machine does not offer.
   */
  | { readonly kind: "table"; readonly maxPayout: (stake: number) => number }
  /**
   * A session that goes on round after round. Its recorded winnings are the cash-out value, the
   * stake included: they start from the stake, a write raises them by at most `roundRaise(stake)`,
   * and after `r` rounds begun they are at most the stake plus `r` such raises.
   */
  | { readonly kind: "per_round_raise"; readonly roundRaise: (stake: number) => number }
  /** A shared pool pays from what the round's cards put in. */
  | { readonly kind: "pool" }
  | { readonly kind: "none" };

export interface GameEntry {
  /** Registry key, the `game` of its rows, records and active round. */
  readonly key: string;
  /** The `provider` of its rows (game rows only). */
  readonly provider?: string;
  /** Display name. */
  readonly title: string;
  /** The `category` of its history records and active round (the quiz's is the chosen hub). */
  readonly category?: string;
  /** The `version` of its history records. */
  readonly version?: string;
  readonly kind: GameKind;
  readonly stakeType?: string;
  readonly winType?: string;
  readonly lossType?: string;
  readonly bound: GameBound;
  /**
   * Whether a cash-out pays the stake back on top of the recorded winnings; false where the
   * recorded winnings already hold it (every session game here records its cash-out value).
   */
  readonly paysStakeBack?: boolean;
  /**
   * Who records a session round in play: the player in the commit that charges its stake
   * (unset), or the server alone (a tournament's round, opened when its room turns live).
   */
  readonly roundOpener?: "server";
}

const multiple = (m: number): GameBound => Object.freeze({ kind: "multiple", multiple: m });
const table = (machine: GameMachine): GameBound =>
  Object.freeze({ kind: "table", maxPayout: (stake: number) => machine.maxPayout(stake) });

const SESSION_ROWS = { stakeType: "play_deduction", winType: "game_cashout", lossType: "game_loss" } as const;

function direct(
  key: string,
  title: string,
  provider: string,
  version: string,
  stakeType: string,
  winType: string,
  bound: number | GameBound,
  category: string = title,
): GameEntry {
  return {
    key,
    provider,
    title,
    category,
    version,
    kind: "direct",
    stakeType,
    winType,
    bound: typeof bound === "number" ? multiple(bound) : bound,
  };
}

/** Questions in one quiz round; a round is complete with this many correct answers. */
export const QUIZ_QUESTIONS_PER_ROUND = 5;

/** max(1, stake / 10 rounded half away from zero): 1 at the stakes 5 and 10, 50 at 500. */
export function quizRewardPerCorrect(stake: number): number {
  return Math.max(1, Math.sign(stake) * Math.round(Math.abs(stake) / 10));
}

/** The winnings one full quiz round brings. */
export function quizRoundReward(stake: number): number {
  return quizRewardPerCorrect(stake) * QUIZ_QUESTIONS_PER_ROUND;
}

// The stake is charged at the start and the recorded winnings are stake + winnings, so the
// cash-out pays the stake back through them.
const QUIZ: GameEntry = {
  key: "quiz_challenge",
  title: "Quiz Challenge",
  kind: "session",
  ...SESSION_ROWS,
  bound: { kind: "per_round_raise", roundRaise: quizRoundReward },
  paysStakeBack: false,
};

const GAMES: readonly GameEntry[] = Object.freeze(
  [
    QUIZ,
    // The same quiz played from a tournament seat: the seat's entry fee is the round's stake, and
    // the server opens the round when the room turns live.
    {
      ...QUIZ,
      key: "quiz_tournament",
      title: "Quiz Tournament",
      stakeType: "tournament_entry",
      roundOpener: "server",
    },
    {
      key: "dice_ladder",
      title: "Zuzu Razovu",
      category: "Zuzu Razovu",
      kind: "session",
      ...SESSION_ROWS,
      // Its rounds are drawn by its machine: level 10 pays 28 × the stake.
      bound: table(diceLadderMachine),
      paysStakeBack: false,
    },
    {
      key: "rudud_ovorudu",
      title: "Rudud Ovorudu",
      category: "Rudud Ovorudu",
      kind: "session",
      ...SESSION_ROWS,
      // The fixed prize by stake band: 1800 at stake 200.
      bound: table(ruduOvoruduMachine),
      paysStakeBack: false,
    },
    direct(
      "spin_win",
      "Deze & Vid",
      "kestova_africa_spin_win_v2",
      "2.0",
      "spin_win_stake",
      "spin_win_win",
      table(spinWinMachine),
    ),
    direct(
      "bonus_reactor",
      "Ruzid Odozozi",
      "kestova_sorvel_bonus_reactor_4d",
      "4d_reactor",
      "bonus_reactor_stake",
      "bonus_reactor_win",
      table(bonusReactorMachine),
    ),
    direct(
      "fruit_frenzy_x",
      "Rarod Uzezor I",
      "kestova_sorvel_fruit_frenzy_x_v3",
      "2.0",
      "fruit_frenzy_stake",
      "fruit_frenzy_win",
      table(fruitFrenzyMachine),
    ),
    // An exact-number bet pays 20 × the stake.
    direct(
      "speed_roulette",
      "Zavez Oruzadav",
      "kestova_sorvel_speed_roulette_v3",
      "3.0",
      "speed_roulette_stake",
      "speed_roulette_win",
      table(speedRouletteMachine),
    ),
    // Five matches: max(7 × stake, stake + 50), 55 at stake 5.
    direct(
      "number_storm",
      "Zirori Zevev",
      "kestova_sorvel_number_storm_v2",
      "2.0",
      "number_storm_stake",
      "number_storm_win",
      table(numberStormMachine),
    ),
    // The elite crate, max(stake + 5, round(3 × stake)).
    direct(
      "bomb_box",
      "Razo Zod",
      "kestova_sorvel_bomb_box_steel_ice",
      "steel_ice_4.0",
      "bomb_box_stake",
      "bomb_box_win",
      table(bombBoxMachine),
    ),
    // The Diamond box, max(stake + 5, round(3 × stake)).
    direct(
      "mystery_box",
      "Rarirev Aru Zar",
      "kestova_mystery_box_ice_2_0",
      "ice_2.0_fixed_grid",
      "mystery_box_stake",
      "mystery_box_win",
      table(mysteryBoxMachine),
      "Mystery Box",
    ),
    // The four rewards of the largest package with its rare reward capped: 650 for 100.
    direct(
      "midnight_vault",
      "Vozuzivi Zuziv",
      "kestova_africa_midnight_vault",
      "3.0_no_scroll",
      "midnight_vault_key_package",
      "midnight_vault_win",
      table(midnightVaultMachine),
    ),
    {
      key: "live_bingo_arena",
      provider: "kestova_sorvel_live_bingo_v7",
      title: "Live Bingo Arena",
      category: "Live Bingo Arena",
      version: "v7_safe_first_full_house",
      kind: "pool",
      stakeType: "live_bingo_card",
      winType: "live_bingo_win",
      bound: { kind: "pool" },
    },
    // Tickets are bought through the server; the app writes no row.
    { key: "raffle", title: "Raffle", kind: "callable", bound: { kind: "none" } },
  ].map((g) => Object.freeze(g as GameEntry)),
);

const BY_KEY: ReadonlyMap<string, GameEntry> = new Map(GAMES.map((g) => [g.key, g]));
const BY_ROW_TYPE: ReadonlyMap<string, GameEntry> = new Map(
  GAMES.flatMap((g) =>
    [g.stakeType, g.winType, g.lossType]
      .filter(
        (t): t is string =>
          t !== undefined &&
          t !== SESSION_ROWS.stakeType &&
          t !== SESSION_ROWS.winType &&
          t !== SESSION_ROWS.lossType,
      )
      .map((t) => [t, g] as const),
  ),
);

export function gameEntries(): readonly GameEntry[] {
  return GAMES;
}

/** The game with registry key `key`; undefined for anything else. */
export function gameEntry(key: unknown): GameEntry | undefined {
  return typeof key === "string" ? BY_KEY.get(key) : undefined;
}

/** The session game a stake-protocol category belongs to: its own title, else the quiz. */
export function sessionGameForCategory(category: string): GameEntry {
  return GAMES.find((g) => g.kind === "session" && g.category === category) ?? QUIZ;
}

/**
 * The one game that writes row type `type`; undefined for the session games' shared types (their
 * rows name the game in their `game` field) and for types no game writes.
 */
export function gameForRowType(type: unknown): GameEntry | undefined {
  return typeof type === "string" ? BY_ROW_TYPE.get(type) : undefined;
}

/**
 * The most one round of `game` may pay at `stake`, gross; for a round that can go on, the most
 * one further round may raise the winnings. Undefined where nothing bounds it per stake (a pool,
 * a callable).
 */
export function roundPayoutLimit(game: GameEntry, stake: number): number | undefined {
  switch (game.bound.kind) {
    case "multiple":
      return Math.floor(game.bound.multiple * stake);
    case "table":
      return game.bound.maxPayout(stake);
    case "per_round_raise":
      return game.bound.roundRaise(stake);
    default:
      return undefined;
  }
}

/** A session round's recorded progress: its round number and winnings. */
export interface SessionMark {
  readonly round: number;
  readonly currentWinnings: number;
}

/**
 * Whether a session round at `stake` may move from `before` to `after`: whole figures, the round
 * on by at most one, and the winnings within the game's bound (see `GameBound`).
 */
export function sessionProgressAllowed(
  game: GameEntry,
  stake: number,
  before: SessionMark,
  after: SessionMark,
): boolean {
  const limit = roundPayoutLimit(game, stake);
  const { round, currentWinnings: winnings } = after;
  const whole = (v: number, min: number) => Number.isSafeInteger(v) && v >= min;
  if (limit === undefined || !whole(round, 1) || !whole(winnings, 0)) return false;
  const roundRaise = round - before.round;
  if (roundRaise < 0 || roundRaise > 1) return false;
  const stored = Math.max(0, before.currentWinnings);
  if (game.bound.kind === "per_round_raise") {
    return winnings - Math.max(stored, stake) <= limit && winnings <= stake + round * limit;
  }
  const oneRound = game.bound.kind === "multiple" || game.bound.kind === "table";
  return winnings - stored <= limit && (!oneRound || winnings <= limit);
}
