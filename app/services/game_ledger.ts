/**
 * The game ledger: every game's money goes through here. Each operation is one store
 * transaction that re-reads the player document, charges or pays, writes the round's ledger rows
 * and history record and the player's counters together.
 *
 * A round has an id made once on the device (`newRoundId`); its rows take ids derived from it
 * (`{roundId}_stake`, `_win`, `_cashout`, `_loss`) and its history record is
 * `game_history/{roundId}`. Before writing, an operation looks for the round's rows; when they are
 * there it answers what they record instead of moving money again, so a retried save, a second
 * press or a late commit after a time-out never charges or pays twice. The look-up is a query of
 * the player's own rows; every ledger commit also writes the player document the transaction
 * read, so two commits of one round cannot both pass.
 *
 * Refusals are `LedgerError`s with a code, so a screen can pick its sentence.
 */

import {
  type GameEntry,
  gameEntry,
  roundPayoutLimit,
  sessionProgressAllowed,
} from "../../domain/game_registry.ts";
import { isRoundId } from "../../domain/ids.ts";
import { type RoundRowKind, roundRowId } from "../../domain/ledger_types.ts";
import {
  type BalanceReaderName,
  type DocData,
  readInt,
  safeAvailableBalance,
  safeLockedBalance,
} from "../../domain/wallet_reading.ts";
import {
  collection,
  type DocumentReference,
  doc,
  type Firestore,
  getDocs,
  query,
  runTransaction,
  serverTimestamp,
  type Transaction,
  where,
} from "../../platform/firestore/index.ts";
import { LIVE_STATS_PATH, moneyWonTodayIncrement } from "../models/account_records.ts";
import {
  activeGamePath,
  cashoutHistoryRecord,
  GAME_HISTORY,
  type GameHistoryRecord,
  gameCashoutRow,
  gameLossRow,
  gameWalletRow,
  type LedgerIdentity,
  ledgerIdentity,
  lossHistoryRecord,
  playDeductionRow,
  type RoundRef,
  WALLET_TRANSACTIONS,
  type WalletTransaction,
} from "../models/ledger.ts";

export type LedgerErrorCode =
  | "ledger/signed-out"
  | "ledger/no-player"
  | "ledger/invalid-stake"
  | "ledger/invalid-round"
  | "ledger/insufficient-funds"
  | "ledger/round-active"
  | "ledger/no-round"
  | "ledger/round-settled"
  | "ledger/stake-mismatch"
  | "ledger/above-bound"
  | "ledger/timed-out";

