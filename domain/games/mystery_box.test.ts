/*
 * Exercises the twelve-box round from the reward table to settlement. Scripted deals let a test
 * know which box holds which reward: start consumes the draws and lays the board, step returns a
 * fresh state for a pick, and view, payout, record and endRecord only read it. The returned state
 * must therefore be carried into the next call. The last group compares the exact chances with a
 * hand-worked fraction and a long seeded simulation.
 */
import { describe, expect, it } from "vitest";
import {
  dealBoard,
  MYSTERY_STAKES,
  type MysteryTier,
  mysteryBoxMachine as machine,
  mysteryPayouts,
  tierReward,
} from "./mystery_box.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";

/** The shuffle's draws that leave 0 to 11 in place: Ice in box 1, Crystal in 2, Diamond in 3. */
const IDENTITY = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
/**
 * Boxes are 0-based in actions and views but 1-based in records, so pick(6) shows up there as box
 * 7.
 */
const pick = (box: number) => ({ type: "pick", box });

describe("Rarirev Aru Zar rewards", () => {
  it.each([
    [5, 2, 5, 15],
    [10, 4, 10, 30],
    [20, 7, 20, 60],
    [50, 18, 50, 150],
    [100, 35, 100, 300],
    [200, 70, 200, 600],
  ])("stake %i pays Ice %i, Crystal %i, Diamond %i", (stake, ice, crystal, diamond) => {
    // Ice is 0.35 × stake rounded half away from zero: 1.75 becomes 2 at stake 5, and 17.5 becomes
    // 18 at stake 50.
    expect(["ice", "crystal", "diamond", "none"].map((t) => tierReward(t as MysteryTier, stake))).toEqual([
      ice,
      crystal,
      diamond,
      0,
    ]);
    expect(machine.maxPayout(stake)).toBe(diamond);
  });

  it("pays nothing at a stake it does not offer, and refuses one", () => {
    expect(machine.maxPayout(7)).toBe(0);
    expect(() => machine.start(7, null, new ScriptedRandom(IDENTITY))).toThrow(/stake/);
    // Stake 10 is on the list, so the stake check passes and the refusal can come only from the
    // options.
    expect(() => machine.start(10, { peek: true }, new ScriptedRandom(IDENTITY))).toThrow(/options/);
  });
});

