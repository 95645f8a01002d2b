/**
 * The room's and the lobby's way to the server's live bingo: the shared clock (the server's time
 * and clock second, so every device computes the same round), the card lock, the claim and the
 * loss record. Every call has its own 15 s limit.
 */
import { BINGO_SECOND_MS, type BingoRound, calculateRound } from "../../../domain/games/live_bingo.ts";
import { getApp } from "../../../platform/app.ts";
import { type Functions, getFunctions, httpsCallable } from "../../../platform/functions/index.ts";

export const BINGO_CALL_LIMIT_MS = 15_000;

let handle: Functions | null = null;
function functions(): Functions {
  const app = getApp();
  if (!handle || handle.app !== app) handle = getFunctions(app, "us-central1");
  return handle;
}

async function call<T>(name: string, data: unknown): Promise<T> {
  const { data: answer } = await httpsCallable<unknown, T>(functions(), name, {
    timeout: BINGO_CALL_LIMIT_MS,
  })(data);
  return answer;
}

/** The device's offset from the server's clock and the clock second, once the server has told them. */
const clock = { offsetMs: 0, secondMs: BINGO_SECOND_MS, synced: false };

/** Asks the server for its time once; a failure keeps the device's own clock. */
export async function syncBingoClock(): Promise<void> {
  if (clock.synced) return;
  try {
    const sent = Date.now();
    const answer = await call<{ nowMs: number; secondMs: number }>("liveBingoClock", {});
    const back = Date.now();
    if (typeof answer.nowMs === "number" && typeof answer.secondMs === "number" && answer.secondMs > 0) {
      clock.offsetMs = answer.nowMs - Math.round((sent + back) / 2);
      clock.secondMs = answer.secondMs;
      clock.synced = true;
    }
  } catch (error) {
    console.log(`Live Bingo clock sync skipped: ${String(error)}`);
  }
}

/** The round now, by the shared clock. */
export function currentBingoRound(): BingoRound {
  return calculateRound(Date.now() + clock.offsetMs, clock.secondMs);
}

/** The length of one clock second (the room's and the lobby's tick). */
export function bingoSecondMs(): number {
  return clock.secondMs;
}

export function lockBingoCard(p: { roundId: string; stake: number; cardNumbers: number[] }) {
  return call<{ roundId: string; balanceAfter: number; cardCount: number; historyId: string }>(
    "lockBingoCard",
    p,
  );
}

export type ClaimAnswer =
  | { result: "won"; payout: number; balanceAfter: number; winnerUsername: string }
  | { result: "alreadyClaimed"; winnerUsername: string };

export function claimBingo(roundId: string) {
  return call<ClaimAnswer>("claimBingo", { roundId });
}

export function recordBingoLoss(roundId: string, reason: string) {
  return call<{ status: string }>("recordBingoLoss", { roundId, reason });
}

/** Whether a failed call only ran out of time, so the server may still have booked it. */
export function timedOut(error: unknown): boolean {
  return String((error as { code?: unknown })?.code ?? error).includes("deadline-exceeded");
}
