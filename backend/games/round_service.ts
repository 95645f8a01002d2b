/**
 * The round service: the only writer of game money. Each callable checks the caller (a player,
 * active, of a served country whose games are on), the round id and the stake, draws what the
 * game's machine draws with the secure source, and books the step in one store transaction.
 *
 * - `playRound`: a round decided in one press (charge, draw and settlement together).
 * - `startRound`, `roundStep`, `finishRound`: a round played in steps; the machine's state lives in
 *   `_rounds/{roundId}`, which no client rule reaches, so no device reads a draw it has not made.
 * - `roundState`: what a round did, so a screen whose call ran out of time asks before it reports
 *   a failure.
 *
 * Every call is idempotent by round id and step number: a retried call answers what the first
 * one booked. One stepped round is open per player (`_round_locks/{uid}`); a session round (the
 * quiz) is in play at `players/{uid}/game/active`, as the room job records tournament rounds.
 */
import { randomBytes, randomInt } from "node:crypto";
import { gameplayRefusal, isSupportedCountry, normalizeCountry } from "../../domain/countries.ts";
import { gameEntry } from "../../domain/game_registry.ts";
import { gameMachine } from "../../domain/games/index.ts";
import {
  type GameMachine,
  type GameRandom,
  MachineRefusal,
  type RoundEnd,
} from "../../domain/games/machine.ts";
import type { RoundAnswer } from "../../domain/games/round_wire.ts";
import { isRoundId, newRoundId } from "../../domain/ids.ts";
import { readInt } from "../../domain/wallet_reading.ts";
import { HttpsError } from "../functions/https_error.ts";
import { checkedPlayer } from "../functions/player_caller.ts";
import type { CallableContext, CallableHandler } from "../functions/registry.ts";
import type { SystemTransaction } from "../store/system_store.ts";
import { serverTimestamp } from "../store/values.ts";
import {
  activePath,
  bookCashOut,
  bookCharge,
  bookSessionLoss,
  bookSessionRefund,
  bookSessionStart,
  bookSettlement,
  historyPath,
  type Outcome,
  refusal,
  roundStatus,
  rowPath,
  type Wallet,
  walletOf,
} from "./ledger.ts";
import { type GameProfile, gameProfile } from "./profiles.ts";
import { type BankReader, quizCallables, quizStateOf } from "./quiz_service.ts";
import { ledgerIdentity, roundOutcomeRecord } from "./rows.ts";

type Data = Readonly<Record<string, unknown>>;

/** Hidden round state, server-only. */
export const ROUNDS = "_rounds";
/** The stepped round open per player, server-only. */
export const ROUND_LOCKS = "_round_locks";

const CALLER_REFUSALS = {
  admin: "Admin cannot start a player game.",
  notPlayer: "Only player accounts can play games.",
};

/**
 * CSPRNG bytes taken 7 at a time from a block filled in one call (as `randomInt` does for its
 * own draws): one `randomBytes` per draw cost more than the rest of a spin's drawing.
 */
const POOL_BYTES = 7 * 1024;
let pool = Buffer.alloc(0);
let poolAt = 0;

/** Where 7 bytes no draw has used yet start in `pool`. */
function sevenFreshBytes(): number {
  if (poolAt + 7 > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  const at = poolAt;
  poolAt += 7;
  return at;
}

/** Draws for money: node's CSPRNG. */
export const secureRandom: GameRandom = {
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) throw new RangeError(`Bad bound ${max}`);
    return max === 1 ? 0 : randomInt(max);
  },
  nextDouble(): number {
    const at = sevenFreshBytes();
    // 53 random bits: 5 of the first byte, then 48.
    const high = pool[at]! & 0x1f;
    const low = pool.readUIntBE(at + 1, 6);
    return (high * 2 ** 48 + low) / 2 ** 53;
  },
};

export interface RoundServiceOptions {
  /** The machines by key; the domain's by default. */
  machines?: (key: string) => GameMachine | undefined;
  random?: GameRandom;
  /** The quiz's banks; the packaged files by default. */
  readBank?: BankReader;
  /** The quiz's clock (answer times, the shortest round); `Date.now` by default. */
  now?: () => number;
}

