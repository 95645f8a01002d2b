/**
 * Rarirev Aru Zar: twelve frozen boxes, three of them rewards (Ice, Crystal, Diamond). The player
 * picks up to two: a reward ends the round at once, an empty first box grants one second chance.
 * The board is dealt by the server when the round is charged, and no box's content is shown
 * before it is opened.
 */
import { type GameMachine, MachineRefusal, type RoundEnd, type RoundRecord } from "./machine.ts";
import {
  checkStake,
  largestPayout,
  type PayoutChance,
  refuseOptions,
  roundHalfAway,
  shuffled,
} from "./machine_support.ts";

export const GAME_KEY = "mystery_box";
export const MYSTERY_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200]);
export const MIN_STAKE = 5;
export const BOX_COUNT = 12;
export const MAX_SELECTIONS = 2;

export type MysteryTier = "none" | "ice" | "crystal" | "diamond";

export interface MysteryPrize {
  readonly title: string;
  readonly key: string;
  readonly tier: MysteryTier;
}

export const PRIZES: Readonly<Record<MysteryTier, MysteryPrize>> = Object.freeze({
  ice: { title: "Ice Reward", key: "ice_reward", tier: "ice" },
  crystal: { title: "Crystal Reward", key: "crystal_reward", tier: "crystal" },
  diamond: { title: "Diamond Reward", key: "diamond_reward", tier: "diamond" },
  none: { title: "Empty Box", key: "empty", tier: "none" },
});

/** What a box of `tier` pays at stake `s`. */
export function tierReward(tier: MysteryTier, s: number): number {
  switch (tier) {
    case "ice":
      return Math.max(2, roundHalfAway(0.35 * s));
    case "crystal":
      return s;
    case "diamond":
      return Math.max(s + 5, roundHalfAway(3 * s));
    default:
      return 0;
  }
}

export interface MysteryRoundState {
  readonly stake: number;
  /** The tier of each box, index 0 to 11. */
  readonly board: readonly MysteryTier[];
  /** The picked boxes' indices, in pick order. */
  readonly picks: readonly number[];
}

/** One opened box as the player sees it. */
export interface OpenedBox {
  readonly index: number;
  readonly tier: MysteryTier;
  readonly key: string;
  readonly title: string;
  readonly reward: number;
}

export interface MysteryRoundView {
  /** The picks, in order. */
  readonly picks: readonly OpenedBox[];
  /** Every box open now: the picks, and the whole board once a round is lost. */
  readonly opened: readonly OpenedBox[];
  readonly selectionsLeft: number;
  readonly secondChance: boolean;
  readonly finished: boolean;
  readonly won: boolean;
  readonly reward: number;
}

/** Deals a board: the list 0 to 11 shuffled; its first three places hold Ice, Crystal and Diamond. */
export function dealBoard(random: Parameters<GameMachine["start"]>[2]): MysteryTier[] {
  const order = shuffled(
    Array.from({ length: BOX_COUNT }, (_, i) => i),
    random,
  );
  const board: MysteryTier[] = Array.from({ length: BOX_COUNT }, () => "none");
  board[order[0]!] = "ice";
  board[order[1]!] = "crystal";
  board[order[2]!] = "diamond";
  return board;
}

const lastTier = (s: MysteryRoundState): MysteryTier =>
  s.picks.length === 0 ? "none" : s.board[s.picks[s.picks.length - 1]!]!;
const isWon = (s: MysteryRoundState) => lastTier(s) !== "none";
const isFinished = (s: MysteryRoundState) => isWon(s) || s.picks.length >= MAX_SELECTIONS;
const payoutOf = (s: MysteryRoundState) => (isWon(s) ? tierReward(lastTier(s), s.stake) : 0);

function opened(s: MysteryRoundState, index: number): OpenedBox {
  const tier = s.board[index]!;
  const prize = PRIZES[tier];
  return { index, tier, key: prize.key, title: prize.title, reward: tierReward(tier, s.stake) };
}

