/**
 * Zavez Oruzadav: the 37-pocket wheel, its colours, the seven bets and their gross multipliers,
 * and the machine of one round: charged when the table opens, then one spin whose pocket is drawn
 * here with the bet it was pressed with. A win is paid when the round is settled.
 */
import {
  type GameMachine,
  type GameRandom,
  MachineRefusal,
  type RoundEnd,
  type RoundRecord,
} from "./machine.ts";
import { checkStake, largestPayout, type PayoutChance, refuseOptions } from "./machine_support.ts";

export const SPEED_ROULETTE_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200, 500]);
export const SPEED_ROULETTE_DEFAULT_STAKE = 10;
export const SPEED_ROULETTE_MIN_STAKE = 5;
/** The number an exact bet starts on. */
export const DEFAULT_EXACT_NUMBER = 7;
export const GAME_KEY = "speed_roulette";

/** The pockets clockwise from the top of the wheel, index 0 to 36. */
export const WHEEL_ORDER: readonly number[] = Object.freeze([
  0, 32, 15, 19, 4, 21, 2, 25, 17, 34, 6, 27, 13, 36, 11, 30, 8, 23, 10, 5, 24, 16, 33, 1, 20, 14, 31, 9, 22,
  18, 29, 7, 28, 12, 35, 3, 26,
]);

export const RED_NUMBERS: ReadonlySet<number> = new Set([
  1, 3, 5, 7, 9, 12, 14, 16, 18, 19, 21, 23, 25, 27, 30, 32, 34, 36,
]);

export type RouletteColor = "green" | "red" | "black";

export function rouletteColor(n: number): RouletteColor {
  if (n === 0) return "green";
  return RED_NUMBERS.has(n) ? "red" : "black";
}

export type RouletteBetType = "red" | "black" | "green" | "low" | "middle" | "high" | "exact";

export interface RouletteBet {
  readonly type: RouletteBetType;
  readonly label: string;
  /** Gross: a win pays multiplier × stake, the stake having been taken at the table's opening. */
  readonly multiplier: number;
  readonly wins: (n: number, exactNumber: number) => boolean;
}

const bet = (
  type: RouletteBetType,
  label: string,
  multiplier: number,
  wins: RouletteBet["wins"],
): RouletteBet => Object.freeze({ type, label, multiplier, wins });

/** The bets in their order on the table. */
export const ROULETTE_BETS: readonly RouletteBet[] = Object.freeze([
  bet("red", "Red", 2, (n) => RED_NUMBERS.has(n)),
  bet("black", "Black", 2, (n) => n !== 0 && !RED_NUMBERS.has(n)),
  bet("green", "Green 0", 10, (n) => n === 0),
  bet("low", "Low 1-12", 3, (n) => n >= 1 && n <= 12),
  bet("middle", "Middle 13-24", 3, (n) => n >= 13 && n <= 24),
  bet("high", "High 25-36", 3, (n) => n >= 25 && n <= 36),
  bet("exact", "Exact ", 20, (n, exact) => n === exact),
]);

const BY_TYPE: ReadonlyMap<string, RouletteBet> = new Map(ROULETTE_BETS.map((b) => [b.type, b]));

export function rouletteBet(type: RouletteBetType): RouletteBet {
  return BY_TYPE.get(type)!;
}

/** "Red", "Middle 13-24", "Exact 7". */
export function betLabel(type: RouletteBetType, exactNumber: number): string {
  const b = rouletteBet(type);
  return type === "exact" ? `${b.label}${exactNumber}` : b.label;
}

/** What a bet pays on pocket number `n`, gross; 0 when it loses. */
export function rouletteWin(stake: number, type: RouletteBetType, exactNumber: number, n: number): number {
  const b = rouletteBet(type);
  return b.wins(n, exactNumber) ? b.multiplier * stake : 0;
}

/** The lobby's payout guide for a stake, line by line. */
export function roulettePayoutGuide(stake: number): { readonly name: string; readonly amount: number }[] {
  return [
    { name: "Red / Black", amount: 2 * stake },
    { name: "Low / Middle / High", amount: 3 * stake },
    { name: "Green 0", amount: 10 * stake },
    { name: "Exact Number", amount: 20 * stake },
  ];
}

