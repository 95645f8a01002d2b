/**
 * The app's calls to the round service. The device never draws or books a round: it asks the
 * server, which answers the booked result and what the player may see of it. A call that runs
 * out of time is looked up (`roundState`) before a failure is reported, so a round that was
 * booked goes on as if the answer had come in time.
 */
import type { RoundAnswer, RoundRefusalCode, RoundStateAnswer } from "../../../domain/games/round_wire.ts";
import { isRoundId } from "../../../domain/ids.ts";
import { getApp } from "../../../platform/app.ts";
import {
  type Functions,
  FunctionsError,
  getFunctions,
  httpsCallable,
} from "../../../platform/functions/index.ts";

export type { RoundAnswer } from "../../../domain/games/round_wire.ts";

export type LedgerErrorCode = RoundRefusalCode | "ledger/signed-out" | "ledger/timed-out" | "ledger/failed";

/** A round call refused or not answered, with a code a screen picks its sentence by. */
export class LedgerError extends Error {
  override readonly name = "LedgerError";
  constructor(
    readonly code: LedgerErrorCode,
    message: string,
    /** The server's details (e.g. the round that is still in play). */
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
  }
}

/** Whether `error` is a ledger refusal with `code`. */
export function isLedgerError(error: unknown, code?: LedgerErrorCode): error is LedgerError {
  return error instanceof LedgerError && (code === undefined || error.code === code);
}

/** How long a round call may take before it is looked up. */
export const ROUND_CALL_LIMIT_MS = 15_000;

let handle: Functions | null = null;

function functions(): Functions {
  const app = getApp();
  if (!handle || handle.app !== app) handle = getFunctions(app, "us-central1");
  return handle;
}

function detailsOf(e: FunctionsError): Readonly<Record<string, unknown>> {
  const d = e.details;
  return typeof d === "object" && d !== null ? (d as Record<string, unknown>) : {};
}

/** The call's answer; a refusal becomes a LedgerError with the server's code. */
async function call<T>(name: string, data: unknown, limitMs: number): Promise<T> {
  try {
    const { data: answer } = await httpsCallable<unknown, T>(functions(), name, { timeout: limitMs })(data);
    return answer;
  } catch (e) {
    if (!(e instanceof FunctionsError)) throw e;
    if (e.code === "functions/deadline-exceeded") {
      throw new LedgerError("ledger/timed-out", "The save is taking too long. Try again.");
    }
    if (e.code === "functions/unauthenticated")
      throw new LedgerError("ledger/signed-out", "Please login again.");
    const details = detailsOf(e);
    const reason = details["reason"];
    if (typeof reason === "string" && reason.startsWith("ledger/")) {
      throw new LedgerError(reason as LedgerErrorCode, e.message, details);
    }
    throw new LedgerError("ledger/failed", e.message, details);
  }
}

/** What the server holds of `roundId` (the caller's rounds only). */
export function roundState(roundId: string, limitMs = ROUND_CALL_LIMIT_MS): Promise<RoundStateAnswer> {
  return call<RoundStateAnswer>("roundState", { roundId }, limitMs);
}

/**
 * Runs a round call; when its wait runs out, the round's state decides: a step that was booked
 * answers as if in time (`booked` picks the answer), only one that was not is a time-out.
 */
async function confirmed<T>(
  roundId: string,
  run: () => Promise<T>,
  booked: (state: RoundStateAnswer) => T | null,
): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (!isLedgerError(e, "ledger/timed-out")) throw e;
    const state = await roundState(roundId);
    const found = booked(state);
    if (found === null) throw e;
    return found;
  }
}

const fullAnswer = <V>(state: RoundStateAnswer, atStep: (step: number) => boolean): RoundAnswer<V> | null =>
  state.status !== "none" && atStep(state.step) && state.answer.view !== undefined
    ? (state.answer as RoundAnswer<V>)
    : null;

/** A round decided in one press: charged, drawn and settled by the server. */
export function playRound<V>(
  p: { game: string; roundId: string; stake: number; options?: unknown },
  limitMs = ROUND_CALL_LIMIT_MS,
): Promise<RoundAnswer<V>> {
  return confirmed(
    p.roundId,
    () => call<RoundAnswer<V>>("playRound", p, limitMs),
    (s) => fullAnswer<V>(s, () => true),
  );
}

/** Opens a round played in steps: its stake is charged now. */
export function startRound<V>(
  p: { game: string; roundId: string; stake: number; options?: unknown },
  limitMs = ROUND_CALL_LIMIT_MS,
): Promise<RoundAnswer<V>> {
  return confirmed(
    p.roundId,
    () => call<RoundAnswer<V>>("startRound", p, limitMs),
    (s) => (s.status === "open" && s.step === 0 ? fullAnswer<V>(s, () => true) : null),
  );
}

