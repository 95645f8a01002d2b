/**
 * Live bingo on the server: the party that owns every round. The round job creates the shared
 * document `live_bingo_rounds/{roundId}` of each 130-second slot, draws the slot's order with the
 * secure source into `_bingo_draws/{roundId}` (system-only: no device reads it) and publishes the
 * balls into the round document only as the clock makes them due. The callables lock a card
 * (charge, card and pot in one commit, one card per player and round), pay the first full house
 * (a locked card complete by the balls already due, once per round, 30 % of the pot) and record a
 * locked card's loss.
 *
 * The clock's pace (the length of a clock second) is the server's setting; production keeps
 * 1000 ms, tests run faster. The callables and the job read it from the store's clock, set where
 * the job starts.
 */
import {
  BINGO_GAME,
  BINGO_SECOND_MS,
  BINGO_STAKES,
  type BingoRound,
  bingoBookingId,
  calculateRound,
  isValidCard,
  MAX_BALLS_PER_ROUND,
  roundStartOf,
  secureDrawOrder,
  unmarkedCells,
  WINNER_PAYOUT_RATE,
  winnerPayout,
} from "../../domain/games/live_bingo.ts";
import type { GameRandom } from "../../domain/games/machine.ts";
import { readInt } from "../../domain/wallet_reading.ts";
import { HttpsError } from "../functions/https_error.ts";
import { checkedPlayer } from "../functions/player_caller.ts";
import type { CallableContext, CallableHandler } from "../functions/registry.ts";
import { bookCharge, bookSettlement, historyPath, walletOf } from "../games/ledger.ts";
import { gameProfile } from "../games/profiles.ts";
import { playingWallet, ROUNDS, secureRandom } from "../games/round_service.ts";
import type { DocumentStore } from "../store/document_store.ts";
import type { SystemTransaction } from "../store/system_store.ts";
import { fromFields, serverTimestamp } from "../store/values.ts";

type Data = Readonly<Record<string, unknown>>;

export const BINGO_ROUNDS = "live_bingo_rounds";
/** The rounds' hidden draw orders; no access rule reaches this collection. */
export const BINGO_DRAWS = "_bingo_draws";

export interface BingoClock {
  /** Milliseconds per clock second. */
  secondMs: number;
  now: () => number;
  random: GameRandom;
  /**
   * Tests only: once the cards are locked, the hidden order is arranged so that the locked cards'
   * numbers come first, in the order of locking, so a round has a full house to settle.
   */
  cardsFirst: boolean;
}

const CLOCKS = new WeakMap<DocumentStore, BingoClock>();
const DEFAULT_CLOCK: BingoClock = {
  secondMs: BINGO_SECOND_MS,
  now: () => Date.now(),
  random: secureRandom,
  cardsFirst: false,
};

/** Sets the clock the store's bingo job and callables run on. */
export function setBingoClock(store: DocumentStore, clock: Partial<BingoClock>): BingoClock {
  const c = { ...DEFAULT_CLOCK, ...clock };
  CLOCKS.set(store, c);
  return c;
}

function clockOf(store: DocumentStore): BingoClock {
  return CLOCKS.get(store) ?? DEFAULT_CLOCK;
}

const CALLER_REFUSALS = {
  admin: "Admin cannot start a player game.",
  notPlayer: "Only player accounts can play games.",
};

const roundPath = (roundId: string) => `${BINGO_ROUNDS}/${roundId}`;
const drawPath = (roundId: string) => `${BINGO_DRAWS}/${roundId}`;
const cardPath = (roundId: string, uid: string) => `${BINGO_ROUNDS}/${roundId}/cards/${uid}`;

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function intList(value: unknown): number[] {
  return Array.isArray(value) ? value.map((v) => readInt(v)).filter((n) => n > 0) : [];
}

/** A refusal whose message is the token the room maps to its sentence. */
function refused(code: "failed-precondition" | "invalid-argument" | "not-found", token: string): HttpsError {
  return new HttpsError(code, token, { reason: token });
}

/** The round of the slot that starts at `startMs`, as its slot's clock says at `nowMs`. */
function roundAt(roundId: string, nowMs: number, secondMs: number): BingoRound | null {
  const start = roundStartOf(roundId);
  if (start === null || start % (130 * secondMs) !== 0) return null;
  const current = calculateRound(nowMs, secondMs);
  if (current.roundId === roundId) return current;
  // A past round: every ball of it is due; a future one has none.
  return start < current.startMs
    ? {
        ...current,
        roundId,
        phase: "finished",
        ballsDrawn: MAX_BALLS_PER_ROUND,
        secondsLeft: 0,
        elapsed: 130,
      }
    : null;
}

