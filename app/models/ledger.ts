/**
 * The game ledger: `wallet_transactions` rows (`WalletTransaction`), `game_history` records
 * (`GameHistoryRecord`) and the round in play of the stake protocol, `players/{uid}/game/active`
 * (`ActiveGameDocument`). The creators here write the account service's rows and records; the
 * game rows share the common part through `gameWalletRow`. Every row of a round names the round
 * (`roundId`) and its game (`game`, the registry key).
 */
import { WELCOME_BONUS_AMOUNT } from "../../domain/constants.ts";
import { roundHalfAwayFromZero } from "../../domain/wallet_reading.ts";
import { serverTimestamp } from "../../platform/firestore/index.ts";
import type { Time } from "./player_document.ts";

export { activeGamePath, GAME_HISTORY, WALLET_TRANSACTIONS } from "../../domain/ledger_types.ts";

/** The round a row or record belongs to. */
export interface RoundRef {
  roundId: string;
  game: string;
}

export interface WalletTransaction {
  username: string;
  playerDocId: string;
  uid?: string;
  userId?: string;
  country?: string;
  type: string;
  provider?: string;
  status?: "completed" | string;
  /** Negative for a charge, positive for a credit, 0 for a loss record. */
  amount: number;
  stakeAmount?: number;
  balanceBefore: number;
  balanceAfter: number;
  lockedBalance?: number;
  currency?: string;
  requestedAmount?: number;
  verifiedCurrentWinnings?: number;
  reason?: string;
  description: string;
  createdAt: Time;
  /** Game-specific fields (result numbers, selected boxes, ...). */
  [field: string]: unknown;
}

/** Who a row or record belongs to: the signed-in uid and the name and country of its document. */
export interface LedgerIdentity {
  uid: string;
  username: string;
  country: string;
}

/** The identity as the account service takes it from a player document ("" when missing). */
export function ledgerIdentity(
  uid: string,
  data: Readonly<Record<string, unknown>> | undefined,
): LedgerIdentity {
  const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  return { uid, username: text(data?.["username"]), country: text(data?.["country"]) };
}

export function welcomeBonusRow(p: { uid: string; username: string; currency: string }): WalletTransaction {
  return {
    username: p.username,
    playerDocId: p.uid,
    type: "welcome_bonus",
    amount: WELCOME_BONUS_AMOUNT,
    balanceBefore: 0,
    balanceAfter: WELCOME_BONUS_AMOUNT,
    currency: p.currency,
    description: "New account welcome bonus",
    createdAt: serverTimestamp(),
  };
}

export function playDeductionRow(
  id: LedgerIdentity,
  round: RoundRef,
  p: { stake: number; balanceBefore: number; balanceAfter: number; lockedBalance: number },
): WalletTransaction {
  return {
    ...round,
    username: id.username,
    playerDocId: id.uid,
    uid: id.uid,
    country: id.country,
    type: "play_deduction",
    amount: -p.stake,
    stakeAmount: p.stake,
    balanceBefore: p.balanceBefore,
    balanceAfter: p.balanceAfter,
    lockedBalance: p.lockedBalance,
    description: "Game stake deducted from available balance only",
    createdAt: serverTimestamp(),
  };
}

export function gameCashoutRow(
  id: LedgerIdentity,
  round: RoundRef,
  p: {
    amount: number;
    requestedAmount: number;
    verifiedCurrentWinnings: number;
    balanceBefore: number;
    balanceAfter: number;
    lockedBalance: number;
    stakeAmount: number;
  },
): WalletTransaction {
  return {
    ...round,
    username: id.username,
    playerDocId: id.uid,
    uid: id.uid,
    country: id.country,
    type: "game_cashout",
    amount: p.amount,
    requestedAmount: p.requestedAmount,
    verifiedCurrentWinnings: p.verifiedCurrentWinnings,
    balanceBefore: p.balanceBefore,
    balanceAfter: p.balanceAfter,
    lockedBalance: p.lockedBalance,
    stakeAmount: p.stakeAmount,
    description: "Round winnings cashed out to available balance",
    createdAt: serverTimestamp(),
  };
}

/** A loss moves no money: the balance before and after are the same figure. No round without an active game. */
export function gameLossRow(
  id: LedgerIdentity,
  round: RoundRef | null,
  p: { stakeAmount: number; balance: number; reason: string },
): WalletTransaction {
  return {
    ...round,
    username: id.username,
    playerDocId: id.uid,
    uid: id.uid,
    country: id.country,
    type: "game_loss",
    amount: 0,
    stakeAmount: p.stakeAmount,
    balanceBefore: p.balance,
    balanceAfter: p.balance,
    reason: p.reason,
    description: "Game ended as loss. Stake was already deducted at play start.",
    createdAt: serverTimestamp(),
  };
}

