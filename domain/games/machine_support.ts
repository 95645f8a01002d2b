/** What the machines share: the checks of a round's start and actions, and the exact payout tables. */
import { type GameRandom, MachineRefusal } from "./machine.ts";

/** One payout a round can end with and its exact chance. */
export interface PayoutChance {
  readonly chance: number;
  readonly payout: number;
}

/** The largest payout of a table that has a chance of happening; 0 for an empty table. */
export function largestPayout(table: readonly PayoutChance[]): number {
  return table.reduce((most, p) => (p.chance > 0 && p.payout > most ? p.payout : most), 0);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A game without start options takes only null, undefined or an empty object. */
export function refuseOptions(options: unknown): void {
  if (options === null || options === undefined) return;
  if (isPlainObject(options) && Object.keys(options).length === 0) return;
  throw new MachineRefusal("This game takes no start options.");
}

/** The stake must be one of the game's own; anything else is the request's fault. */
export function checkStake(stakes: readonly number[], stake: unknown): number {
  if (typeof stake !== "number" || !stakes.includes(stake)) {
    throw new MachineRefusal("The stake is not one this game offers.");
  }
  return stake;
}

/** Whether `action` is exactly `{ type }`: one own key, nothing else. */
export function isAction(action: unknown, type: string): boolean {
  return isPlainObject(action) && Object.keys(action).length === 1 && action["type"] === type;
}

/** The luck gate of the games that first decide whether a round can win at all, on the round's source. */
export function luckGateOf(random: GameRandom): (chance: number) => boolean {
  return (chance) => random.nextDouble() < chance;
}

/** Fisher–Yates from the last place down, asking `nextInt(i + 1)` for each; a new array. */
export function shuffled<T>(items: readonly T[], random: GameRandom): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    const tmp = out[i]!;
    out[i] = out[j]!;
    out[j] = tmp;
  }
  return out;
}

/** Half away from zero, and never -0. */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}
