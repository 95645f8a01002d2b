/**
 * The quiz on the server: each round's five questions are dealt here from the category's bank
 * (`quizDeal`), each answer is checked here (`quizAnswer`), and the round's recorded winnings
 * (`currentWinnings` of the player's active round, the cash-out's ceiling) rise only with the
 * correct answers the server saw, in time and no faster than a person answers. The device shows
 * the questions and plays the round; it never tells the server what it won.
 *
 * The session's hidden state (the questions' correct answers, what was dealt, the clock) lives
 * in the round's record `_rounds/{roundId}`, which no client reaches.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { quizRewardPerCorrect } from "../../domain/game_registry.ts";
import type { GameRandom } from "../../domain/games/machine.ts";
import {
  answerQuiz,
  type BankEntry,
  bankPath,
  dealQuizRound,
  INVALID_FORMAT,
  NEW_QUIZ_SESSION,
  NO_QUESTIONS,
  parseBank,
  type QuizSessionState,
} from "../../domain/games/quiz.ts";
import { isRoundId } from "../../domain/ids.ts";
import { readInt } from "../../domain/wallet_reading.ts";
import { HttpsError } from "../functions/https_error.ts";
import type { CallableContext, CallableHandler } from "../functions/registry.ts";
import type { SystemTransaction } from "../store/system_store.ts";
import { serverTimestamp } from "../store/values.ts";
import { activePath, refusal, roundStatus } from "./ledger.ts";
import { gameProfile } from "./profiles.ts";

type Data = Readonly<Record<string, unknown>>;

/** Reads a category's bank text (`assets/questions/<file>.json`). */
export type BankReader = (file: string) => Promise<string>;

const BANKS = path.resolve(import.meta.dirname, "../../assets/questions");

/** The packaged banks, read from the files the app ships. */
export const packagedBanks: BankReader = (file) => readFile(path.join(BANKS, file), "utf8");

export interface QuizServiceOptions {
  random: GameRandom;
  readBank?: BankReader;
  now?: () => number;
}

const ROUNDS = "_rounds";

/** The last answer decided, so that a retry of it answers the same. */
interface LastAnswer {
  questionIndex: number;
  attempt: number;
  round: number;
  verdict: unknown;
}

function body(data: unknown): Data {
  return typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Data) : {};
}

/** The quiz session's state as kept in its round's record. */
export function quizStateOf(record: Data | null): QuizSessionState {
  const text = record?.["quiz"];
  return typeof text === "string" ? (JSON.parse(text) as QuizSessionState) : NEW_QUIZ_SESSION;
}