// ---- request checks ----------------------------------------------------------------------------

function body(data: unknown): Data {
  return typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Data) : {};
}

function roundIdOf(d: Data): string {
  const id = d["roundId"];
  if (!isRoundId(id)) throw refusal("ledger/invalid-round", "This round has no valid id.");
  return id;
}

function stakeOf(d: Data): number {
  const stake = d["stake"];
  if (typeof stake !== "number" || !Number.isSafeInteger(stake) || stake <= 0) {
    throw refusal("ledger/invalid-stake", "The stake must be a whole amount above 0.");
  }
  return stake;
}

function stepOf(d: Data): number {
  const step = d["step"];
  if (typeof step !== "number" || !Number.isSafeInteger(step) || step < 1) {
    throw refusal("ledger/invalid-action", "This step has no valid number.");
  }
  return step;
}

function signedIn(ctx: CallableContext): string {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please login again.");
  return ctx.auth.uid;
}

/** The caller's wallet, refused unless a player who may play now. */
export async function playingWallet(tx: SystemTransaction, uid: string): Promise<Wallet> {
  const player = await checkedPlayer(tx, uid, CALLER_REFUSALS);
  const country = normalizeCountry(typeof player["country"] === "string" ? player["country"] : "");
  if (!isSupportedCountry(country)) {
    throw new HttpsError("failed-precondition", "Your account country is not set correctly.");
  }
  const closed = gameplayRefusal(country, await tx.get(`country_controls/${country}`));
  if (closed !== null) throw new HttpsError("failed-precondition", closed);
  return walletOf(uid, player);
}

/**
 * Marks a session round (the quiz's, a tournament seat's) as booked by the server; its state
 * lives in the player's active round, so the record only names it.
 */
export function recordSessionRound(
  tx: SystemTransaction,
  p: { roundId: string; uid: string; game: string; stake: number },
): void {
  tx.set(`${ROUNDS}/${p.roundId}`, {
    uid: p.uid,
    game: p.game,
    stake: p.stake,
    kind: "session",
    createdAt: serverTimestamp(),
  });
}

function checkFunds(w: Wallet, stake: number): void {
  if (w.available < stake) throw refusal("ledger/insufficient-funds", "Insufficient balance.");
}

const encode = (value: unknown) => JSON.stringify(value ?? null);
const decode = <T>(text: unknown): T => JSON.parse(typeof text === "string" ? text : "null") as T;

/** A stored round of the caller's; another player's round reads as none, so nothing leaks. */
function ownRound(record: Data | null, uid: string): Data | null {
  return record !== null && record["uid"] === uid ? record : null;
}

function machineRun<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof MachineRefusal) throw refusal("ledger/invalid-action", e.message);
    throw e;
  }
}

function roundEndOf(how: unknown): RoundEnd {
  if (how === undefined || how === "collect") return "collect";
  if (how === "leave" || how === "play_again") return how;
  throw refusal("ledger/invalid-action", "A round ends with a collect, a leave or a new round.");
}

/** The machine's payout, checked whole and within its bound before anything is booked. */
function checkedOutcome(
  machine: GameMachine,
  stake: number,
  state: unknown,
  how: RoundEnd = "collect",
): Outcome {
  const payout = machine.payout(state);
  if (!Number.isSafeInteger(payout) || payout < 0 || payout > machine.maxPayout(stake)) {
    throw new Error(`${machine.key} answered a payout of ${payout} at stake ${stake}.`);
  }
  const r = how !== "collect" && machine.endRecord ? machine.endRecord(state, how) : machine.record(state);
  return {
    payout,
    title: r.title,
    winFields: r.winFields,
    historyFields: r.historyFields,
    lossReason: r.lossReason,
  };
}

// ---- session games with a machine ---------------------------------------------------------------

