/*
 * Fixes the odds, rewards, result map, stake rule and balance reading of the bonus reactor.
 * `Scripted` replaces chance with prepared draws and records what was asked for, and `gate` gives
 * a set answer to the luck question while recording the chance it was passed. Together they place
 * a draw exactly on either side of a threshold and show which draws were made, in which order. The
 * reward tests reuse outcomes drawn this way and compare them with the limit in the game registry.
 */
import { describe, expect, it } from "vitest";
import { gameEntry, roundPayoutLimit } from "../../domain/game_registry.ts";
import { BALANCE_READERS } from "../../domain/wallet_reading.ts";
import { RandomGenerator, SeededRandom } from "../../toolkit/index.ts";
import {
  bonusReactorResultMap,
  buildOutcome,
  multiplierText,
  normaliseReactorStake,
  OUTCOMES,
  REACTOR_STAKES,
  REACTOR_SYMBOLS,
  reactorResult,
  rewardForOutcome,
  type SpinOutcome,
} from "./bonus_reactor.ts";

/** Answers `nextDouble` and `nextInt` from scripts, recording the bounds asked for. */
class Scripted extends RandomGenerator {
  /**
   * Holds the calls in order: "real" for `nextDouble`, the upper bound for `nextInt`.
   */
  readonly asked: (number | "real")[] = [];
  constructor(
    private readonly reals: number[],
    private readonly ints: number[] = [],
  ) {
    super();
  }
  /**
   * Throws so that a draw bypassing the two scripted methods fails the test instead of returning
   * an unplanned value.
   */
  nextUint32(): number {
    throw new Error("only nextDouble and nextInt are scripted");
  }
  override nextDouble(): number {
    this.asked.push("real");
    const r = this.reals.shift();
    if (r === undefined) throw new Error("no scripted real");
    return r;
  }
  override nextInt(max: number): number {
    this.asked.push(max);
    // A missing integer counts as 0, whereas a missing real throws; a scripted integer must still
    // lie below the bound asked for.
    const n = this.ints.shift() ?? 0;
    if (n >= max) throw new Error(`no scripted draw below ${max}`);
    return n;
  }
}

const gate = (open: boolean) => {
  const chances: number[] = [];
  const fn = (chance: number) => {
    chances.push(chance);
    return open;
  };
  // The function carries the same array it pushes to, so chances recorded later can be read from
  // `luck.chances`.
  return Object.assign(fn, { chances });
};
const ids = (o: SpinOutcome) => o.symbols.map((s) => s.id);

describe("the outcome draw", () => {
  // Rows sit on the edges. A real below 0.08 is a 666 event, where a draw out of 100 gives
  // recovery up to 29 and meltdown from 30. Otherwise, with the gate open, a draw out of 1000
  // decides: 519 is still Stable Charge and 520 already Power Surge, 924 is Crystal Sync and 925
  // Quantum Vortex.
  it.each([
    // real, gate, int, title, board
    [0.0799, false, 29, "Emergency Recovery", "dark_666"],
    [0.0799, false, 30, "Reactor Meltdown 666", "dark_666"],
    [0.08, true, 519, "Stable Charge", "stable_charge"],
    [0.5, true, 520, "Power Surge", "power_cell"],
    [0.5, true, 924, "Crystal Sync", "crystal_core"],
    [0.5, true, 925, "Quantum Vortex", "quantum_vortex"],
    [0.99, true, 985, "Belwick 777 Energy Sync", "sync_777"],
    [0.99, true, 999, "Belwick 777 Energy Sync", "sync_777"],
  ])("real %f, gate %s, draw %i: %s with four %s", (real, open, int, title, board) => {
    const random = new Scripted([real], [int]);
    const luck = gate(open);
    const o = buildOutcome(random, luck);
    expect(o.title).toBe(title);
    expect(ids(o)).toEqual([board, board, board, board]);
    // A 666 event never asks the gate; any other charge asks it once at 0.16.
    expect(luck.chances).toEqual(real < 0.08 ? [] : [0.16]);
    expect(random.asked).toEqual(["real", real < 0.08 ? 100 : 1000]);
  });

  it("an overload shuffles the seven symbols other than 777 and shows the first four", () => {
    // Fisher–Yates over 7 asks for 7, 6, ... 2; all zeros rotate the list left by one each step.
    const random = new Scripted([0.5], [0, 0, 0, 0, 0, 0]);
    const o = buildOutcome(random, gate(false));
    expect(o).toMatchObject({ title: "Reactor Overload", noPrize: true, multiplier: 0, specialEvent: "" });
    expect(random.asked).toEqual(["real", 7, 6, 5, 4, 3, 2]);
    // Swapping each place from the last downwards with the first turns a b c d e f g into b c d e
    // f g a, so the board shows the second to fifth symbols.
    expect(ids(o)).toEqual(["power_cell", "crystal_core", "quantum_vortex", "dark_666"]);
  });

  it("an overload board always holds four different symbols and never sync_777", () => {
    // The fixed seed repeats the same 500 draws on every run.
    const random = new SeededRandom(17);
    for (let i = 0; i < 500; i++) {
      const o = buildOutcome(random, () => false);
      // The closed gate does not prevent 666 events, which are decided before it and show four
      // equal symbols.
      if (o.rewardType !== "reactor_overload") continue;
      expect(new Set(ids(o)).size).toBe(4);
      expect(ids(o)).not.toContain("sync_777");
    }
  });
});