/**
 * Reads the round document and its hidden order, creating both when missing (in the caller's
 * transaction). Answers what the transaction will leave.
 */
async function ensureRound(
  tx: SystemTransaction,
  clock: BingoClock,
  round: BingoRound,
): Promise<{ doc: Data; order: number[] }> {
  const doc = await tx.get(roundPath(round.roundId));
  const draw = await tx.get(drawPath(round.roundId));
  let order = intList(draw?.["drawOrder"]);
  if (order.length !== 75) {
    order = secureDrawOrder(clock.random);
    tx.set(drawPath(round.roundId), { drawOrder: order, arranged: false, createdAt: serverTimestamp() });
  }
  if (doc) return { doc, order };
  const created = {
    roundId: round.roundId,
    status: round.phase,
    drawnNumbers: [],
    lastBall: 0,
    ballsDrawn: 0,
    cardCount: 0,
    totalStakes: 0,
    winnerUid: "",
    winnerPaid: false,
    winnerPayoutRate: WINNER_PAYOUT_RATE,
    secondMs: clock.secondMs,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  tx.set(roundPath(round.roundId), created);
  return { doc: created, order };
}

// ---- the round job -----------------------------------------------------------------------------

/** Puts the locked cards' numbers first in the hidden order (tests only). */
async function arrangeCardsFirst(store: DocumentStore, roundId: string, order: number[]): Promise<number[]> {
  const { docs } = await store.query(
    { kind: "system" },
    { parent: roundPath(roundId), collectionId: "cards", where: [], orderBy: [] },
  );
  const cards = docs
    .map((d) => fromFields(d.fields))
    .sort((a, b) => String(a["lockedSeq"] ?? "").localeCompare(String(b["lockedSeq"] ?? "")));
  const first: number[] = [];
  for (const c of cards) for (const n of intList(c["cardNumbers"])) if (!first.includes(n)) first.push(n);
  return [...first, ...order.filter((n) => !first.includes(n))];
}

/** One pass: the current slot's round exists and shows exactly the balls due. */
export async function runBingoPass(store: DocumentStore, nowMs?: number): Promise<BingoRound> {
  const clock = clockOf(store);
  const round = calculateRound(nowMs ?? clock.now(), clock.secondMs);
  if (clock.cardsFirst && round.phase !== "joining") {
    await store.system().runTransaction(async (tx) => {
      const draw = await tx.get(drawPath(round.roundId));
      if (!draw || draw["arranged"] === true || readInt(draw["published"]) > 0) return;
      const order = await arrangeCardsFirst(store, round.roundId, intList(draw["drawOrder"]));
      tx.set(drawPath(round.roundId), { drawOrder: order, arranged: true }, { merge: true });
    });
  }
  await store.system().runTransaction(async (tx) => {
    const { doc, order } = await ensureRound(tx, clock, round);
    const due = round.ballsDrawn;
    const status = doc["winnerPaid"] === true ? "finished" : round.phase;
    if (readInt(doc["ballsDrawn"]) === due && doc["status"] === status) return;
    const drawn = order.slice(0, due);
    tx.set(
      roundPath(round.roundId),
      {
        status,
        drawnNumbers: drawn,
        lastBall: drawn.at(-1) ?? 0,
        ballsDrawn: due,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    if (due > 0) tx.set(drawPath(round.roundId), { published: due }, { merge: true });
  });
  return round;
}

export interface BingoJob {
  tick(nowMs?: number): Promise<BingoRound>;
  stop(): Promise<void>;
}

/** Runs a pass four times per clock second until stopped; a failed pass is logged and retried. */
export function startBingoJob(store: DocumentStore, clock: Partial<BingoClock> = {}): BingoJob {
  const c = setBingoClock(store, clock);
  let running: Promise<BingoRound> | null = null;
  let stopped = false;
  const tick = async (nowMs?: number): Promise<BingoRound> => {
    while (running) await running.catch(() => undefined);
    running = runBingoPass(store, nowMs);
    try {
      return await running;
    } finally {
      running = null;
    }
  };
  const timer = setInterval(
    () => {
      if (stopped || running) return;
      tick().catch((err: unknown) => console.log(`Live bingo pass failed: ${String(err)}`));
    },
    Math.max(Math.floor(c.secondMs / 4), 20),
  );
  timer.unref?.();
  return {
    tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}

// ---- callables ---------------------------------------------------------------------------------

function body(data: unknown): Record<string, unknown> {
  return typeof data === "object" && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

function signedIn(ctx: CallableContext): string {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please login again.");
  return ctx.auth.uid;
}

function roundOf(ctx: CallableContext, d: Record<string, unknown>): { clock: BingoClock; round: BingoRound } {
  const clock = clockOf(ctx.store);
  const round = typeof d["roundId"] === "string" ? roundAt(d["roundId"], clock.now(), clock.secondMs) : null;
  if (round === null) throw refused("invalid-argument", "ROUND_NOT_FOUND");
  return { clock, round };
}

const profile = () => gameProfile(BINGO_GAME)!;

/** `liveBingoClock`: the server's time and its clock second, so every device runs one clock. */
const liveBingoClock: CallableHandler = async (_data, ctx) => {
  signedIn(ctx);
  const clock = clockOf(ctx.store);
  return { nowMs: clock.now(), secondMs: clock.secondMs };
};

/** `lockBingoCard` {roundId, stake, cardNumbers}: buys the caller's one card of the round. */
const lockBingoCard: CallableHandler = async (data, ctx) => {
  const uid = signedIn(ctx);
  const d = body(data);
  const { clock, round } = roundOf(ctx, d);
  const stake = d["stake"];
  if (typeof stake !== "number" || !BINGO_STAKES.includes(stake))
    throw refused("invalid-argument", "INVALID_STAKE");
  const card = d["cardNumbers"];
  if (!isValidCard(card)) throw refused("invalid-argument", "INVALID_CARD");
  return ctx.store.system().runTransaction(async (tx) => {
    const w = await playingWallet(tx, uid);
    if (await tx.get(cardPath(round.roundId, uid)))
      throw refused("failed-precondition", "CARD_ALREADY_LOCKED");
    // The join window is the server's: a card locked once balls may be known would be a sure bet.
    const now = calculateRound(clock.now(), clock.secondMs);
    if (now.roundId !== round.roundId || now.phase !== "joining")
      throw refused("failed-precondition", "ROUND_NOT_JOINING");
    if (w.available < stake) throw refused("failed-precondition", "INSUFFICIENT_BALANCE");
    const { doc } = await ensureRound(tx, clock, now);
    const cardCount = readInt(doc["cardCount"]) + 1;
    const username = textOf(w.data["username"]);
    const country = textOf(w.data["country"]);
    tx.set(
      roundPath(round.roundId),
      {
        roundId: round.roundId,
        status: "joining",
        cardCount,
        totalStakes: readInt(doc["totalStakes"]) + stake,
        winnerUid: doc["winnerUid"] ?? null,
        winnerPaid: doc["winnerPaid"] ?? false,
        winnerPayoutRate: WINNER_PAYOUT_RATE,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    tx.set(cardPath(round.roundId, uid), {
      uid,
      playerDocId: uid,
      username,
      country,
      stakeAmount: stake,
      cardNumbers: card,
      status: "locked",
      lockedSeq: `${String(clock.now()).padStart(16, "0")}_${uid}`,
      createdAt: serverTimestamp(),
    });
    const idBase = bingoBookingId(round.roundId, uid);
    const balanceAfter = bookCharge(tx, w, profile(), {
      roundId: round.roundId,
      idBase,
      stake,
      outcome: null,
      openingFields: {
        status: "locked",
        result: "card_locked",
        cardNumbers: card,
        maxBallsPerRound: MAX_BALLS_PER_ROUND,
      },
    });
    tx.set(`${ROUNDS}/${idBase}`, {
      uid,
      game: BINGO_GAME,
      roundId: round.roundId,
      stake,
      kind: "pool",
      createdAt: serverTimestamp(),
    });
    return { roundId: round.roundId, balanceAfter, cardCount, historyId: idBase };
  });
};

/**
 * `claimBingo` {roundId}: pays the caller's full house when no one was paid in the round yet. A
 * claim after the round was won answers who won (the winner's own again with its payout).
 */
const claimBingo: CallableHandler = async (data, ctx) => {
  const uid = signedIn(ctx);
  const { clock, round } = roundOf(ctx, body(data));
  return ctx.store.system().runTransaction(async (tx) => {
    const doc = await tx.get(roundPath(round.roundId));
    const draw = await tx.get(drawPath(round.roundId));
    const card = await tx.get(cardPath(round.roundId, uid));
    const player = walletOf(uid, await checkedPlayer(tx, uid, CALLER_REFUSALS));
    if (!doc || !card) throw refused("not-found", "CARD_NOT_LOCKED");
    const winnerUid = textOf(doc["winnerUid"]);
    if (winnerUid !== "" || doc["winnerPaid"] === true) {
      const winnerUsername = textOf(doc["winnerUsername"]);
      if (winnerUid === uid) {
        return {
          result: "won",
          payout: readInt(doc["winnerPayout"]),
          balanceAfter: player.available,
          winnerUsername,
        };
      }
      return { result: "alreadyClaimed", winnerUsername };
    }
    const now = roundAt(round.roundId, clock.now(), clock.secondMs)!;
    if (now.phase === "finished" && now.elapsed >= 130) throw refused("failed-precondition", "ROUND_OVER");
    const drawn = intList(draw?.["drawOrder"]).slice(0, now.ballsDrawn);
    const cardNumbers = (Array.isArray(card["cardNumbers"]) ? card["cardNumbers"] : []).map((n) =>
      readInt(n),
    );
    if (cardNumbers.length !== 25 || unmarkedCells(cardNumbers, new Set(drawn)) > 0)
      throw refused("failed-precondition", "CARD_NOT_COMPLETE");
    const stake = readInt(card["stakeAmount"]);
    const stored = doc["totalStakes"];
    const { pot, payout, houseShare } = winnerPayout(
      stake,
      stored === undefined || stored === null ? null : readInt(stored),
    );
    const winnerUsername = textOf(player.data["username"]);
    tx.set(
      roundPath(round.roundId),
      {
        status: "finished",
        winnerUid: uid,
        winnerCardId: uid,
        winnerUsername,
        winnerPaid: true,
        winnerPayout: payout,
        winnerBallsDrawn: drawn.length,
        totalStakes: pot,
        houseShare,
        wonAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    const balanceAfter = bookSettlement(tx, player, profile(), {
      roundId: round.roundId,
      idBase: bingoBookingId(round.roundId, uid),
      stake,
      outcome: {
        payout,
        winFields: { winType: "fullHouse", ballsDrawn: drawn.length },
        historyFields: {
          status: "won",
          result: "win",
          winType: "fullHouse",
          winLabel: "Full House",
          drawnNumbers: drawn,
          ballsDrawn: drawn.length,
        },
      },
    });
    return { result: "won", payout, balanceAfter, winnerUsername };
  });
};

/**
 * `recordBingoLoss` {roundId, reason}: records the caller's locked card as lost once the round is
 * over or won by another player. A card already settled is answered as it stands.
 */
const recordBingoLoss: CallableHandler = async (data, ctx) => {
  const uid = signedIn(ctx);
  const d = body(data);
  const { clock, round } = roundOf(ctx, d);
  const reason = d["reason"] === "winner_already_claimed" ? "winner_already_claimed" : "round_finished";
  return ctx.store.system().runTransaction(async (tx) => {
    const doc = await tx.get(roundPath(round.roundId));
    const card = await tx.get(cardPath(round.roundId, uid));
    const id = bingoBookingId(round.roundId, uid);
    const record = await tx.get(historyPath(id));
    const player = await tx.get(`players/${uid}`);
    if (!doc || !card || !record || !player) throw refused("not-found", "CARD_NOT_LOCKED");
    if (record["status"] !== "locked") return { status: textOf(record["status"]) };
    const won = textOf(doc["winnerUid"]);
    const now = roundAt(round.roundId, clock.now(), clock.secondMs)!;
    const over = now.phase === "finished" || (won !== "" && won !== uid);
    if (!over || won === uid) throw refused("failed-precondition", "ROUND_NOT_OVER");
    const w = walletOf(uid, player);
    const drawn = intList(doc["drawnNumbers"]);
    tx.set(`players/${uid}`, { currentGameStatus: "idle", updatedAt: serverTimestamp() }, { merge: true });
    tx.set(
      historyPath(id),
      {
        status: "lost",
        result: "loss",
        endReason: reason,
        winningsAmount: 0,
        rewardAmount: 0,
        drawnNumbers: drawn,
        ballsDrawn: drawn.length,
        balanceAfter: w.available,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    return { status: "lost" };
  });
};

export function bingoCallables(): ReadonlyArray<readonly [string, CallableHandler]> {
  return [
    ["liveBingoClock", liveBingoClock],
    ["lockBingoCard", lockBingoCard],
    ["claimBingo", claimBingo],
    ["recordBingoLoss", recordBingoLoss],
  ];
}
