/*
 * Plays speed roulette rounds against scripted pockets and checks the payouts, views, records and
 * refusals they lead to. A round goes through start, which only fixes the stake, and then step,
 * which validates the bet and makes the one draw; payout, view, stepFields, record and endRecord
 * are afterwards read from the returned state. States are never mutated, so one spun state can be
 * read several times in a test. The closing groups compare the payout table's return with exact
 * fractions and with seeded play.
 */
import { describe, expect, it } from "vitest";
import { MachineRefusal } from "./machine.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";
import {
  betLabel,
  speedRouletteMachine as machine,
  ROULETTE_BETS,
  type RouletteBetType,
  rouletteColor,
  roulettePayoutGuide,
  SPEED_ROULETTE_STAKES,
  type SpeedRouletteState,
  speedRoulettePayouts,
  WHEEL_ORDER,
} from "./speed_roulette.ts";

/**
 * Scripts hold wheel positions, not numbers, so a wanted number is turned into its index first: 19
 * sits at index 3, 17 at index 8. A number that is not on the wheel would give -1.
 */
const pocketOf = (n: number) => WHEEL_ORDER.indexOf(n);

/** Opens a round at `stake` and spins it with `action`, the pocket scripted to land on `number`. */
function spun(stake: number, action: Record<string, unknown>, number: number): SpeedRouletteState {
  // Opening needs no randomness, so an empty script is enough here.
  const open = machine.start(stake, null, new ScriptedRandom([]));
  const random = new ScriptedRandom([pocketOf(number)]);
  const state = machine.step(open, { type: "spin", ...action }, random);
  // Exactly one draw, bounded by the 37 pockets. Checking it in the helper makes each test that
  // spins through it also prove that the bet adds no second draw.
  expect(random.asked).toEqual([37]);
  return state;
}

describe("the wheel", () => {
  it("holds each of 0 to 36 once: 18 red, 18 black and the green 0", () => {
    // Sorting a copy leaves the frozen wheel alone, and comparing with 0 to 36 catches a duplicate
    // and a gap at once, since either would shift the sorted list.
    expect([...WHEEL_ORDER].sort((a, b) => a - b)).toEqual(Array.from({ length: 37 }, (_, i) => i));
    const colours = WHEEL_ORDER.map(rouletteColor);
    expect(colours.filter((c) => c === "red")).toHaveLength(18);
    expect(colours.filter((c) => c === "black")).toHaveLength(18);
    // With 18 red and 18 black among 37 pockets, one is left over, and this pins it to index 0.
    // The loop below then compares index 1 with 2 up to 35 with 36; the last pocket and the first
    // coloured one are not compared, because the 0 lies between them.
    expect(colours[0]).toBe("green");
    // Neighbours on the wheel alternate colour after the 0.
    for (let i = 1; i < 36; i++) expect(colours[i], `index ${i}`).not.toBe(colours[i + 1]);
  });

  it.each([
    [0, 0, "green"],
    [36, 26, "black"],
    [3, 19, "red"],
    [18, 10, "black"],
    [1, 32, "red"],
  ])("pocket index %i is %i, %s", (index, number, colour) => {
    // The bet is arbitrary here: the pocket, number and colour in the view come from the draw
    // alone. The scripted index goes in directly, without pocketOf, so the rows test the wheel's
    // order itself, including both ends, 0 and 36.
    const state = machine.step(
      machine.start(10, null, new ScriptedRandom([])),
      { type: "spin", bet: "red" },
      new ScriptedRandom([index]),
    );
    expect(machine.view(state)).toMatchObject({
      pocketIndex: index,
      resultNumber: number,
      resultColor: colour,
    });
  });
});

// bet, exact number, pocket number, multiplier paid (0 for a loss): every edge of every bet
const BET_CASES: [RouletteBetType, number | undefined, number, number][] = [
  ["red", undefined, 19, 2],
  ["red", undefined, 32, 2],
  ["red", undefined, 10, 0],
  ["red", undefined, 0, 0],
  ["black", undefined, 10, 2],
  ["black", undefined, 26, 2],
  ["black", undefined, 19, 0],
  ["black", undefined, 0, 0],
  ["green", undefined, 0, 10],
  ["green", undefined, 1, 0],
  ["low", undefined, 1, 3],
  ["low", undefined, 12, 3],
  ["low", undefined, 0, 0],
  ["low", undefined, 13, 0],
  ["middle", undefined, 13, 3],
  ["middle", undefined, 24, 3],
  ["middle", undefined, 12, 0],
  ["middle", undefined, 25, 0],
  ["high", undefined, 25, 3],
  ["high", undefined, 36, 3],
  ["high", undefined, 24, 0],
  ["high", undefined, 0, 0],
  ["exact", 0, 0, 20],
  ["exact", 36, 36, 20],
  ["exact", 7, 7, 20],
  ["exact", 7, 8, 0],
  ["exact", 0, 32, 0],
];

