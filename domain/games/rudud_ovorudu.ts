/**
 * Rudud Ovorudu: one hunt on nine sealed coffins, on the stake protocol. The server lays out the
 * board behind the luck gate as the stake is charged (one treasure on a lucky board, else the
 * Ancient Shield), and each pick opens one coffin. Two selections: the treasure wins the fixed
 * prize of the stake, a first bad coffin gives a second chance, a second one loses; the shield
 * blocks the next vampire or Vampire King and gives that selection back.
 */
import { type GameMachine, type GameRandom, MachineRefusal, type RoundRecord } from "./machine.ts";
import { checkStake, type PayoutChance, refuseOptions } from "./machine_support.ts";

export const GAME_KEY = "rudud_ovorudu";
export const RUDUD_CATEGORY = "Rudud Ovorudu";
export const RUDUD_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200]);
export const COFFIN_COUNT = 9;
export const SELECTIONS_PER_HUNT = 2;
/** The luck gate's chance that a board holds the treasure. */
export const LUCK_CHANCE = 0.2;

export type BloodTileType = "treasure" | "vampire" | "vampireKing" | "shield" | "empty";
export const isDanger = (kind: BloodTileType): boolean => kind === "vampire" || kind === "vampireKing";

export const LEFT_ROUND_REASON = "rudud_ovorudu_left_round";
/** A hunt whose last selection found the shield: nothing is left to pick, and nothing was won. */
export const SHIELD_LAST_REASON = "rudud_ovorudu_shield_no_selection_left";

/** The reason a second bad coffin loses the hunt with. */
export function lossReasonFor(kind: BloodTileType): string {
  if (kind === "vampireKing") return "rudud_ovorudu_vampire_king";
  if (kind === "vampire") return "rudud_ovorudu_second_vampire_coffin";
  return "rudud_ovorudu_second_empty_coffin";
}

/** The treasure's fixed prize for a stake. */
export function prizeForStake(s: number): number {
  if (s <= 5) return 20;
  if (s <= 10) return 50;
  if (s <= 20) return 120;
  if (s <= 50) return 320;
  if (s <= 100) return 800;
  if (s <= 200) return 1800;
  return 9 * s;
}

/** 3 vampires, 4 from stake 50. */
export const vampiresFor = (s: number): number => (s >= 50 ? 4 : 3);

/**
 * The board in index order: the luck gate, the treasure (lucky boards only), the shield, the
 * king and the vampires, each drawn uniformly from 0 to 8 and drawn again on a taken place.
 */
export function layOutCoffins(stake: number, random: GameRandom): BloodTileType[] {
  const lucky = random.nextDouble() < LUCK_CHANCE;
  const treasure = lucky ? random.nextInt(COFFIN_COUNT) : -1;
  let shield = random.nextInt(COFFIN_COUNT);
  while (shield === treasure) shield = random.nextInt(COFFIN_COUNT);
  let king = random.nextInt(COFFIN_COUNT);
  while (king === treasure || king === shield) king = random.nextInt(COFFIN_COUNT);
  const vampires = new Set<number>();
  while (vampires.size < vampiresFor(stake)) {
    const v = random.nextInt(COFFIN_COUNT);
    if (v !== treasure && v !== shield && v !== king) vampires.add(v);
  }
  return Array.from({ length: COFFIN_COUNT }, (_, i): BloodTileType => {
    if (i === treasure) return "treasure";
    if (i === shield && !lucky) return "shield";
    if (i === king && stake >= 20) return "vampireKing";
    if (vampires.has(i)) return "vampire";
    return "empty";
  });
}

/**
 * Every payout of a hunt at `stake` with its exact chance: the treasure is on 1 board in 5, and
 * two selections find it with chance 2/9, whatever is picked.
 */
export function ruduOvoruduPayouts(stake: number): PayoutChance[] {
  const win = LUCK_CHANCE * (2 / COFFIN_COUNT);
  return [
    { chance: win, payout: prizeForStake(stake) },
    { chance: 1 - win, payout: 0 },
  ];
}

/** One opened coffin. */
export interface OpenedCoffin {
  readonly index: number;
  readonly kind: BloodTileType;
  /** A danger coffin opened while the shield was active. */
  readonly blocked: boolean;
}

export interface RududState {
  readonly stake: number;
  /** The board; only the server holds it. */
  readonly tiles: readonly BloodTileType[];
  readonly opened: readonly OpenedCoffin[];
  readonly selectionsUsed: number;
  readonly shieldActive: boolean;
  /** "won", "lost", or null while the hunt is open. */
  readonly end: "won" | "lost" | null;
  /** The loss's reason, when lost. */
  readonly endReason: string | null;
}