/**
 * Every payout of one round at `stake` with bet `type`, and its exact chance. The exact number
 * chosen does not change the chances: each pocket is 1 in 37.
 */
export function speedRoulettePayouts(stake: number, type: RouletteBetType): PayoutChance[] {
  const winning = WHEEL_ORDER.filter((n) => rouletteBet(type).wins(n, DEFAULT_EXACT_NUMBER)).length;
  return [
    { chance: winning / WHEEL_ORDER.length, payout: rouletteBet(type).multiplier * stake },
    { chance: 1 - winning / WHEEL_ORDER.length, payout: 0 },
  ];
}

/** The spin of a round: the bet it was pressed with and the pocket drawn for it. */
export interface RouletteSpin {
  readonly betType: RouletteBetType;
  readonly selectedExactNumber: number;
  readonly pocketIndex: number;
  readonly resultNumber: number;
}

export interface SpeedRouletteState {
  readonly stake: number;
  readonly spin: RouletteSpin | null;
}

/** Before the spin only the stake is known; after it, the pocket and what the bet won. */
export interface SpeedRouletteView {
  readonly spun: boolean;
  readonly betType: RouletteBetType | null;
  readonly selectedExactNumber: number | null;
  /** The pocket's index in `WHEEL_ORDER`, for the wheel's turn. */
  readonly pocketIndex: number | null;
  readonly resultNumber: number | null;
  readonly resultColor: RouletteColor | null;
  readonly isWin: boolean;
  readonly multiplier: number;
  readonly winAmount: number;
}

