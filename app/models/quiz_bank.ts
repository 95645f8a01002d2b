/**
 * The quiz's question banks: which file a category reads, which entries of it count, what a
 * dealt question holds, how a round's five are dealt without repeats while enough undealt ones
 * remain, and the options a question shows.
 */
import { QUIZ_QUESTIONS_PER_ROUND } from "../../domain/game_registry.ts";
import { RandomGenerator } from "../../toolkit/index.ts";

/** A bank entry as decoded: any keys, any values. */
export type BankEntry = Readonly<Record<string, unknown>>;

/** A dealt question, keys in this order. */
export interface QuizQuestion {
  id: string;
  question: string;
  correct: string;
  answers: string[];
  image: unknown;
}

/** Reads a packaged asset file as text. */
export type AssetReader = (path: string) => Promise<string>;

export const NO_QUESTIONS = "No questions found for this category.";
export const INVALID_FORMAT = "Invalid question file format.";

/** An ordinary (not cryptographic) source: shuffles of questions and options need no more. */
export class OrdinaryRandom extends RandomGenerator {
  nextUint32(): number {
    return Math.floor(Math.random() * 0x1_0000_0000);
  }
}

/** Fisher–Yates in place; answers the list. */
export function shuffleInPlace<T>(list: T[], random: RandomGenerator): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** "assets/questions/" + the category trimmed, lower-cased, blanks as "_", + ".json". */
export function bankPath(category: string): string {
  return `assets/questions/${category.trim().toLowerCase().replaceAll(" ", "_")}.json`;
}

/** `correct`, else `answer`, else empty; as text, trimmed. */
export function correctAnswerOf(entry: BankEntry): string {
  return text(Object.hasOwn(entry, "correct") ? entry["correct"] : entry["answer"]).trim();
}

/**
 * The entry's options: `answers` when a list, else `options` when a list; trimmed, the correct
 * answer added when missing, blanks and repeats dropped (exact comparison), then shuffled.
 */
export function optionsOf(entry: BankEntry, random: RandomGenerator): string[] {
  const listed = Array.isArray(entry["answers"])
    ? entry["answers"]
    : Array.isArray(entry["options"])
      ? entry["options"]
      : [];
  const options = (listed as unknown[]).map((o) => text(o).trim());
  const correct = correctAnswerOf(entry);
  if (correct !== "" && !options.includes(correct)) options.push(correct);
  const kept = [...new Set(options.filter((o) => o !== ""))];
  return shuffleInPlace(kept, random);
}

/** Whether an entry can be asked: a question, a correct answer and at least two options. */
export function isValidEntry(entry: unknown, random: RandomGenerator): entry is BankEntry {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  const e = entry as BankEntry;
  return text(e["question"]).trim() !== "" && correctAnswerOf(e) !== "" && optionsOf(e, random).length >= 2;
}

/** The question as a round holds it. */
export function normalizeQuestion(entry: BankEntry, random: RandomGenerator): QuizQuestion {
  const question = text(entry["question"]).trim();
  const image = entry["image"];
  return {
    id: Object.hasOwn(entry, "id") && entry["id"] !== null ? text(entry["id"]) : question,
    question,
    correct: correctAnswerOf(entry),
    answers: optionsOf(entry, random),
    image: image === undefined || image === null || text(image).trim() === "" ? null : image,
  };
}

/**
 * Every valid entry of the bank's text, in file order. A bank that cannot fill one round (fewer
 * than five valid entries) fails like an empty one: its round could never be completed.
 */
export function parseBank(source: string, random: RandomGenerator): BankEntry[] {
  const decoded: unknown = JSON.parse(source);
  if (!Array.isArray(decoded)) throw new Error(INVALID_FORMAT);
  const valid = decoded.filter((e): e is BankEntry => isValidEntry(e, random)).map((e) => ({ ...e }));
  if (valid.length < QUIZ_QUESTIONS_PER_ROUND) throw new Error(NO_QUESTIONS);
  return valid;
}

const bankTexts = new Map<string, Promise<string>>();

/** The address of a packaged file (`assets/...`) under the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env?.BASE_URL ?? "/"}${path}`;
}

/** The packaged file from the server, each path fetched once (a failed read is tried afresh). */
export const fetchAsset: AssetReader = (path) => {
  let pending = bankTexts.get(path);
  if (!pending) {
    pending = fetch(assetUrl(path)).then((res) => {
      if (!res.ok) throw new Error(`Unable to load asset: "${path}".`);
      return res.text();
    });
    pending.catch(() => bankTexts.delete(path));
    bankTexts.set(path, pending);
  }
  return pending;
};

/**
 * Deals the next round: up to five questions none of which was dealt before while five undealt
 * ones remain (else from the whole bank afresh, forgetting what was dealt). `used` holds the
 * trimmed texts dealt so far and is updated.
 */
export function dealRound(
  bank: readonly BankEntry[],
  used: Set<string>,
  random: RandomGenerator,
): QuizQuestion[] {
  const key = (e: BankEntry) => text(e["question"]).trim();
  let pool = bank.filter((e) => !used.has(key(e)));
  if (pool.length < QUIZ_QUESTIONS_PER_ROUND) {
    used.clear();
    pool = [...bank];
  }
  const taken = shuffleInPlace(pool, random).slice(0, QUIZ_QUESTIONS_PER_ROUND);
  for (const e of taken) used.add(key(e));
  return taken.map((e) => normalizeQuestion(e, random));
}

/**
 * The second chance: one wrong option other than the tapped one leaves, when there are three
 * options or more; the correct one and the tapped one stay.
 */
export function withOneWrongOptionRemoved(
  options: readonly string[],
  correct: string,
  chosen: string,
  random: RandomGenerator,
): string[] {
  const candidates = options.filter((o) => o !== correct && o !== chosen);
  if (candidates.length === 0 || options.length <= 2) return [...options];
  const removed = shuffleInPlace([...candidates], random)[0];
  const index = options.indexOf(removed!);
  return options.filter((_, i) => i !== index);
}
