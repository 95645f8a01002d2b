/*
 * Follows the quiz bank from a category's file path, through parsing and validating entries, to
 * dealing rounds and dropping a wrong option for the second chance. Randomness is passed in from a
 * source with a fixed seed, so results do not hang on a chance shuffle. Where order depends on
 * that source, the checks compare sorted lists, sizes or membership instead of exact sequences.
 * Rounds dealt from one bank share a set of used questions, and the dealing tests watch how that
 * set fills and starts over.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../../toolkit/index.ts";
import {
  type BankEntry,
  bankPath,
  dealRound,
  isValidEntry,
  NO_QUESTIONS,
  normalizeQuestion,
  optionsOf,
  parseBank,
  withOneWrongOptionRemoved,
} from "./quiz_bank.ts";

/**
 * A new generator per call, so the draws of one check do not shift those of the next.
 */
const random = () => new SeededRandom(7);
/**
 * Copies first, because `sort` reorders in place and would change the list under test.
 */
const sorted = (list: readonly string[]) => [...list].sort();

/** A bank of `n` valid questions "Q1" … "Qn", each with the correct answer "A". */
const bankOf = (n: number): BankEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    question: `Q${i + 1}`,
    correct: "A",
    answers: ["A", "B", "C", "D"],
  }));

describe("the bank a category reads", () => {
  it.each([
    ["  South Africa Local ", "assets/questions/south_africa_local.json"],
    ["Namibia Tournament", "assets/questions/namibia_tournament.json"],
    ["Sci-Fi", "assets/questions/sci-fi.json"],
    ["general", "assets/questions/general.json"],
  ])("%j reads %s", (category, path) => {
    // Outer blanks go, letters are lowered and inner blanks become underscores, while a hyphen
    // stays: "Sci-Fi" gives `sci-fi`.
    expect(bankPath(category)).toBe(path);
  });
});

describe("bank entries", () => {
  // The third column holds the expected options in alphabetical order, or null for an entry that
  // must be refused. Options are trimmed, blanks dropped and duplicates merged before counting: "
  // x ", "x" and " " leave one option, and an entry needs at least two.
  it.each<[string, unknown, string[] | null]>([
    [
      "answer stands in for a missing correct",
      { question: "q", answer: "x", answers: ["x", "y"] },
      ["x", "y"],
    ],
    ["correct wins over answer", { question: "q", correct: "x", answer: "z", answers: ["y"] }, ["x", "y"]],
    [
      "options when answers is a text",
      { question: "q", correct: "x", answers: "x", options: ["y", "x"] },
      ["x", "y"],
    ],
    ["the correct answer alone is one option", { question: "q", correct: "x" }, null],
    ["blanks around options count once", { question: "q", correct: "x", answers: [" x ", "x", " "] }, null],
    [
      "two others and the correct one make three",
      { question: "q", correct: "x", answers: ["y ", " z"] },
      ["x", "y", "z"],
    ],
    ["numbers are texts", { question: "2+2", correct: 4, answers: [3, 4, 5] }, ["3", "4", "5"]],
    ["a blank question", { question: "  ", correct: "x", answers: ["x", "y"] }, null],
    ["no correct answer", { question: "q", answers: ["x", "y"] }, null],
    ["not an object", ["q", "x"], null],
  ])("%s", (_name, entry, options) => {
    // One column drives both checks: null expects refusal, and options are read only from entries
    // that should be valid.
    expect(isValidEntry(entry, random())).toBe(options !== null);
    if (options !== null) expect(sorted(optionsOf(entry as BankEntry, random()))).toEqual(options);
  });

  it("normalises ids and pictures: an integer id as its decimal text, else the question", () => {
    expect(
      normalizeQuestion({ id: 42, question: " Why? ", correct: "x", answers: ["y"] }, random()),
    ).toMatchObject({
      id: "42",
      question: "Why?",
      correct: "x",
      image: null,
    });
    // Without an id the trimmed question takes its place, so " Why? " is known as "Why?".
    const q = normalizeQuestion(
      { question: " Why? ", correct: "x", answers: ["y"], image: "assets/a.png" },
      random(),
    );
    expect([q.id, q.image]).toEqual(["Why?", "assets/a.png"]);
  });

  // A bank needs enough valid entries for one round of five, so four good ones fail with the same
  // message as none.
  it.each<[string, string, string]>([
    ["a top level that is not a list", '{"question":"q"}', "Invalid question file format."],
    ["no valid entry", '[1, "two", {"question":""}]', NO_QUESTIONS],
    ["four valid entries, fewer than one round", JSON.stringify(bankOf(4)), NO_QUESTIONS],
    ["text that is not JSON", "[{", "JSON"],
  ])("fails on %s", (_name, source, message) => {
    // `toThrow` with a text looks for a substring, so the last case needs only "JSON" somewhere in
    // the engine's own error, whose wording differs between engines.
    expect(() => parseBank(source, random())).toThrow(message);
  });

  it("keeps every valid entry in file order", () => {
    // Five valid entries are just enough to parse; the one without a correct answer and the bare
    // number are dropped without failing the file. The result is compared unsorted, since order
    // matters here.
    const source = JSON.stringify([...bankOf(5), { question: "bad" }, 7]);
    expect(parseBank(source, random()).map((e) => e["question"])).toEqual(["Q1", "Q2", "Q3", "Q4", "Q5"]);
  });
});