export type SpeedRouletteAction = {
  readonly type: "spin";
  readonly bet: RouletteBetType;
  /** The number of an exact bet; for the other bets it is only recorded (the table's slider). */
  readonly exactNumber?: number;
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const isWholeIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;

/** The spin action's bet and number, or a refusal. An exact bet must name its number. */
function spinRequest(action: unknown): { betType: RouletteBetType; exactNumber: number } {
  const refuse = () =>
    new MachineRefusal('A spin is { type: "spin", bet, exactNumber? } with one of the table\'s bets.');
  if (!isPlainObject(action) || action["type"] !== "spin") throw refuse();
  if (Object.keys(action).some((k) => k !== "type" && k !== "bet" && k !== "exactNumber")) throw refuse();
  const type = action["bet"];
  if (typeof type !== "string" || !BY_TYPE.has(type)) throw refuse();
  const exact = action["exactNumber"];
  if (exact === undefined && type !== "exact") {
    return { betType: type as RouletteBetType, exactNumber: DEFAULT_EXACT_NUMBER };
  }
  if (!isWholeIn(exact, 0, 36)) throw new MachineRefusal("An exact number is a whole number from 0 to 36.");
  return { betType: type as RouletteBetType, exactNumber: exact };
}

/** The spin's draw: one pocket of the 37, each equally likely. */
export function drawPocket(random: GameRandom): { pocketIndex: number; resultNumber: number } {
  const pocketIndex = random.nextInt(WHEEL_ORDER.length);
  return { pocketIndex, resultNumber: WHEEL_ORDER[pocketIndex]! };
}

const payoutOf = (s: SpeedRouletteState): number =>
  s.spin ? rouletteWin(s.stake, s.spin.betType, s.spin.selectedExactNumber, s.spin.resultNumber) : 0;

/** The fields of the spin shared by the win row and the history events. */
function spinFields(spin: RouletteSpin): Record<string, unknown> {
  return {
    resultNumber: spin.resultNumber,
    resultColor: rouletteColor(spin.resultNumber),
    betType: spin.betType,
    selectedExactNumber: spin.selectedExactNumber,
  };
}

/** The history event of the spin ("game_result"), merged in the step that draws it. */
export function rouletteResultEvent(state: SpeedRouletteState): Record<string, unknown> | null {
  const spin = state.spin;
  if (!spin) return null;
  const win = payoutOf(state);
  const won = win > 0;
  return {
    type: "game_result",
    stakeAmount: state.stake,
    ...spinFields(spin),
    multiplier: won ? rouletteBet(spin.betType).multiplier : 0,
    isWin: won,
    winAmount: win,
    winningsAmount: win,
    rewardAmount: win,
    result: won ? "win" : "loss",
    status: won ? "won" : "lost",
  };
}

/** A round left before or after its spin ("left_round"); a shown win is still paid. */
function leftRecord(state: SpeedRouletteState, reason: "left" | "play_again"): RoundRecord {
  const win = payoutOf(state);
  const spin = state.spin;
  return {
    ...(win > 0 && spin ? { winFields: spinFields(spin) } : { lossReason: reason }),
    historyFields: {
      type: "left_round",
      status: "left",
      result: !spin ? "left" : win > 0 ? "win_left" : "loss",
      resultNumber: spin ? spin.resultNumber : null,
    },
  };
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  SPEED_ROULETTE_STAKES.map((s) => [
    s,
    Math.max(...ROULETTE_BETS.map((b) => largestPayout(speedRoulettePayouts(s, b.type)))),
  ]),
);

export const speedRouletteMachine: GameMachine<SpeedRouletteState, SpeedRouletteView> = Object.freeze({
  key: GAME_KEY,
  kind: "stepped",
  stakes: SPEED_ROULETTE_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  start(stake: number, options: unknown): SpeedRouletteState {
    checkStake(SPEED_ROULETTE_STAKES, stake);
    refuseOptions(options);
    return { stake, spin: null };
  },
  step(state: SpeedRouletteState, action: unknown, random: GameRandom): SpeedRouletteState {
    const { betType, exactNumber } = spinRequest(action);
    if (state.spin) throw new MachineRefusal("This round's spin has been played.");
    const { pocketIndex, resultNumber } = drawPocket(random);
    return {
      stake: state.stake,
      spin: { betType, selectedExactNumber: exactNumber, pocketIndex, resultNumber },
    };
  },
  finished: (state: SpeedRouletteState) => state.spin !== null,
  payout: payoutOf,
  view(state: SpeedRouletteState): SpeedRouletteView {
    const spin = state.spin;
    if (!spin) {
      return {
        spun: false,
        betType: null,
        selectedExactNumber: null,
        pocketIndex: null,
        resultNumber: null,
        resultColor: null,
        isWin: false,
        multiplier: 0,
        winAmount: 0,
      };
    }
    const win = payoutOf(state);
    return {
      spun: true,
      betType: spin.betType,
      selectedExactNumber: spin.selectedExactNumber,
      pocketIndex: spin.pocketIndex,
      resultNumber: spin.resultNumber,
      resultColor: rouletteColor(spin.resultNumber),
      isWin: win > 0,
      multiplier: win > 0 ? rouletteBet(spin.betType).multiplier : 0,
      winAmount: win,
    };
  },
  stepFields: rouletteResultEvent,
  /** Collect after a win or Exit after a loss ("collect_exit"). */
  record(state: SpeedRouletteState): RoundRecord {
    const spin = state.spin;
    if (!spin) return leftRecord(state, "left");
    const win = payoutOf(state);
    const won = win > 0;
    return {
      ...(won ? { winFields: spinFields(spin) } : { lossReason: "round_lost" }),
      historyFields: {
        type: "collect_exit",
        stakeAmount: state.stake,
        winAmount: win,
        ...spinFields(spin),
        collected: won,
        result: won ? "win" : "loss",
        status: won ? "collected" : "lost",
      },
    };
  },
  endRecord(state: SpeedRouletteState, how: RoundEnd): RoundRecord {
    if (how === "collect") return speedRouletteMachine.record(state);
    // A spun round given up for a new one writes nothing more: its record keeps its "game_result".
    if (how === "play_again" && state.spin) {
      const win = payoutOf(state);
      return win > 0
        ? { winFields: spinFields(state.spin), historyFields: {} }
        : { lossReason: "play_again", historyFields: {} };
    }
    return leftRecord(state, how === "leave" ? "left" : "play_again");
  },
});
