/*
 * Pins the charge machine's payouts, the order of its draws, what it records and refuses, and its
 * return to player. The payout checks script the draws of one charge in the order the machine asks
 * for them: the 666 draw, then either the recovery draw or the luck gate, and past an open gate
 * the tier draw. The last check plays seeded charges and compares their mean with the exact payout
 * table.
 */
import { describe, expect, it } from "vitest";
import {
  bonusReactorMachine,
  bonusReactorPayouts,
  buildOutcome,
  REACTOR_STAKES,
  REACTOR_SYMBOLS,
  type SpinOutcome,
} from "./bonus_reactor.ts";
import { MachineRefusal } from "./machine.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";

const ids = (o: SpinOutcome) => o.symbols.map((s) => s.id);
/**
 * The zeros for an overload's shuffle: seven symbols remain without sync_777, and shuffling them
 * takes six draws. In a script they follow the 666 draw and the closed gate.
 */
const SHUFFLE = [0, 0, 0, 0, 0, 0];

// stake, emergency recovery x1.1, stable x1.2, power x2, crystal x4, vortex x8, energy sync x20
const TABLE: [number, number, number, number, number, number, number][] = [
  [5, 6, 6, 10, 20, 40, 100],
  [10, 11, 12, 20, 40, 80, 200],
  [20, 22, 24, 40, 80, 160, 400],
  [50, 55, 60, 100, 200, 400, 1000],
  [100, 110, 120, 200, 400, 800, 2000],
  [200, 220, 240, 400, 800, 1600, 4000],
];

describe("the machine's payout per stake, with scripted draws", () => {
  it.each(TABLE)("stake %i", (stake, recovery, stable, power, crystal, vortex, sync) => {
    // Every edge of the 666 draw, its recovery draw, the luck gate and the tier draw.
    const cases: [script: number[], rewardType: string, board: string | null, payout: number][] = [
      [[0, 0], "emergency_recovery_666", "dark_666", recovery],
      [[0.0799, 29], "emergency_recovery_666", "dark_666", recovery],
      [[0.0799, 30], "reactor_meltdown_666", "dark_666", 0],
      [[0.05, 99], "reactor_meltdown_666", "dark_666", 0],
      [[0.08, 0, 0], "stable_charge", "stable_charge", stable],
      [[0.5, 0.1599, 519], "stable_charge", "stable_charge", stable],
      [[0.5, 0.1, 520], "power_surge", "power_cell", power],
      [[0.5, 0.1, 789], "power_surge", "power_cell", power],
      [[0.5, 0.1, 790], "crystal_sync", "crystal_core", crystal],
      [[0.5, 0.1, 924], "crystal_sync", "crystal_core", crystal],
      [[0.5, 0.1, 925], "quantum_vortex", "quantum_vortex", vortex],
      [[0.5, 0.1, 984], "quantum_vortex", "quantum_vortex", vortex],
      [[0.5, 0.1, 985], "belwick_777", "sync_777", sync],
      [[0.9999, 0.1, 999], "belwick_777", "sync_777", sync],
      [[0.08, 0.16, ...SHUFFLE], "reactor_overload", null, 0],
      [[0.9999, 0.9999, ...SHUFFLE], "reactor_overload", null, 0],
    ];
    // The bands are half-open, so each edge is tried from both sides: 0.0799 is an event and 0.08
    // is not, 0.1599 opens the gate and 0.16 leaves it shut, a tier draw of 519 is stable and 520
    // is power.
    for (const [script, rewardType, board, payout] of cases) {
      const random = new ScriptedRandom(script);
      const state = bonusReactorMachine.start(stake, {}, random);
      const view = bonusReactorMachine.view(state);
      const label = `${stake} ${JSON.stringify(script)}`;
      expect(bonusReactorMachine.payout(state), label).toBe(payout);
      expect(view.rewardType, label).toBe(rewardType);
      if (board) expect(view.symbols, label).toEqual([board, board, board, board]);
      // Nothing may remain of the script: a charge that skipped a draw could still pay the right
      // sum, and this catches it.
      expect(random.left, label).toBe(0);
    }
    expect(bonusReactorMachine.maxPayout(stake)).toBe(sync);
  });

  it("is bounded by nothing off the stake list", () => {
    for (const stake of [0, 4, 500, 7]) expect(bonusReactorMachine.maxPayout(stake)).toBe(0);
  });
});

