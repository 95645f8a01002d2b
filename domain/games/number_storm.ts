/**
 * Zirori Zevev: five picks from 1 to 25, a draw of all 25 numbers whose first five are the
 * reward zone, the prize by picks in the zone, and the machine of one round: the stake and the
 * whole draw in one start, then the settlement, which nothing the player does can change.
 */
import { type GameMachine, type GameRandom, MachineRefusal, type RoundRecord } from "./machine.ts";
import { checkStake, largestPayout, type PayoutChance, roundHalfAway, shuffled } from "./machine_support.ts";

export const NUMBER_STORM_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200]);
export const NUMBER_STORM_DEFAULT_STAKE = 10;
export const PICKS = 5;
export const LOWEST_NUMBER = 1;
export const HIGHEST_NUMBER = 25;
export const REWARD_ZONE = 5;
export const GAME_KEY = "number_storm";

const ALL_NUMBERS: readonly number[] = Object.freeze(
  Array.from({ length: HIGHEST_NUMBER }, (_, i) => i + LOWEST_NUMBER),
);

/** The prize for `matches` picks in the reward zone at stake `s`; above 5 counts as 5. */
export function rewardForMatches(s: number, matches: number): number {
  if (matches <= 1) return 0;
  if (matches === 2) return Math.max(roundHalfAway(1.5 * s), s + 3);
  if (matches === 3) return Math.max(roundHalfAway(2.4 * s), s + 8);
  if (matches === 4) return Math.max(4 * s, s + 20);
  return Math.max(7 * s, s + 50);
}

/** The lobby's prize preview: 2 to 5 matches. */
export function prizePreview(s: number): { readonly matches: number; readonly prize: number }[] {
  return [2, 3, 4, 5].map((matches) => ({ matches, prize: rewardForMatches(s, matches) }));
}

/** All 25 numbers in draw order: 1 to 25 shuffled (Fisher–Yates from the last place down). */
export function generateDraw(random: GameRandom): number[] {
  return shuffled(ALL_NUMBERS, random);
}

export function rewardZone(draw: readonly number[]): number[] {
  return draw.slice(0, REWARD_ZONE);
}

export function matchesOf(picks: readonly number[], draw: readonly number[]): number {
  const zone = new Set(rewardZone(draw));
  return picks.filter((n) => zone.has(n)).length;
}

function choose(n: number, k: number): number {
  let c = 1;
  for (let i = 0; i < k; i++) c = (c * (n - i)) / (i + 1);
  return c;
}

/** The chance that exactly `m` of the five picks lie in the reward zone (hypergeometric). */
export function matchChance(m: number): number {
  const others = HIGHEST_NUMBER - PICKS;
  return (choose(PICKS, m) * choose(others, REWARD_ZONE - m)) / choose(HIGHEST_NUMBER, REWARD_ZONE);
}

/** Every payout of one round at `stake` with its exact chance, by matches 0 to 5. */
export function numberStormPayouts(stake: number): PayoutChance[] {
  return [0, 1, 2, 3, 4, 5].map((m) => ({ chance: matchChance(m), payout: rewardForMatches(stake, m) }));
}

export interface NumberStormState {
  readonly stake: number;
  /** In the order they were picked. */
  readonly picks: readonly number[];
  readonly drawnNumbers: readonly number[];
}

export interface NumberStormView {
  readonly picks: readonly number[];
  /** The whole draw, in order: the room shows it ball by ball. */
  readonly drawnNumbers: readonly number[];
  readonly rewardZoneNumbers: readonly number[];
  readonly matches: number;
  readonly reward: number;
  readonly nearMiss: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The start options `{ picks }`: exactly five different whole numbers from 1 to 25. */
export function checkedPicks(options: unknown): number[] {
  if (!isPlainObject(options) || Object.keys(options).some((k) => k !== "picks")) {
    throw new MachineRefusal("A draw takes { picks } and nothing else.");
  }
  const picks = options["picks"];
  if (!Array.isArray(picks) || picks.length !== PICKS) {
    throw new MachineRefusal("Choose exactly 5 numbers.");
  }
  for (const n of picks) {
    if (typeof n !== "number" || !Number.isInteger(n) || n < LOWEST_NUMBER || n > HIGHEST_NUMBER) {
      throw new MachineRefusal("A pick is a whole number from 1 to 25.");
    }
  }
  if (new Set(picks).size !== PICKS) throw new MachineRefusal("A number can be picked once.");
  return [...picks];
}

const sorted = (ns: readonly number[]) => [...ns].sort((a, b) => a - b);
const matchesIn = (s: NumberStormState) => matchesOf(s.picks, s.drawnNumbers);
const rewardOf = (s: NumberStormState) => rewardForMatches(s.stake, matchesIn(s));
const nearMissOf = (s: NumberStormState) => rewardOf(s) === 0 && matchesIn(s) === 1;

function resultOf(s: NumberStormState): "win" | "near_miss" | "loss" {
  if (rewardOf(s) >= 1) return "win";
  return nearMissOf(s) ? "near_miss" : "loss";
}

/** The round's history record at its charge: the picks, the draw still empty. */
export function numberStormOpeningFields(state: NumberStormState): Record<string, unknown> {
  return {
    selectedNumbers: sorted(state.picks),
    drawnNumbers: [],
    rewardZoneNumbers: [],
    matches: 0,
  };
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  NUMBER_STORM_STAKES.map((s) => [s, largestPayout(numberStormPayouts(s))]),
);

export const numberStormMachine: GameMachine<NumberStormState, NumberStormView> = Object.freeze({
  key: GAME_KEY,
  kind: "stepped",
  stakes: NUMBER_STORM_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  /** The stake is checked and the picks taken before any ball is drawn. */
  start(stake: number, options: unknown, random: GameRandom): NumberStormState {
    checkStake(NUMBER_STORM_STAKES, stake);
    const picks = checkedPicks(options);
    return { stake, picks, drawnNumbers: generateDraw(random) };
  },
  step(): never {
    throw new MachineRefusal("The draw is complete: the round is only settled.");
  },
  finished: () => true,
  payout: rewardOf,
  view(state: NumberStormState): NumberStormView {
    return {
      picks: [...state.picks],
      drawnNumbers: [...state.drawnNumbers],
      rewardZoneNumbers: rewardZone(state.drawnNumbers),
      matches: matchesIn(state),
      reward: rewardOf(state),
      nearMiss: nearMissOf(state),
    };
  },
  openingFieldsFor: numberStormOpeningFields,
  /** The settlement after the 25th ball, for a win and a loss alike, however the room was left. */
  record(state: NumberStormState): RoundRecord {
    const reward = rewardOf(state);
    const draw = {
      selectedNumbers: sorted(state.picks),
      drawnNumbers: [...state.drawnNumbers],
      rewardZoneNumbers: rewardZone(state.drawnNumbers),
    };
    return {
      ...(reward >= 1 ? { winFields: { matches: matchesIn(state), ...draw } } : { lossReason: "round_lost" }),
      historyFields: {
        ...draw,
        matches: matchesIn(state),
        nearMiss: nearMissOf(state),
        result: resultOf(state),
        status: reward >= 1 ? "credited" : "lost",
      },
    };
  },
});
