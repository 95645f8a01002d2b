/**
 * The rows and records a booked round writes: `wallet_transactions` rows and `game_history`
 * records, each naming its round (`roundId`) and game (`game`, the registry key).
 */
import { roundHalfAwayFromZero } from "../../domain/wallet_reading.ts";
import { serverTimestamp } from "../store/values.ts";

type Row = Record<string, unknown>;

/** The round a row or record belongs to. */
export interface RoundRef {
  roundId: string;
  game: string;
}

/** Who a row or record belongs to: the caller's uid and the name and country of its document. */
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

export function playDeductionRow(
  id: LedgerIdentity,
  round: RoundRef,
  p: { stake: number; balanceBefore: number; balanceAfter: number; lockedBalance: number },
): Row {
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
): Row {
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
): Row {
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
export function gameWalletRow(id: LedgerIdentity, round: RoundRef, p: GameWalletRowInput): Row {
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
}): Row {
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
): Row {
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
): Row {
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
