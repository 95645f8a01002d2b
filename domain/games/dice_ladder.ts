/**
 * Zuzu Razovu: the ten-level ladder and its rewards, and the machine of one round on the stake
 * protocol: charged at the start, then one die per roll (4 to 6 climbs, 1 to 3 breaks the ladder
 * and loses the round in that roll), Collect from level 1, and level 10 collected at once.
 */
import { type GameMachine, type GameRandom, MachineRefusal, type RoundRecord } from "./machine.ts";
import {
  checkStake,
  isAction,
  largestPayout,
  type PayoutChance,
  refuseOptions,
  roundHalfAway,
} from "./machine_support.ts";

export const DICE_LADDER_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200]);
export const DICE_LADDER_DEFAULT_STAKE = 10;
export const DICE_LADDER_CATEGORY = "Zuzu Razovu";
export const LADDER_LEVELS = 10;
/** The lowest roll that climbs. */
export const CLIMB_FROM = 4;
/** Level 1 to 10. */
export const LEVEL_MULTIPLIERS: readonly number[] = Object.freeze([
  1.4, 2.0, 3.0, 4.5, 6.5, 9.0, 12.0, 16.0, 21.0, 28.0,
]);
export const GAME_KEY = "dice_ladder";
export const FAILED_ROLL_REASON = "dice_ladder_failed_roll";
export const LEFT_ROUND_REASON = "dice_ladder_left_round";

/** The reward of level `level` at stake `s`: max(round(s × m), s + 1), 0 below level 1. */
export function rewardForLevel(s: number, level: number): number {
  if (level < 1) return 0;
  const m = LEVEL_MULTIPLIERS[Math.min(level, LADDER_LEVELS) - 1]!;
  return Math.max(roundHalfAway(s * m), s + 1);
}

/** The ladder's rewards at stake `s`, level 1 first. */
export function ladderRewards(s: number): number[] {
  return LEVEL_MULTIPLIERS.map((_, i) => rewardForLevel(s, i + 1));
}

/**
 * Every payout of a round at `stake` played to collect at level `collectAt` (1 to 10), with its
 * exact chance: each roll climbs with chance 1/2. Collecting at 10 is also what the top pays.
 */
export function diceLadderPayouts(stake: number, collectAt: number = LADDER_LEVELS): PayoutChance[] {
  const reach = 0.5 ** collectAt;
  return [
    { chance: reach, payout: rewardForLevel(stake, collectAt) },
    { chance: 1 - reach, payout: 0 },
  ];
}

export interface DiceLadderState {
  readonly stake: number;
  /** Every roll of the round, 1 to 6; only the last can be below 4. */
  readonly rolls: readonly number[];
  readonly collected: boolean;
}

export interface DiceLadderView {
  readonly level: number;
  readonly rolls: readonly number[];
  /** 0 before the first roll. */
  readonly lastRoll: number;
  readonly broken: boolean;
  readonly collected: boolean;
  /** Level 10 reached: collected with the climb. */
  readonly topReached: boolean;
  readonly finished: boolean;
  /** What the round pays now: the level's reward, 0 before the first climb and after a break. */
  readonly reward: number;
}

const levelOf = (s: DiceLadderState) => s.rolls.filter((r) => r >= CLIMB_FROM).length;
const brokenOf = (s: DiceLadderState) => s.rolls.some((r) => r < CLIMB_FROM);
const topOf = (s: DiceLadderState) => levelOf(s) >= LADDER_LEVELS;
const isFinished = (s: DiceLadderState) => brokenOf(s) || s.collected || topOf(s);
const payoutOf = (s: DiceLadderState) => (brokenOf(s) ? 0 : rewardForLevel(s.stake, levelOf(s)));

/** The die: 1 to 6, each equally likely. */
export function rollDie(random: GameRandom): number {
  return random.nextInt(6) + 1;
}

/**
 * The active round's fields the stake protocol stores at the start and after each climb: the
 * level's reward as the winnings and the level as the round (1 before the first climb).
 */
export function diceLadderMark(state: DiceLadderState): {
  category: string;
  currentWinnings: number;
  playAmount: number;
  questionIndex: number;
  round: number;
} {
  const level = levelOf(state);
  return {
    category: DICE_LADDER_CATEGORY,
    currentWinnings: rewardForLevel(state.stake, level),
    playAmount: state.stake,
    questionIndex: level,
    round: Math.max(level, 1),
  };
}

function lossRecord(state: DiceLadderState, reason: string): RoundRecord {
  const mark = diceLadderMark(state);
  return {
    lossReason: reason,
    historyFields: {
      roundsWon: Math.max(mark.round - 1, 0),
      // The stake protocol records the reward the round stood at when it was lost.
      winningsAmount: mark.currentWinnings,
      result: "loss",
      endReason: reason,
    },
  };
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  DICE_LADDER_STAKES.map((s) => [
    s,
    Math.max(...LEVEL_MULTIPLIERS.map((_, i) => largestPayout(diceLadderPayouts(s, i + 1)))),
  ]),
);

export const diceLadderMachine: GameMachine<DiceLadderState, DiceLadderView> = Object.freeze({
  key: GAME_KEY,
  kind: "stepped",
  stakes: DICE_LADDER_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  start(stake: number, options: unknown): DiceLadderState {
    checkStake(DICE_LADDER_STAKES, stake);
    refuseOptions(options);
    return { stake, rolls: [], collected: false };
  },
  step(state: DiceLadderState, action: unknown, random: GameRandom): DiceLadderState {
    const roll = isAction(action, "roll");
    if (!roll && !isAction(action, "collect")) {
      throw new MachineRefusal('The actions are { type: "roll" } and { type: "collect" }.');
    }
    if (isFinished(state)) throw new MachineRefusal("This round is over.");
    if (roll) return { ...state, rolls: [...state.rolls, rollDie(random)] };
    if (levelOf(state) < 1) throw new MachineRefusal("Nothing can be collected before the first climb.");
    return { ...state, collected: true };
  },
  finished: isFinished,
  payout: payoutOf,
  activeFields: diceLadderMark,
  view(state: DiceLadderState): DiceLadderView {
    return {
      level: levelOf(state),
      rolls: [...state.rolls],
      lastRoll: state.rolls[state.rolls.length - 1] ?? 0,
      broken: brokenOf(state),
      collected: state.collected,
      topReached: topOf(state),
      finished: isFinished(state),
      reward: payoutOf(state),
    };
  },
  /**
   * A broken ladder is lost; any other round ends with its level's reward, whether collected,
   * reached the top, or was left after a climb. Left before the first climb, it is lost.
   */
  record(state: DiceLadderState): RoundRecord {
    if (brokenOf(state)) return lossRecord(state, FAILED_ROLL_REASON);
    const level = levelOf(state);
    if (level < 1) return lossRecord(state, LEFT_ROUND_REASON);
    const reward = payoutOf(state);
    return {
      winFields: { requestedAmount: reward, verifiedCurrentWinnings: reward },
      historyFields: {
        roundsWon: level,
        winningsAmount: reward,
        requestedWinningsAmount: reward,
        verifiedCurrentWinnings: reward,
        result: "cashout",
      },
    };
  },
});
