/**
 * Vozuzivi Zuziv: the Friday-night vault event. A key package is paid when the round starts; the
 * server deals twelve vaults (eight empty, two small rewards, a medium and a rare one) and each key
 * opens one. When the keys are spent the rewards found are paid. The board stays on the server:
 * the player sees a vault's content only once it is opened.
 */
import {
  type GameMachine,
  type GameRandom,
  MachineRefusal,
  type RoundEnd,
  type RoundRecord,
} from "./machine.ts";
import { checkStake, largestPayout, type PayoutChance, roundHalfAway, shuffled } from "./machine_support.ts";

export const GAME_KEY = "midnight_vault";
export const VAULT_COUNT = 12;
export const EMPTY_VAULTS = 8;
export const EVENT_WINDOW = "friday_22_00_to_24_00";
/** What a start outside the window is refused with. */
export const VAULT_CLOSED_TEXT = "This Friday-night event opens from 22:00 to 24:00.";

export interface VaultKeyPackage {
  readonly price: number;
  readonly keys: number;
  readonly name: string;
}

export const KEY_PACKAGES: readonly VaultKeyPackage[] = Object.freeze([
  { price: 5, keys: 1, name: "Starter Key" },
  { price: 10, keys: 1, name: "Bronze Key" },
  { price: 20, keys: 2, name: "Silver Keys" },
  { price: 50, keys: 3, name: "Gold Keys" },
  { price: 100, keys: 4, name: "Vault Hunter" },
  { price: 200, keys: 5, name: "Master Hunter" },
  { price: 500, keys: 6, name: "Midnight Elite" },
]);

export const VAULT_STAKES: readonly number[] = Object.freeze(KEY_PACKAGES.map((p) => p.price));

/** The most keys a package at `stake` may carry. */
export function maxKeysForStake(stake: number): number {
  if (stake <= 10) return 1;
  if (stake <= 20) return 2;
  if (stake <= 50) return 3;
  if (stake <= 100) return 4;
  if (stake <= 200) return 5;
  return 6;
}

/** The key count of a round: `keys` clamped to 1 and the maximum when positive, else the maximum. */
export function keysForStake(stake: number, keys: number): number {
  const most = maxKeysForStake(stake);
  return keys > 0 ? Math.min(Math.max(Math.floor(keys), 1), most) : most;
}

/** The rare cap: the rare reward of a quarter of the boards, and the line from which a reward is rare. */
export function rareCap(stake: number): number {
  if (stake <= 5) return 25;
  if (stake <= 10) return 50;
  if (stake <= 20) return 100;
  if (stake <= 50) return 250;
  if (stake <= 100) return 500;
  if (stake <= 200) return 1000;
  return 2500;
}

/** The three rewards every board holds, and the rare one when it did not draw the cap. */
export function boardRewards(stake: number): {
  small1: number;
  small2: number;
  medium: number;
  rareLow: number;
} {
  const small1 = Math.max(2, roundHalfAway(0.2 * stake));
  const small2 = Math.max(2, roundHalfAway(0.3 * stake));
  const medium = Math.max(5, stake);
  const rareLow = Math.max(roundHalfAway(0.55 * rareCap(stake)), small1 + medium);
  return { small1, small2, medium, rareLow };
}

/** The twelve rewards before shuffling: eight zeros, then small 1, small 2, medium and rare. */
export function buildRewards(stake: number, random: GameRandom): number[] {
  const { small1, small2, medium, rareLow } = boardRewards(stake);
  const rare = random.nextDouble() < 0.25 ? rareCap(stake) : rareLow;
  return [...Array.from({ length: EMPTY_VAULTS }, () => 0), small1, small2, medium, rare];
}

export function labelForReward(reward: number, stake: number): string {
  if (reward <= 0) return "EMPTY";
  if (reward >= rareCap(stake)) return "RARE";
  if (reward < stake) return "SMALL";
  return "MEDIUM";
}