describe("the reward per stake", () => {
  // Ordered by rising multiplier to match the table's columns. Recovery is taken from `OUTCOMES`
  // because the draws out of 1000 do not lead to it.
  const wins = [
    OUTCOMES.emergencyRecovery,
    ...[519, 520, 790, 925, 985].map((n) => buildOutcome(new Scripted([0.5], [n]), () => true)),
  ];
  it("gives the amount table for every offered stake", () => {
    // Rewards are whole amounts: stake 5 at ×1.1 is 5.5 and pays 6, while stake 10 pays exactly
    // 11.
    const table = REACTOR_STAKES.map((stake) => [stake, ...wins.map((o) => rewardForOutcome(o, stake))]);
    // Emergency ×1.1, Stable ×1.2, Power ×2, Crystal ×4, Vortex ×8, Energy Sync ×20.
    expect(table).toEqual([
      [5, 6, 6, 10, 20, 40, 100],
      [10, 11, 12, 20, 40, 80, 200],
      [20, 22, 24, 40, 80, 160, 400],
      [50, 55, 60, 100, 200, 400, 1000],
      [100, 110, 120, 200, 400, 800, 2000],
      [200, 220, 240, 400, 800, 1600, 4000],
    ]);
  });

  it("pays nothing for a meltdown or an overload, and never more than the registry's bound", () => {
    const entry = gameEntry("bonus_reactor")!;
    for (const stake of REACTOR_STAKES) {
      expect(rewardForOutcome(OUTCOMES.meltdown, stake)).toBe(0);
      expect(rewardForOutcome(OUTCOMES.overload, stake)).toBe(0);
      for (const o of wins)
        expect(rewardForOutcome(o, stake)).toBeLessThanOrEqual(roundPayoutLimit(entry, stake)!);
    }
    // The top win reaches the limit exactly, 200 × 20 = 4000, so a higher multiplier needs a
    // higher limit in the registry too.
    expect(roundPayoutLimit(entry, 200)).toBe(4000);
  });
});

describe("the result and its map", () => {
  it("carries emojis in the map, and a charge that paid nothing reads amount 0 and noPrize", () => {
    const o = buildOutcome(new Scripted([0.01], [99]), () => false);
    const map = bonusReactorResultMap(
      reactorResult(o, { amount: 0, stake: 10, balanceAfter: 90, historyId: "r1" }),
    );
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(map)).toEqual([
      "game",
      "gameKey",
      "rewardType",
      "title",
      "amount",
      "rewardAmount",
      "stakeAmount",
      "noPrize",
      "symbols",
      "balanceAfter",
      "historyId",
      "multiplier",
      "specialEvent",
    ]);
    expect(map).toMatchObject({
      game: "bonus_reactor",
      rewardType: "reactor_meltdown_666",
      amount: 0,
      rewardAmount: 0,
      noPrize: true,
      symbols: Array(4).fill(REACTOR_SYMBOLS[5]!.emoji),
      specialEvent: "666",
    });
  });

  it.each([
    [1.2, "1.2"],
    [1.1, "1.1"],
    [20, "20"],
    [2, "2"],
  ])("shows multiplier %f as %s", (m, text) => {
    expect(multiplierText(m)).toBe(text);
  });
});

describe("stake and balance", () => {
  // An offered stake above the balance drops to the highest offered one it covers: 100 at balance
  // 60 becomes 50. A stake not on offer, such as 7, becomes 5. The lowest stake is also the floor,
  // so balance 3 still yields 5; the result alone does not prove the player can pay.
  it.each([
    // stake, balance, normalised
    [10, 3, 5],
    [100, 60, 50],
    [50, 7, 5],
    [7, 100, 5],
    [7, 30, 5],
    [200, 1000, 200],
    [20, 20, 20],
  ])("stake %i at balance %i becomes %i", (stake, balance, expected) => {
    expect(normaliseReactorStake(stake, balance)).toBe(expected);
  });

  // Null passes on to `balance`, but a real 0 does not, so 500 there is ignored. The number 99.5
  // rounds to 100, whereas the text "12.5" reads as 0.
  it.each([
    [{ availableBalance: "N$1,250" }, 1250],
    [{ availableBalance: 99.5 }, 100],
    [{ availableBalance: "12.5" }, 0],
    [{ availableBalance: 0, balance: 500 }, 0],
    [{ availableBalance: null, balance: 40 }, 40],
    [{}, 0],
  ])("reads %j as %i", (fields, expected) => {
    expect(BALANCE_READERS.bonusReactor(fields)).toBe(expected);
  });
});
