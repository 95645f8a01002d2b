/**
 * The server's game ledger: the writes of a booked round, inside the round service's store
 * transaction. Every function here writes only; the caller has made its reads (the player
 * document, the round's record and rows) first, as a transaction must. Both balances are set
 * from the safe available figure read in the same transaction and both locks are written back as
 * read, so a game never spends locked funds nor drops a lock.
 */
import type { RoundRefusalCode } from "../../domain/games/round_wire.ts";
import { roundRowId } from "../../domain/ledger_types.ts";
import { readInt, safeAvailableBalance, safeLockedBalance } from "../../domain/wallet_reading.ts";
import { HttpsError } from "../functions/https_error.ts";
import type { SystemTransaction } from "../store/system_store.ts";
import { increment, serverTimestamp } from "../store/values.ts";
import type { Counter, GameProfile } from "./profiles.ts";
import {
  cashoutHistoryRecord,
  gameCashoutRow,
  gameLossRow,
  gameWalletRow,
  type LedgerIdentity,
  ledgerIdentity,
  lossHistoryRecord,
  playDeductionRow,
  type RoundRef,
} from "./rows.ts";

type Data = Readonly<Record<string, unknown>>;

export const WALLET_TRANSACTIONS = "wallet_transactions";
export const GAME_HISTORY = "game_history";
export const LIVE_STATS_PATH = "stats/live";
/** What every player may see of a booked win (the dashboard's winners card). */
export const WINNERS_FEED = "winners_feed";

/** Why a round operation was refused; the app's screens pick their sentence by it. */
export type LedgerCode = RoundRefusalCode;

const CANONICAL: Readonly<Record<LedgerCode, "invalid-argument" | "failed-precondition" | "not-found">> = {
  "ledger/above-bound": "invalid-argument",
  "ledger/no-player": "not-found",
  "ledger/invalid-stake": "invalid-argument",
  "ledger/invalid-round": "invalid-argument",
  "ledger/invalid-action": "invalid-argument",
  "ledger/insufficient-funds": "failed-precondition",
  "ledger/round-active": "failed-precondition",
  "ledger/no-round": "not-found",
  "ledger/round-settled": "failed-precondition",
  "ledger/stake-mismatch": "invalid-argument",
};

/** A refusal that reaches the app with its ledger code in `details.reason`. */
export function refusal(code: LedgerCode, message: string, more?: Data): HttpsError {
  return new HttpsError(CANONICAL[code], message, { reason: code, ...more });
}

/** The caller's wallet as read in the transaction. */
export interface Wallet {
  readonly uid: string;
  readonly data: Data;
  readonly available: number;
  readonly locked: number;
  readonly id: LedgerIdentity;
}

export function walletOf(uid: string, data: Data): Wallet {
  return {
    uid,
    data,
    available: safeAvailableBalance(data),
    locked: safeLockedBalance(data),
    id: ledgerIdentity(uid, data),
  };
}

export const rowPath = (roundId: string, kind: "stake" | "win" | "loss" | "cashout" | "refund") =>
  `${WALLET_TRANSACTIONS}/${roundRowId(roundId, kind)}`;
export const historyPath = (roundId: string) => `${GAME_HISTORY}/${roundId}`;
export const activePath = (uid: string) => `players/${uid}/game/active`;
const playerPath = (uid: string) => `players/${uid}`;

/** The counters grown by one step, from the values read in the same transaction. */
function grownCounters(data: Data, counters: readonly Counter[], amount: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [field, by] of counters)
    out[field] = (out[field] ?? readInt(data[field])) + (by === "one" ? 1 : amount);
  return out;
}

/** A wallet movement writes both balances with the new figure and both locks with the one read. */
function walletFigures(available: number, locked: number): Record<string, number> {
  return { balance: available, availableBalance: available, locked_balance: locked, lockedBalance: locked };
}

function playerWrite(tx: SystemTransaction, uid: string, fields: Record<string, unknown>): void {
  tx.set(playerPath(uid), { ...fields, updatedAt: serverTimestamp() }, { merge: true });
}

function gameRow(
  profile: GameProfile,
  w: Wallet,
  round: RoundRef,
  p: {
    type: string;
    amount: number;
    stake: number;
    before: number;
    after: number;
    description: string;
    withUserId: boolean;
    fields?: Data;
  },
) {
  return gameWalletRow(w.id, round, {
    type: p.type,
    provider: profile.entry.provider ?? "",
    amount: p.amount,
    stakeAmount: p.stake,
    balanceBefore: p.before,
    balanceAfter: p.after,
    description: p.description,
    withUserId: p.withUserId,
    extra: { ...profile.rowFields, ...p.fields },
  });
}