export interface VaultRoundState {
  readonly stake: number;
  readonly keyCount: number;
  readonly rewards: readonly number[];
  /** The opened vaults' indices, in opening order. */
  readonly opened: readonly number[];
}

export interface VaultTileView {
  readonly opened: boolean;
  /** Only for an opened vault. */
  readonly reward?: number;
  readonly label?: string;
  readonly rare?: boolean;
}

export interface VaultRoundView {
  readonly vaults: readonly VaultTileView[];
  readonly keyCount: number;
  readonly keysLeft: number;
  readonly totalReward: number;
  /** The vault the latest key opened, or -1. */
  readonly lastOpened: number;
  readonly finished: boolean;
}

const keysLeftOf = (s: VaultRoundState) => s.keyCount - s.opened.length;
const isFinished = (s: VaultRoundState) => keysLeftOf(s) <= 0;
const totalOf = (s: VaultRoundState) => s.opened.reduce((sum, i) => sum + s.rewards[i]!, 0);
const numbers = (indices: readonly number[]) => [...indices].sort((a, b) => a - b).map((i) => i + 1);
const ALL_VAULTS = Array.from({ length: VAULT_COUNT }, (_, i) => i + 1);

/**
 * Whether `at` (ms since the epoch) falls in the weekly window on the players' clock: Friday from
 * 22:00 to 24:00 at UTC+2, the local time of every country served.
 */
export function vaultOpenAt(at: number): boolean {
  const local = new Date(at + 2 * 3_600_000);
  return local.getUTCDay() === 5 && local.getUTCHours() >= 22;
}

function binomial(n: number, k: number): number {
  if (k < 0 || k > n) return 0;
  let r = 1;
  for (let i = 1; i <= k; i++) r = (r * (n - k + i)) / i;
  return r;
}

/** Every payout of a full round at `stake` with its exact chance (the package's keys all used). */
export function vaultPayouts(stake: number): PayoutChance[] {
  const keys = maxKeysForStake(stake);
  const { small1, small2, medium, rareLow } = boardRewards(stake);
  const out = new Map<number, number>();
  for (const [rare, pRare] of [
    [rareCap(stake), 0.25],
    [rareLow, 0.75],
  ] as const) {
    const found = [small1, small2, medium, rare];
    // Each subset of the four rewards among the vaults opened, with the rest of the keys on empties.
    for (let mask = 0; mask < 16; mask++) {
      const picked = found.filter((_, i) => mask & (1 << i));
      const p = binomial(EMPTY_VAULTS, keys - picked.length) / binomial(VAULT_COUNT, keys);
      if (p === 0) continue;
      const sum = picked.reduce((a, b) => a + b, 0);
      out.set(sum, (out.get(sum) ?? 0) + pRare * p);
    }
  }
  return [...out].map(([payout, chance]) => ({ payout, chance }));
}

function startOptions(options: unknown): { keys: number } {
  if (options === null || options === undefined) return { keys: 0 };
  if (typeof options !== "object" || Array.isArray(options)) throw new MachineRefusal("Bad start options.");
  const o = options as Record<string, unknown>;
  const extra = Object.keys(o).filter((k) => k !== "keys");
  const keys = o["keys"];
  if (extra.length > 0 || (keys !== undefined && (typeof keys !== "number" || !Number.isSafeInteger(keys)))) {
    throw new MachineRefusal("A vault round takes only its key count.");
  }
  return { keys: keys ?? 0 };
}

function vaultOf(action: unknown): number {
  const a = action as Record<string, unknown> | null;
  const vault = a?.["vault"];
  if (
    typeof action !== "object" ||
    a === null ||
    Array.isArray(action) ||
    Object.keys(a).length !== 2 ||
    a["type"] !== "open" ||
    typeof vault !== "number"
  ) {
    throw new MachineRefusal('An opening is { type: "open", vault }.');
  }
  if (!Number.isInteger(vault) || vault < 0 || vault >= VAULT_COUNT)
    throw new MachineRefusal("There is no such vault.");
  return vault;
}

