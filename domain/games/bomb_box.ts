/**
 * Razo Zod: twelve steel crates, three of them cash (one per reward tier) and nine bombs, laid
 * out by the server when the round is charged. The player opens at most two: a cash crate wins
 * its amount at once, the first bomb gives one second chance, a second bomb loses the stake.
 * The view shows only the crates opened; the whole board once the round is over.
 */
import { type GameMachine, type GameRandom, MachineRefusal, type RoundRecord } from "./machine.ts";
import {
  checkStake,
  largestPayout,
  type PayoutChance,
  refuseOptions,
  roundHalfAway,
  shuffled,
} from "./machine_support.ts";

export const GAME_KEY = "bomb_box";
export const BOMB_BOX_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200]);
export const MIN_STAKE = 5;
export const CRATE_COUNT = 12;
export const CASH_CRATES = 3;
export const BOMB_CRATES = CRATE_COUNT - CASH_CRATES;
export const PICKS_PER_ROUND = 2;

/** What a crate holds, in the tiers' order; the name is what rows and records store. */
export type BombRewardTier = "none" | "supply" | "tactical" | "elite";
export const CASH_TIERS: readonly Exclude<BombRewardTier, "none">[] = Object.freeze([
  "supply",
  "tactical",
  "elite",
]);

export interface BombTile {
  readonly tier: BombRewardTier;
  readonly amount: number;
}

/** The cash of a tier at stake `s`: supply max(2, 0.35 s), tactical s, elite max(s + 5, 3 s). */
export function rewardForTier(tier: BombRewardTier, s: number): number {
  switch (tier) {
    case "supply":
      return Math.max(2, roundHalfAway(0.35 * s));
    case "tactical":
      return Math.max(s, roundHalfAway(s));
    case "elite":
      return Math.max(s + 5, roundHalfAway(3 * s));
    default:
      return 0;
  }
}

/** A crate counts as cash when it has a tier and at least 1 in it. */
export const isCash = (tile: BombTile): boolean => tile.tier !== "none" && tile.amount >= 1;

/**
 * The board: the positions 0 to 11 shuffled, the first three taking the supply, tactical and
 * elite tiers, then the twelve crates shuffled again into display order.
 */
export function layOutCrates(stake: number, random: GameRandom): BombTile[] {
  const positions = shuffled(
    Array.from({ length: CRATE_COUNT }, (_, i) => i),
    random,
  );
  const tiers = new Map<number, BombRewardTier>(CASH_TIERS.map((t, i) => [positions[i]!, t]));
  const crates = Array.from({ length: CRATE_COUNT }, (_, i): BombTile => {
    const tier = tiers.get(i) ?? "none";
    return { tier, amount: rewardForTier(tier, stake) };
  });
  return shuffled(crates, random);
}

/**
 * Every payout of a round at `stake` with its exact chance: a tier's crate on the first pick
 * (1/12), or after a bomb (9/12 × 1/11); two bombs otherwise. A round wins with chance 5/11.
 */
export function bombBoxPayouts(stake: number): PayoutChance[] {
  const perTier = 1 / CRATE_COUNT + (BOMB_CRATES / CRATE_COUNT) * (1 / (CRATE_COUNT - 1));
  return [
    ...CASH_TIERS.map((t) => ({ chance: perTier, payout: rewardForTier(t, stake) })),
    { chance: 1 - CASH_TIERS.length * perTier, payout: 0 },
  ];
}

export interface BombBoxState {
  readonly stake: number;
  /** The board in display order; only the server holds it. */
  readonly tiles: readonly BombTile[];
  /** Board indexes opened, in pick order. */
  readonly picks: readonly number[];
}

/** An opened crate as the player sees it. */
export interface OpenedCrate {
  readonly index: number;
  readonly tier: BombRewardTier;
  readonly amount: number;
}

export interface BombBoxView {
  readonly picks: readonly OpenedCrate[];
  readonly selectionsUsed: number;
  readonly selectionsLeft: number;
  /** The first bomb was found and the round goes on. */
  readonly secondChance: boolean;
  readonly finished: boolean;
  readonly won: boolean;
  readonly rewardAmount: number;
  /** The whole board, once the round is over; null while it runs. */
  readonly board: readonly BombTile[] | null;
}

const cashPick = (s: BombBoxState): BombTile | undefined =>
  s.picks.map((i) => s.tiles[i]!).find((t) => isCash(t));
const isFinished = (s: BombBoxState) => cashPick(s) !== undefined || s.picks.length >= PICKS_PER_ROUND;
const payoutOf = (s: BombBoxState) => cashPick(s)?.amount ?? 0;
const selectedBoxes = (s: BombBoxState) => s.picks.map((i) => i + 1);
const lastPick = (s: BombBoxState) => s.picks[s.picks.length - 1];

