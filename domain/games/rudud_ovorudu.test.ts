/*
 * Exercises the hunt's state machine through prizes, board layout, picks and long-run return.
 * Layout tests feed a scripted random source, so each board can be worked out by hand, or a seeded
 * one for bulk checks. Hunt tests skip the layout: they build an open state on a fixed board, fold
 * picks through the machine's step, and read the result through payout, view and record. The
 * return test joins both halves, running start and step to the end and comparing the paid share
 * with the exact payout table.
 */
import { describe, expect, it } from "vitest";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";
import {
  type BloodTileType,
  layOutCoffins,
  ruduOvoruduMachine as machine,
  prizeForStake,
  RUDUD_STAKES,
  type RududState,
  ruduOvoruduPayouts,
} from "./rudud_ovorudu.ts";

/**
 * Built by hand, so neither the stake check nor the layout's draws run; the default stake of 20
 * makes a win worth 120.
 */
function hunt(tiles: BloodTileType[], stake = 20): RududState {
  return { stake, tiles, opened: [], selectionsUsed: 0, shieldActive: false, end: null, endReason: null };
}
const pick = (index: number) => ({ type: "pick", index });
/**
 * The empty script throws on any draw, so a pick that used randomness would fail here. With no
 * picks the state comes back untouched.
 */
const play = (state: RududState, ...picks: number[]) =>
  picks.reduce((s, i) => machine.step(s, pick(i), new ScriptedRandom([])), state);

/** An unlucky board: shield 0, king 1, vampires 2 to 4, the rest empty. */
const UNLUCKY: BloodTileType[] = [
  "shield",
  "vampireKing",
  "vampire",
  "vampire",
  "vampire",
  "empty",
  "empty",
  "empty",
  "empty",
];
/** A lucky board: treasure 8. */
const LUCKY: BloodTileType[] = [
  "empty",
  "vampireKing",
  "vampire",
  "vampire",
  "vampire",
  "empty",
  "empty",
  "empty",
  "treasure",
];

describe("the prize", () => {
  // A stake between two tiers takes the prize of the tier above, so 19 pays 120 like 20. Past 200
  // the prize is nine times the stake: 9 × 201 = 1809.
  it.each([
    [5, 20],
    [10, 50],
    [19, 120],
    [20, 120],
    [50, 320],
    [100, 800],
    [150, 1800],
    [200, 1800],
    [201, 1809],
    [250, 2250],
  ])("at stake %i is %i", (stake, prize) => {
    expect(prizeForStake(stake)).toBe(prize);
  });

  it("bounds the machine at the lobby's stakes only", () => {
    expect(RUDUD_STAKES.map((s) => machine.maxPayout(s))).toEqual([20, 50, 120, 320, 800, 1800]);
    // The prize formula would give 2250 here, but the bound is 0 for a stake outside the list.
    expect(machine.maxPayout(250)).toBe(0);
    expect(() => machine.start(7, null, new SeededGameRandom(1))).toThrow("stake");
  });
});

describe("the board", () => {
  it("a lucky board: the gate, the treasure, the shield and king drawn again off taken places, the vampires", () => {
    // gate 0.1 (lucky); treasure 4; shield 4 again then 0; king 0, 4, then 1; vampires 1 (taken), 2, 2 (repeat), 3, 5.
    const random = new ScriptedRandom([0.1, 4, 4, 0, 0, 4, 1, 1, 2, 2, 3, 5]);
    const tiles = layOutCoffins(20, random);
    // An empty script shows that the taken and repeated places caused exactly the redraws listed.
    // The hidden shield still reserves place 0, which is why the king's draw of 0 is rejected.
    expect(random.left).toBe(0);
    // The shield's place stays empty on a lucky board.
    expect(tiles).toEqual([
      "empty",
      "vampireKing",
      "vampire",
      "vampire",
      "treasure",
      "vampire",
      "empty",
      "empty",
      "empty",
    ]);
  });

  it.each([
    // stake, king placed, vampires
    [19, false, 3],
    [20, true, 3],
    [49, true, 3],
    [50, true, 4],
  ])("an unlucky board at stake %i: the king %s, %i vampires, one shield", (stake, king, vampires) => {
    // 0.5 misses the luck gate, so no treasure place is drawn: shield 0, king 1, vampires from 2.
    // The final 5 is needed only from stake 50. At 19 the king's place is still drawn but shows as
    // empty.
    const script = [0.5, 0, 1, 2, 3, 4, 5];
    const tiles = layOutCoffins(stake, new ScriptedRandom(script));
    expect(tiles.filter((t) => t === "shield")).toHaveLength(1);
    expect(tiles.includes("treasure")).toBe(false);
    expect(tiles.includes("vampireKing")).toBe(king);
    expect(tiles.filter((t) => t === "vampire")).toHaveLength(vampires);
  });

  it("never lays a shield on a lucky board, nor a treasure on an unlucky one", () => {
    const random = new SeededGameRandom(11);
    for (let i = 0; i < 500; i++) {
      const tiles = layOutCoffins(100, random);
      expect(tiles.includes("treasure")).toBe(!tiles.includes("shield"));
    }
  });
});