function historyRecord(
  profile: GameProfile,
  w: Wallet,
  round: RoundRef,
  p: { stake: number; payout: number; fields?: Data },
) {
  const e = profile.entry;
  return {
    ...round,
    playerDocId: w.uid,
    uid: w.uid,
    ...(profile.historyUserId === false ? {} : { userId: w.uid }),
    username: w.id.username,
    country: w.id.country,
    ...(profile.historyGameKey ? { gameKey: e.key } : {}),
    category: e.category ?? e.title,
    version: e.version ?? "",
    playAmount: p.stake,
    stakeAmount: p.stake,
    winningsAmount: p.payout,
    rewardAmount: p.payout,
    ...p.fields,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

function directTypes(profile: GameProfile): { stakeType: string; winType: string } {
  const { stakeType, winType } = profile.entry;
  if (profile.entry.kind === "session" || !stakeType || !winType) {
    throw new Error(`${profile.entry.key} is not a direct-ledger game.`);
  }
  return { stakeType, winType };
}

export interface Outcome {
  readonly payout: number;
  readonly title?: string;
  readonly winFields?: Data;
  readonly historyFields?: Data;
  readonly lossReason?: string;
}

/**
 * The charge of a direct round: its stake row, the counters and the history record; with an
 * outcome, its settlement in the same commit (the win row when it pays). Answers the figure after.
 * `idBase` names the rows and record where one round id is shared by several players (live bingo).
 */
export function bookCharge(
  tx: SystemTransaction,
  w: Wallet,
  profile: GameProfile,
  p: { roundId: string; stake: number; outcome: Outcome | null; openingFields?: Data; idBase?: string },
): number {
  const { stakeType, winType } = directTypes(profile);
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  const ids = p.idBase ?? p.roundId;
  const payout = p.outcome?.payout ?? 0;
  const afterStake = w.available - p.stake;
  const after = afterStake + payout;
  const won = payout > 0;
  playerWrite(tx, w.uid, {
    ...walletFigures(after, w.locked),
    ...grownCounters(w.data, profile.counters.stake, p.stake),
    ...(won ? grownCounters(w.data, profile.counters.win, payout) : {}),
    ...(profile.lastGame ? { lastGame: profile.lastGame } : {}),
    currentGameStatus: p.outcome === null ? profile.statusAfterStake : "idle",
    lastPlayedAt: serverTimestamp(),
  });
  tx.set(
    rowPath(ids, "stake"),
    gameRow(profile, w, round, {
      type: stakeType,
      amount: -p.stake,
      stake: p.stake,
      before: w.available,
      after: afterStake,
      description: profile.stakeDescription,
      withUserId: profile.rowUserId !== "none",
    }),
  );
  if (won) {
    tx.set(
      rowPath(ids, "win"),
      gameRow(profile, w, round, {
        type: winType,
        amount: payout,
        stake: p.stake,
        before: afterStake,
        after,
        description: profile.winDescription(p.outcome?.title ?? ""),
        withUserId: profile.rowUserId === "both",
        fields: p.outcome?.winFields,
      }),
    );
    feedEntry(tx, w, profile, ids, payout);
  }
  // A round settled in its charge's commit records the figures it moved between.
  const fields =
    p.outcome === null
      ? { result: "started", status: "started", ...p.openingFields }
      : {
          profitAmount: payout - p.stake,
          balanceBefore: w.available,
          balanceAfter: after,
          ...p.outcome.historyFields,
        };
  tx.set(historyPath(ids), historyRecord(profile, w, round, { stake: p.stake, payout, fields }));
  return after;
}

/** The public line of a win: who, which game, how much, when; no uid, balance or round. */
function feedEntry(
  tx: SystemTransaction,
  w: Wallet,
  profile: GameProfile,
  roundId: string,
  amount: number,
): void {
  tx.set(`${WINNERS_FEED}/${roundRowId(roundId, "win")}`, {
    username: w.id.username,
    game: profile.entry.title,
    amount,
    status: "completed",
    createdAt: serverTimestamp(),
  });
}

/** Settles a charged direct round: the win row and credit when it pays, else its zero loss row. */
export function bookSettlement(
  tx: SystemTransaction,
  w: Wallet,
  profile: GameProfile,
  p: { roundId: string; stake: number; outcome: Outcome; idBase?: string },
): number {
  const { winType } = directTypes(profile);
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  const ids = p.idBase ?? p.roundId;
  const { payout } = p.outcome;
  const after = w.available + payout;
  const won = payout > 0;
  playerWrite(tx, w.uid, {
    ...(won ? walletFigures(after, w.locked) : {}),
    ...(won ? grownCounters(w.data, profile.counters.win, payout) : {}),
    currentGameStatus: "idle",
    lastPlayedAt: serverTimestamp(),
  });
  if (won) {
    tx.set(
      rowPath(ids, "win"),
      gameRow(profile, w, round, {
        type: winType,
        amount: payout,
        stake: p.stake,
        before: w.available,
        after,
        description: profile.winDescription(p.outcome.title ?? ""),
        withUserId: profile.rowUserId === "both",
        fields: p.outcome.winFields,
      }),
    );
    feedEntry(tx, w, profile, ids, payout);
  } else {
    // A loss moves no money; its zero row marks the round settled.
    tx.set(
      rowPath(ids, "loss"),
      gameLossRow(w.id, round, {
        stakeAmount: p.stake,
        balance: w.available,
        reason: p.outcome.lossReason ?? "round_lost",
      }),
    );
  }
  tx.set(
    historyPath(ids),
    {
      ...round,
      winningsAmount: payout,
      rewardAmount: payout,
      profitAmount: payout - p.stake,
      balanceAfter: after,
      ...p.outcome.historyFields,
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
  return after;
}

// ---- session rounds ----------------------------------------------------------------------------

/** The round's status, "active" when none is stored, compared lower-cased. */
export function roundStatus(game: Data): string {
  const status = game["status"];
  return (status === null || status === undefined ? "active" : String(status)).toLowerCase();
}

/** Charges a session round's stake and records it in play (round 1, winnings 0) in one commit. */
export function bookSessionStart(
  tx: SystemTransaction,
  w: Wallet,
  profile: GameProfile,
  p: { roundId: string; stake: number; category: string },
): number {
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  const after = w.available - p.stake;
  playerWrite(tx, w.uid, {
    ...walletFigures(after, w.locked),
    ...grownCounters(w.data, profile.counters.stake, p.stake),
    currentGameStatus: "active",
    lastPlayedAt: serverTimestamp(),
  });
  tx.set(
    rowPath(p.roundId, "stake"),
    playDeductionRow(w.id, round, {
      stake: p.stake,
      balanceBefore: w.available,
      balanceAfter: after,
      lockedBalance: w.locked,
    }),
  );
  // A plain set: nothing of an earlier round stays in the document.
  tx.set(activePath(w.uid), {
    ...round,
    category: p.category,
    playAmount: p.stake,
    questionIndex: 0,
    round: 1,
    currentWinnings: 0,
    status: "active",
    startedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return after;
}

/** A tournament seat's entry fee, the stake of the round the seat will play. */
export function bookEntryFee(
  tx: SystemTransaction,
  w: Wallet,
  profile: GameProfile,
  p: { roundId: string; fee: number; roomId: string },
): number {
  const after = w.available - p.fee;
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  playerWrite(tx, w.uid, {
    ...walletFigures(after, w.locked),
    ...grownCounters(w.data, profile.counters.stake, p.fee),
  });
  tx.set(rowPath(p.roundId, "stake"), {
    ...playDeductionRow(w.id, round, {
      stake: p.fee,
      balanceBefore: w.available,
      balanceAfter: after,
      lockedBalance: w.locked,
    }),
    type: profile.entry.stakeType,
    description: profile.stakeDescription,
    roomId: p.roomId,
  });
  return after;
}

/**
 * Gives back a seat's entry fee when its room went live while its player had another round in
 * play, so the seat gets no round: the refund row and the round's record, in the room job's
 * commit. The round in play is left as it is.
 */
export function bookEntryRefund(
  tx: SystemTransaction,
  w: Wallet,
  p: { roundId: string; game: string; fee: number; roomId: string; category: string },
): void {
  const after = w.available + p.fee;
  const round: RoundRef = { roundId: p.roundId, game: p.game };
  const reason = "another_round_in_play";
  playerWrite(tx, w.uid, walletFigures(after, w.locked));
  tx.set(rowPath(p.roundId, "refund"), {
    ...round,
    username: w.id.username,
    playerDocId: w.uid,
    uid: w.uid,
    country: w.id.country,
    type: "play_refund",
    amount: p.fee,
    stakeAmount: p.fee,
    balanceBefore: w.available,
    balanceAfter: after,
    lockedBalance: w.locked,
    roomId: p.roomId,
    reason,
    description: "Entry fee returned: another round was in play when the room started",
    createdAt: serverTimestamp(),
  });
  tx.set(historyPath(p.roundId), {
    ...round,
    playerDocId: w.uid,
    username: w.id.username,
    country: w.id.country,
    category: p.category,
    playAmount: p.fee,
    result: "refunded",
    endReason: reason,
    roomId: p.roomId,
    createdAt: serverTimestamp(),
  });
}

/** Records a session round's progress; `startedAt` stays. */
export function bookSessionProgress(
  tx: SystemTransaction,
  uid: string,
  p: { category: string; playAmount: number; questionIndex: number; round: number; currentWinnings: number },
): void {
  tx.set(activePath(uid), { ...p, status: "active", updatedAt: serverTimestamp() }, { merge: true });
  playerWrite(tx, uid, { currentGameStatus: "active" });
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Pays the session round in play and settles it (its record removed) in the same commit. */
export function bookCashOut(
  tx: SystemTransaction,
  w: Wallet,
  profile: GameProfile,
  p: { roundId: string; game: Data; stake: number; paid: number; requested: number },
): number {
  const storedWinnings = readInt(p.game["currentWinnings"]);
  const after = w.available + p.paid;
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  playerWrite(tx, w.uid, {
    ...walletFigures(after, w.locked),
    ...grownCounters(w.data, profile.counters.win, p.paid),
    currentGameStatus: "idle",
    lastPlayedAt: serverTimestamp(),
  });
  tx.set(
    rowPath(p.roundId, "cashout"),
    gameCashoutRow(w.id, round, {
      amount: p.paid,
      requestedAmount: p.requested,
      verifiedCurrentWinnings: storedWinnings,
      balanceBefore: w.available,
      balanceAfter: after,
      lockedBalance: w.locked,
      stakeAmount: p.stake,
    }),
  );
  tx.set(
    historyPath(p.roundId),
    cashoutHistoryRecord(w.id, round, {
      category: textOf(p.game["category"]),
      playAmount: p.stake,
      roundsWon: readInt(p.game["round"], 1),
      winningsAmount: p.paid,
      requestedWinningsAmount: p.requested,
      verifiedCurrentWinnings: storedWinnings,
    }),
  );
  tx.delete(activePath(w.uid));
  // The day's winnings rise in the commit that pays them.
  if (p.paid > 0)
    tx.set(
      LIVE_STATS_PATH,
      { moneyWonToday: increment(p.paid), updatedAt: serverTimestamp() },
      { merge: true },
    );
  return after;
}

/**
 * Settles the session round in play as lost: the loss row and record, the round's record removed,
 * the player idle. `game` null (no round in play) writes the zero row naming no round.
 */
export function bookSessionLoss(
  tx: SystemTransaction,
  w: Wallet,
  p: { game: Data | null; profile: GameProfile | undefined; reason: string; newId: () => string },
): void {
  const { game, profile } = p;
  const roundId = game !== null && typeof game["roundId"] === "string" ? game["roundId"] : null;
  const round: RoundRef | null = roundId !== null && profile ? { roundId, game: profile.entry.key } : null;
  const stake = game !== null ? readInt(game["playAmount"]) : 0;
  if (game !== null) {
    tx.set(
      round ? historyPath(round.roundId) : `${GAME_HISTORY}/${p.newId()}`,
      lossHistoryRecord(w.id, round, {
        category: textOf(game["category"]),
        playAmount: stake,
        roundsWon: Math.max(readInt(game["round"], 1) - 1, 0),
        winningsAmount: readInt(game["currentWinnings"]),
        endReason: p.reason,
      }),
    );
    tx.delete(activePath(w.uid));
  }
  playerWrite(tx, w.uid, { currentGameStatus: "idle", games_played: readInt(w.data["games_played"]) + 1 });
  tx.set(
    round ? rowPath(round.roundId, "loss") : `${WALLET_TRANSACTIONS}/${p.newId()}`,
    gameLossRow(w.id, round, { stakeAmount: stake, balance: w.available, reason: p.reason }),
  );
}

/**
 * Gives back the stake of the session round in play that never began (none of it was dealt):
 * the refund row, the round's record and its removal, in the caller's commit. Answers the wallet
 * after it, for a start that follows in the same commit.
 */
export function bookSessionRefund(
  tx: SystemTransaction,
  w: Wallet,
  p: { roundId: string; game: string; stake: number; category: string; reason: string },
): Wallet {
  const after = w.available + p.stake;
  const round: RoundRef = { roundId: p.roundId, game: p.game };
  playerWrite(tx, w.uid, { ...walletFigures(after, w.locked), currentGameStatus: "idle" });
  tx.set(rowPath(p.roundId, "refund"), {
    ...round,
    username: w.id.username,
    playerDocId: w.uid,
    uid: w.uid,
    country: w.id.country,
    type: "play_refund",
    amount: p.stake,
    stakeAmount: p.stake,
    balanceBefore: w.available,
    balanceAfter: after,
    lockedBalance: w.locked,
    reason: p.reason,
    description: "Stake returned: the round could not start",
    createdAt: serverTimestamp(),
  });
  tx.set(historyPath(p.roundId), {
    ...round,
    playerDocId: w.uid,
    username: w.id.username,
    country: w.id.country,
    category: p.category,
    playAmount: p.stake,
    result: "refunded",
    endReason: p.reason,
    createdAt: serverTimestamp(),
  });
  tx.delete(activePath(w.uid));
  return { ...w, available: after, data: { ...w.data, availableBalance: after, balance: after } };
}