/** The 1-based numbers of the boxes open now, ascending. */
function revealedNumbers(s: MysteryRoundState): number[] {
  const lost = isFinished(s) && !isWon(s);
  const open = lost ? s.board.map((_, i) => i) : [...s.picks];
  return open.sort((a, b) => a - b).map((i) => i + 1);
}

/** Every payout of one round at `stake` and its exact chance: any pick order finds each reward with 5/33. */
export function mysteryPayouts(stake: number): PayoutChance[] {
  // First pick: 1/12 per reward; an empty first (9/12) then 1/11 per reward.
  const each = 1 / 12 + (9 / 12) * (1 / 11);
  return [
    ...(["ice", "crystal", "diamond"] as const).map((t) => ({ chance: each, payout: tierReward(t, stake) })),
    { chance: 1 - 3 * each, payout: 0 },
  ];
}

function pickOf(action: unknown): number {
  if (typeof action !== "object" || action === null || Array.isArray(action)) {
    throw new MachineRefusal('A pick is { type: "pick", box }.');
  }
  const a = action as Record<string, unknown>;
  const box = a["box"];
  if (Object.keys(a).length !== 2 || a["type"] !== "pick" || typeof box !== "number") {
    throw new MachineRefusal('A pick is { type: "pick", box }.');
  }
  if (!Number.isInteger(box) || box < 0 || box >= BOX_COUNT) {
    throw new MachineRefusal("There is no such box.");
  }
  return box;
}

function settledRecord(s: MysteryRoundState, status: string): RoundRecord {
  const won = isWon(s);
  const tier = won ? lastTier(s) : "none";
  const prize = PRIZES[tier];
  const last = s.picks[s.picks.length - 1];
  const picked = s.picks.map((i) => i + 1);
  const selectedBox = last === undefined ? 0 : last + 1;
  return {
    winFields: {
      selectedBox,
      selectedBoxes: picked,
      selectionsUsed: s.picks.length,
      rewardType: prize.key,
    },
    historyFields: {
      result: won ? "win" : "loss",
      status,
      selectedBox,
      selectedBoxes: picked,
      selectionsUsed: s.picks.length,
      maxSelections: MAX_SELECTIONS,
      boxCount: BOX_COUNT,
      rewardBoxesCount: 3,
      emptyBoxesCount: 9,
      rewardType: prize.key,
      title: prize.title,
      revealedBoxes: revealedNumbers(s),
    },
    ...(won ? {} : { lossReason: status === "left" ? "left" : "round_lost" }),
  };
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  MYSTERY_STAKES.map((s) => [s, largestPayout(mysteryPayouts(s))]),
);

export const mysteryBoxMachine = Object.freeze<GameMachine<MysteryRoundState, MysteryRoundView>>({
  key: GAME_KEY,
  kind: "stepped",
  stakes: MYSTERY_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  start(stake, options, random): MysteryRoundState {
    checkStake(MYSTERY_STAKES, stake);
    refuseOptions(options);
    return { stake, board: dealBoard(random), picks: [] };
  },
  step(state, action): MysteryRoundState {
    const box = pickOf(action);
    if (isFinished(state)) throw new MachineRefusal("This round is over.");
    if (state.picks.includes(box)) throw new MachineRefusal("This box is already open.");
    return { ...state, picks: [...state.picks, box] };
  },
  finished: isFinished,
  payout: payoutOf,
  view(state): MysteryRoundView {
    const finished = isFinished(state);
    const won = isWon(state);
    const open = finished && !won ? state.board.map((_, i) => i) : state.picks;
    return {
      picks: state.picks.map((i) => opened(state, i)),
      opened: open.map((i) => opened(state, i)),
      selectionsLeft: finished ? 0 : MAX_SELECTIONS - state.picks.length,
      secondChance: !finished && state.picks.length === 1,
      finished,
      won,
      reward: payoutOf(state),
    };
  },
  record: (state) => settledRecord(state, "completed"),
  endRecord(state, how: RoundEnd): RoundRecord {
    // A round ended before its last pick is lost, its stake taken at the start.
    if (how === "leave" && !isFinished(state)) return settledRecord(state, "left");
    return settledRecord(state, "completed");
  },
});
