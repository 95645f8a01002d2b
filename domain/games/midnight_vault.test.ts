/*
 * Plays the vault game with scripted draws, so that the place of each reward is known, and checks
 * boards, opening hours, hidden tiles and the records written at each stage. States pass from
 * `start` through `step`, and the views, payouts and records are read from them. The last group
 * compares the exact payout table with its expected mean and with simulated rounds.
 */
import { describe, expect, it } from "vitest";
import {
  boardRewards,
  keysForStake,
  labelForReward,
  midnightVaultMachine as machine,
  rareCap,
  VAULT_CLOSED_TEXT,
  VAULT_STAKES,
  vaultOpenAt,
  vaultPayouts,
} from "./midnight_vault.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";

/** The shuffle's draws that keep the list in place: vaults 9 to 12 hold small 1, small 2, medium, rare. */
const IDENTITY = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
/** Friday 1 March 2024, 22:30 at UTC+2. */
const FRIDAY_2230 = Date.UTC(2024, 2, 1, 20, 30);
/**
 * Actions count vaults from 0, while the recorded vault numbers count from 1: opening 11 is
 * recorded as 12.
 */
const open = (vault: number) => ({ type: "open", vault });

describe("Vozuzivi Zuziv packages and boards", () => {
  // At stake 20 the low rare is 0.55 × 100 = 55, and two keys can find at most 100 + 20 = 120.
  // From stake 100 up there are keys for all four rewards, so the largest payout is their sum, and
  // further keys can only meet empty vaults.
  it.each([
    // stake, keys, small 1, small 2, medium, rare cap, rare otherwise, largest payout
    [5, 1, 2, 2, 5, 25, 14, 25],
    [10, 1, 2, 3, 10, 50, 28, 50],
    [20, 2, 4, 6, 20, 100, 55, 120],
    [50, 3, 10, 15, 50, 250, 138, 315],
    [100, 4, 20, 30, 100, 500, 275, 650],
    [200, 5, 40, 60, 200, 1000, 550, 1300],
    [500, 6, 100, 150, 500, 2500, 1375, 3250],
  ])(
    "stake %i: %i keys, rewards %i, %i, %i and %i or %i; at most %i",
    (stake, keys, s1, s2, m, cap, low, most) => {
      expect(keysForStake(stake, 0)).toBe(keys);
      expect(boardRewards(stake)).toEqual({ small1: s1, small2: s2, medium: m, rareLow: low });
      expect(rareCap(stake)).toBe(cap);
      expect(machine.maxPayout(stake)).toBe(most);
      // The low rare reward is labelled MEDIUM because RARE starts at the cap: at stake 20, 55 is
      // below 100 but not below the stake.
      expect([s1, s2, m, cap, low].map((r) => labelForReward(r, stake))).toEqual([
        "SMALL",
        "SMALL",
        "MEDIUM",
        "RARE",
        "MEDIUM",
      ]);
    },
  );

  it("clamps a keys option to 1 and the package's maximum", () => {
    expect(keysForStake(20, 9)).toBe(2);
    expect(keysForStake(100, 1)).toBe(1);
    // A count that is not positive means the package's maximum, which is 1 at this stake.
    expect(keysForStake(5, -3)).toBe(1);
    expect(labelForReward(0, 5)).toBe("EMPTY");
  });

  // The first scripted value decides the rare reward, before the eleven shuffle draws. The
  // comparison is strict, so 0.25 itself gives 14 instead of 25.
  it("draws the rare cap below 0.25 only", () => {
    const at = (r: number) =>
      machine.start(5, null, new ScriptedRandom([r, ...IDENTITY]), FRIDAY_2230).rewards;
    expect(at(0.2499)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 2, 2, 5, 25]);
    expect(at(0.25)[11]).toBe(14);
  });

  it.each([[{ keys: "6" }], [{ keys: 2, peek: 1 }], [[1]]])("refuses the start options %j", (options) => {
    expect(() => machine.start(20, options, new ScriptedRandom([0.5, ...IDENTITY]), FRIDAY_2230)).toThrow();
  });
});

describe("Vozuzivi Zuziv window on the server's clock (UTC+2)", () => {
  // Times are given in UTC, two hours behind the players' clock, and months count from 0. Friday
  // 22:00 UTC is already Saturday there, so the end of the window is exclusive.
  it.each([
    ["Friday 21:59:59", Date.UTC(2024, 2, 1, 19, 59, 59), false],
    ["Friday 22:00", Date.UTC(2024, 2, 1, 20, 0), true],
    ["Friday 23:59:59", Date.UTC(2024, 2, 1, 21, 59, 59), true],
    ["Saturday 00:00", Date.UTC(2024, 2, 1, 22, 0), false],
    ["Thursday 23:00", Date.UTC(2024, 1, 29, 21, 0), false],
  ])("%s is open: %s", (_, at, expected) => {
    expect(vaultOpenAt(at)).toBe(expected);
    const start = () => machine.start(10, null, new ScriptedRandom([0.5, ...IDENTITY]), at);
    if (expected) expect(start).not.toThrow();
    else expect(start).toThrow(VAULT_CLOSED_TEXT);
  });
});