/** A session game's active round as its machine stands: what its cash-out and loss are written from. */
function activeRoundOf(
  machine: GameMachine,
  state: unknown,
  p: { roundId: string; stake: number; active: Data | null },
): Data {
  return {
    ...(p.active ?? {}),
    ...(machine.activeFields?.(state) ?? {}),
    roundId: p.roundId,
    playAmount: p.stake,
  };
}

/** The stake of a session game's round, with its active round as the machine starts it. */
function bookMachineSessionStart(
  tx: SystemTransaction,
  w: Wallet,
  profile: GameProfile,
  machine: GameMachine,
  p: { roundId: string; stake: number; state: unknown },
): number {
  const fields = machine.activeFields?.(p.state) ?? {};
  const category =
    typeof fields["category"] === "string"
      ? fields["category"]
      : (profile.entry.category ?? profile.entry.title);
  const after = bookSessionStart(tx, w, profile, { roundId: p.roundId, stake: p.stake, category });
  if (machine.activeFields) tx.set(activePath(w.uid), { ...fields }, { merge: true });
  return after;
}

/** A session game's round ended: its cash-out when it won something, else its loss. */
function bookMachineSessionEnd(
  tx: SystemTransaction,
  w: Wallet,
  profile: GameProfile,
  p: { roundId: string; stake: number; game: Data; outcome: Outcome },
): number {
  const { roundId, stake, game, outcome } = p;
  let after = w.available;
  if (outcome.payout > 0) {
    after = bookCashOut(tx, w, profile, {
      roundId,
      game,
      stake,
      paid: outcome.payout,
      requested: outcome.payout,
    });
  } else {
    bookSessionLoss(tx, w, {
      game,
      profile,
      reason: outcome.lossReason ?? "round_lost",
      newId: () => newRoundId().slice(2),
    });
  }
  if (outcome.historyFields) tx.set(historyPath(roundId), { ...outcome.historyFields }, { merge: true });
  return after;
}

/** How the stake protocol's ends read for a session game's machine. */
const SESSION_ENDS: Readonly<Record<string, RoundEnd>> = { cashout: "collect", loss: "leave" };

// ---- the service -------------------------------------------------------------------------------

