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
import { gameEntry, sessionGameForCategory } from "../domain/game_registry.ts";
import { newRoundId } from "../domain/ids.ts";
import { readInt, safeAvailableBalance, safeLockedBalance } from "../domain/wallet_reading.ts";
import { type FirebaseApp, getApp } from "../platform/app.ts";
import {
  type DocumentReference,
  doc,
  type Firestore,
  getDoc,
  runTransaction,
  serverTimestamp,
} from "../platform/firestore/index.ts";
import { type Functions, FunctionsError, getFunctions, httpsCallable } from "../platform/functions/index.ts";
import {
  cashOutCall,
  LedgerError,
  recordRoundOutcomeCall,
  sessionLossCall,
  startSessionCall,
} from "./games/kit/round_client.ts";
import { Exception, UserData, UserStorage } from "./user_storage.ts";

export const CALLABLE_REGION = "us-central1";

export interface CashOutRoundSessionOptions {
  /** The stake of the round; it must match the recorded one. */
  playAmount: number;
  requestedWinnings: number;
  /** The round the screen plays; a retry of its cash-out answers the first one's result. */
  roundId?: string;
}

export interface RecordRoundOutcomeOptions {
  category: string;
  correctAnswers: number;
  playAmount: number;
  won: boolean;
}

/** Which session round a charge opens. */
export interface SessionStartOptions {
  /** Registry key of a session game. */
  game?: string;
  category?: string;
  /** Made once per round; a retry with the same id answers the first charge. */
  roundId?: string;
}

export interface StartSessionGameOptions extends SessionStartOptions {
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

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function isPositiveWhole(amount: number): boolean {
  return Number.isSafeInteger(amount) && amount > 0;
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
//
// The stake protocol's operations below are thin callers of the round service: the server charges,
// records and settles the round; these turn its refusals into the results the callers expect and
// refresh the cached profile.

/** A round-service refusal becomes `refused`; anything else (the server failing) reaches the caller. */
async function orRefused<T, R>(run: () => Promise<T>, refused: R): Promise<T | R> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof LedgerError && e.code !== "ledger/failed" && e.code !== "ledger/timed-out") {
      console.log(`Game ledger refused: ${e.code}`);
      if (e.code === "ledger/insufficient-funds") {
        console.log("deductFromBalance blocked: insufficient safe available balance");
      }
      return refused;
    }
    throw e;
  }
}

/**
 * Charges a session game's stake and records its round in play, in one server transaction. The
 * round's game is `start.game`, else the one the category names (Zuzu Razovu, Rudud Ovorudu, else
 * the quiz); its id is `start.roundId`, else a fresh one. False when refused: too little balance,
 * a round of any game still in play, no player document.
 */
export async function deductFromBalance(stake: number, start: SessionStartOptions = {}): Promise<boolean> {
  const uid = UserStorage.currentUid;
  if (!uid || !isPositiveWhole(stake)) return false;
  if (await UserStorage.isAdminUser(uid)) return false;
  const category = start.category ?? "";
  const game = start.game ?? sessionGameForCategory(category).key;
  if (gameEntry(game)?.kind !== "session") return false;
  const charged = await orRefused(async () => {
    await startSessionCall({ game, roundId: start.roundId ?? newRoundId(), stake, category });
    return true;
  }, false);
  if (charged) await reloadProfileAfterCommit();
  return charged;
}

/** Starts a session game: the charge and its round at the start, together. False when refused. */
export async function startSessionGame(options: StartSessionGameOptions): Promise<boolean> {
  return deductFromBalance(options.playAmount, options);
}

export async function cashOutRoundSession(options: CashOutRoundSessionOptions): Promise<boolean> {
  const uid = await signedInPlayer();
  if (!uid) return false;
  const result = await orRefused(
    () =>
      cashOutCall({
        stake: options.playAmount,
        requested: options.requestedWinnings,
        roundId: options.roundId,
      }),
    null,
  );
  if (result === null) return false;
  await reloadProfileAfterCommit();
  return true;
}

export async function completeActiveGameAsLoss(reason: string): Promise<void> {
  const uid = await signedInPlayer();
  if (!uid) return;
  await sessionLossCall({ reason, onlyActive: false });
  await reloadProfileAfterCommit();
}

/**
 * Settles a round still in play as lost (a round abandoned, found later); nothing otherwise. With
 * `roundId`, only that round: another game's round in play is left alone.
 */
export async function forceResolveCurrentActiveGameAsLoss(reason: string, roundId?: string): Promise<void> {
  const uid = await signedInPlayer();
  if (!uid) return;
  if (await sessionLossCall({ reason, onlyActive: true, ...(roundId !== undefined ? { roundId } : {}) })) {
    await reloadProfileAfterCommit();
  }
}

/**
 * Ends the round in play. A charged round cannot just vanish: the server settles it as lost
 * (nothing when none is in play). Best effort.
 */
export async function clearActiveGame(): Promise<void> {
  const uid = await signedInPlayer();
  if (!uid) return;
  try {
    await sessionLossCall({ reason: "cleared", onlyActive: true });
  } catch (e) {
    console.log(`Clear active game error: ${String(e)}`);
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
  await recordRoundOutcomeCall(options);
  await reloadProfileAfterCommit();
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