export class LedgerError extends Error {
  override readonly name = "LedgerError";
  constructor(
    readonly code: LedgerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Whether `error` is a ledger refusal with `code`. */
export function isLedgerError(error: unknown, code?: LedgerErrorCode): error is LedgerError {
  return error instanceof LedgerError && (code === undefined || error.code === code);
}

/** Who moves money: the store and the signed-in player (null when nobody is). */
export interface LedgerContext {
  readonly db: Firestore;
  readonly uid: string | null;
}

// ---- profiles ---------------------------------------------------------------------------------

/** A counter of the player document and what it grows by: 1, or the step's amount. */
export type Counter = readonly [field: string, by: "one" | "amount"];

/** What differs between games, beyond their registry entry. */
export interface GameProfile {
  readonly entry: GameEntry;
  /** The wallet reader its screens show the balance with. */
  readonly reader: BalanceReaderName;
  /** Written on the stake; undefined where the game writes none. */
  readonly lastGame?: string;
  /** `currentGameStatus` after the stake until the round is settled. */
  readonly statusAfterStake: "active" | "idle";
  /** Which of its rows carry `userId`. */
  readonly rowUserId: "both" | "stake" | "none";
  /** How long a screen waits for one operation; the commit itself is not stopped by it. */
  readonly timeLimitMs: number | null;
  readonly counters: {
    readonly stake: readonly Counter[];
    /** Only when the round pays. */
    readonly win: readonly Counter[];
  };
  readonly stakeDescription: string;
  /** The win row's description; `title` is the outcome's title where the game names it. */
  readonly winDescription: (title: string) => string;
  /** Whether history records carry `gameKey` (all but Deze & Vid). */
  readonly historyGameKey: boolean;
  /** Whether history records carry `userId`; true unless set (Deze & Vid's carry none). */
  readonly historyUserId?: boolean;
  /** Fields every row of the game carries besides the common ones. */
  readonly rowFields?: Readonly<Record<string, unknown>>;
}

const PLAYED: readonly Counter[] = [
  ["totalPlayed", "amount"],
  ["games_played", "one"],
];
const WON: readonly Counter[] = [
  ["games_won", "one"],
  ["totalWon", "amount"],
];
/** The stake protocol's counters (the quiz, Zuzu Razovu, Rudud Ovorudu). */
const SESSION_COUNTERS = {
  stake: [
    ["totalPlayed", "amount"],
    ["gamesPlayed", "one"],
    ["games_played", "one"],
  ] as readonly Counter[],
  win: [
    ["games_played", "one"],
    ["games_won", "one"],
  ] as readonly Counter[],
};
const DEFAULT_TIME_LIMIT_MS = 15_000;

function entry(key: string): GameEntry {
  const e = gameEntry(key);
  if (!e) throw new Error(`No game ${key} in the registry.`);
  return e;
}

function sessionProfile(key: string): GameProfile {
  return {
    entry: entry(key),
    reader: "account",
    statusAfterStake: "active",
    rowUserId: "none",
    timeLimitMs: null,
    counters: SESSION_COUNTERS,
    stakeDescription: "Game stake deducted from available balance only",
    winDescription: () => "Round winnings cashed out to available balance",
    historyGameKey: false,
  };
}

type DirectProfileInput = Omit<GameProfile, "entry" | "historyGameKey" | "statusAfterStake" | "timeLimitMs"> &
  Partial<Pick<GameProfile, "historyGameKey" | "statusAfterStake" | "timeLimitMs">>;

function directProfile(key: string, p: DirectProfileInput): GameProfile {
  return {
    entry: entry(key),
    historyGameKey: true,
    statusAfterStake: "active",
    timeLimitMs: DEFAULT_TIME_LIMIT_MS,
    ...p,
  };
}

const fixed = (text: string) => () => text;

const PROFILES: ReadonlyMap<string, GameProfile> = new Map(
  [
    sessionProfile("quiz_challenge"),
    { ...sessionProfile("quiz_tournament"), stakeDescription: "Tournament entry fee" },
    sessionProfile("dice_ladder"),
    sessionProfile("rudud_ovorudu"),
    directProfile("spin_win", {
      reader: "spinWin",
      statusAfterStake: "idle",
      rowUserId: "none",
      counters: { stake: [...PLAYED], win: [["games_won", "one"]] },
      stakeDescription: "Deze & Vid stake deducted",
      winDescription: (title) => `Deze & Vid ${title}`,
      historyGameKey: false,
      historyUserId: false,
    }),
    directProfile("bonus_reactor", {
      reader: "bonusReactor",
      lastGame: "bonus_reactor",
      statusAfterStake: "idle",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Ruzid Odozozi stake deducted",
      winDescription: (title) => `Ruzid Odozozi ${title}`,
    }),
    directProfile("fruit_frenzy_x", {
      reader: "fruitFrenzy",
      lastGame: "fruit_frenzy_x",
      rowUserId: "stake",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Rarod Uzezor I stake deducted",
      winDescription: fixed("Rarod Uzezor I winnings collected"),
    }),
    directProfile("speed_roulette", {
      reader: "speedRouletteTable",
      lastGame: "speed_roulette",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Zavez Oruzadav stake deducted",
      winDescription: fixed("Zavez Oruzadav winnings collected"),
    }),
    directProfile("number_storm", {
      reader: "numberStorm",
      lastGame: "number_storm",
      rowUserId: "both",
      counters: {
        stake: [...PLAYED, ["totalGamesPlayed", "one"]],
        win: [...WON, ["totalWins", "one"]],
      },
      stakeDescription: "Zirori Zevev stake",
      winDescription: fixed("Zirori Zevev reward"),
    }),
    directProfile("bomb_box", {
      reader: "bombBox",
      lastGame: "bomb_box",
      rowUserId: "both",
      timeLimitMs: 18_000,
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Razo Zod stake deducted",
      winDescription: fixed("Razo Zod cash found"),
    }),
    directProfile("mystery_box", {
      reader: "mysteryBox",
      statusAfterStake: "idle",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Mystery Box stake deducted",
      winDescription: fixed("Mystery Box reward credited"),
      rowFields: { gameName: "Rarirev Aru Zar" },
    }),
    directProfile("midnight_vault", {
      reader: "midnightVault",
      lastGame: "midnight_vault",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Vozuzivi Zuziv key package purchased",
      winDescription: fixed("Vozuzivi Zuziv payout"),
    }),
    directProfile("live_bingo_arena", {
      reader: "liveBingo",
      lastGame: "live_bingo_arena",
      rowUserId: "both",
      counters: { stake: PLAYED, win: WON },
      stakeDescription: "Live Bingo card locked",
      winDescription: fixed("Live Bingo first Full House payout"),
    }),
  ].map((p) => [p.entry.key, Object.freeze(p)]),
);

/** The profile of the game with registry key `key`; undefined for a game that moves no money here. */
export function gameProfile(key: unknown): GameProfile | undefined {
  return typeof key === "string" ? PROFILES.get(key) : undefined;
}

/** The session game a stake-protocol category belongs to: its own title, else the quiz (hub or tournament). */
export function sessionProfileForCategory(category: string): GameProfile {
  for (const p of PROFILES.values()) {
    if (p.entry.kind === "session" && p.entry.category === category) return p;
  }
  return PROFILES.get("quiz_challenge")!;
}

// ---- shared pieces -----------------------------------------------------------------------------

function signedIn(ctx: LedgerContext): string {
  if (!ctx.uid) throw new LedgerError("ledger/signed-out", "Please login again.");
  return ctx.uid;
}

function checkStake(stake: number): void {
  if (!Number.isSafeInteger(stake) || stake <= 0) {
    throw new LedgerError("ledger/invalid-stake", "The stake must be a whole amount above 0.");
  }
}

function checkRoundId(roundId: string): void {
  if (!isRoundId(roundId)) throw new LedgerError("ledger/invalid-round", "This round has no valid id.");
}

function rowRef(db: Firestore, roundId: string, kind: RoundRowKind): DocumentReference {
  return doc(db, WALLET_TRANSACTIONS, roundRowId(roundId, kind));
}

function historyRef(db: Firestore, roundId: string): DocumentReference {
  return doc(db, GAME_HISTORY, roundId);
}

function activeRef(db: Firestore, uid: string): DocumentReference {
  return doc(db, activeGamePath(uid));
}

const ROW_KINDS: readonly RoundRowKind[] = ["stake", "win", "loss", "cashout"];

/** The rows already written for a round, by kind. */
type RoundRows = Partial<Record<RoundRowKind, DocData>>;

/** Finds the player's rows of `roundId` (the player's own rows only, as the rules let it list). */
async function roundRows(db: Firestore, uid: string, roundId: string): Promise<RoundRows> {
  const snap = await getDocs(
    query(
      collection(db, WALLET_TRANSACTIONS),
      where("playerDocId", "==", uid),
      where("roundId", "==", roundId),
    ),
  );
  const rows: RoundRows = {};
  for (const d of snap.docs) {
    const kind = ROW_KINDS.find((k) => d.id === roundRowId(roundId, k));
    if (kind) rows[kind] = d.data() ?? {};
  }
  return rows;
}

interface Wallet {
  data: DocData;
  available: number;
  locked: number;
  id: LedgerIdentity;
}

async function readWallet(tx: Transaction, db: Firestore, uid: string): Promise<Wallet> {
  const snap = await tx.get(doc(db, "players", uid));
  if (!snap.exists()) throw new LedgerError("ledger/no-player", "Player document not found.");
  const data = snap.data() ?? {};
  return {
    data,
    available: safeAvailableBalance(data),
    locked: safeLockedBalance(data),
    id: ledgerIdentity(uid, data),
  };
}

/** The counters grown by one step, from the values read in the same transaction. */
function grownCounters(data: DocData, counters: readonly Counter[], amount: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [field, by] of counters)
    out[field] = (out[field] ?? readInt(data[field])) + (by === "one" ? 1 : amount);
  return out;
}

/** A wallet movement writes both balances with the new figure and both locks with the one read. */
function walletFigures(available: number, locked: number): Record<string, number> {
  return { balance: available, availableBalance: available, locked_balance: locked, lockedBalance: locked };
}

function playerWrite(tx: Transaction, db: Firestore, uid: string, fields: Record<string, unknown>): void {
  tx.set(doc(db, "players", uid), { ...fields, updatedAt: serverTimestamp() }, { merge: true });
}

function checkStakeRow(rows: RoundRows, profile: GameProfile, stake?: number): DocData {
  const row = rows.stake;
  if (!row) throw new LedgerError("ledger/no-round", "This round was never charged.");
  if (row["game"] !== profile.entry.key)
    throw new LedgerError("ledger/invalid-round", "This round belongs to another game.");
  if (stake !== undefined && readInt(row["stakeAmount"]) !== stake) {
    throw new LedgerError("ledger/stake-mismatch", "The stake does not match this round.");
  }
  return row;
}

function checkPayout(profile: GameProfile, stake: number, payout: number): void {
  if (!Number.isSafeInteger(payout) || payout < 0) {
    throw new LedgerError("ledger/above-bound", "The payout must be a whole amount of 0 or more.");
  }
  const limit = roundPayoutLimit(profile.entry, stake);
  if (limit !== undefined && payout > limit) {
    throw new LedgerError("ledger/above-bound", "The payout is more than this game can pay for one round.");
  }
}

/** Ends the wait after the profile's limit; the commit may still land, and a retry answers it. */
async function withinLimit<T>(profile: GameProfile, run: () => Promise<T>): Promise<T> {
  if (profile.timeLimitMs === null) return run();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new LedgerError("ledger/timed-out", "The save is taking too long. Try again.")),
      profile.timeLimitMs!,
    );
  });
  try {
    return await Promise.race([run(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- direct-ledger rounds ----------------------------------------------------------------------

export interface RoundResult {
  roundId: string;
  stake: number;
  /** What the round paid (0 for a loss or before it is settled). */
  payout: number;
  /** The safe available figure after the operation. */
  balanceAfter: number;
  /** True when the round's rows were already there and nothing was written. */
  replayed: boolean;
}

export interface DirectRoundHistory {
  /** Fields of the history record besides the common ones (`result`, `status`, the game's own). */
  readonly fields?: Readonly<Record<string, unknown>>;
}

export interface WinDetail {
  /** The outcome's title, for the games whose win description names it. */
  readonly title?: string;
  /** The game's own fields of the win row. */
  readonly fields?: Readonly<Record<string, unknown>>;
}

function gameRow(
  profile: GameProfile,
  id: LedgerIdentity,
  round: RoundRef,
  p: {
    type: string;
    amount: number;
    stake: number;
    before: number;
    after: number;
    description: string;
    withUserId: boolean;
    fields?: Readonly<Record<string, unknown>>;
  },
): WalletTransaction {
  return gameWalletRow(id, round, {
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
  id: LedgerIdentity,
  round: RoundRef,
  p: { stake: number; payout: number; fields?: Readonly<Record<string, unknown>> },
): GameHistoryRecord {
  const e = profile.entry;
  return {
    ...round,
    playerDocId: id.uid,
    uid: id.uid,
    ...(profile.historyUserId === false ? {} : { userId: id.uid }),
    username: id.username,
    country: id.country,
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

function replayResult(roundId: string, rows: RoundRows): RoundResult {
  const stakeRow = rows.stake ?? {};
  const last = rows.win ?? rows.loss ?? stakeRow;
  return {
    roundId,
    stake: readInt(stakeRow["stakeAmount"]),
    payout: rows.win ? readInt(rows.win["amount"]) : 0,
    balanceAfter: readInt(last["balanceAfter"]),
    replayed: true,
  };
}

function directEntry(profile: GameProfile): { stakeType: string; winType: string } {
  const { stakeType, winType } = profile.entry;
  if (profile.entry.kind === "session" || !stakeType || !winType) {
    throw new Error(`${profile.entry.key} is not a direct-ledger game.`);
  }
  return { stakeType, winType };
}

/**
 * A round charged and settled at once: the stake row, the win row when it pays, the history
 * record and the counters, in one transaction.
 */
export function playDirectRound(
  ctx: LedgerContext,
  profile: GameProfile,
  p: { roundId: string; stake: number; payout: number; win?: WinDetail; history?: DirectRoundHistory },
): Promise<RoundResult> {
  checkPayout(profile, p.stake, p.payout);
  return chargeRound(ctx, profile, p);
}

/** Which commit of a round a look-up asks about: its charge, or its settlement (a win or loss row). */
export type RoundStep = "charge" | "settlement";

/**
 * What the store holds of a round's `step`: the round's result as a replay would answer it, or
 * null when that step's rows are not there. Read from the server, so after a time-out it tells
 * whether the commit landed.
 */
export async function recordedRound(
  ctx: LedgerContext,
  roundId: string,
  step: RoundStep,
  profile?: GameProfile,
): Promise<RoundResult | null> {
  const uid = signedIn(ctx);
  checkRoundId(roundId);
  const read = () => roundRows(ctx.db, uid, roundId);
  // With a profile the read keeps to its time limit and the round must be that game's.
  const rows = await (profile ? withinLimit(profile, read) : read());
  if (!rows.stake) return null;
  if (profile) checkStakeRow(rows, profile);
  const landed = step === "charge" ? rows.stake : (rows.win ?? rows.loss);
  return landed ? replayResult(roundId, rows) : null;
}

/**
 * Runs a ledger operation of round `roundId`; when its wait runs out, the round's rows decide: a
 * commit that landed answers as if in time, and only one that did not is reported as timed out.
 */
export async function unlessRecorded(
  ctx: LedgerContext,
  p: { roundId: string; step: RoundStep },
  run: () => Promise<RoundResult>,
): Promise<RoundResult> {
  try {
    return await run();
  } catch (e) {
    if (!isLedgerError(e, "ledger/timed-out")) throw e;
    const recorded = await recordedRound(ctx, p.roundId, p.step);
    if (recorded === null) throw e;
    return recorded;
  }
}

/** Charges a round's stake now, to be settled later by `settleDirectRound`. */
export function chargeStake(
  ctx: LedgerContext,
  profile: GameProfile,
  p: {
    roundId: string;
    stake: number;
    fields?: Readonly<Record<string, unknown>>;
    history?: DirectRoundHistory;
  },
): Promise<RoundResult> {
  return chargeRound(ctx, profile, { ...p, payout: null });
}

/** The charge of a direct round; with a payout, its settlement in the same commit. */
function chargeRound(
  ctx: LedgerContext,
  profile: GameProfile,
  p: {
    roundId: string;
    stake: number;
    /** Null: charged now, settled later. */
    payout: number | null;
    fields?: Readonly<Record<string, unknown>>;
    win?: WinDetail;
    history?: DirectRoundHistory;
  },
): Promise<RoundResult> {
  const uid = signedIn(ctx);
  checkRoundId(p.roundId);
  checkStake(p.stake);
  const { stakeType, winType } = directEntry(profile);
  const { db } = ctx;
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  const payout = p.payout ?? 0;
  return withinLimit(profile, () =>
    runTransaction(db, async (tx) => {
      const rows = await roundRows(db, uid, p.roundId);
      if (rows.stake) {
        checkStakeRow(rows, profile, p.stake);
        return replayResult(p.roundId, rows);
      }
      const w = await readWallet(tx, db, uid);
      if (w.available < p.stake) throw new LedgerError("ledger/insufficient-funds", "Insufficient balance.");
      const afterStake = w.available - p.stake;
      const after = afterStake + payout;
      const won = payout > 0;
      playerWrite(tx, db, uid, {
        ...walletFigures(after, w.locked),
        ...grownCounters(w.data, profile.counters.stake, p.stake),
        ...(won ? grownCounters(w.data, profile.counters.win, payout) : {}),
        ...(profile.lastGame ? { lastGame: profile.lastGame } : {}),
        currentGameStatus: p.payout === null ? profile.statusAfterStake : "idle",
        lastPlayedAt: serverTimestamp(),
      });
      tx.set(
        rowRef(db, p.roundId, "stake"),
        gameRow(profile, w.id, round, {
          type: stakeType,
          amount: -p.stake,
          stake: p.stake,
          before: w.available,
          after: afterStake,
          description: profile.stakeDescription,
          withUserId: profile.rowUserId !== "none",
          fields: p.fields,
        }),
      );
      if (won) {
        tx.set(
          rowRef(db, p.roundId, "win"),
          gameRow(profile, w.id, round, {
            type: winType,
            amount: payout,
            stake: p.stake,
            before: afterStake,
            after,
            description: profile.winDescription(p.win?.title ?? ""),
            withUserId: profile.rowUserId === "both",
            fields: p.win?.fields,
          }),
        );
      }
      // A round settled in its charge's commit records the figures it moved between.
      const outcome =
        p.payout === null
          ? { result: "started", status: "started" }
          : { profitAmount: payout - p.stake, balanceBefore: w.available, balanceAfter: after };
      tx.set(
        historyRef(db, p.roundId),
        historyRecord(profile, w.id, round, {
          stake: p.stake,
          payout,
          fields: { ...outcome, ...p.history?.fields },
        }),
      );
      return { roundId: p.roundId, stake: p.stake, payout, balanceAfter: after, replayed: false };
    }),
  );
}

/**
 * Settles a charged round: the win row and the credit when it pays, the history merge and the
 * counters; a loss writes the round's zero row. A round is settled once: the same settlement again
 * answers what the first recorded, a different one is refused with `ledger/round-settled`.
 */
export function settleDirectRound(
  ctx: LedgerContext,
  profile: GameProfile,
  p: { roundId: string; payout: number; win?: WinDetail; lossReason?: string; history?: DirectRoundHistory },
): Promise<RoundResult> {
  const uid = signedIn(ctx);
  checkRoundId(p.roundId);
  const { winType } = directEntry(profile);
  const { db } = ctx;
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  return withinLimit(profile, () =>
    runTransaction(db, async (tx) => {
      const rows = await roundRows(db, uid, p.roundId);
      const stakeRow = checkStakeRow(rows, profile);
      const settledPayout = rows.win ? readInt(rows.win["amount"]) : rows.loss ? 0 : null;
      if (settledPayout !== null) {
        // The same settlement again is a retry; any other is a second outcome of one round.
        if (settledPayout !== p.payout)
          throw new LedgerError("ledger/round-settled", "This round is already settled.");
        return replayResult(p.roundId, rows);
      }
      const stake = readInt(stakeRow["stakeAmount"]);
      checkPayout(profile, stake, p.payout);
      const w = await readWallet(tx, db, uid);
      const after = w.available + p.payout;
      const won = p.payout > 0;
      playerWrite(tx, db, uid, {
        ...(won ? walletFigures(after, w.locked) : {}),
        ...(won ? grownCounters(w.data, profile.counters.win, p.payout) : {}),
        currentGameStatus: "idle",
        lastPlayedAt: serverTimestamp(),
      });
      if (won) {
        tx.set(
          rowRef(db, p.roundId, "win"),
          gameRow(profile, w.id, round, {
            type: winType,
            amount: p.payout,
            stake,
            before: w.available,
            after,
            description: profile.winDescription(p.win?.title ?? ""),
            withUserId: profile.rowUserId === "both",
            fields: p.win?.fields,
          }),
        );
      } else {
        // A loss moves no money; its zero row marks the round settled.
        tx.set(
          rowRef(db, p.roundId, "loss"),
          gameLossRow(w.id, round, {
            stakeAmount: stake,
            balance: w.available,
            reason: p.lossReason ?? "round_lost",
          }),
        );
      }
      tx.set(
        historyRef(db, p.roundId),
        {
          ...round,
          winningsAmount: p.payout,
          rewardAmount: p.payout,
          profitAmount: p.payout - stake,
          balanceAfter: won ? after : w.available,
          ...p.history?.fields,
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
      return {
        roundId: p.roundId,
        stake,
        payout: p.payout,
        balanceAfter: won ? after : w.available,
        replayed: false,
      };
    }),
  );
}

/**
 * Runs a charge (`step` "charge") or a settlement ("settlement") of a direct round so that a time-out
 * is never mistaken for a failure: when the profile's limit runs out, the commit gets one more
 * limit to land, then the round's rows are read from the server. A step that committed answers
 * as if it had in time; only one whose rows are not there is reported as `ledger/timed-out`.
 */
export async function confirmedDirectStep(
  ctx: LedgerContext,
  profile: GameProfile,
  roundId: string,
  step: RoundStep,
  run: (unbounded: GameProfile) => Promise<RoundResult>,
): Promise<RoundResult> {
  const committing = run({ ...profile, timeLimitMs: null });
  const outcome = committing.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const waited = await raceLimit(profile.timeLimitMs, outcome);
  const landed = waited ?? (await raceLimit(profile.timeLimitMs, outcome));
  if (landed) {
    if ("error" in landed) throw landed.error;
    return landed.value;
  }
  const found = await recordedRound(ctx, roundId, step, profile);
  if (found) return found;
  throw new LedgerError("ledger/timed-out", "The save is taking too long. Try again.");
}

/** `promise`'s value, or null when `limitMs` passes first (never null without a limit). */
async function raceLimit<T>(limitMs: number | null, promise: Promise<T>): Promise<T | null> {
  if (limitMs === null) return promise;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- session rounds ----------------------------------------------------------------------------

/** The round's status, "active" when none is stored, compared lower-cased. */
export function roundStatus(game: DocData): string {
  const status = game["status"];
  return (status === null || status === undefined ? "active" : String(status)).toLowerCase();
}

function sessionEntry(profile: GameProfile): void {
  if (profile.entry.kind !== "session") throw new Error(`${profile.entry.key} is not a session game.`);
}

/**
 * Starts a session round: charges the stake and records the round in play (round 1, winnings 0,
 * question index 0) in one transaction, so no stake is ever taken without its round. Refused
 * while another round is in play: a player has one active round, whatever the game.
 */
export function startSessionRound(
  ctx: LedgerContext,
  profile: GameProfile,
  p: { roundId: string; stake: number; category: string },
): Promise<RoundResult> {
  const uid = signedIn(ctx);
  checkRoundId(p.roundId);
  checkStake(p.stake);
  sessionEntry(profile);
  if (profile.entry.roundOpener === "server") {
    throw new LedgerError("ledger/invalid-round", "This round is opened by its tournament room.");
  }
  const { db } = ctx;
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  return runTransaction(db, async (tx) => {
    const rows = await roundRows(db, uid, p.roundId);
    if (rows.stake) {
      checkStakeRow(rows, profile, p.stake);
      return replayResult(p.roundId, rows);
    }
    const w = await readWallet(tx, db, uid);
    const active = await tx.get(activeRef(db, uid));
    if (active.exists() && roundStatus(active.data() ?? {}) === "active") {
      throw new LedgerError("ledger/round-active", "Another game is still in play. Finish it first.");
    }
    if (w.available < p.stake) {
      console.log("deductFromBalance blocked: insufficient safe available balance");
      throw new LedgerError("ledger/insufficient-funds", "Insufficient balance.");
    }
    const after = w.available - p.stake;
    playerWrite(tx, db, uid, {
      ...walletFigures(after, w.locked),
      ...grownCounters(w.data, profile.counters.stake, p.stake),
      currentGameStatus: "active",
      lastPlayedAt: serverTimestamp(),
    });
    tx.set(
      rowRef(db, p.roundId, "stake"),
      playDeductionRow(w.id, round, {
        stake: p.stake,
        balanceBefore: w.available,
        balanceAfter: after,
        lockedBalance: w.locked,
      }),
    );
    // A plain set: nothing of an earlier round stays in the document.
    tx.set(activeRef(db, uid), {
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
    return { roundId: p.roundId, stake: p.stake, payout: 0, balanceAfter: after, replayed: false };
  });
}

/**
 * Charges a tournament seat's entry fee inside the caller's transaction (the join that creates
 * the seat), as the stake of the round the seat will play: the wallet and the entry row at
 * `{roundId}_stake` move together. It reads the wallet first and writes after, so the caller
 * makes its own reads before calling it and its own writes after. A short balance refuses with
 * `ledger/insufficient-funds`. The round itself is recorded in play by the room job when the
 * room turns live; the entry row's `roomId` ties the fee to its seat.
 */
export async function chargeEntryFee(
  tx: Transaction,
  ctx: LedgerContext,
  profile: GameProfile,
  p: { roundId: string; fee: number; roomId: string },
): Promise<RoundResult> {
  const uid = signedIn(ctx);
  checkRoundId(p.roundId);
  checkStake(p.fee);
  sessionEntry(profile);
  const { db } = ctx;
  const w = await readWallet(tx, db, uid);
  if (w.available < p.fee) {
    throw new LedgerError("ledger/insufficient-funds", "Insufficient balance to pay the entry fee.");
  }
  const after = w.available - p.fee;
  const round: RoundRef = { roundId: p.roundId, game: profile.entry.key };
  playerWrite(tx, db, uid, {
    ...walletFigures(after, w.locked),
    ...grownCounters(w.data, profile.counters.stake, p.fee),
  });
  tx.set(rowRef(db, p.roundId, "stake"), {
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
  return { roundId: p.roundId, stake: p.fee, payout: 0, balanceAfter: after, replayed: false };
}

export interface SessionProgress {
  category: string;
  playAmount: number;
  questionIndex: number;
  round: number;
  currentWinnings: number;
  /** The round the screen plays; without it, the round in play. */
  roundId?: string;
}

/** The round in play, checked against what the screen believes it plays. */
function activeRound(
  snap: { exists(): boolean; data(): DocData | undefined },
  p: { roundId?: string; stake: number },
) {
  if (!snap.exists()) throw new LedgerError("ledger/no-round", "No round is in play.");
  const game = snap.data() ?? {};
  if (roundStatus(game) !== "active")
    throw new LedgerError("ledger/round-settled", "This round is already settled.");
  const roundId = game["roundId"];
  if (p.roundId !== undefined && roundId !== p.roundId) {
    throw new LedgerError("ledger/round-settled", "This round is already settled.");
  }
  if (readInt(game["playAmount"]) !== p.stake) {
    throw new LedgerError("ledger/stake-mismatch", "The stake does not match this round.");
  }
  return { game, roundId: isRoundId(roundId) ? roundId : null, profile: gameProfile(game["game"]) };
}

/**
 * Records the progress of the round in play. The round number rises by at most one per write and
 * the winnings within the game's bound (`sessionProgressAllowed`); `startedAt` stays.
 */
export async function progressSessionRound(ctx: LedgerContext, p: SessionProgress): Promise<void> {
  const uid = signedIn(ctx);
  const { db } = ctx;
  await runTransaction(db, async (tx) => {
    await readWallet(tx, db, uid);
    const current = activeRound(await tx.get(activeRef(db, uid)), {
      roundId: p.roundId,
      stake: p.playAmount,
    });
    const storedRound = readInt(current.game["round"], 1);
    if (!Number.isSafeInteger(p.round) || p.round < storedRound || p.round > storedRound + 1) {
      throw new LedgerError("ledger/invalid-round", "The round can only move on by one.");
    }
    if (!Number.isSafeInteger(p.currentWinnings) || p.currentWinnings < 0) {
      throw new LedgerError("ledger/above-bound", "The winnings must be a whole amount of 0 or more.");
    }
    const entry = current.profile?.entry;
    const before = { round: storedRound, currentWinnings: readInt(current.game["currentWinnings"]) };
    if (entry && !sessionProgressAllowed(entry, p.playAmount, before, p)) {
      throw new LedgerError("ledger/above-bound", "The winnings are more than this game can pay.");
    }
    tx.set(
      activeRef(db, uid),
      {
        category: p.category,
        playAmount: p.playAmount,
        questionIndex: p.questionIndex,
        round: p.round,
        currentWinnings: p.currentWinnings,
        status: "active",
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    playerWrite(tx, db, uid, { currentGameStatus: "active" });
  });
}

export interface CashOutResult {
  roundId: string;
  paid: number;
  balanceAfter: number;
  replayed: boolean;
}

/**
 * Pays the round in play: the smaller of the recorded and the requested winnings. The round is
 * settled (its record removed) in the same transaction as the credit.
 */
export function cashOutSessionRound(
  ctx: LedgerContext,
  p: { stake: number; requested: number; roundId?: string },
): Promise<CashOutResult> {
  const uid = signedIn(ctx);
  const { db } = ctx;
  return runTransaction(db, async (tx) => {
    if (p.roundId !== undefined) {
      const row = (await roundRows(db, uid, p.roundId)).cashout;
      if (row) {
        return {
          roundId: p.roundId,
          paid: readInt(row["amount"]),
          balanceAfter: readInt(row["balanceAfter"]),
          replayed: true,
        };
      }
    }
    const w = await readWallet(tx, db, uid);
    const current = activeRound(await tx.get(activeRef(db, uid)), { roundId: p.roundId, stake: p.stake });
    if (current.roundId === null || !current.profile) {
      throw new LedgerError("ledger/no-round", "This round was never charged.");
    }
    const storedWinnings = readInt(current.game["currentWinnings"]);
    const paid = Math.min(Math.max(storedWinnings, 0), Math.max(readInt(p.requested), 0));
    const after = w.available + paid;
    const round: RoundRef = { roundId: current.roundId, game: current.profile.entry.key };
    playerWrite(tx, db, uid, {
      ...walletFigures(after, w.locked),
      ...grownCounters(w.data, current.profile.counters.win, paid),
      currentGameStatus: "idle",
      lastPlayedAt: serverTimestamp(),
    });
    tx.set(
      rowRef(db, current.roundId, "cashout"),
      gameCashoutRow(w.id, round, {
        amount: paid,
        requestedAmount: p.requested,
        verifiedCurrentWinnings: storedWinnings,
        balanceBefore: w.available,
        balanceAfter: after,
        lockedBalance: w.locked,
        stakeAmount: p.stake,
      }),
    );
    tx.set(
      historyRef(db, current.roundId),
      cashoutHistoryRecord(w.id, round, {
        category: textOf(current.game["category"]),
        playAmount: p.stake,
        roundsWon: readInt(current.game["round"], 1),
        winningsAmount: paid,
        requestedWinningsAmount: p.requested,
        verifiedCurrentWinnings: storedWinnings,
      }),
    );
    tx.delete(activeRef(db, uid));
    // The day's winnings rise in the commit that pays them, which bounds the figure.
    if (paid > 0) tx.set(doc(db, LIVE_STATS_PATH), moneyWonTodayIncrement(paid), { merge: true });
    return { roundId: current.roundId, paid, balanceAfter: after, replayed: false };
  });
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Settles the round in play as lost, in one transaction: the loss row and record, the round's
 * record removed, the player idle. Without a round in play, `onlyActive` (a round abandoned and
 * settled later) writes nothing; otherwise the loss row is written with stake 0. Answers whether
 * a round in play was settled.
 */
export async function loseSessionRound(
  ctx: LedgerContext,
  p: { reason: string; onlyActive: boolean },
): Promise<boolean> {
  const uid = signedIn(ctx);
  const { db } = ctx;
  return runTransaction(db, async (tx) => {
    const active = await tx.get(activeRef(db, uid));
    const player = await tx.get(doc(db, "players", uid));
    if (!player.exists()) return false;
    const data = player.data() ?? {};
    const game = active.exists() ? (active.data() ?? {}) : null;
    if (game !== null && roundStatus(game) !== "active") {
      // Already cashed out or lost: settling it again would record a second outcome.
      if (p.onlyActive) return false;
      tx.delete(activeRef(db, uid));
      playerWrite(tx, db, uid, { currentGameStatus: "idle" });
      return false;
    }
    if (game === null && p.onlyActive) return false;
    const id = ledgerIdentity(uid, data);
    const roundId = game !== null && isRoundId(game["roundId"]) ? game["roundId"] : null;
    const profile = game !== null ? gameProfile(game["game"]) : undefined;
    const round: RoundRef | null = roundId !== null && profile ? { roundId, game: profile.entry.key } : null;
    const stake = game !== null ? readInt(game["playAmount"]) : 0;
    if (game !== null) {
      tx.set(
        round ? historyRef(db, round.roundId) : doc(collection(db, GAME_HISTORY)),
        lossHistoryRecord(id, round, {
          category: textOf(game["category"]),
          playAmount: stake,
          roundsWon: Math.max(readInt(game["round"], 1) - 1, 0),
          winningsAmount: readInt(game["currentWinnings"]),
          endReason: p.reason,
        }),
      );
      tx.delete(activeRef(db, uid));
    }
    playerWrite(tx, db, uid, { currentGameStatus: "idle", games_played: readInt(data["games_played"]) + 1 });
    tx.set(
      round ? rowRef(db, round.roundId, "loss") : doc(collection(db, WALLET_TRANSACTIONS)),
      gameLossRow(id, round, { stakeAmount: stake, balance: safeAvailableBalance(data), reason: p.reason }),
    );
    return game !== null;
  });
}