/** The crate index of `{ type: "open", index }`, or null for anything else. */
function openIndex(action: unknown): number | null {
  if (typeof action !== "object" || action === null || Array.isArray(action)) return null;
  const a = action as Record<string, unknown>;
  const keys = Object.keys(a).sort();
  if (keys.length !== 2 || keys[0] !== "index" || keys[1] !== "type" || a["type"] !== "open") return null;
  const index = a["index"];
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < CRATE_COUNT
    ? index
    : null;
}

/** The round's record before its first pick. */
export const openingFields = (state: BombBoxState): Readonly<Record<string, unknown>> => ({
  profitAmount: -state.stake,
  boxCount: CRATE_COUNT,
  rewardBoxesCount: CASH_CRATES,
  bombBoxesCount: BOMB_CRATES,
  maxSelections: PICKS_PER_ROUND,
  selectedBoxes: [],
  selectionsUsed: 0,
});

/** The "selection" event of the latest pick; null before the first. */
export function selectionEvent(state: BombBoxState): Record<string, unknown> | null {
  const index = lastPick(state);
  if (index === undefined) return null;
  const tile = state.tiles[index]!;
  return {
    type: "selection",
    selectedBox: index + 1,
    selectedBoxes: selectedBoxes(state),
    selectionsUsed: state.picks.length,
    selectionsLeft: Math.max(0, PICKS_PER_ROUND - state.picks.length),
    selectionResult: isCash(tile) ? "reward" : "bomb",
    rewardTier: tile.tier,
  };
}

function winRecord(state: BombBoxState): RoundRecord {
  const tile = cashPick(state)!;
  const index = lastPick(state)!;
  return {
    winFields: { selectedBox: index + 1, selectedBoxes: selectedBoxes(state), rewardTier: tile.tier },
    historyFields: {
      type: "win",
      status: "won",
      result: "win",
      selectedBox: index + 1,
      selectedBoxes: selectedBoxes(state),
      selectionsUsed: state.picks.length,
      rewardTier: tile.tier,
    },
  };
}

function lossRecord(state: BombBoxState): RoundRecord {
  const index = lastPick(state);
  return {
    lossReason: "bomb_box_second_bomb",
    historyFields: {
      type: "loss",
      status: "lost",
      result: "loss",
      ...(index === undefined ? {} : { selectedBox: index + 1 }),
      selectedBoxes: selectedBoxes(state),
      selectionsUsed: state.picks.length,
    },
  };
}

/** A round left before it was over: a loss, the stake gone. */
function leftRecord(state: BombBoxState): RoundRecord {
  return {
    lossReason: "bomb_box_left_round",
    historyFields: {
      type: "left_round",
      status: "left",
      result: "loss",
      selectedBoxes: selectedBoxes(state),
      selectionsUsed: state.picks.length,
    },
  };
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  BOMB_BOX_STAKES.map((s) => [s, largestPayout(bombBoxPayouts(s))]),
);

export const bombBoxMachine: GameMachine<BombBoxState, BombBoxView> = Object.freeze({
  key: GAME_KEY,
  kind: "stepped",
  stakes: BOMB_BOX_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  start(stake: number, options: unknown, random: GameRandom): BombBoxState {
    checkStake(BOMB_BOX_STAKES, stake);
    refuseOptions(options);
    return { stake, tiles: layOutCrates(stake, random), picks: [] };
  },
  step(state: BombBoxState, action: unknown): BombBoxState {
    const index = openIndex(action);
    if (index === null) throw new MachineRefusal('The only action is { type: "open", index: 0 to 11 }.');
    if (isFinished(state)) throw new MachineRefusal("This round is over.");
    if (state.picks.includes(index)) throw new MachineRefusal("This crate is already open.");
    return { ...state, picks: [...state.picks, index] };
  },
  finished: isFinished,
  payout: payoutOf,
  view(state: BombBoxState): BombBoxView {
    const finished = isFinished(state);
    const used = state.picks.length;
    return {
      picks: state.picks.map((index) => ({ index, ...state.tiles[index]! })),
      selectionsUsed: used,
      selectionsLeft: Math.max(0, PICKS_PER_ROUND - used),
      secondChance: !finished && used > 0,
      finished,
      won: payoutOf(state) > 0,
      rewardAmount: payoutOf(state),
      board: finished ? state.tiles.map((t) => ({ ...t })) : null,
    };
  },
  openingFieldsFor: openingFields,
  stepFields: selectionEvent,
  /** However the round ends: a cash crate found is paid, a second bomb lost, a round left before its end lost. */
  record(state: BombBoxState): RoundRecord {
    if (payoutOf(state) > 0) return winRecord(state);
    return isFinished(state) ? lossRecord(state) : leftRecord(state);
  },
});