describe("the machine's payout per stake, with scripted pockets", () => {
  it.each(SPEED_ROULETTE_STAKES)("stake %i", (stake) => {
    // Each row is replayed at each stake. At stake 50, for example, middle on 13 has multiplier 3
    // and must pay 150, while middle on 12 must pay 0.
    for (const [bet, exactNumber, number, multiplier] of BET_CASES) {
      const label = `${bet} ${String(exactNumber)} on ${number}`;
      // The key is left out when the row has no number, which takes the path where the default of
      // 7 is filled in. An exact bet always carries its number, because the machine refuses it
      // otherwise.
      const state = spun(stake, { bet, ...(exactNumber === undefined ? {} : { exactNumber }) }, number);
      expect(machine.finished(state), label).toBe(true);
      // Payouts are gross: the stake was charged at the opening, so a red win at stake 10 pays 20,
      // not 10.
      expect(machine.payout(state), label).toBe(multiplier * stake);
      expect(machine.view(state), label).toMatchObject({
        isWin: multiplier > 0,
        multiplier,
        winAmount: multiplier * stake,
      });
    }
    // The ceiling is the largest payout over the seven bets, which the exact bet sets with its
    // multiplier of 20.
    expect(machine.maxPayout(stake)).toBe(20 * stake);
  });

  it("bounds nothing off the stake list", () => {
    // Ceilings are looked up by stake in a map built from the stake list, so an unlisted amount
    // yields 0 instead of a computed value or an exception.
    for (const stake of [0, 4, 7, 1000, 5.5]) expect(machine.maxPayout(stake)).toBe(0);
  });

  it("the lobby's guide at stake 20 reads 40, 60, 200 and 400", () => {
    // 2, 3, 10 and 20 times 20. The guide writes its multipliers out itself instead of reading
    // ROULETTE_BETS, so a changed multiplier has to be changed in both places.
    expect(roulettePayoutGuide(20).map((l) => l.amount)).toEqual([40, 60, 200, 400]);
  });

  it.each([
    ["red", 7, "Red"],
    ["middle", 7, "Middle 13-24"],
    ["exact", 7, "Exact 7"],
    ["exact", 0, "Exact 0"],
  ] as const)("the bet %s (number %i) reads %s", (bet, n, label) => {
    // The number is appended for an exact bet only, and 0 must be printed like any other number,
    // not dropped as a falsy value.
    expect(betLabel(bet, n)).toBe(label);
  });
});

describe("what the player sees", () => {
  it("before the spin: no pocket (none is drawn yet), no win", () => {
    const random = new ScriptedRandom([]);
    const open = machine.start(10, undefined, random);
    // Nothing has been drawn at the opening, so no result exists yet that the view could give away
    // before the bet is chosen.
    expect(random.asked).toEqual([]);
    expect(machine.finished(open)).toBe(false);
    expect(machine.payout(open)).toBe(0);
    expect(machine.view(open)).toEqual({
      spun: false,
      betType: null,
      selectedExactNumber: null,
      pocketIndex: null,
      resultNumber: null,
      resultColor: null,
      isWin: false,
      multiplier: 0,
      winAmount: 0,
    });
  });

  it("after it: the bet it was pressed with, the pocket and the win", () => {
    // 17 is at index 8 and is not among the red numbers, hence black; the win is 20 × 50 = 1000.
    expect(machine.view(spun(50, { bet: "exact", exactNumber: 17 }, 17))).toEqual({
      spun: true,
      betType: "exact",
      selectedExactNumber: 17,
      pocketIndex: 8,
      resultNumber: 17,
      resultColor: "black",
      isWin: true,
      multiplier: 20,
      winAmount: 1000,
    });
    // A bet other than exact records the slider's number, 7 when none is sent.
    expect(machine.view(spun(10, { bet: "green" }, 5)).selectedExactNumber).toBe(7);
    // The 3 has no effect on a green bet's outcome, yet it must survive into the state, because
    // the records carry it too.
    expect(machine.view(spun(10, { bet: "green", exactNumber: 3 }, 5)).selectedExactNumber).toBe(3);
  });
});