/**
 * Opens a round played in steps. A round of the player's still open (a page closed mid-round) is
 * settled first, paying what it won, and the start is made again.
 */
export async function openRound<V>(
  p: { game: string; roundId: string; stake: number; options?: unknown },
  limitMs = ROUND_CALL_LIMIT_MS,
): Promise<RoundAnswer<V>> {
  try {
    return await startRound<V>(p, limitMs);
  } catch (error) {
    const open = isLedgerError(error, "ledger/round-active") ? error.details?.["roundId"] : undefined;
    if (!isRoundId(open)) throw error;
    await finishRound({ roundId: open, how: "leave" }, limitMs);
    return startRound<V>(p, limitMs);
  }
}

/** The player's `step`-th action in the round (1 for the first). */
export function roundStep<V>(
  p: { roundId: string; step: number; action: unknown },
  limitMs = ROUND_CALL_LIMIT_MS,
): Promise<RoundAnswer<V>> {
  return confirmed(
    p.roundId,
    () => call<RoundAnswer<V>>("roundStep", p, limitMs),
    (s) => fullAnswer<V>(s, (step) => step === p.step),
  );
}

/** Settles a round played in steps: it pays what the round won, however it ends. */
export function finishRound<V>(
  p: { roundId: string; how?: "collect" | "leave" | "play_again" },
  limitMs = ROUND_CALL_LIMIT_MS,
): Promise<RoundAnswer<V>> {
  return confirmed(
    p.roundId,
    () => call<RoundAnswer<V>>("finishRound", p, limitMs),
    (s) => (s.status === "settled" ? fullAnswer<V>(s, () => true) : null),
  );
}

// ---- session rounds (the stake protocol) --------------------------------------------------------

export function startSessionCall(
  p: { game: string; roundId: string; stake: number; category: string },
  limitMs = 60_000,
): Promise<RoundAnswer<null>> {
  return call<RoundAnswer<null>>("startRound", p, limitMs);
}

/** A question as the server shows it: no correct answer. */
export interface DealtQuestion {
  id: string;
  question: string;
  answers: string[];
  image: unknown;
}

export interface QuizDeal {
  questions: DealtQuestion[];
  questionIndex: number;
  options: string[];
  roundsCompleted: number;
  totalCorrect: number;
}

/** Deals the quiz session's next round (or answers the round on show again). */
export function quizDealCall(roundId: string): Promise<QuizDeal> {
  return call<QuizDeal>("quizDeal", { roundId }, ROUND_CALL_LIMIT_MS);
}

/** The question on show starts its time again on the server (the player stayed). */
export function quizRestartCall(p: {
  roundId: string;
  questionIndex: number;
}): Promise<{ restarted: boolean }> {
  return call("quizRestart", p, ROUND_CALL_LIMIT_MS);
}

export type QuizVerdict =
  | { correct: true; roundComplete: boolean }
  | { correct: false; secondChance: true; removed: string | null }
  | { correct: false; failed: true; reason: "wrong" | "time" | "too_fast" };

/** The server's verdict on an answer to the question on show (`attempt` 2 after a second chance). */
export function quizAnswerCall(p: {
  roundId: string;
  questionIndex: number;
  attempt: 1 | 2;
  answer: string;
}): Promise<QuizVerdict> {
  return call<QuizVerdict>("quizAnswer", p, ROUND_CALL_LIMIT_MS);
}

export interface CashOutAnswer {
  roundId: string;
  paid: number;
  balanceAfter: number;
  replayed: boolean;
}

export function cashOutCall(p: {
  stake: number;
  requested: number;
  roundId?: string;
}): Promise<CashOutAnswer> {
  return call<CashOutAnswer>("finishRound", { how: "cashout", ...p }, 60_000);
}

export async function sessionLossCall(p: {
  reason: string;
  onlyActive: boolean;
  roundId?: string;
}): Promise<boolean> {
  const answer = await call<{ settled: boolean }>("finishRound", { how: "loss", ...p }, 60_000);
  return answer.settled;
}

/** One quiz round's outcome: the player's round counters and its history record. */
export function recordRoundOutcomeCall(p: {
  category: string;
  correctAnswers: number;
  playAmount: number;
  won: boolean;
}): Promise<void> {
  return call<void>("recordRoundOutcome", p, 60_000);
}

/** Takes the caller's seat in a tournament room, charging its entry fee; a held seat answers as it stands. */
export function joinTournamentRoomCall(
  roomId: string,
): Promise<{ roomId: string; roundId: string; charged: boolean }> {
  return call("joinTournamentRoom", { roomId }, 60_000);
}