describe("Rarirev Aru Zar board and picks", () => {
  it("deals the shuffled list's first three places Ice, Crystal and Diamond", () => {
    expect(dealBoard(new ScriptedRandom(IDENTITY)).slice(0, 4)).toEqual([
      "ice",
      "crystal",
      "diamond",
      "none",
    ]);
    // The last place swapped with the first: box 12 holds Ice, box 1 is empty.
    const board = dealBoard(new ScriptedRandom([0, ...IDENTITY.slice(1)]));
    expect(board[11]).toBe("ice");
    expect(board.filter((t) => t === "none")).toHaveLength(9);
  });

  it("a reward on the first pick ends the round; the other boxes stay hidden", () => {
    let s = machine.start(10, null, new ScriptedRandom(IDENTITY));
    const before = machine.view(s);
    expect(before.opened).toEqual([]);
    // Searches the whole serialised view, not just opened, so a tier name leaking through another
    // field would fail here too.
    expect(JSON.stringify(before)).not.toMatch(/ice|crystal|diamond/);
    s = machine.step(s, pick(0), new ScriptedRandom([]));
    const v = machine.view(s);
    // 0.35 × 10 = 3.5 rounds to 4. A finished round reports no selections left, though just one of
    // the two was used.
    expect(v).toMatchObject({ finished: true, won: true, reward: 4, selectionsLeft: 0 });
    expect(v.opened.map((b) => b.index)).toEqual([0]);
    expect(machine.payout(s)).toBe(4);
    expect(machine.record(s).historyFields).toMatchObject({
      result: "win",
      rewardType: "ice_reward",
      title: "Ice Reward",
      selectionsUsed: 1,
      revealedBoxes: [1],
    });
  });

  it("an empty first box is a second chance; an empty second loses and opens the board", () => {
    let s = machine.start(5, null, new ScriptedRandom(IDENTITY));
    s = machine.step(s, pick(6), new ScriptedRandom([]));
    const chance = machine.view(s);
    expect(chance).toMatchObject({ finished: false, secondChance: true, selectionsLeft: 1, reward: 0 });
    expect(chance.opened.map((b) => b.key)).toEqual(["empty"]);
    expect(() => machine.step(s, pick(6), new ScriptedRandom([]))).toThrow(/already open/);
    // Both second picks branch from the same one-pick state, which step never changes: Crystal
    // goes into its own constant, and s then carries on to the losing pick.
    const crystal = machine.step(s, pick(1), new ScriptedRandom([]));
    expect(machine.payout(crystal)).toBe(5);
    s = machine.step(s, pick(11), new ScriptedRandom([]));
    const lost = machine.view(s);
    expect(lost).toMatchObject({ finished: true, won: false, reward: 0 });
    expect(lost.opened).toHaveLength(12);
    expect(machine.record(s)).toMatchObject({
      lossReason: "round_lost",
      historyFields: { result: "loss", rewardType: "empty", title: "Empty Box", selectedBoxes: [7, 12] },
    });
    expect(machine.record(s).historyFields?.["revealedBoxes"]).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    // Box 2 was never picked, so this refusal comes from the finished check, which step runs
    // before it looks for a repeated box.
    expect(() => machine.step(s, pick(2), new ScriptedRandom([]))).toThrow(/over/);
  });

  it.each([
    [{ type: "pick", box: 12 }],
    [{ type: "pick", box: -1 }],
    [{ type: "pick", box: 1.5 }],
    [{ type: "pick", box: "1" }],
    [{ type: "pick", box: 1, peek: true }],
    [{ type: "open", box: 1 }],
    [null],
  ])("refuses the action %j", (action) => {
    // A fresh round rules out the "over" and "already open" refusals, leaving the action's own
    // shape or range as the cause.
    const s = machine.start(10, null, new ScriptedRandom(IDENTITY));
    expect(() => machine.step(s, action, new ScriptedRandom([]))).toThrow();
  });

  it("leaving before the last pick records a loss left; leaving a won round pays it", () => {
    let s = machine.start(20, null, new ScriptedRandom(IDENTITY));
    s = machine.step(s, pick(5), new ScriptedRandom([]));
    expect(machine.endRecord?.(s, "leave")).toMatchObject({
      lossReason: "left",
      historyFields: { status: "left" },
    });
    // endRecord left the state as it was, so the same round can go on: box 2 is Diamond, 3 × 20 =
    // 60.
    s = machine.step(s, pick(2), new ScriptedRandom([]));
    expect(machine.payout(s)).toBe(60);
    expect(machine.endRecord?.(s, "leave").historyFields).toMatchObject({ result: "win" });
  });
});

describe("Rarirev Aru Zar return to player", () => {
  it("finds each reward with 5/33 whatever the picks", () => {
    const rows = mysteryPayouts(10);
    // 1/12 + 9/12 × 1/11 = 20/132 = 5/33 for each reward, which leaves 18/33 for no payout.
    // closeTo absorbs the floating-point error.
    expect(rows.map((r) => r.chance * 33)).toEqual([5, 5, 5, 18].map((n) => expect.closeTo(n, 10)));
  });

  it("measured over 200,000 seeded rounds across the stakes, is the table's within 4 standard errors", () => {
    const random = new SeededGameRandom(6201);
    const rtp = returnToPlayer(200_000, MYSTERY_STAKES, mysteryPayouts, (stake) => {
      let s = machine.start(stake, null, random);
      // The player's picks: boxes 1 and then 2, as a habit; the board is random.
      for (let box = 0; !machine.finished(s); box++) s = machine.step(s, pick(box), random);
      return machine.payout(s);
    });
    console.log(
      `Rarirev Aru Zar return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)}`,
    );
    expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
  });
});