export interface GameWalletRowInput {
  type: string;
  provider: string;
  amount: number;
  stakeAmount: number;
  balanceBefore: number;
  balanceAfter: number;
  description: string;
  /** Whether the game's rows carry `userId` as well. */
  withUserId: boolean;
  /** The game's own fields, written after the common ones. */
  extra?: Readonly<Record<string, unknown>>;
}

/** The common part of a game's row: status "completed" and the game as provider. */
export function gameWalletRow(id: LedgerIdentity, round: RoundRef, p: GameWalletRowInput): WalletTransaction {
  return {
    ...round,
    playerDocId: id.uid,
    uid: id.uid,
    ...(p.withUserId ? { userId: id.uid } : {}),
    username: id.username,
    country: id.country,
    type: p.type,
    provider: p.provider,
    status: "completed",
    amount: p.amount,
    stakeAmount: p.stakeAmount,
    balanceBefore: p.balanceBefore,
    balanceAfter: p.balanceAfter,
    description: p.description,
    ...p.extra,
    createdAt: serverTimestamp(),
  };
}

export interface GameHistoryRecord {
  playerDocId: string;
  uid?: string;
  userId?: string;
  username: string;
  country?: string;
  game?: string;
  gameKey?: string;
  category: string;
  version?: string;
  playAmount: number;
  stakeAmount?: number;
  winningsAmount?: number;
  rewardAmount?: number;
  profitAmount?: number;
  result?: string;
  status?: string;
  type?: string;
  balanceAfter?: number;
  createdAt?: Time;
  updatedAt?: Time;
  /** Event and game-specific fields. */
  [field: string]: unknown;
}

/** The stake × 0.3, rounded half away from zero. */
export function roundReward(stake: number): number {
  return roundHalfAwayFromZero(stake * 0.3);
}

/** One quiz round's outcome. */
export function roundOutcomeRecord(p: {
  uid: string;
  username: string;
  category: string;
  wonRound: boolean;
  correctAnswers: number;
  playAmount: number;
}): GameHistoryRecord {
  return {
    playerDocId: p.uid,
    username: p.username,
    category: p.category,
    wonRound: p.wonRound,
    correctAnswers: p.correctAnswers,
    playAmount: p.playAmount,
    roundReward: roundReward(p.playAmount),
    createdAt: serverTimestamp(),
  };
}

export function cashoutHistoryRecord(
  id: LedgerIdentity,
  round: RoundRef,
  p: {
    category: string;
    playAmount: number;
    roundsWon: number;
    winningsAmount: number;
    requestedWinningsAmount: number;
    verifiedCurrentWinnings: number;
  },
): GameHistoryRecord {
  return {
    ...round,
    playerDocId: id.uid,
    username: id.username,
    country: id.country,
    category: p.category,
    playAmount: p.playAmount,
    roundsWon: p.roundsWon,
    winningsAmount: p.winningsAmount,
    requestedWinningsAmount: p.requestedWinningsAmount,
    verifiedCurrentWinnings: p.verifiedCurrentWinnings,
    result: "cashout",
    createdAt: serverTimestamp(),
  };
}

export function lossHistoryRecord(
  id: LedgerIdentity,
  round: RoundRef | null,
  p: { category: string; playAmount: number; roundsWon: number; winningsAmount: number; endReason: string },
): GameHistoryRecord {
  return {
    ...round,
    playerDocId: id.uid,
    username: id.username,
    country: id.country,
    category: p.category,
    playAmount: p.playAmount,
    roundsWon: p.roundsWon,
    winningsAmount: p.winningsAmount,
    result: "loss",
    endReason: p.endReason,
    createdAt: serverTimestamp(),
  };
}

export type ActiveGameStatus = "active" | "cashed_out" | "lost";

export interface ActiveGameDocument {
  /** The round's id and game; absent on rounds recorded before rounds had ids. */
  roundId?: string;
  game?: string;
  category: string;
  playAmount: number;
  questionIndex: number;
  round: number;
  currentWinnings: number;
  /** Rounds end by their settlement removing the document; older data may hold an ended status. */
  status: ActiveGameStatus | string;
  startedAt: Time;
  updatedAt: Time;
}