describe("dealing rounds", () => {
  /** The question texts of the first `rounds` rounds dealt from a bank of `n`. */
  function deal(n: number, rounds: number): string[][] {
    const bank = bankOf(n);
    // Shared by all the rounds of one deal together with the generator; made anew inside the
    // callback, each round would forget what came before.
    const used = new Set<string>();
    const r = random();
    return Array.from({ length: rounds }, () => dealRound(bank, used, r).map((q) => q.question));
  }

  it("deals five distinct questions a round", () => {
    // Twelve questions leave only two unused after two rounds, so the third also covers a round
    // the unused ones cannot fill.
    for (const round of deal(12, 3)) {
      expect(round).toHaveLength(5);
      expect(new Set(round).size).toBe(5);
    }
  });

  it("a bank of five deals the same five every round", () => {
    for (const round of deal(5, 3)) expect(sorted(round)).toEqual(["Q1", "Q2", "Q3", "Q4", "Q5"]);
  });

  it("a bank of six to nine deals afresh from the whole bank from the second round on", () => {
    // After a first round these banks have one to four unused questions, too few for another five.
    for (const n of [6, 7, 8, 9]) {
      let repeats = 0;
      for (let seed = 0; seed < 20; seed++) {
        const bank = bankOf(n);
        const used = new Set<string>();
        const r = new SeededRandom(seed);
        const first = dealRound(bank, used, r).map((q) => q.question);
        const second = dealRound(bank, used, r).map((q) => q.question);
        expect(new Set(second).size).toBe(5);
        // Two rounds of five from at most nine questions must overlap, as 5 + 5 exceeds 9. The
        // size of `used` tells a fresh deal from a topped-up one: with six questions, topping up
        // would leave six used, not five.
        if (second.some((q) => first.includes(q))) repeats++;
        // What was dealt is forgotten: only the second round counts as used now.
        expect(sorted([...used])).toEqual(sorted(second));
      }
      expect(repeats, `bank of ${n}`).toBeGreaterThan(0);
    }
  });

  it("a bank of ten gives two rounds without a repeat, then starts over", () => {
    const [first, second, third] = deal(10, 3);
    // Ten different texts in two rounds of five means no repeat and an exhausted bank, so the
    // third round can only come from a fresh start.
    expect(new Set([...first!, ...second!]).size).toBe(10);
    expect(third).toHaveLength(5);
  });

  it("a bank of fifteen gives three rounds without a repeat", () => {
    // Three rounds of five give fifteen texts, and fifteen distinct ones mean each question came
    // up exactly once.
    expect(new Set(deal(15, 3).flat()).size).toBe(15);
  });
});

describe("the second chance", () => {
  // "A" is the correct answer throughout. Neither it nor the chosen option may go: with four
  // options and "B" chosen, "C" or "D" is removed; with three and "C" chosen, only "B" can be.
  it.each<[string, string[], string, string[]]>([
    ["four options leave three, the chosen one among them", ["A", "B", "C", "D"], "B", ["A", "B"]],
    ["three options leave two", ["A", "B", "C"], "C", ["A", "C"]],
    ["two options both stay", ["A", "B"], "B", ["A", "B"]],
  ])("%s", (_name, options, chosen, kept) => {
    // Several seeds, because which wrong option goes may depend on the random source.
    for (let seed = 0; seed < 10; seed++) {
      const left = withOneWrongOptionRemoved(options, "A", chosen, new SeededRandom(seed));
      // Four options give 3, three give 2, and two stay at 2, so a choice always remains.
      expect(left).toHaveLength(Math.max(2, options.length === 2 ? 2 : options.length - 1));
      for (const o of kept) expect(left).toContain(o);
    }
  });
});