describe("what the round records", () => {
  it("the spin's game_result event, a collected win and an exit after a loss", () => {
    const won = spun(10, { bet: "red" }, 19);
    // The event is complete in itself: three amount fields repeat the same gross win of 2 × 10,
    // and the status is "won", not yet "collected".
    expect(machine.stepFields!(won)).toEqual({
      type: "game_result",
      stakeAmount: 10,
      resultNumber: 19,
      resultColor: "red",
      betType: "red",
      selectedExactNumber: 7,
      multiplier: 2,
      isWin: true,
      winAmount: 20,
      winningsAmount: 20,
      rewardAmount: 20,
      result: "win",
      status: "won",
    });
    // Settling the same state gives winFields and no lossReason; toEqual would fail if both were
    // set. The status moves on to "collected".
    expect(machine.record(won)).toEqual({
      winFields: { resultNumber: 19, resultColor: "red", betType: "red", selectedExactNumber: 7 },
      historyFields: {
        type: "collect_exit",
        stakeAmount: 10,
        winAmount: 20,
        resultNumber: 19,
        resultColor: "red",
        betType: "red",
        selectedExactNumber: 7,
        collected: true,
        result: "win",
        status: "collected",
      },
    });
    // The 0 belongs to none of the three dozens, as low begins at 1, so this bet loses.
    const lost = spun(10, { bet: "low" }, 0);
    expect(machine.stepFields!(lost)).toMatchObject({
      multiplier: 0,
      isWin: false,
      winAmount: 0,
      status: "lost",
    });
    expect(machine.record(lost)).toEqual({
      lossReason: "round_lost",
      historyFields: {
        type: "collect_exit",
        stakeAmount: 10,
        winAmount: 0,
        resultNumber: 0,
        resultColor: "green",
        betType: "low",
        selectedExactNumber: 7,
        collected: false,
        result: "loss",
        status: "lost",
      },
    });
    // An unspun round has no result to report, so the event is null and not an object with empty
    // fields.
    expect(machine.stepFields!(machine.start(10, null, new ScriptedRandom([])))).toBeNull();
  });

  it.each([
    ["left before the spin", null, "leave", 0, { lossReason: "left" }, "left", null],
    ["left after a win: paid", 36, "leave", 60, { winFields: expect.anything() }, "win_left", 36],
    ["left after a loss", 0, "leave", 0, { lossReason: "left" }, "loss", 0],
    [
      "closed before the spin, then a new round",
      null,
      "play_again",
      0,
      { lossReason: "play_again" },
      "left",
      null,
    ],
  ] as const)("a round %s", (_, number, how, payout, money, result, resultNumber) => {
    // A null number in the row stands for a round that was never spun. Otherwise high is played at
    // stake 20, so 36 wins 3 × 20 = 60 and 0 loses.
    const state =
      number === null ? machine.start(20, null, new ScriptedRandom([])) : spun(20, { bet: "high" }, number);
    expect(machine.payout(state)).toBe(payout);
    const r = machine.endRecord!(state, how);
    // The row gives either winFields or a lossReason. A loss that is left records "left", whereas
    // collecting it would record "round_lost".
    expect(r).toMatchObject(money);
    expect(r.historyFields).toEqual({ type: "left_round", status: "left", result, resultNumber });
  });

  it("Play Again after a spin writes nothing more; a win given up this way is still paid", () => {
    const won = spun(20, { bet: "green" }, 0);
    expect(machine.payout(won)).toBe(200);
    // The history fields stay empty because the spin's own event already holds the result; the
    // winFields must still be there, or the 200 would be settled as a loss.
    expect(machine.endRecord!(won, "play_again")).toEqual({
      winFields: { resultNumber: 0, resultColor: "green", betType: "green", selectedExactNumber: 7 },
      historyFields: {},
    });
    expect(machine.endRecord!(spun(20, { bet: "green" }, 1), "play_again")).toEqual({
      lossReason: "play_again",
      historyFields: {},
    });
    // Collecting through endRecord hands over to record, so both ways of settling must agree.
    expect(machine.endRecord!(won, "collect")).toEqual(machine.record(won));
  });
});