export function roundCallables(
  opts: RoundServiceOptions = {},
): ReadonlyArray<readonly [string, CallableHandler]> {
  const machines = opts.machines ?? ((key: string) => gameMachine(key));
  const random = opts.random ?? secureRandom;

  function machineFor(
    game: unknown,
    kind: GameMachine["kind"],
  ): { machine: GameMachine; profile: GameProfile } {
    const machine = typeof game === "string" ? machines(game) : undefined;
    const profile = gameProfile(game);
    if (!machine || machine.kind !== kind || !profile) {
      throw refusal("ledger/invalid-round", "This game cannot be played this way.");
    }
    return { machine, profile };
  }

  function checkStake(machine: GameMachine, stake: number): void {
    if (!machine.stakes.includes(stake)) {
      throw refusal("ledger/invalid-stake", "This stake is not one of the game's stakes.");
    }
  }

  /** Reads what a new round id must not have: a record or a stake row of any round. */
  async function freshRound(tx: SystemTransaction, uid: string, roundId: string): Promise<Data | null> {
    const record = await tx.get(`${ROUNDS}/${roundId}`);
    if (record !== null) {
      if (record["uid"] !== uid) throw refusal("ledger/invalid-round", "This round id is already used.");
      return record;
    }
    if ((await tx.get(rowPath(roundId, "stake"))) !== null) {
      throw refusal("ledger/invalid-round", "This round id is already used.");
    }
    return null;
  }

  function answerOf(record: Data): RoundAnswer {
    return decode<RoundAnswer>(record["answer"]);
  }

  function sameRequest(record: Data, game: string, stake: number): void {
    if (record["game"] !== game || readInt(record["stake"]) !== stake) {
      throw refusal("ledger/stake-mismatch", "The stake does not match this round.");
    }
  }

  const playRound: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const d = body(data);
    const roundId = roundIdOf(d);
    const stake = stakeOf(d);
    const { machine, profile } = machineFor(d["game"], "instant");
    checkStake(machine, stake);
    return ctx.store.system().runTransaction(async (tx) => {
      const recorded = await freshRound(tx, uid, roundId);
      if (recorded) {
        sameRequest(recorded, machine.key, stake);
        return answerOf(recorded);
      }
      const w = await playingWallet(tx, uid);
      checkFunds(w, stake);
      const state = machineRun(() => machine.start(stake, d["options"], random));
      const outcome = checkedOutcome(machine, stake, state);
      const balanceAfter = bookCharge(tx, w, profile, { roundId, stake, outcome });
      const answer: RoundAnswer = {
        roundId,
        game: machine.key,
        stake,
        step: 0,
        finished: true,
        payout: outcome.payout,
        balanceAfter,
        view: machine.view(state),
      };
      tx.set(`${ROUNDS}/${roundId}`, {
        uid,
        game: machine.key,
        stake,
        status: "settled",
        step: 0,
        state: encode(state),
        answer: encode(answer),
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      return answer;
    });
  };

  const startRound: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const d = body(data);
    const roundId = roundIdOf(d);
    const stake = stakeOf(d);
    const entry = gameEntry(d["game"]);
    // A session game with a machine is played in steps; the quiz has its own calls.
    const session = entry?.kind === "session";
    if (session && !machines(entry.key)) return startSession(uid, d, roundId, stake, ctx);
    const { machine, profile } = machineFor(d["game"], "stepped");
    checkStake(machine, stake);
    return ctx.store.system().runTransaction(async (tx) => {
      const recorded = await freshRound(tx, uid, roundId);
      if (recorded) {
        sameRequest(recorded, machine.key, stake);
        return decode<RoundAnswer>(recorded["startAnswer"]);
      }
      const lock = await tx.get(`${ROUND_LOCKS}/${uid}`);
      const w = await playingWallet(tx, uid);
      const active = await tx.get(activePath(uid));
      if (lock !== null) {
        throw refusal("ledger/round-active", "Another game is still in play. Finish it first.", {
          roundId: lock["roundId"],
          game: lock["game"],
        });
      }
      if (active !== null && roundStatus(active) === "active") {
        throw refusal("ledger/round-active", "Another game is still in play. Finish it first.");
      }
      checkFunds(w, stake);
      const state = machineRun(() => machine.start(stake, d["options"], random));
      const balanceAfter = session
        ? bookMachineSessionStart(tx, w, profile, machine, { roundId, stake, state })
        : bookCharge(tx, w, profile, {
            roundId,
            stake,
            outcome: null,
            openingFields: machine.openingFieldsFor?.(state) ?? machine.openingFields,
          });
      const answer: RoundAnswer = {
        roundId,
        game: machine.key,
        stake,
        step: 0,
        // A round decided at its start (a draw room's balls) is finished, still to be settled.
        finished: machine.finished(state),
        payout: 0,
        balanceAfter,
        view: machine.view(state),
      };
      tx.set(`${ROUNDS}/${roundId}`, {
        uid,
        game: machine.key,
        stake,
        status: "open",
        step: 0,
        ...(session ? { session: true } : {}),
        state: encode(state),
        startAnswer: encode(answer),
        answer: encode(answer),
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      tx.set(`${ROUND_LOCKS}/${uid}`, { roundId, game: machine.key, createdAt: serverTimestamp() });
      return answer;
    });
  };

  async function openRound(tx: SystemTransaction, uid: string, roundId: string) {
    const record = ownRound(await tx.get(`${ROUNDS}/${roundId}`), uid);
    if (!record) throw refusal("ledger/no-round", "This round was never charged.");
    const { machine, profile } = machineFor(record["game"], "stepped");
    return { record, machine, profile, stake: readInt(record["stake"]), step: readInt(record["step"]) };
  }

  const roundStep: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const d = body(data);
    const roundId = roundIdOf(d);
    const step = stepOf(d);
    return ctx.store.system().runTransaction(async (tx) => {
      const { record, machine, profile, stake, step: booked } = await openRound(tx, uid, roundId);
      // The same step again is a retry: it answers what was booked.
      if (step === booked && step > 0) return answerOf(record);
      if (record["status"] !== "open")
        throw refusal("ledger/round-settled", "This round is already settled.");
      if (step !== booked + 1) throw refusal("ledger/invalid-action", "This step is out of order.");
      const w = await playingWallet(tx, uid);
      const before = decode<unknown>(record["state"]);
      if (machine.finished(before)) throw refusal("ledger/invalid-action", "This round has no further step.");
      const session = record["session"] === true;
      const active = session ? await tx.get(activePath(uid)) : null;
      const lock = session ? await tx.get(`${ROUND_LOCKS}/${uid}`) : null;
      const state = machineRun(() => machine.step(before, d["action"], random));
      const finished = machine.finished(state);
      const outcome = finished ? checkedOutcome(machine, stake, state) : null;
      // A session game's round that this step lost is settled in it: nothing is left to collect.
      const lost = session && outcome !== null && outcome.payout === 0;
      const answer: RoundAnswer = {
        roundId,
        game: machine.key,
        stake,
        step,
        finished,
        payout: outcome?.payout ?? 0,
        balanceAfter: w.available,
        view: machine.view(state),
      };
      tx.set(
        `${ROUNDS}/${roundId}`,
        {
          step,
          state: encode(state),
          answer: encode(answer),
          ...(lost ? { status: "settled", finishAnswer: encode(answer) } : {}),
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
      const fields = machine.stepFields?.(state);
      if (fields) tx.set(historyPath(roundId), { ...fields, updatedAt: serverTimestamp() }, { merge: true });
      if (lost && outcome !== null) {
        const game = activeRoundOf(machine, state, { roundId, stake, active });
        bookMachineSessionEnd(tx, w, profile, { roundId, stake, game, outcome });
        if (lock !== null && lock["roundId"] === roundId) tx.delete(`${ROUND_LOCKS}/${uid}`);
      } else if (session && active !== null && active["roundId"] === roundId && machine.activeFields) {
        tx.set(
          activePath(uid),
          { ...machine.activeFields(state), updatedAt: serverTimestamp() },
          { merge: true },
        );
      }
      return answer;
    });
  };

  /**
   * The session game's round with a machine that a finish names (by its id, or as the round in
   * play for the stake protocol's cash-out and loss), else null.
   */
  async function machineSessionOf(ctx: CallableContext, uid: string, d: Data): Promise<string | null> {
    const system = ctx.store.system();
    let roundId: unknown = d["roundId"];
    if (roundId === undefined && (d["how"] === "cashout" || d["how"] === "loss")) {
      roundId = (await system.get(activePath(uid)))?.["roundId"];
    }
    if (!isRoundId(roundId)) return null;
    const record = ownRound(await system.get(`${ROUNDS}/${roundId}`), uid);
    return record?.["session"] === true ? roundId : null;
  }

  const finishRound: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const d = body(data);
    const sessionRound = await machineSessionOf(ctx, uid, d);
    if (sessionRound === null && (d["how"] === "cashout" || d["how"] === "loss")) {
      return finishSession(uid, d, ctx);
    }
    const roundId = sessionRound ?? roundIdOf(d);
    const how = roundEndOf(sessionRound !== null ? (SESSION_ENDS[String(d["how"])] ?? d["how"]) : d["how"]);
    return ctx.store.system().runTransaction(async (tx) => {
      const { record, machine, profile, stake, step } = await openRound(tx, uid, roundId);
      if (record["status"] !== "open") return decode<RoundAnswer>(record["finishAnswer"]);
      const lock = await tx.get(`${ROUND_LOCKS}/${uid}`);
      const session = record["session"] === true;
      const active = session ? await tx.get(activePath(uid)) : null;
      // Settling pays what the round won, however it ends: a collect, a leave or a closed page.
      const player = await tx.get(`players/${uid}`);
      // A wallet that is gone is not made again by a settlement.
      if (player === null) throw refusal("ledger/no-player", "Player profile not found.");
      const w = walletOf(uid, player);
      const state = decode<unknown>(record["state"]);
      const outcome = checkedOutcome(machine, stake, state, how);
      const balanceAfter = session
        ? bookMachineSessionEnd(tx, w, profile, {
            roundId,
            stake,
            game: activeRoundOf(machine, state, { roundId, stake, active }),
            outcome,
          })
        : bookSettlement(tx, w, profile, { roundId, stake, outcome });
      const answer: RoundAnswer = {
        roundId,
        game: machine.key,
        stake,
        step,
        finished: true,
        payout: outcome.payout,
        balanceAfter,
        view: machine.view(state),
      };
      tx.set(
        `${ROUNDS}/${roundId}`,
        {
          status: "settled",
          finishAnswer: encode(answer),
          answer: encode(answer),
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
      if (lock !== null && lock["roundId"] === roundId) tx.delete(`${ROUND_LOCKS}/${uid}`);
      return answer;
    });
  };

  const roundState: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const roundId = roundIdOf(body(data));
    const system = ctx.store.system();
    const record = ownRound(await system.get(`${ROUNDS}/${roundId}`), uid);
    if (record && record["kind"] !== "session") {
      return { status: record["status"], step: readInt(record["step"]), answer: answerOf(record) };
    }
    // A session round's state is the player's active round: its rows tell what it did.
    const stakeRow = await system.get(rowPath(roundId, "stake"));
    if (stakeRow === null || stakeRow["playerDocId"] !== uid) return { status: "none" };
    const settled =
      (await system.get(rowPath(roundId, "cashout"))) ?? (await system.get(rowPath(roundId, "loss")));
    return {
      status: settled ? "settled" : "open",
      step: 0,
      answer: {
        roundId,
        game: stakeRow["game"],
        stake: readInt(stakeRow["stakeAmount"]),
        payout: settled ? readInt(settled["amount"]) : 0,
        balanceAfter: readInt((settled ?? stakeRow)["balanceAfter"]),
      },
    };
  };

  // ---- session rounds (the quiz and the other stake-protocol games) ----------------------------

  async function startSession(uid: string, d: Data, roundId: string, stake: number, ctx: CallableContext) {
    const profile = gameProfile(d["game"]);
    if (profile?.entry.kind !== "session" || profile.entry.roundOpener === "server") {
      throw refusal("ledger/invalid-round", "This round is opened by its tournament room.");
    }
    // The other stake-protocol games have no rules on the server yet, so nothing can pay them.
    if (profile.entry.key !== "quiz_challenge") {
      throw refusal("ledger/invalid-round", "This game cannot be played this way.");
    }
    const category = typeof d["category"] === "string" ? d["category"].slice(0, 100) : "";
    return ctx.store.system().runTransaction(async (tx) => {
      const stakeRow = await tx.get(rowPath(roundId, "stake"));
      if (stakeRow !== null) {
        if (stakeRow["playerDocId"] !== uid)
          throw refusal("ledger/invalid-round", "This round id is already used.");
        if (stakeRow["game"] !== profile.entry.key || readInt(stakeRow["stakeAmount"]) !== stake) {
          throw refusal("ledger/stake-mismatch", "The stake does not match this round.");
        }
        return sessionAnswer(roundId, profile.entry.key, stake, readInt(stakeRow["balanceAfter"]));
      }
      if ((await tx.get(`${ROUNDS}/${roundId}`)) !== null) {
        throw refusal("ledger/invalid-round", "This round id is already used.");
      }
      let w = await playingWallet(tx, uid);
      const active = await tx.get(activePath(uid));
      const lock = await tx.get(`${ROUND_LOCKS}/${uid}`);
      const unstarted = await unstartedQuiz(tx, active);
      if (unstarted) {
        // A quiz whose start failed before it was dealt: the same start resumes it; another gives
        // its stake back and starts afresh, so a failed start never costs the stake.
        if (unstarted.stake === stake && unstarted.category === category) {
          return sessionAnswer(unstarted.roundId, profile.entry.key, stake, w.available);
        }
        w = bookSessionRefund(tx, w, { ...unstarted, reason: "restarted" });
      } else if ((active !== null && roundStatus(active) === "active") || lock !== null) {
        throw refusal(
          "ledger/round-active",
          "Another game is still in play. Finish it first.",
          lock !== null ? { roundId: lock["roundId"], game: lock["game"] } : undefined,
        );
      }
      if (lock !== null) {
        throw refusal("ledger/round-active", "Another game is still in play. Finish it first.", {
          roundId: lock["roundId"],
          game: lock["game"],
        });
      }
      if (w.available < stake) {
        throw refusal("ledger/insufficient-funds", "Insufficient balance.");
      }
      const after = bookSessionStart(tx, w, profile, { roundId, stake, category });
      recordSessionRound(tx, { roundId, uid, game: profile.entry.key, stake });
      return sessionAnswer(roundId, profile.entry.key, stake, after);
    });
  }

  /** The quiz round in play when none of it was ever dealt (its start failed), else null. */
  async function unstartedQuiz(tx: SystemTransaction, active: Data | null) {
    if (active === null || roundStatus(active) !== "active" || active["game"] !== "quiz_challenge")
      return null;
    const roundId = active["roundId"];
    if (!isRoundId(roundId)) return null;
    // A round the server started has its record; one without (stored before) is not judged here.
    const record = await tx.get(`${ROUNDS}/${roundId}`);
    if (record === null) return null;
    const quiz = quizStateOf(record);
    if (quiz.questions.length > 0 || quiz.roundsCompleted > 0) return null;
    return {
      roundId,
      game: "quiz_challenge",
      stake: readInt(active["playAmount"]),
      category: typeof active["category"] === "string" ? active["category"] : "",
    };
  }

  function sessionAnswer(roundId: string, game: string, stake: number, balanceAfter: number): RoundAnswer {
    return { roundId, game, stake, step: 0, finished: false, payout: 0, balanceAfter, view: null };
  }

  /** The session round in play, checked against what the screen believes it plays. */
  function activeSession(active: Data | null, p: { roundId?: string; stake: number }) {
    if (active === null) throw refusal("ledger/no-round", "No round is in play.");
    if (roundStatus(active) !== "active")
      throw refusal("ledger/round-settled", "This round is already settled.");
    const roundId = active["roundId"];
    if (p.roundId !== undefined && roundId !== p.roundId) {
      throw refusal("ledger/round-settled", "This round is already settled.");
    }
    if (readInt(active["playAmount"]) !== p.stake) {
      throw refusal("ledger/stake-mismatch", "The stake does not match this round.");
    }
    return { roundId: isRoundId(roundId) ? roundId : null, profile: gameProfile(active["game"]) };
  }

  async function finishSession(uid: string, d: Data, ctx: CallableContext) {
    const how = d["how"];
    const roundId = d["roundId"] === undefined ? undefined : roundIdOf(d);
    if (how === "cashout") {
      const stake = stakeOf(d);
      const requested = typeof d["requested"] === "number" ? readInt(d["requested"]) : 0;
      return ctx.store.system().runTransaction(async (tx) => {
        const row = roundId === undefined ? null : await tx.get(rowPath(roundId, "cashout"));
        if (row !== null && row["playerDocId"] === uid) {
          return {
            roundId,
            paid: readInt(row["amount"]),
            balanceAfter: readInt(row["balanceAfter"]),
            replayed: true,
          };
        }
        const player = await tx.get(`players/${uid}`);
        if (player === null) throw refusal("ledger/no-player", "Player document not found.");
        const active = await tx.get(activePath(uid));
        const current = activeSession(active, { roundId, stake });
        if (current.roundId === null || !current.profile) {
          throw refusal("ledger/no-round", "This round was never charged.");
        }
        // A quiz is cashed out between rounds, once one is complete; a lost one pays nothing.
        const quiz = quizStateOf(await tx.get(`${ROUNDS}/${current.roundId}`));
        if (quiz.phase !== "between" || quiz.roundsCompleted < 1) {
          throw refusal("ledger/invalid-action", "A quiz is cashed out after a completed round.");
        }
        const stored = readInt(active?.["currentWinnings"]);
        const paid = Math.min(Math.max(stored, 0), Math.max(requested, 0));
        const w = walletOf(uid, player);
        const balanceAfter = bookCashOut(tx, w, current.profile, {
          roundId: current.roundId,
          game: active ?? {},
          stake,
          paid,
          requested,
        });
        return { roundId: current.roundId, paid, balanceAfter, replayed: false };
      });
    }
    if (how === "loss") {
      const reason = typeof d["reason"] === "string" ? d["reason"].slice(0, 100) : "round_lost";
      const onlyActive = d["onlyActive"] === true;
      return ctx.store.system().runTransaction(async (tx) => {
        const active = await tx.get(activePath(uid));
        const player = await tx.get(`players/${uid}`);
        const unstarted = await unstartedQuiz(tx, active);
        if (player !== null && unstarted && (roundId === undefined || roundId === unstarted.roundId)) {
          // Nothing of it was dealt: the round never began, and its stake goes back.
          bookSessionRefund(tx, walletOf(uid, player), { ...unstarted, reason });
          return { settled: true };
        }
        if (player === null) {
          // Nothing to book against; the round goes, and no player document is made.
          if (active !== null) tx.delete(activePath(uid));
          return { settled: false };
        }
        if (active !== null && roundStatus(active) !== "active") {
          // Already cashed out or lost: settling it again would record a second outcome.
          if (onlyActive) return { settled: false };
          tx.delete(activePath(uid));
          tx.set(
            `players/${uid}`,
            { currentGameStatus: "idle", updatedAt: serverTimestamp() },
            { merge: true },
          );
          return { settled: false };
        }
        if (active === null && onlyActive) return { settled: false };
        // A loss names the round in play; the caller's id, when given, must be that round.
        if (active !== null && roundId !== undefined && active["roundId"] !== roundId) {
          return { settled: false };
        }
        bookSessionLoss(tx, walletOf(uid, player), {
          game: active,
          profile: active !== null ? gameProfile(active["game"]) : undefined,
          reason,
          newId: () => newRoundId().slice(2),
        });
        return { settled: active !== null };
      });
    }
    throw refusal("ledger/invalid-action", "A round ends with a cash-out or a loss.");
  }

  /** One quiz round's outcome: the round counters and its record; it moves no money. */
  const recordRoundOutcome: CallableHandler = async (data, ctx) => {
    const uid = signedIn(ctx);
    const d = body(data);
    const correct = d["correctAnswers"];
    const playAmount = d["playAmount"];
    const won = d["won"];
    if (
      typeof correct !== "number" ||
      !Number.isSafeInteger(correct) ||
      correct < 0 ||
      typeof won !== "boolean" ||
      typeof playAmount !== "number" ||
      !Number.isSafeInteger(playAmount) ||
      playAmount < 0
    ) {
      throw refusal("ledger/invalid-action", "This round outcome is not valid.");
    }
    const category = typeof d["category"] === "string" ? d["category"].slice(0, 100) : "";
    await ctx.store.system().runTransaction(async (tx) => {
      const player = await checkedPlayer(tx, uid, CALLER_REFUSALS);
      tx.set(
        `players/${uid}`,
        {
          rounds_played: readInt(player["rounds_played"]) + 1,
          rounds_won: readInt(player["rounds_won"]) + (won ? 1 : 0),
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
      tx.set(
        `game_history/${newRoundId().slice(2)}`,
        roundOutcomeRecord({
          uid,
          username: ledgerIdentity(uid, player).username,
          category,
          wonRound: won,
          correctAnswers: correct,
          playAmount,
        }),
      );
    });
    return null;
  };

  return [
    ["recordRoundOutcome", recordRoundOutcome],
    ["playRound", playRound],
    ["startRound", startRound],
    ["roundStep", roundStep],
    ["finishRound", finishRound],
    ["roundState", roundState],
    ...quizCallables({ random, readBank: opts.readBank, now: opts.now }),
  ];
}
