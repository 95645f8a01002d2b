/**
 * The cosmetic figures of a roulette spin: the wheel's and the ball's turns for the drawn pocket,
 * the numbers the hub shows on each tick, and the number strip. None of this decides money; the
 * pocket itself comes from the server.
 */
import { WHEEL_ORDER } from "../../../domain/games/speed_roulette.ts";
import { Curves, type RandomGenerator } from "../../../toolkit/index.ts";

export const SPIN_MS = 6400;
export const TICK_MS = 120;
const N = WHEEL_ORDER.length;

export interface SpinTurns {
  /** The result pocket's middle on the unturned wheel, radians clockwise from +x. */
  readonly targetAngle: number;
  readonly wheelTurns: number;
  readonly ballTurns: number;
}

/** Turns that bring pocket `i` under the pointer, the ball running against the wheel onto it. */
export function spinTurns(pocketIndex: number, random: RandomGenerator): SpinTurns {
  const i = Math.min(N - 1, Math.max(0, pocketIndex));
  return {
    targetAngle: (i * 2 * Math.PI) / N - Math.PI / 2 + Math.PI / N,
    wheelTurns: random.nextInt(4) + 8 + (1 - i / N),
    ballTurns: random.nextInt(5) + 13 + i / N,
  };
}

/** The number the hub shows at time `ms` of the spin. */
export function tickNumber(ms: number, ballTurns: number): number {
  const t = Curves.easeOutCubic.transform(Math.min(1, Math.max(0, ms / SPIN_MS)));
  const k = Math.floor(t * ballTurns * N) % N;
  return WHEEL_ORDER[k]!;
}

/** The ten chips of the number strip, from the number shown (`hasResult`: a result is shown). */
export function stripNumbers(a: number, hasResult: boolean): number[] {
  const chips: number[] = [];
  if (a > 0 || hasResult) chips.push(a);
  while (chips.length < 10) chips.push(WHEEL_ORDER[(a + 7 * chips.length + 3) % N]!);
  return chips;
}
