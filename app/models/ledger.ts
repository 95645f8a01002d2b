/**
 * The game ledger as the app reads it: `wallet_transactions` rows (`WalletTransaction`),
 * `game_history` records (`GameHistoryRecord`) and the round in play, `players/{uid}/game/active`
 * (`ActiveGameDocument`). The server books every game's rows and records (`backend/games/rows.ts`);
 * the app writes one row, the registration's welcome bonus.
 */
import { WELCOME_BONUS_AMOUNT } from "../../domain/constants.ts";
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