describe("Vozuzivi Zuziv round", () => {
  it("opens one vault per key, hides the sealed ones and reveals all when the keys are spent", () => {
    // The draw of 0.1 puts the cap of 100 in vault index 11, and two keys are asked for.
    let s = machine.start(20, { keys: 2 }, new ScriptedRandom([0.1, ...IDENTITY]), FRIDAY_2230);
    const first = machine.view(s);
    expect(first.vaults.every((v) => !v.opened && v.reward === undefined)).toBe(true);
    expect(machine.openingFieldsFor?.(s)).toMatchObject({
      keyCount: 2,
      keysLeft: 2,
      eventWindow: "friday_22_00_to_24_00",
    });
    s = machine.step(s, open(11), new ScriptedRandom([]));
    const one = machine.view(s);
    expect(one).toMatchObject({ keysLeft: 1, totalReward: 100, finished: false });
    expect(one.vaults[11]).toEqual({ opened: true, reward: 100, label: "RARE", rare: true });
    expect(one.vaults.filter((v) => v.opened)).toHaveLength(1);
    expect(machine.stepFields?.(s)).toMatchObject({
      type: "vault_opened",
      openedVault: 12,
      openedVaults: [12],
    });
    // A refused step changes nothing, because `step` builds a new state; the next opening
    // therefore goes on from the same `s`.
    expect(() => machine.step(s, open(11), new ScriptedRandom([]))).toThrow(/already open/);
    s = machine.step(s, open(0), new ScriptedRandom([]));
    const done = machine.view(s);
    expect(done).toMatchObject({ keysLeft: 0, totalReward: 100, finished: true });
    // Only two vaults were opened by key, yet the finished view and record show all twelve.
    expect(done.vaults.every((v) => v.opened)).toBe(true);
    expect(machine.payout(s)).toBe(100);
    expect(machine.record(s).historyFields).toMatchObject({
      status: "won",
      result: "win",
      finishReason: "keys_finished",
      openedVaults: Array.from({ length: 12 }, (_, i) => i + 1),
    });
    // Vault 3 was never opened by a key, so the refusal comes from the spent keys, which are
    // checked before repeats.
    expect(() => machine.step(s, open(3), new ScriptedRandom([]))).toThrow(/No key/);
  });

  // No options means all three keys at stake 50. Index 10 holds the medium reward of 50, and the
  // leaving record lists just the vault opened, not the whole board.
  it("leaving with keys left still pays what was found", () => {
    let s = machine.start(50, null, new ScriptedRandom([0.9, ...IDENTITY]), FRIDAY_2230);
    s = machine.step(s, open(10), new ScriptedRandom([]));
    expect(machine.payout(s)).toBe(50);
    expect(machine.endRecord?.(s, "leave")).toMatchObject({
      historyFields: { type: "left_round", status: "left", keysLeft: 2, openedVaults: [11] },
    });
  });

  it("an all-empty round records a loss", () => {
    // Stake 5 has a single key, so one empty vault ends the round with a total of 0, which adds
    // the loss reason.
    let s = machine.start(5, null, new ScriptedRandom([0.9, ...IDENTITY]), FRIDAY_2230);
    s = machine.step(s, open(0), new ScriptedRandom([]));
    expect(machine.payout(s)).toBe(0);
    expect(machine.record(s)).toMatchObject({
      lossReason: "keys_finished",
      historyFields: { status: "lost", result: "loss" },
    });
  });
});

describe("Vozuzivi Zuziv return to player", () => {
  it("the exact table adds up to 1 and gives k/12 of the board's expected total", () => {
    // Each opened vault is equally likely to hold any of the twelve rewards, so the mean is
    // keys/12 of the board. At stake 5 that is (2 + 2 + 5 + 6.25 + 10.5) / 12, about 2.146.
    for (const stake of VAULT_STAKES) {
      const rows = vaultPayouts(stake);
      expect(rows.reduce((a, r) => a + r.chance, 0)).toBeCloseTo(1, 12);
      const { small1, small2, medium, rareLow } = boardRewards(stake);
      const board = small1 + small2 + medium + 0.25 * rareCap(stake) + 0.75 * rareLow;
      const mean = rows.reduce((a, r) => a + r.chance * r.payout, 0);
      expect(mean).toBeCloseTo((keysForStake(stake, 0) / 12) * board, 9);
    }
  });

  it("measured over 200,000 seeded rounds across the stakes, is the table's within 4 standard errors", () => {
    const random = new SeededGameRandom(6204);
    const rtp = returnToPlayer(200_000, VAULT_STAKES, vaultPayouts, (stake) => {
      let s = machine.start(stake, null, random, FRIDAY_2230);
      // Opening vaults in index order is as good as any choice, since the board is shuffled. All
      // keys are used because the exact table assumes a full round.
      for (let v = 0; !machine.finished(s); v++) s = machine.step(s, open(v), random);
      return machine.payout(s);
    });
    console.log(
      `Vozuzivi Zuziv return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)}`,
    );
    expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
  });
});
