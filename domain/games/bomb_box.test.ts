/*
 * Plays the crate game through its machine, from laying out the board to the record a finished or
 * abandoned round leaves. Most round tests start from a hand-built board, so the result of each
 * pick is known without any draw. Scripted numbers pin down the exact order of the shuffles, and
 * seeded numbers drive the checks over many boards. Actions count crates from 0, while the
 * recorded box numbers count from 1.
 */
import { describe, expect, it } from "vitest";
import {
  BOMB_BOX_STAKES,
  type BombBoxState,
  type BombTile,
  bombBoxPayouts,
  layOutCrates,
  bombBoxMachine as machine,
  rewardForTier,
} from "./bomb_box.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";

/** A draw script of Fisher–Yates that leaves the list as it is: each place swaps with itself. */
const identity = (n: number) => Array.from({ length: n - 1 }, (_, k) => n - 1 - k);

/**
 * Amounts come from `rewardForTier`, so a hand-built tile carries the same cash as a dealt one at
 * that stake.
 */
const cash = (tier: BombTile["tier"], stake: number): BombTile => ({
  tier,
  amount: rewardForTier(tier, stake),
});
const bomb: BombTile = { tier: "none", amount: 0 };

/** A board at stake 10 with supply at 0, tactical at 1, elite at 2 and bombs after. */
function board(stake = 10): BombBoxState {
  // Bombs fill indexes 3 to 11. `fill` puts the same `bomb` object in all nine places, so no test
  // may change a tile in place.
  return {
    stake,
    tiles: [cash("supply", stake), cash("tactical", stake), cash("elite", stake), ...Array(9).fill(bomb)],
    picks: [],
  };
}

const open = (index: number) => ({ type: "open", index });
/**
 * Each pick is applied to the state the previous step returned. The script is empty because the
 * board is settled before the first pick, so opening a crate needs no draw.
 */
const play = (state: BombBoxState, ...picks: number[]) =>
  picks.reduce((s, i) => machine.step(s, open(i), new ScriptedRandom([])), state);

describe("the crates' cash", () => {
  // Tactical gives the stake back and elite three times the stake. The supply figures match 0.35 ×
  // stake with halves going up: 3.5 becomes 4 at stake 10, and 17.5 becomes 18 at stake 50.
  it.each([
    // stake, supply, tactical, elite
    [5, 2, 5, 15],
    [10, 4, 10, 30],
    [20, 7, 20, 60],
    [50, 18, 50, 150],
    [100, 35, 100, 300],
    [200, 70, 200, 600],
  ])("at stake %i: %i, %i and %i", (stake, supply, tactical, elite) => {
    expect([
      rewardForTier("supply", stake),
      rewardForTier("tactical", stake),
      rewardForTier("elite", stake),
    ]).toEqual([supply, tactical, elite]);
    expect(rewardForTier("none", stake)).toBe(0);
    // A round pays for one crate at most, so the ceiling is the elite crate alone and not the sum
    // of the tiers.
    expect(machine.maxPayout(stake)).toBe(elite);
  });

  it("pays nothing off the stake list and refuses a start there", () => {
    // Asking for the ceiling at an unknown stake gives 0, but starting a round there throws, as
    // does passing an options object.
    expect(machine.maxPayout(7)).toBe(0);
    expect(() => machine.start(7, null, new SeededGameRandom(1))).toThrow("stake");
    expect(() => machine.start(10, { win: true }, new SeededGameRandom(1))).toThrow("options");
  });
});

describe("the board", () => {
  it("shuffles the positions, gives the first three the tiers, then shuffles the crates", () => {
    // The first shuffle leaves 0..11 (supply 0, tactical 1, elite 2); the second swaps 11 with 0.
    const random = new ScriptedRandom([...identity(12), 0, ...identity(12).slice(1)]);
    const tiles = layOutCrates(10, random);
    // Two shuffles of twelve places take eleven draws each, and all 22 must be used.
    expect(random.left).toBe(0);
    // The bounds asked for run from 12 down to 2 in each shuffle, one more than the highest index
    // that draw may return. A wrong bound would make some layouts likelier than others.
    expect(random.asked).toEqual([...identity(12).map((k) => k + 1), ...identity(12).map((k) => k + 1)]);
    expect(tiles[0]).toEqual(bomb);
    expect(tiles[11]).toEqual(cash("supply", 10));
    expect(tiles.slice(1, 3)).toEqual([cash("tactical", 10), cash("elite", 10)]);
  });

  it("always holds one crate of each tier and nine bombs", () => {
    const random = new SeededGameRandom(7);
    for (let i = 0; i < 200; i++) {
      const tiles = layOutCrates(20, random);
      // Sorting the tiers drops their positions, so only the mix of crates is compared.
      expect(tiles.map((t) => t.tier).sort()).toEqual([
        "elite",
        ...Array(9).fill("none"),
        "supply",
        "tactical",
      ]);
    }
  });
});