describe("a hunt", () => {
  it("the treasure on the first pick pays the prize with one selection used", () => {
    const s = play(hunt(LUCKY), 8);
    expect(machine.finished(s)).toBe(true);
    expect(machine.payout(s)).toBe(120);
    expect(machine.activeFields?.(s)).toMatchObject({ currentWinnings: 120, questionIndex: 1, round: 1 });
    // Recorded coffins count from 1, so index 8 becomes 9.
    expect(machine.record(s)).toEqual({ historyFields: { selectedCoffins: [9], selectionsUsed: 1 } });
  });

  it("a bad coffin then the treasure pays the same", () => {
    const s = play(hunt(LUCKY), 0, 8);
    expect(machine.payout(s)).toBe(120);
    expect(machine.view(s)).toMatchObject({ selectionsUsed: 2, won: true });
  });

  // The reason follows the coffin that ends the hunt, not the first bad one. Finding the shield
  // uses a selection too, so an empty coffin after it is already the second.
  it.each([
    ["the king then a vampire", [1, 2], "rudud_ovorudu_second_vampire_coffin"],
    ["a vampire then the king", [2, 1], "rudud_ovorudu_vampire_king"],
    ["two empty coffins", [5, 6], "rudud_ovorudu_second_empty_coffin"],
    ["the shield, then an empty coffin", [0, 5], "rudud_ovorudu_second_empty_coffin"],
    ["the shield on the last selection", [5, 0], "rudud_ovorudu_shield_no_selection_left"],
  ])("%s loses with its own reason", (_name, picks, reason) => {
    const s = play(hunt(UNLUCKY), ...picks);
    expect(machine.finished(s)).toBe(true);
    expect(machine.payout(s)).toBe(0);
    expect(machine.record(s).lossReason).toBe(reason);
    expect(machine.view(s).board).toEqual(UNLUCKY);
  });

  it("the shield blocks the next danger and gives the selection back", () => {
    const shielded = play(hunt(UNLUCKY), 0);
    expect(machine.view(shielded)).toMatchObject({ shieldActive: true, selectionsLeft: 1, board: null });
    const blocked = play(shielded, 2);
    expect(machine.view(blocked)).toMatchObject({ shieldActive: false, selectionsLeft: 1, finished: false });
    // The blocked coffin is listed as opened but adds nothing to the selections used, which stay
    // at 1. The king then makes 2 with no shield left.
    expect(blocked.opened[1]).toEqual({ index: 2, kind: "vampire", blocked: true });
    expect(machine.record(play(blocked, 1)).lossReason).toBe("rudud_ovorudu_vampire_king");
  });

  it("a hunt left before its end is lost as left", () => {
    // One empty coffin leaves the hunt open with no end reason, so the record falls back to the
    // left-round one.
    expect(machine.record(play(hunt(UNLUCKY), 5)).lossReason).toBe("rudud_ovorudu_left_round");
  });

  it.each([
    ["an opened coffin", [5], pick(5)],
    ["a coffin off the board", [], pick(9)],
    ["an action with more keys", [], { type: "pick", index: 1, prize: 9000 }],
    ["a pick after the end", [8], pick(1)],
  ])("refuses %s", (_name, picks, action) => {
    // Played outside the expectation, so a throw while setting up fails the test instead of
    // passing as the refusal.
    const s = play(hunt(LUCKY), ...(picks as number[]));
    expect(() => machine.step(s, action, new ScriptedRandom([]))).toThrow();
  });

  it("shows no sealed coffin while the hunt runs", () => {
    const view = machine.view(play(hunt(LUCKY), 0));
    expect(view.board).toBeNull();
    expect(JSON.stringify(view)).not.toContain("treasure");
  });
});

describe("the return to player", () => {
  it("200,000 seeded hunts land within tolerance of the exact return", () => {
    const random = new SeededGameRandom(2029);
    const rtp = returnToPlayer(200_000, RUDUD_STAKES, ruduOvoruduPayouts, (stake) => {
      let s = machine.start(stake, null, random);
      // Opening coffins in index order is enough because the treasure's place is uniform. A hunt
      // takes at most three picks: the shield, a blocked danger, then one more.
      for (let i = 0; !machine.finished(s); i++) s = machine.step(s, pick(i), random);
      return machine.payout(s);
    });
    console.log(
      `Rudud Ovorudu return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)} (± ${rtp.tolerance.toFixed(5)})`,
    );
    expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
  });
});
