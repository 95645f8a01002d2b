/**
 * The quiz's question banks: which file a category reads, which entries of it count, what a
 * dealt question holds, how a round's five are dealt without repeats while enough undealt ones
 * remain, the options a question shows and the second chance. The server deals and checks with
 * them; the app shows what the server dealt.
 */
import { QUIZ_QUESTIONS_PER_ROUND } from "../game_registry.ts";
import type { GameRandom } from "./machine.ts";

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

export const NO_QUESTIONS = "No questions found for this category.";
export const INVALID_FORMAT = "Invalid question file format.";

/** Fisher–Yates in place; answers the list. */
export function shuffleInPlace<T>(list: T[], random: GameRandom): T[] {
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
export function optionsOf(entry: BankEntry, random: GameRandom): string[] {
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
export function isValidEntry(entry: unknown, random: GameRandom): entry is BankEntry {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  const e = entry as BankEntry;
  return text(e["question"]).trim() !== "" && correctAnswerOf(e) !== "" && optionsOf(e, random).length >= 2;
}

/** The question as a round holds it. */
export function normalizeQuestion(entry: BankEntry, random: GameRandom): QuizQuestion {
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
export function parseBank(source: string, random: GameRandom): BankEntry[] {
  const decoded: unknown = JSON.parse(source);
  if (!Array.isArray(decoded)) throw new Error(INVALID_FORMAT);
  const valid = decoded.filter((e): e is BankEntry => isValidEntry(e, random)).map((e) => ({ ...e }));
  if (valid.length < QUIZ_QUESTIONS_PER_ROUND) throw new Error(NO_QUESTIONS);
  return valid;
}

/**
 * Deals the next round: up to five questions none of which was dealt before while five undealt
 * ones remain (else from the whole bank afresh, forgetting what was dealt). `used` holds the
 * trimmed texts dealt so far and is updated.
 */
export function dealRound(bank: readonly BankEntry[], used: Set<string>, random: GameRandom): QuizQuestion[] {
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
  random: GameRandom,
): string[] {
  const candidates = options.filter((o) => o !== correct && o !== chosen);
  if (candidates.length === 0 || options.length <= 2) return [...options];
  const removed = shuffleInPlace([...candidates], random)[0];
  const index = options.indexOf(removed!);
  return options.filter((_, i) => i !== index);
}

/** Seconds a question may be answered in. */
export const QUIZ_SECONDS_PER_QUESTION = 5;
/** The pause between a correct answer and the next question. */
export const QUIZ_NEXT_QUESTION_MS = 140;
/**
 * How late an answer may reach the server after its question was shown: the question's time and
 * room for the network; a later one is a question that ran out.
 */
export const QUIZ_ANSWER_GRACE_MS = QUIZ_SECONDS_PER_QUESTION * 1000 + 3000;
/**
 * The shortest time a round of five correct answers can take: a correct answer under 700 ms is
 * the fastest the risk scoring calls human ("ultra-fast" below it), five times over.
 */
export const QUIZ_MIN_ROUND_MS = 700 * QUIZ_QUESTIONS_PER_ROUND;

/** What the server keeps of a quiz session: the round dealt and how far it got. Hidden. */
export interface QuizSessionState {
  /** The bank's question texts dealt so far this session (the deal avoids them). */
  readonly used: readonly string[];
  /** The round's questions: what the player sees, and the correct answer the player does not. */
  readonly questions: readonly { readonly shown: Omit<QuizQuestion, "correct">; readonly correct: string }[];
  /** "answering" a dealt round, "between" two rounds (or before the first), "failed" once lost. */
  readonly phase: "between" | "answering" | "failed";
  readonly index: number;
  readonly options: readonly string[];
  readonly secondChance: boolean;
  readonly correctInRound: number;
  readonly totalCorrect: number;
  readonly roundsCompleted: number;
  /** Server clock: when the round was dealt, and when the current question was shown. */
  readonly dealtAt: number;
  readonly shownAt: number;
}

export const NEW_QUIZ_SESSION: QuizSessionState = Object.freeze({
  used: [],
  questions: [],
  phase: "between",
  index: 0,
  options: [],
  secondChance: false,
  correctInRound: 0,
  totalCorrect: 0,
  roundsCompleted: 0,
  dealtAt: 0,
  shownAt: 0,
});

/** Deals the session's next round from `bank` at `now`. */
export function dealQuizRound(
  s: QuizSessionState,
  bank: readonly BankEntry[],
  random: GameRandom,
  now: number,
): QuizSessionState {
  const used = new Set(s.used);
  const dealt = dealRound(bank, used, random);
  return {
    ...s,
    used: [...used],
    questions: dealt.map(({ correct, ...shown }) => ({ shown, correct })),
    phase: "answering",
    index: 0,
    options: dealt[0]?.answers ?? [],
    secondChance: false,
    correctInRound: 0,
    dealtAt: now,
    shownAt: now,
  };
}

/** What an answer did. */
export type QuizVerdict =
  | { readonly correct: true; readonly roundComplete: boolean }
  | { readonly correct: false; readonly secondChance: true; readonly removed: string | null }
  | { readonly correct: false; readonly failed: true; readonly reason: "wrong" | "time" | "too_fast" };

/**
 * The answer `answer` to the question on show at `now`. A second wrong answer, an answer after
 * the question's time, or a round finished faster than a person answers ends the session.
 */
export function answerQuiz(
  s: QuizSessionState,
  answer: string,
  random: GameRandom,
  now: number,
): { state: QuizSessionState; verdict: QuizVerdict } {
  const q = s.questions[s.index];
  if (s.phase !== "answering" || !q) throw new Error("No question is on show.");
  const failed = (reason: "wrong" | "time" | "too_fast") => ({
    state: { ...s, phase: "failed" as const },
    verdict: { correct: false as const, failed: true as const, reason },
  });
  if (now - s.shownAt > QUIZ_ANSWER_GRACE_MS) return failed("time");
  if (answer.trim() !== q.correct.trim()) {
    if (s.secondChance) return failed("wrong");
    const options = withOneWrongOptionRemoved(s.options, q.correct, answer, random);
    const removed = s.options.find((o) => !options.includes(o)) ?? null;
    return {
      state: { ...s, options, secondChance: true, shownAt: now },
      verdict: { correct: false, secondChance: true, removed },
    };
  }
  const correctInRound = s.correctInRound + 1;
  const complete = correctInRound >= QUIZ_QUESTIONS_PER_ROUND;
  if (complete && now - s.dealtAt < QUIZ_MIN_ROUND_MS) return failed("too_fast");
  const next = s.questions[s.index + 1];
  return {
    state: {
      ...s,
      phase: complete ? "between" : "answering",
      index: complete ? s.index : s.index + 1,
      options: complete || !next ? s.options : next.shown.answers,
      secondChance: false,
      correctInRound,
      totalCorrect: s.totalCorrect + 1,
      roundsCompleted: s.roundsCompleted + (complete ? 1 : 0),
      shownAt: complete ? s.shownAt : now + QUIZ_NEXT_QUESTION_MS,
    },
    verdict: { correct: true, roundComplete: complete },
  };
}