export function quizCallables(opts: QuizServiceOptions): ReadonlyArray<readonly [string, CallableHandler]> {
  const readBank = opts.readBank ?? packagedBanks;
  const now = opts.now ?? Date.now;
  const banks = new Map<string, Promise<BankEntry[]>>();

  /** A category's valid entries, each bank parsed once (a failed read is tried afresh). */
  function bankOf(category: string): Promise<BankEntry[]> {
    const file = bankPath(category).slice("assets/questions/".length);
    let pending = banks.get(file);
    if (!pending) {
      pending = readBank(file).then((text) => parseBank(text, opts.random));
      pending.catch(() => banks.delete(file));
      banks.set(file, pending);
    }
    return pending;
  }

  /** The caller's quiz round in play, with its record; refused when there is none. */
  async function session(tx: SystemTransaction, uid: string, roundId: string) {
    const active = await tx.get(activePath(uid));
    if (active === null || roundStatus(active) !== "active" || active["roundId"] !== roundId) {
      throw refusal("ledger/no-round", "No round is in play.");
    }
    const profile = gameProfile(active["game"]);
    if (!profile || (profile.entry.key !== "quiz_challenge" && profile.entry.key !== "quiz_tournament")) {
      throw refusal("ledger/invalid-round", "This round is not a quiz.");
    }
    const record = await tx.get(`${ROUNDS}/${roundId}`);
    if (record !== null && record["uid"] !== uid) throw refusal("ledger/no-round", "No round is in play.");
    return { active, record, stake: readInt(active["playAmount"]), state: quizStateOf(record) };
  }

  function roundIdOf(d: Data): string {
    const id = d["roundId"];
    if (!isRoundId(id)) throw refusal("ledger/invalid-round", "This round has no valid id.");
    return id;
  }

  function signedIn(ctx: CallableContext): string {
    if (!ctx.auth) throw new HttpsError("unauthenticated", "Please login again.");
    return ctx.auth.uid;
  }

  function store(
    tx: SystemTransaction,
    uid: string,
    roundId: string,
    record: Data | null,
    state: QuizSessionState,
  ) {
    tx.set(
      `${ROUNDS}/${roundId}`,
      {
        ...(record === null ? { uid, kind: "session", createdAt: serverTimestamp() } : {}),
        quiz: JSON.stringify(state),
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
  }

  /** The active round's progress as the server counts it: the stake and every correct answer's reward. */
  function progress(tx: SystemTransaction, uid: string, stake: number, s: QuizSessionState) {
    tx.set(
      activePath(uid),
      {
        questionIndex: s.index,
        round: s.roundsCompleted + 1,
        currentWinnings: stake + quizRewardPerCorrect(stake) * s.totalCorrect,
        status: "active",
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
  }

  const visible = (s: QuizSessionState) => ({
    questions: s.questions.map((q) => q.shown),
    questionIndex: s.index,
    options: s.options,
    roundsCompleted: s.roundsCompleted,
    totalCorrect: s.totalCorrect,
  });

  const quizDeal: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const roundId = roundIdOf(body(data));
    // The bank is read before the transaction, which must not wait on files.
    const category = await ctx.store.system().get(activePath(uid));
    let bank: BankEntry[];
    try {
      bank = await bankOf(typeof category?.["category"] === "string" ? category["category"] : "");
    } catch (e) {
      // The bank's own sentences reach the player; a file that cannot be read is an empty bank
      // (its path and the server's error stay in the log).
      const message = e instanceof Error ? e.message : "";
      if (message !== INVALID_FORMAT && message !== NO_QUESTIONS) console.error("Quiz bank read failed:", e);
      throw new HttpsError("failed-precondition", message === INVALID_FORMAT ? INVALID_FORMAT : NO_QUESTIONS);
    }
    return ctx.store.system().runTransaction(async (tx) => {
      const { record, stake, state } = await session(tx, uid, roundId);
      // The round on show is dealt again as it stands (a retried deal).
      if (state.phase === "answering") return visible(state);
      if (state.phase === "failed") throw refusal("ledger/round-settled", "This round is already settled.");
      const dealt = dealQuizRound(state, bank, opts.random, now());
      store(tx, uid, roundId, record, dealt);
      progress(tx, uid, stake, dealt);
      return visible(dealt);
    });
  };

  const quizAnswer: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const d = body(data);
    const roundId = roundIdOf(d);
    const answer = typeof d["answer"] === "string" ? d["answer"].slice(0, 1000) : "";
    const questionIndex = d["questionIndex"];
    const attempt = d["attempt"] === 2 ? 2 : 1;
    return ctx.store.system().runTransaction(async (tx) => {
      const { record, stake, state } = await session(tx, uid, roundId);
      // A retried answer (the same question and try) answers what was decided.
      const last = record?.["lastAnswer"];
      if (typeof last === "string") {
        const l = JSON.parse(last) as LastAnswer;
        // The round the last answer was given in: the one just completed, or the one on show.
        const itsRound = state.roundsCompleted + (state.phase === "between" ? 0 : 1);
        if (l.questionIndex === questionIndex && l.attempt === attempt && l.round === itsRound)
          return l.verdict;
      }
      if (
        state.phase !== "answering" ||
        questionIndex !== state.index ||
        attempt !== (state.secondChance ? 2 : 1)
      ) {
        throw refusal("ledger/invalid-action", "This answer is not for the question on show.");
      }
      const round = state.roundsCompleted + 1;
      const { state: next, verdict } = answerQuiz(state, answer, opts.random, now());
      store(tx, uid, roundId, record, next);
      tx.set(
        `${ROUNDS}/${roundId}`,
        { lastAnswer: JSON.stringify({ questionIndex, attempt, round, verdict }) },
        { merge: true },
      );
      if (next.phase !== "failed") progress(tx, uid, stake, next);
      return verdict;
    });
  };

  /**
   * The question on show starts its time again (the player stayed in the leave dialog, which
   * gives a full five seconds as a second chance does). It raises nothing: the round's pace is
   * still judged from its deal.
   */
  const quizRestart: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const d = body(data);
    const roundId = roundIdOf(d);
    return ctx.store.system().runTransaction(async (tx) => {
      const { record, state } = await session(tx, uid, roundId);
      if (state.phase !== "answering" || d["questionIndex"] !== state.index) {
        throw refusal("ledger/invalid-action", "No question of this round is on show.");
      }
      store(tx, uid, roundId, record, { ...state, shownAt: now() });
      return { restarted: true };
    });
  };

  return [
    ["quizDeal", quizDeal],
    ["quizAnswer", quizAnswer],
    ["quizRestart", quizRestart],
  ];
}
