/*
 * Pins the risk scoring with tables of inputs and exact expected results. Small builders make
 * answer samples, `input` wraps them with a player record and a device count, and each row goes
 * through `scoreRisk`, which must give both the total and the list of reasons. A second table
 * checks the step from a score to its severity. The rows share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { severityForScore } from "./anti_ai_models.ts";
import { type RiskInput, scoreRisk } from "./anti_ai_service.ts";

/**
 * Both fields are `unknown` so that rows can pass malformed values, such as the text "300" as a
 * time or "true" as a correct answer.
 */
type Sample = { responseTimeMs?: unknown; correct?: unknown };

/**
 * Every sample gets the same time, so the spread is zero and a long enough run also meets the
 * consistency rule: 15 at 650 ms does, 10 at 1000 ms does not.
 */
const right = (ms: unknown, count = 1): Sample[] =>
  Array.from({ length: count }, () => ({ responseTimeMs: ms, correct: true }));
/**
 * Wrong answers still weigh on the mean: ten right at 1500 ms plus two wrong at 100 ms average
 * about 1267 ms, while the ten alone would stay at 1500.
 */
const wrong = (ms: unknown, count = 1): Sample[] =>
  Array.from({ length: count }, () => ({ responseTimeMs: ms, correct: false }));
/** Slow, uneven correct answers that trigger no timing rule on their own. */
const slowRight = (count: number): Sample[] =>
  Array.from({ length: count }, (_, i) => ({ responseTimeMs: 2000 + (i % 2) * 1000, correct: true }));

function input(samples: Sample[], extra: Partial<RiskInput> = {}): RiskInput {
  // `extra` is spread last, so a row overrides only what it names. The defaults, an empty player
  // and no players on the device, add no points, which leaves the score to the samples.
  return { samples, player: {}, devicePlayerCount: 0, ...extra };
}

describe("scoreRisk", () => {
  // Points add up per reason: 15 correct at 650 ms give 20 + 25 + 20 + 20 + 15 = 100. A shared
  // device adds 25, so 20 + 25 + 25 lands exactly on `FLAG_THRESHOLD`, and 20 + 20 + 25 stops at
  // 65, just under it.
  it.each<[string, RiskInput, number, string[]]>([
    ["6 correct at 1200 ms", input(right(1200, 6)), 20, ["Too many very fast correct answers"]],
    [
      "6 correct at 700 ms",
      input(right(700, 6)),
      45,
      ["Too many very fast correct answers", "Ultra-fast correct answers detected"],
    ],
    [
      "10 correct at 1000 ms",
      input(right(1000, 10)),
      40,
      ["Too many very fast correct answers", "Average response time suspiciously low"],
    ],
    [
      "15 correct at 650 ms: every answer rule",
      input(right(650, 15)),
      100,
      [
        "Too many very fast correct answers",
        "Ultra-fast correct answers detected",
        "Average response time suspiciously low",
        "Answer timing is too consistent",
        "Near-perfect answer accuracy pattern",
      ],
    ],
    ["a zero time counts for no speed rule", input(right(0, 6)), 0, []],
    // The mean takes every sample: five zeros pull 2800 down to exactly 1400.
    [
      "zero times lower the mean",
      input([...right(2800, 5), ...right(0, 5)]),
      20,
      ["Average response time suspiciously low"],
    ],
    // Zeros are left out of the deviation: eight even 2000s remain.
    [
      "zero times are left out of the consistency rule",
      input([...right(2000, 8), ...right(0, 4)]),
      40,
      ["Average response time suspiciously low", "Answer timing is too consistent"],
    ],
    [
      "fewer than 8 positive times: no consistency rule",
      input([...right(2000, 7), ...right(0, 5)]),
      20,
      ["Average response time suspiciously low"],
    ],
    [
      "wrong answers count towards the mean",
      input([...right(1500, 10), ...wrong(100, 2)]),
      20,
      ["Average response time suspiciously low"],
    ],
    [
      "29 of 30 correct passes the accuracy rule",
      input([...slowRight(29), ...wrong(2500)]),
      15,
      ["Near-perfect answer accuracy pattern"],
    ],
    ["28 of 30 correct does not", input([...slowRight(28), ...wrong(2500, 2)]), 0, []],
    [
      "a text 'true' is not a correct answer",
      input(Array.from({ length: 6 }, () => ({ responseTimeMs: 500, correct: "true" }))),
      0,
      [],
    ],
    [
      "a real time is truncated; a text time reads 0",
      input([...right(1200.9, 6), ...right("300", 3)]),
      20,
      ["Too many very fast correct answers"],
    ],
    [
      "exactly 70: rules 1, 2 and 6",
      input([...right(500, 3), ...right(1000, 3)], { devicePlayerCount: 2 }),
      70,
      [
        "Too many very fast correct answers",
        "Ultra-fast correct answers detected",
        "Multiple accounts using the same device",
      ],
    ],
    [
      "65: rules 1, 3 and 6",
      input(right(1000, 10), { devicePlayerCount: 2 }),
      65,
      [
        "Too many very fast correct answers",
        "Average response time suspiciously low",
        "Multiple accounts using the same device",
      ],
    ],
    ["one player on the device is not shared", input([], { devicePlayerCount: 1 }), 0, []],
    [
      "money before play, no samples",
      input([], {
        player: {
          withdrawable_balance: 50,
          totalPlayed: 10,
          wager_required: 20,
          winnings_balance: 5,
          rounds_played: 1,
        },
      }),
      25,
      ["Withdrawable balance exists before play requirement", "Winnings accumulated too early"],
    ],
    [
      "money rules read numbers only",
      input([], {
        player: { withdrawable_balance: "50", wager_required: 20, winnings_balance: 0.9, rounds_played: 0 },
      }),
      0,
      [],
    ],
    [
      "played enough",
      input([], {
        player: {
          withdrawable_balance: 50,
          totalPlayed: 20,
          wager_required: 20,
          winnings_balance: 5,
          rounds_played: 2,
        },
      }),
      0,
      [],
    ],
  ])("%s", (_name, given, score, reasons) => {
    // `toEqual` compares the reasons in order, so reordering the rules or rewording a reason fails
    // rows even when the score is unchanged.
    expect(scoreRisk(given)).toEqual({ score, reasons });
  });
});

describe("severityForScore", () => {
  // The pairs sit on both sides of each lower bound, which is inclusive: 29 is still "info" and 30
  // is "low". The 150 row shows that scores above 100 stay "critical".
  it.each([
    [0, "info"],
    [29, "info"],
    [30, "low"],
    [59, "low"],
    [60, "medium"],
    [79, "medium"],
    [80, "high"],
    [89, "high"],
    [90, "critical"],
    [150, "critical"],
  ])("%i is %s", (score, severity) => {
    expect(severityForScore(score)).toBe(severity);
  });
});
