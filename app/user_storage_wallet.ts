/**
 * The wallet side of the account service: the balance read, the stake protocol that the session
 * games (the quiz, Zuzu Razovu, Rudud Ovorudu) use instead of writing the wallet themselves, and
 * the withdrawal request. `UserStorage` offers each function here as its static operation.
 *
 * Every movement re-reads the player document inside its transaction and writes figures
 * computed from what it read, together with its ledger rows, so that nothing another device or
 * the server committed in between is overwritten.
 */

import { MIN_WITHDRAWAL } from "../domain/constants.ts";
import { type DocData, readInt, safeAvailableBalance, safeLockedBalance } from "../domain/wallet_reading.ts";
import { type FirebaseApp, getApp } from "../platform/app.ts";
import {
  collection,
  type DocumentReference,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
} from "../platform/firestore/index.ts";
import { type Functions, FunctionsError, getFunctions, httpsCallable } from "../platform/functions/index.ts";
import { LIVE_STATS_PATH, moneyWonTodayIncrement } from "./models/account_records.ts";
import {
  activeGameProgress,
  cashoutHistoryRecord,
  GAME_HISTORY,
  gameCashoutRow,
  gameLossRow,
  type LedgerIdentity,
  ledgerIdentity,
  lossHistoryRecord,
  playDeductionRow,
  roundOutcomeRecord,
  WALLET_TRANSACTIONS,
  type WalletTransaction,
} from "./models/ledger.ts";
import type { Time } from "./models/player_document.ts";
import { Exception, UserData, UserStorage } from "./user_storage.ts";

export const CALLABLE_REGION = "us-central1";

export interface MarkGameAsActiveOptions {
  category: string;
  currentWinnings: number;
  /** The stake of the round. */
  playAmount: number;
  questionIndex: number;
  round: number;
}

export interface CashOutRoundSessionOptions {
  /** The stake of the round; it must match the recorded one. */
  playAmount: number;
  requestedWinnings: number;
}

export interface RecordRoundOutcomeOptions {
  category: string;
  correctAnswers: number;
  playAmount: number;
  won: boolean;
}

export interface StartSessionGameOptions {
  category: string;
  playAmount: number;
}

export interface SubmitWithdrawalRequestOptions {
  accountNumber: string;
  /** The amount asked for; the request carries at most the available balance. */
  amount: number;
  bankName: string;
  branchCode: string;
  fullName: string;
  phoneNumber: string;
}

// ---- handles and small readers --------------------------------------------------------------

function db(): Firestore {
  return UserStorage._db;
}

function playerRef(uid: string): DocumentReference {
  return doc(db(), "players", uid);
}

function activeGameRef(uid: string): DocumentReference {
  return doc(db(), "players", uid, "game", "active");
}

function newLedgerRow(): DocumentReference {
  return doc(collection(db(), WALLET_TRANSACTIONS));
}