describe("refusals", () => {
  const open = () => machine.start(10, null, new ScriptedRandom([]));

  it.each([[7], [0], [1000], ["10"], [Number.NaN]])("stake %j", (stake) => {
    // The cast only quiets the compiler for the string "10"; at run time the stake must be a
    // listed number.
    expect(() => machine.start(stake as number, null, new ScriptedRandom([]))).toThrow(MachineRefusal);
  });

  it.each([[{ bet: "red" }], ["red"], [[]], [3]])(
    "start options %j: the bet comes with the spin",
    (options) => {
      expect(() => machine.start(10, options, new ScriptedRandom([]))).toThrow(MachineRefusal);
    },
  );

  // Rows cover the shape, the type, the bet and the number in turn. Bets are looked up in a Map,
  // so "constructor" and "__proto__" find no inherited entry. A null number is refused even for
  // red, since only undefined selects the default, and an extra key such as result is refused
  // whatever it holds.
  it.each([
    [null],
    [undefined],
    ["spin"],
    [{}],
    [{ type: "spin" }],
    [{ type: "Spin", bet: "red" }],
    [{ type: "spin", bet: "purple" }],
    [{ type: "spin", bet: "RED" }],
    [{ type: "spin", bet: "constructor" }],
    [{ type: "spin", bet: "__proto__" }],
    [{ type: "spin", bet: "exact" }],
    [{ type: "spin", bet: "exact", exactNumber: 37 }],
    [{ type: "spin", bet: "exact", exactNumber: -1 }],
    [{ type: "spin", bet: "exact", exactNumber: 7.5 }],
    [{ type: "spin", bet: "exact", exactNumber: "7" }],
    [{ type: "spin", bet: "red", exactNumber: null }],
    [{ type: "spin", bet: "red", result: 0 }],
    [{ type: "collect" }],
    [["spin", "red"]],
  ])("action %j, drawing nothing", (action) => {
    // A draw is available, so an empty asked list shows that validation ran before the random
    // source was touched.
    const random = new ScriptedRandom([0]);
    expect(() => machine.step(open(), action, random)).toThrow(MachineRefusal);
    expect(random.asked).toEqual([]);
  });

  it("a second spin of the same round, drawing nothing", () => {
    const state = spun(10, { bet: "red" }, 19);
    const random = new ScriptedRandom([0]);
    // The action itself is valid, so the refusal can only come from the spin already held in the
    // state. Without that check a player could draw again after a loss.
    expect(() => machine.step(state, { type: "spin", bet: "black" }, random)).toThrow(MachineRefusal);
    expect(random.asked).toEqual([]);
  });
});

describe("the return to player", () => {
  it.each([
    ["red", 36 / 37],
    ["black", 36 / 37],
    ["green", 10 / 37],
    ["low", 36 / 37],
    ["middle", 36 / 37],
    ["high", 36 / 37],
    ["exact", 20 / 37],
  ] as const)("of a %s bet is %f by the table", (bet, rtp) => {
    const rows = speedRoulettePayouts(10, bet);
    // The winning and losing chances must cover all outcomes before the average means anything.
    // For red that average is 18/37 × 2 = 36/37; for green, 1/37 × 10.
    expect(rows.reduce((sum, r) => sum + r.chance, 0)).toBeCloseTo(1, 12);
    expect(rows.reduce((sum, r) => sum + r.chance * r.payout, 0) / 10).toBeCloseTo(rtp, 12);
  });

  it.each(ROULETTE_BETS.map((b) => b.type))(
    "of %s over 200,000 seeded rounds across the stakes, is the table's within 4 standard errors",
    (bet) => {
      // Each bet gets its own fixed seed, derived from its position in the table, so a run is
      // repeatable. Reordering the table changes the sequences these tests play.
      const random = new SeededGameRandom(5101 + ROULETTE_BETS.findIndex((b) => b.type === bet));
      // One action serves all seven bets. Playing 17 while the table counts wins for 7 is fair,
      // because any single number has a chance of 1 in 37.
      const action = { type: "spin", bet, exactNumber: 17 };
      const rtp = returnToPlayer(
        200_000,
        SPEED_ROULETTE_STAKES,
        (s) => speedRoulettePayouts(s, bet),
        (stake) => machine.payout(machine.step(machine.start(stake, null, random), action, random)),
      );
      console.log(
        `Zavez Oruzadav ${bet} return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)} (± ${rtp.tolerance.toFixed(5)})`,
      );
      expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
    },
  );
});

describe("the bet table", () => {
  it("keeps the table's order and gross multipliers", () => {
    // Order matters as well as value: the seeds above depend on it. The multipliers are spelled
    // out here so that an accidental edit of the table fails on its own, apart from the payout
    // checks.
    expect(ROULETTE_BETS.map((b) => [b.type, b.multiplier])).toEqual([
      ["red", 2],
      ["black", 2],
      ["green", 10],
      ["low", 3],
      ["middle", 3],
      ["high", 3],
      ["exact", 20],
    ]);
  });
});