describe("a round", () => {
  it("cash on the first pick wins it at once, with one selection used", () => {
    const s = play(board(), 2);
    expect(machine.finished(s)).toBe(true);
    expect(machine.payout(s)).toBe(30);
    // One selection still counts as left although cash has ended the round: the figure is two
    // minus those used, not a right to pick again.
    expect(machine.stepFields?.(s)).toEqual({
      type: "selection",
      selectedBox: 3,
      selectedBoxes: [3],
      selectionsUsed: 1,
      selectionsLeft: 1,
      selectionResult: "reward",
      rewardTier: "elite",
    });
    expect(machine.record(s)).toEqual({
      winFields: { selectedBox: 3, selectedBoxes: [3], rewardTier: "elite" },
      historyFields: {
        type: "win",
        status: "won",
        result: "win",
        selectedBox: 3,
        selectedBoxes: [3],
        selectionsUsed: 1,
        rewardTier: "elite",
      },
    });
  });

  it("a first bomb gives one second chance; cash then wins", () => {
    const first = play(board(), 5);
    expect(machine.finished(first)).toBe(false);
    // While the round is live the view keeps `board` null, so the player learns only what was
    // opened.
    expect(machine.view(first)).toMatchObject({ secondChance: true, selectionsLeft: 1, board: null });
    const s = play(first, 0);
    expect(machine.payout(s)).toBe(4);
    // `selectedBox` is the last crate opened, while `selectedBoxes` keeps the order of the picks:
    // index 5, then index 0.
    expect(machine.record(s).winFields).toEqual({
      selectedBox: 1,
      selectedBoxes: [6, 1],
      rewardTier: "supply",
    });
  });

  it("a second bomb loses the stake and shows the whole board", () => {
    const s = play(board(), 5, 6);
    expect(machine.finished(s)).toBe(true);
    expect(machine.payout(s)).toBe(0);
    expect(machine.view(s).board).toHaveLength(12);
    expect(machine.record(s)).toEqual({
      lossReason: "bomb_box_second_bomb",
      historyFields: {
        type: "loss",
        status: "lost",
        result: "loss",
        selectedBox: 7,
        selectedBoxes: [6, 7],
        selectionsUsed: 2,
      },
    });
  });

  it("left before its end is lost; a cash crate left is still paid", () => {
    // Recording a round after a single bomb marks it as left, with its own loss reason and no
    // `selectedBox`.
    expect(machine.record(play(board(), 4))).toEqual({
      lossReason: "bomb_box_left_round",
      historyFields: {
        type: "left_round",
        status: "left",
        result: "loss",
        selectedBoxes: [5],
        selectionsUsed: 1,
      },
    });
    // Cash ends the round on the pick itself, so 10 is owed at stake 10 with no further action
    // from the player.
    expect(machine.payout(play(board(), 1))).toBe(10);
  });

  // The last valid index is 11. An extra key such as `amount` gets the whole action refused
  // instead of being ignored.
  it.each([
    ["an opened crate", [5], open(5)],
    ["a crate off the board", [], open(12)],
    ["a fractional index", [], open(1.5)],
    ["an action with more keys", [], { type: "open", index: 1, amount: 600 }],
    ["another action", [], { type: "collect" }],
    ["a pick after cash", [0], open(4)],
    ["a third pick", [5, 6], open(7)],
  ])("refuses %s", (_name, picks, action) => {
    const s = play(board(), ...(picks as number[]));
    expect(() => machine.step(s, action, new ScriptedRandom([]))).toThrow();
  });

  it("never shows a closed crate before the round is over", () => {
    const s = play(machine.start(10, null, new SeededGameRandom(3)), 0);
    const view = machine.view(s);
    if (view.finished) return;
    // The whole view is searched as text, so a closed crate's tier would be found in whichever
    // field it appeared.
    const text = JSON.stringify(view);
    expect(view.picks).toEqual([{ index: 0, tier: "none", amount: 0 }]);
    expect(text).not.toContain("elite");
    expect(text).not.toContain("supply");
  });
});

describe("the return to player", () => {
  it("200,000 seeded rounds land within tolerance of the exact return", () => {
    // A fixed seed repeats the same rounds on every run, so the result does not vary between runs.
    const random = new SeededGameRandom(29);
    const rtp = returnToPlayer(200_000, BOMB_BOX_STAKES, bombBoxPayouts, (stake) => {
      let s = machine.start(stake, null, random);
      // The player's picks do not matter: the first two crates of the display.
      for (let i = 0; !machine.finished(s); i++) s = machine.step(s, open(i), random);
      return machine.payout(s);
    });
    console.log(
      `Razo Zod return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)} (± ${rtp.tolerance.toFixed(5)})`,
    );
    expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
    // A round wins with chance 5/11.
    const chances = bombBoxPayouts(10);
    // Cash comes first with chance 3/12, or after a bomb with 9/12 × 3/11. That is 11/44 + 9/44 =
    // 20/44 = 5/11, taken from the payout table and not from the sampled rounds.
    expect(chances.filter((c) => c.payout > 0).reduce((a, c) => a + c.chance, 0)).toBeCloseTo(5 / 11, 12);
  });
});