function newHistoryRecord(): DocumentReference {
  return doc(collection(db(), GAME_HISTORY));
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The round's status, "active" when none is stored, compared lower-cased. */
function roundStatus(game: DocData): string {
  const status = game["status"];
  return (status === null || status === undefined ? "active" : String(status)).toLowerCase();
}

function isPositiveWhole(amount: number): boolean {
  return Number.isSafeInteger(amount) && amount > 0;
}

/** A wallet movement writes both balances with the new figure and both locks with the one read. */
function walletFigures(available: number, locked: number): DocData {
  return { balance: available, availableBalance: available, locked_balance: locked, lockedBalance: locked };
}

/** The signed-in player's uid; null when nobody is signed in or the account is an administrator. */
async function signedInPlayer(): Promise<string | null> {
  const uid = UserStorage.currentUid;
  if (!uid) return null;
  return (await UserStorage.isAdminUser(uid)) ? null : uid;
}

/**
 * Refreshes the cached profile after a committed movement. A failure here must not make the
 * caller believe that the movement failed, so it is only printed.
 */
async function reloadProfileAfterCommit(): Promise<void> {
  try {
    await UserStorage._reloadCurrentUser();
  } catch (e) {
    console.log(`Reload profile error: ${String(e)}`);
  }
}

// ---- balance --------------------------------------------------------------------------------

export async function getBalance(): Promise<number> {
  const user = UserStorage.firebaseUser;
  if (!user) return UserStorage._currentUser?.availableBalance ?? 0;
  const uid = user.uid;
  if (await UserStorage.isAdminUser(uid)) return 0;
  const snap = await getDoc(playerRef(uid));
  if (!snap.exists()) return 0;
  const data = snap.data() ?? {};
  const available = safeAvailableBalance(data);
  UserStorage._currentUser = UserData.fromMap(uid, {
    ...data,
    uid,
    emailVerified: user.emailVerified === true,
  });
  UserStorage._setAdminFlag(false);
  await writeBackWalletFigures(uid);
  return available;
}

/**
 * Stores the safe figures of the player document, re-read in a transaction so that a
 * reservation or credit committed since the balance was read is never erased; nothing is written
 * when the stored figures already agree. Best effort.
 */
async function writeBackWalletFigures(uid: string): Promise<void> {
  try {
    await runTransaction(db(), async (tx) => {
      const ref = playerRef(uid);
      const snap = await tx.get(ref);
      if (!snap.exists()) return;
      const data = snap.data() ?? {};
      const available = safeAvailableBalance(data);
      const locked = safeLockedBalance(data);
      const agree =
        data["availableBalance"] === available &&
        data["locked_balance"] === locked &&
        data["lockedBalance"] === locked;
      if (agree) return;
      tx.set(
        ref,
        {
          availableBalance: available,
          locked_balance: locked,
          lockedBalance: locked,
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
    });
  } catch (e) {
    console.log(`Get balance error: ${String(e)}`);
  }
}

// ---- the stake protocol ---------------------------------------------------------------------

export async function deductFromBalance(stake: number): Promise<boolean> {
  const uid = UserStorage.currentUid;
  if (!uid || !isPositiveWhole(stake)) return false;
  if (await UserStorage.isAdminUser(uid)) return false;
  const charged = await runTransaction(db(), async (tx) => {
    const ref = playerRef(uid);
    const snap = await tx.get(ref);
    if (!snap.exists()) return false;
    const data = snap.data() ?? {};
    const available = safeAvailableBalance(data);
    const locked = safeLockedBalance(data);
    if (available < stake) {
      console.log("deductFromBalance blocked: insufficient safe available balance");
      return false;
    }
    const after = available - stake;
    tx.set(
      ref,
      {
        ...walletFigures(after, locked),
        totalPlayed: readInt(data["totalPlayed"]) + stake,
        gamesPlayed: readInt(data["gamesPlayed"]) + 1,
        games_played: readInt(data["games_played"]) + 1,
        currentGameStatus: "idle",
        lastPlayedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    tx.set(
      newLedgerRow(),
      playDeductionRow(ledgerIdentity(uid, data), {
        stake,
        balanceBefore: available,
        balanceAfter: after,
        lockedBalance: locked,
      }),
    );
    return true;
  });
  if (charged) await reloadProfileAfterCommit();
  return charged;
}

export async function markGameAsActive(options: MarkGameAsActiveOptions): Promise<void> {
  const uid = UserStorage.currentUid;
  if (!uid) throw new Exception("No user logged in.");
  if (await UserStorage.isAdminUser(uid)) throw new Exception("Admin cannot start a player game.");
  await runTransaction(db(), async (tx) => {
    const player = await tx.get(playerRef(uid));
    const active = await tx.get(activeGameRef(uid));
    if (!player.exists()) throw new Exception("Player document not found.");
    const stored = active.exists() ? (active.data() ?? {}) : null;
    const storedStart = stored?.["startedAt"];
    // A round in progress keeps its first activation time.
    const keepStart =
      stored !== null &&
      roundStatus(stored) === "active" &&
      storedStart !== null &&
      storedStart !== undefined;
    tx.set(
      activeGameRef(uid),
      activeGameProgress({
        category: options.category,
        playAmount: options.playAmount,
        questionIndex: options.questionIndex,
        round: options.round,
        currentWinnings: options.currentWinnings,
        startedAt: keepStart ? (storedStart as Time) : null,
      }),
      { merge: true },
    );
    tx.set(playerRef(uid), { currentGameStatus: "active", updatedAt: serverTimestamp() }, { merge: true });
  });
}

/** The ledger row of a stake given back because its round could not be started. */
export function playRefundRow(
  id: LedgerIdentity,
  p: { stake: number; balanceBefore: number; balanceAfter: number; lockedBalance: number },
): WalletTransaction {
  return {
    username: id.username,
    playerDocId: id.uid,
    uid: id.uid,
    country: id.country,
    type: "play_refund",
    amount: p.stake,
    stakeAmount: p.stake,
    balanceBefore: p.balanceBefore,
    balanceAfter: p.balanceAfter,
    lockedBalance: p.lockedBalance,
    description: "Game stake refunded because the round could not be started",
    createdAt: serverTimestamp(),
  };
}

/**
 * Gives a charged stake back when its round could not be started: the credit, the undoing of the
 * charge's play counters and a "play_refund" row, in one transaction.
 */
export async function refundStake(stake: number): Promise<boolean> {
  const uid = UserStorage.currentUid;
  if (!uid || !isPositiveWhole(stake)) return false;
  if (await UserStorage.isAdminUser(uid)) return false;
  const refunded = await runTransaction(db(), async (tx) => {
    const ref = playerRef(uid);
    const snap = await tx.get(ref);
    if (!snap.exists()) return false;
    const data = snap.data() ?? {};
    const available = safeAvailableBalance(data);
    const locked = safeLockedBalance(data);
    const after = available + stake;
    tx.set(
      ref,
      {
        ...walletFigures(after, locked),
        totalPlayed: Math.max(0, readInt(data["totalPlayed"]) - stake),
        gamesPlayed: Math.max(0, readInt(data["gamesPlayed"]) - 1),
        games_played: Math.max(0, readInt(data["games_played"]) - 1),
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    tx.set(
      newLedgerRow(),
      playRefundRow(ledgerIdentity(uid, data), {
        stake,
        balanceBefore: available,
        balanceAfter: after,
        lockedBalance: locked,
      }),
    );
    return true;
  });
  if (refunded) await reloadProfileAfterCommit();
  return refunded;
}

/**
 * Starts a session game: charges the stake and records the round at its start (current
 * winnings 0, question index 0, round 1). When the round cannot be recorded, the stake goes back
 * before the error reaches the caller. False when the charge is refused.
 */
export async function startSessionGame(options: StartSessionGameOptions): Promise<boolean> {
  if (!(await deductFromBalance(options.playAmount))) return false;
  try {
    await markGameAsActive({
      category: options.category,
      currentWinnings: 0,
      playAmount: options.playAmount,
      questionIndex: 0,
      round: 1,
    });
  } catch (startError) {
    try {
      await refundStake(options.playAmount);
    } catch (refundError) {
      console.log(`Stake refund error: ${String(refundError)}`);
    }
    throw startError;
  }
  return true;
}

export async function cashOutRoundSession(options: CashOutRoundSessionOptions): Promise<boolean> {
  const uid = await signedInPlayer();
  if (!uid) return false;
  const stake = options.playAmount;
  const requested = options.requestedWinnings;
  const payout = await runTransaction(db(), async (tx): Promise<number | null> => {
    const player = await tx.get(playerRef(uid));
    const active = await tx.get(activeGameRef(uid));
    if (!player.exists() || !active.exists()) return null;
    const game = active.data() ?? {};
    if (roundStatus(game) !== "active") return null;
    const storedWinnings = readInt(game["currentWinnings"]);
    if (readInt(game["playAmount"]) !== stake) return null;
    // The recorded winnings are the ceiling; the screen may ask for less, never for more.
    const paid = Math.min(Math.max(storedWinnings, 0), Math.max(readInt(requested), 0));

    const data = player.data() ?? {};
    const available = safeAvailableBalance(data);
    const locked = safeLockedBalance(data);
    const after = available + paid;
    const id = ledgerIdentity(uid, data);
    tx.set(
      playerRef(uid),
      {
        ...walletFigures(after, locked),
        games_played: readInt(data["games_played"]) + 1,
        games_won: readInt(data["games_won"]) + 1,
        currentGameStatus: "cashed_out",
        updatedAt: serverTimestamp(),
        lastPlayedAt: serverTimestamp(),
      },
      { merge: true },
    );
    tx.set(
      activeGameRef(uid),
      {
        status: "cashed_out",
        endedAt: serverTimestamp(),
        cashedOutAmount: paid,
        requestedCashoutAmount: requested,
        verifiedCurrentWinnings: storedWinnings,
      },
      { merge: true },
    );
    tx.set(
      newLedgerRow(),
      gameCashoutRow(id, {
        amount: paid,
        requestedAmount: requested,
        verifiedCurrentWinnings: storedWinnings,
        balanceBefore: available,
        balanceAfter: after,
        lockedBalance: locked,
        stakeAmount: stake,
      }),
    );
    tx.set(
      newHistoryRecord(),
      cashoutHistoryRecord(id, {
        category: textOf(game["category"]),
        playAmount: stake,
        roundsWon: readInt(game["round"], 1),
        winningsAmount: paid,
        requestedWinningsAmount: requested,
        verifiedCurrentWinnings: storedWinnings,
      }),
    );
    return paid;
  });
  if (payout === null) return false;
  await clearActiveGame();
  await addMoneyWonToday(payout);
  await reloadProfileAfterCommit();
  return true;
}

export async function completeActiveGameAsLoss(reason: string): Promise<void> {
  const uid = await signedInPlayer();
  if (!uid) return;
  await runTransaction(db(), async (tx) => {
    const active = await tx.get(activeGameRef(uid));
    const player = await tx.get(playerRef(uid));
    if (!player.exists()) return;
    const data = player.data() ?? {};
    const game = active.exists() ? (active.data() ?? {}) : null;
    if (game !== null && roundStatus(game) !== "active") {
      // Already cashed out or lost: settling it again would record a second outcome.
      tx.set(playerRef(uid), { currentGameStatus: "idle", updatedAt: serverTimestamp() }, { merge: true });
      return;
    }
    const id = ledgerIdentity(uid, data);
    let stake = 0;
    if (game !== null) {
      stake = readInt(game["playAmount"]);
      const round = readInt(game["round"], 1);
      tx.set(
        activeGameRef(uid),
        { status: "lost", endedAt: serverTimestamp(), endReason: reason },
        { merge: true },
      );
      tx.set(
        newHistoryRecord(),
        lossHistoryRecord(id, {
          category: textOf(game["category"]),
          playAmount: stake,
          roundsWon: Math.max(round - 1, 0),
          winningsAmount: readInt(game["currentWinnings"]),
          endReason: reason,
        }),
      );
    }
    const available = safeAvailableBalance(data);
    tx.set(
      playerRef(uid),
      {
        currentGameStatus: "idle",
        games_played: readInt(data["games_played"]) + 1,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    tx.set(newLedgerRow(), gameLossRow(id, { stakeAmount: stake, balance: available, reason }));
  });
  await clearActiveGame();
  await reloadProfileAfterCommit();
}

export async function forceResolveCurrentActiveGameAsLoss(reason: string): Promise<void> {
  const uid = await signedInPlayer();
  if (!uid) return;
  const snap = await getDoc(activeGameRef(uid));
  if (!snap.exists() || roundStatus(snap.data() ?? {}) !== "active") return;
  await completeActiveGameAsLoss(reason);
}

export async function clearActiveGame(): Promise<void> {
  const uid = await signedInPlayer();
  if (!uid) return;
  const idle = { currentGameStatus: "idle", updatedAt: serverTimestamp() };
  try {
    await runTransaction(db(), async (tx) => {
      const player = await tx.get(playerRef(uid));
      tx.delete(activeGameRef(uid));
      // A merge into a missing player document would create a stub that blocks its repair.
      if (player.exists()) tx.set(playerRef(uid), idle, { merge: true });
    });
  } catch (e) {
    console.log(`Clear active game error: ${String(e)}`);
    try {
      await deleteDoc(activeGameRef(uid));
    } catch (deleteError) {
      console.log(`Clear active game delete error: ${String(deleteError)}`);
    }
    try {
      await updateDoc(playerRef(uid), idle);
    } catch (updateError) {
      console.log(`Clear active game status error: ${String(updateError)}`);
    }
  }
}

export async function getActiveGame(): Promise<Record<string, unknown> | null> {
  const uid = await signedInPlayer();
  if (!uid) return null;
  const snap = await getDoc(activeGameRef(uid));
  return snap.exists() ? (snap.data() ?? {}) : null;
}

export async function recordRoundOutcome(options: RecordRoundOutcomeOptions): Promise<void> {
  const uid = await signedInPlayer();
  if (!uid) return;
  await runTransaction(db(), async (tx) => {
    const player = await tx.get(playerRef(uid));
    if (!player.exists()) return;
    const data = player.data() ?? {};
    tx.set(
      playerRef(uid),
      {
        rounds_played: readInt(data["rounds_played"]) + 1,
        rounds_won: readInt(data["rounds_won"]) + (options.won ? 1 : 0),
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    tx.set(
      newHistoryRecord(),
      roundOutcomeRecord({
        uid,
        username: ledgerIdentity(uid, data).username,
        category: options.category,
        wonRound: options.won,
        correctAnswers: options.correctAnswers,
        playAmount: options.playAmount,
      }),
    );
  });
  await reloadProfileAfterCommit();
}

export async function addMoneyWonToday(amount: number): Promise<void> {
  if (!(amount > 0)) return;
  try {
    await setDoc(doc(db(), LIVE_STATS_PATH), moneyWonTodayIncrement(amount), { merge: true });
  } catch (e) {
    console.log(`Add money won today error: ${String(e)}`);
  }
}

// ---- withdrawal request ---------------------------------------------------------------------

let functionsHandle: Functions | null = null;

/** The callable client of the default backend application, made on first use. */
export function _functions(): Functions {
  const app: FirebaseApp = getApp();
  if (!functionsHandle || functionsHandle.app !== app) functionsHandle = getFunctions(app, CALLABLE_REGION);
  return functionsHandle;
}

/** Refreshes the signed-in user's ID token so that the callable sees a fresh one. */
export async function ensureSignedInForCallableUse(): Promise<void> {
  const user = UserStorage.firebaseUser;
  if (!user) throw new Exception("No Firebase user. Please log in again.");
  await user.getIdToken(true);
}

function profileFigure(profile: Record<string, unknown>, first: string, second: string): number {
  return readInt(Object.hasOwn(profile, first) ? profile[first] : profile[second]);
}

/** The sentence a failure of the call reaches the player with. */
function callFailureSentence(error: unknown): string {
  if (error instanceof FunctionsError) {
    const message = error.message.trim();
    return message !== "" ? message : UserStorage._cleanError(error);
  }
  const text = String(error).replace("Exception: ", "").trim();
  return text !== "" ? text : UserStorage._cleanError(error);
}

export async function submitWithdrawalRequest(options: SubmitWithdrawalRequestOptions): Promise<string> {
  const uid = UserStorage.currentUid;
  if (!uid) throw new Exception("No user logged in.");
  if (await UserStorage.isAdminUser(uid))
    throw new Exception("Admin accounts cannot submit withdrawal requests.");
  await ensureSignedInForCallableUse();

  const profile = await UserStorage.getUser();
  const available = profileFigure(profile, "availableBalance", "balance");
  const locked = profileFigure(profile, "lockedBalance", "locked_balance");
  // A pending request shows as a lock; it is reported before the minimum.
  if (locked > 0) throw new Exception("You already have a pending withdrawal.");
  if (available < MIN_WITHDRAWAL) throw new Exception("Minimum withdrawal is N$20.");
  const amount = Math.min(readInt(options.amount), available);
  if (amount < MIN_WITHDRAWAL) throw new Exception("Minimum withdrawal is N$20.");

  const bankName = options.bankName.trim();
  const branchCode = options.branchCode.trim();
  const request = {
    amount,
    method: "bank_transfer",
    country: textOf(profile["country"]),
    phoneNumber: UserStorage._normalizePhone(options.phoneNumber),
    accountNumber: options.accountNumber.trim(),
    accountName: options.fullName.trim(),
    bankName,
    branchCode,
    note: `Bank: ${bankName} | Branch: ${branchCode} | Username: ${textOf(profile["username"])}`,
  };

  let result: unknown;
  try {
    result = (await httpsCallable(_functions(), "requestWithdrawal")(request)).data;
  } catch (e) {
    throw new Exception(callFailureSentence(e));
  }
  // The request is recorded: a failed refresh of the profile must not hide that from the player.
  try {
    await UserStorage._reloadCurrentUser();
  } catch (e) {
    console.log(`Withdrawal profile refresh error: ${String(e)}`);
  }
  if (typeof result === "object" && result !== null && !Array.isArray(result)) {
    const message = textOf((result as Record<string, unknown>)["message"]).trim();
    if (message !== "") return message;
  }
  return "Withdrawal request submitted successfully.";
}