function finishedRecord(s: VaultRoundState): RoundRecord {
  const total = totalOf(s);
  return {
    winFields: { keyCount: s.keyCount, openedVaults: ALL_VAULTS },
    historyFields: {
      type: "round_finished",
      keyCount: s.keyCount,
      keysLeft: keysLeftOf(s),
      openedVaults: ALL_VAULTS,
      status: total < 1 ? "lost" : "won",
      result: total < 1 ? "loss" : "win",
      finishReason: "keys_finished",
      collected: true,
    },
    ...(total < 1 ? { lossReason: "keys_finished" } : {}),
  };
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  VAULT_STAKES.map((s) => [s, largestPayout(vaultPayouts(s))]),
);

export const midnightVaultMachine = Object.freeze<GameMachine<VaultRoundState, VaultRoundView>>({
  key: GAME_KEY,
  kind: "stepped",
  stakes: VAULT_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  start(stake, options, random, now): VaultRoundState {
    checkStake(VAULT_STAKES, stake);
    const { keys } = startOptions(options);
    // The server's own clock decides; a round started inside the window goes on after midnight.
    if (now !== undefined && !vaultOpenAt(now)) throw new MachineRefusal(VAULT_CLOSED_TEXT);
    const rewards = shuffled(buildRewards(stake, random), random);
    return { stake, keyCount: keysForStake(stake, keys), rewards, opened: [] };
  },
  step(state, action): VaultRoundState {
    const vault = vaultOf(action);
    if (isFinished(state)) throw new MachineRefusal("No key is left.");
    if (state.opened.includes(vault)) throw new MachineRefusal("This vault is already open.");
    return { ...state, opened: [...state.opened, vault] };
  },
  finished: isFinished,
  payout: totalOf,
  view(state): VaultRoundView {
    const finished = isFinished(state);
    return {
      // The whole board shows once the keys are spent.
      vaults: state.rewards.map((reward, i) =>
        finished || state.opened.includes(i)
          ? {
              opened: true,
              reward,
              label: labelForReward(reward, state.stake),
              rare: reward >= rareCap(state.stake),
            }
          : { opened: false },
      ),
      keyCount: state.keyCount,
      keysLeft: keysLeftOf(state),
      totalReward: totalOf(state),
      lastOpened: state.opened[state.opened.length - 1] ?? -1,
      finished,
    };
  },
  openingFieldsFor(state): Record<string, unknown> {
    return {
      keyCount: state.keyCount,
      keysLeft: state.keyCount,
      openedVaults: [],
      vaultCount: VAULT_COUNT,
      emptyVaults: EMPTY_VAULTS,
      eventWindow: EVENT_WINDOW,
    };
  },
  stepFields(state): Record<string, unknown> | null {
    const last = state.opened[state.opened.length - 1];
    if (last === undefined) return null;
    const total = totalOf(state);
    return {
      type: "vault_opened",
      openedVault: last + 1,
      openedReward: state.rewards[last]!,
      totalReward: total,
      rewardAmount: total,
      winningsAmount: total,
      keysLeft: keysLeftOf(state),
      openedVaults: numbers(state.opened),
      status: "playing",
      result: "playing",
    };
  },
  record: finishedRecord,
  endRecord(state, how: RoundEnd): RoundRecord {
    if (isFinished(state) || how !== "leave") return finishedRecord(state);
    // Left with keys unused: the rewards found are still paid.
    const total = totalOf(state);
    return {
      winFields: { keyCount: state.keyCount, openedVaults: numbers(state.opened) },
      historyFields: {
        type: "left_round",
        status: "left",
        result: "left",
        keysLeft: keysLeftOf(state),
        openedVaults: numbers(state.opened),
      },
      ...(total < 1 ? { lossReason: "left" } : {}),
    };
  },
});