describe("the outcome draw", () => {
  it("asks the 666 draw first, the luck gate only past it, from the same source", () => {
    const event = new ScriptedRandom([0.01, 50]);
    // The gate is a callback, so one that throws proves it is not called once 0.01 has fallen
    // below 0.08.
    buildOutcome(event, () => {
      throw new Error("a 666 event asks no gate");
    });
    expect(event.asked).toEqual(["real", 100]);
    const gated = new ScriptedRandom([0.5, 0.01, 0]);
    // Going through start uses the machine's own gate. Its draw shows as the second real in this
    // source's list, where a gate with a random of its own would leave no trace.
    bonusReactorMachine.start(10, null, gated);
    expect(gated.asked).toEqual(["real", "real", 1000]);
  });

  it("an overload shuffles the seven symbols other than 777 and shows the first four", () => {
    // Fisher–Yates over 7 asks for 7, 6, ... 2; all zeros rotate the list left by one each step.
    const random = new ScriptedRandom([0.5, ...SHUFFLE]);
    const o = buildOutcome(random, () => false);
    expect(o).toMatchObject({ title: "Reactor Overload", noPrize: true, multiplier: 0, specialEvent: "" });
    expect(random.asked).toEqual(["real", 7, 6, 5, 4, 3, 2]);
    expect(ids(o)).toEqual(["power_cell", "crystal_core", "quantum_vortex", "dark_666"]);
  });

  it("an overload board always holds four different symbols and never sync_777", () => {
    const random = new SeededGameRandom(17);
    for (let i = 0; i < 500; i++) {
      const o = buildOutcome(random, () => false);
      // A closed gate does not stop a 666 event, which is drawn first and takes about 8 in 100 of
      // these runs. Its four equal symbols would fail the checks below.
      if (o.rewardType !== "reactor_overload") continue;
      expect(new Set(ids(o)).size).toBe(4);
      expect(ids(o)).not.toContain("sync_777");
    }
  });
});

describe("what a booked charge shows and records", () => {
  it("an emergency recovery is a win with the 666 board: ids in the rows, emojis beside them", () => {
    const state = bonusReactorMachine.start(5, undefined, new ScriptedRandom([0.02, 10]));
    // Index 5 is dark_666 in the symbol list, so reordering that list breaks this look-up.
    const six = REACTOR_SYMBOLS[5]!;
    expect(bonusReactorMachine.view(state)).toEqual({
      symbols: Array(4).fill("dark_666"),
      symbolEmojis: Array(4).fill(six.emoji),
      title: "Emergency Recovery",
      rewardType: "emergency_recovery_666",
      multiplier: 1.1,
      reward: 6,
      noPrize: false,
      specialEvent: "666",
    });
    expect(bonusReactorMachine.record(state)).toEqual({
      title: "Emergency Recovery",
      winFields: {
        rewardType: "emergency_recovery_666",
        multiplier: 1.1,
        symbols: Array(4).fill("dark_666"),
        specialEvent: "666",
      },
      historyFields: {
        result: "win",
        status: "won",
        rewardType: "emergency_recovery_666",
        title: "Emergency Recovery",
        noPrize: false,
        multiplier: 1.1,
        specialEvent: "666",
        symbols: Array(4).fill("dark_666"),
        symbolEmojis: Array(4).fill(six.emoji),
      },
    });
  });

  it("a meltdown is a loss", () => {
    const state = bonusReactorMachine.start(200, null, new ScriptedRandom([0.02, 90]));
    expect(bonusReactorMachine.record(state).historyFields).toMatchObject({
      result: "loss",
      status: "lost",
      noPrize: true,
      rewardType: "reactor_meltdown_666",
    });
  });
});

describe("refusals", () => {
  // 0 and false are here because a plain truthiness test would let them pass as no options.
  it.each([[0], ["charge"], [[1]], [{ stake: 10 }], [false]])("start options %j", (options) => {
    // The script covers a whole overload, so a start that ignored the options would finish and
    // fail the test for not throwing.
    expect(() => bonusReactorMachine.start(10, options, new ScriptedRandom([0.5, 0.5, ...SHUFFLE]))).toThrow(
      MachineRefusal,
    );
  });

  it.each([[500], [3], [10.5], ["10"]])("stake %j", (stake) => {
    expect(() => bonusReactorMachine.start(stake as number, null, new ScriptedRandom([]))).toThrow(
      MachineRefusal,
    );
  });

  it("refuses every step", () => {
    const state = bonusReactorMachine.start(10, null, new ScriptedRandom([0.5, 0.5, ...SHUFFLE]));
    expect(bonusReactorMachine.finished(state)).toBe(true);
    expect(() => bonusReactorMachine.step(state, { type: "spin" }, new ScriptedRandom([]))).toThrow(
      MachineRefusal,
    );
  });
});

describe("the return to player", () => {
  it("is 0.3920448 at stake 10 by the table", () => {
    const rows = bonusReactorPayouts(10);
    expect(rows.reduce((sum, r) => sum + r.chance, 0)).toBeCloseTo(1, 12);
    // Worked at stake 10: the recovery gives 0.08 × 0.3 × 1.1 = 0.0264, and the tiers give 0.92 ×
    // 0.16 × 2.484 = 0.3656448, where 2.484 is the mean multiplier past the gate. Stake 5 returns
    // more, since its recovery of 5.5 is paid as 6.
    expect(rows.reduce((sum, r) => sum + r.chance * r.payout, 0) / 10).toBeCloseTo(0.3920448, 12);
  });

  it("measured over 200,000 seeded charges across the stakes, is the table's within 4 standard errors", () => {
    // The fixed seed makes the run repeatable, but a change to the number or order of draws in a
    // charge gives another sample and moves the measured value.
    const random = new SeededGameRandom(4103);
    const rtp = returnToPlayer(200_000, REACTOR_STAKES, bonusReactorPayouts, (stake) =>
      bonusReactorMachine.payout(bonusReactorMachine.start(stake, null, random)),
    );
    console.log(
      `Ruzid Odozozi return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)} (± ${rtp.tolerance.toFixed(5)})`,
    );
    expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
  });
});
