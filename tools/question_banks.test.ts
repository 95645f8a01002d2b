/*
 * Checks the quiz assets on disk: question banks as JSON, category pictures as PNG and SVG pairs.
 * One combined list of bank names drives both the folder comparison and the per-bank test, so a
 * bank's file and its list entry must change together. The rules for a bank sit in one function
 * that returns faults as text, so a failing test can show several at once. That function is itself
 * tested on small broken banks built in memory.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The packaged quiz content, checked straight from the files so that a bad bank or a missing picture
// fails here rather than in a player's round.
const assets = path.resolve(import.meta.dirname, "../assets");

/**
 * Each name stands for a bank and a picture, so a new entry needs a .json, a .png and an .svg
 * file.
 */
const HUB_CATEGORIES = [
  "general",
  "science",
  "math",
  "history",
  "movies",
  "music",
  "sport",
  "crossroads",
  "dynamic",
  "namibian_local",
  "botswana_local",
  "south_africa_local",
  "zambian_local",
];
const TOURNAMENT_LABELS = [
  "Namibia Tournament",
  "South Africa Tournament",
  "Zambia Tournament",
  "Botswana Tournament",
];
/** A tournament round loads the bank named after its card label: lower-cased, blanks as "_". */
const bankName = (label: string) => label.trim().toLowerCase().replaceAll(" ", "_");
/**
 * "South Africa Tournament" becomes `south_africa_tournament`, so its file is
 * south_africa_tournament.json.
 */
const BANKS = [...HUB_CATEGORIES, ...TOURNAMENT_LABELS.map(bankName)];

const MIN_QUESTIONS = 25;
const OPTIONS = 4;

/** Every fault of one bank's text, empty when the bank is well formed. */
function bankFaults(text: string): string[] {
  // Malformed JSON throws here and fails the test with the parse error instead of a listed fault.
  const bank: unknown = JSON.parse(text);
  if (!Array.isArray(bank)) return ["the top level is not a list"];
  const faults: string[] = [];
  if (bank.length < MIN_QUESTIONS) faults.push(`${bank.length} questions, fewer than ${MIN_QUESTIONS}`);
  const seen = new Set<string>();
  bank.forEach((entry: unknown, i) => {
    const at = `#${i + 1}`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      faults.push(`${at} is not an object`);
      // Leaves only this entry's callback; the entries after it are still checked.
      return;
    }
    const { question, correct, answers } = entry as Record<string, unknown>;
    if (typeof question !== "string" || question.trim() === "") {
      faults.push(`${at} has no question`);
      return;
    }
    const key = question.trim().toLowerCase();
    if (seen.has(key)) faults.push(`${at} repeats "${question}"`);
    seen.add(key);
    // A missing, non-text or blank answer becomes "", which the membership check below skips, so
    // it is reported once.
    const answer = typeof correct === "string" ? correct.trim() : "";
    if (answer === "") faults.push(`${at} has no correct answer`);
    // `every` is true for an empty list, which therefore passes here and is reported below as 0
    // options.
    if (!Array.isArray(answers) || !answers.every((a) => typeof a === "string" && a.trim() !== "")) {
      faults.push(`${at} has no list of text options`);
      return;
    }
    const options = answers.map((a: string) => a.trim());
    if (options.length !== OPTIONS) faults.push(`${at} has ${options.length} options, not ${OPTIONS}`);
    // Case is ignored here: a, b, B, d leaves 3 distinct of 4. The correct answer, though, must
    // match an option's case.
    if (new Set(options.map((o) => o.toLowerCase())).size !== options.length)
      faults.push(`${at} repeats an option`);
    if (answer !== "" && !options.includes(answer))
      faults.push(`${at} does not list its correct answer "${answer}"`);
  });
  return faults;
}

describe("the quiz question banks", () => {
  it("are exactly the hub's and the tournaments' banks", () => {
    const files = readdirSync(path.join(assets, "questions")).sort();
    // Comparing whole sorted lists catches a stray file as well as a missing bank.
    expect(files).toEqual(BANKS.map((name) => `${name}.json`).sort());
  });

  it.each(BANKS)("%s is well formed", (name) => {
    const text = readFileSync(path.join(assets, "questions", `${name}.json`), "utf8");
    expect(bankFaults(text)).toEqual([]);
  });

  it("the check catches each kind of fault", () => {
    // The filler uses n from 0 to 24, so an extra entry is #26 and `good(99)` repeats no question.
    const good = (n: number) => ({ question: `Q${n}?`, correct: "a", answers: ["a", "b", "c", "d"] });
    const bank = (...extra: unknown[]) =>
      JSON.stringify([...Array.from({ length: MIN_QUESTIONS }, (_, n) => good(n)), ...extra]);
    expect(bankFaults(bank())).toEqual([]);
    const cases: [string, string][] = [
      [JSON.stringify({ questions: [] }), "the top level is not a list"],
      [JSON.stringify([good(1)]), `1 questions, fewer than ${MIN_QUESTIONS}`],
      [bank("text"), "#26 is not an object"],
      [bank({ ...good(0), question: " q0? " }), '#26 repeats " q0? "'],
      [bank({ ...good(99), question: "  " }), "#26 has no question"],
      [bank({ ...good(99), correct: "" }), "#26 has no correct answer"],
      [bank({ ...good(99), answers: "a, b, c, d" }), "#26 has no list of text options"],
      [bank({ ...good(99), answers: ["a", "b", "c"] }), "#26 has 3 options, not 4"],
      [bank({ ...good(99), answers: ["a", "b", " B", "d"] }), "#26 repeats an option"],
      [bank({ ...good(99), correct: "e" }), '#26 does not list its correct answer "e"'],
    ];
    // Exactly one fault is expected, so a case also fails if its defect sets off a second message.
    for (const [text, fault] of cases) expect(bankFaults(text)).toEqual([fault]);
  });
});

describe("the quiz category pictures", () => {
  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it.each(HUB_CATEGORIES)("%s has a PNG and the SVG it is rendered from", (name) => {
    const png = readFileSync(path.join(assets, "categories", `${name}.png`));
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect(existsSync(path.join(assets, "categories", `${name}.svg`))).toBe(true);
  });
});