export interface RududView {
  readonly opened: readonly OpenedCoffin[];
  readonly selectionsUsed: number;
  readonly selectionsLeft: number;
  readonly shieldActive: boolean;
  readonly finished: boolean;
  readonly won: boolean;
  readonly prize: number;
  readonly endReason: string | null;
  /** The whole board once the hunt is over; null while it runs. */
  readonly board: readonly BloodTileType[] | null;
}

const isFinished = (s: RududState) => s.end !== null;
const payoutOf = (s: RududState) => (s.end === "won" ? prizeForStake(s.stake) : 0);
const selectedCoffins = (s: RududState) => s.opened.map((o) => o.index + 1);

function pickIndex(action: unknown): number | null {
  if (typeof action !== "object" || action === null || Array.isArray(action)) return null;
  const a = action as Record<string, unknown>;
  const keys = Object.keys(a).sort();
  if (keys.length !== 2 || keys[0] !== "index" || keys[1] !== "type" || a["type"] !== "pick") return null;
  const index = a["index"];
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < COFFIN_COUNT
    ? index
    : null;
}

/** The hunt after coffin `index` is opened. */
function opened(state: RududState, index: number): RududState {
  const kind = state.tiles[index]!;
  const used = state.selectionsUsed + 1;
  if (kind === "treasure") {
    return {
      ...state,
      opened: [...state.opened, { index, kind, blocked: false }],
      selectionsUsed: used,
      end: "won",
    };
  }
  if (kind === "shield") {
    const last = used >= SELECTIONS_PER_HUNT;
    return {
      ...state,
      opened: [...state.opened, { index, kind, blocked: false }],
      selectionsUsed: used,
      shieldActive: true,
      // Nothing is left to pick and nothing was won: the hunt is lost at once.
      ...(last ? { end: "lost" as const, endReason: SHIELD_LAST_REASON } : {}),
    };
  }
  if (isDanger(kind) && state.shieldActive) {
    // Blocked: the shield is spent and the selection given back.
    return { ...state, opened: [...state.opened, { index, kind, blocked: true }], shieldActive: false };
  }
  const next = { ...state, opened: [...state.opened, { index, kind, blocked: false }], selectionsUsed: used };
  return used >= SELECTIONS_PER_HUNT ? { ...next, end: "lost", endReason: lossReasonFor(kind) } : next;
}

/** The active round's fields: the prize as the winnings once the treasure is found. */
export function rududActiveFields(state: RududState): Record<string, unknown> {
  return {
    category: RUDUD_CATEGORY,
    currentWinnings: payoutOf(state),
    playAmount: state.stake,
    questionIndex: state.selectionsUsed,
    round: 1,
  };
}

export const ruduOvoruduMachine: GameMachine<RududState, RududView> = Object.freeze({
  key: GAME_KEY,
  kind: "stepped",
  stakes: RUDUD_STAKES,
  maxPayout: (stake: number) => (RUDUD_STAKES.includes(stake) ? prizeForStake(stake) : 0),
  start(stake: number, options: unknown, random: GameRandom): RududState {
    checkStake(RUDUD_STAKES, stake);
    refuseOptions(options);
    return {
      stake,
      tiles: layOutCoffins(stake, random),
      opened: [],
      selectionsUsed: 0,
      shieldActive: false,
      end: null,
      endReason: null,
    };
  },
  step(state: RududState, action: unknown): RududState {
    const index = pickIndex(action);
    if (index === null) throw new MachineRefusal('The only action is { type: "pick", index: 0 to 8 }.');
    if (isFinished(state)) throw new MachineRefusal("This hunt is over.");
    if (state.opened.some((o) => o.index === index)) throw new MachineRefusal("This coffin is already open.");
    return opened(state, index);
  },
  finished: isFinished,
  payout: payoutOf,
  activeFields: rududActiveFields,
  view(state: RududState): RududView {
    const finished = isFinished(state);
    return {
      opened: state.opened.map((o) => ({ ...o })),
      selectionsUsed: state.selectionsUsed,
      selectionsLeft: Math.max(0, SELECTIONS_PER_HUNT - state.selectionsUsed),
      shieldActive: state.shieldActive,
      finished,
      won: state.end === "won",
      prize: prizeForStake(state.stake),
      endReason: state.endReason,
      board: finished ? [...state.tiles] : null,
    };
  },
  /** A hunt ends with its treasure paid, lost by its end reason, or left before its end. */
  record(state: RududState): RoundRecord {
    const fields = { selectedCoffins: selectedCoffins(state), selectionsUsed: state.selectionsUsed };
    if (state.end === "won") return { historyFields: fields };
    return { lossReason: state.endReason ?? LEFT_ROUND_REASON, historyFields: fields };
  },
});
