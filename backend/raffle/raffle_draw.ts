/**
 * The raffle draw, from the stored documents alone, so a restart loses nothing: each pass finds
 * what is due and carries it one stage on, in the order the live-draw screen stages it.
 *
 * 1. At `drawAt` an "active" raffle's sales close ("closed"). Every purchase rewrites the raffle
 *    document, so a purchase still under way reruns and is refused; the entries are final.
 * 2. A closed raffle whose draw time has come is drawn in one commit: up to three of its sold
 *    tickets chosen with the secure source, the winners written together with their positions
 *    (the screen stages the winners present when it first sees any), the winning tickets marked,
 *    cash prizes credited (`firstPrizeAmount` ... on the raffle) and the raffle "draw_live". The
 *    draw's record (`_raffle_draws/{id}`, with the winners' uids, which no client reads) makes it
 *    happen once.
 * 3. Once the live draw has had time to stage every winner, the other tickets are marked "drawn"
 *    and the raffle "drawn" (`drawCompleted`, `winnerSelected`, `drawnAt`).
 * The winner documents carry what the screens show (position, ticket code, prize, name,
 * country, city), never a uid or a balance.
 */
import { randomInt } from "node:crypto";
import { WALLET_TRANSACTIONS } from "../../domain/ledger_types.ts";
import {
  liveDrawShowMs,
  MAX_RAFFLE_PRIZE,
  PRIZE_KEYS,
  positionLabel,
  RAFFLE_ACTIVE,
  RAFFLE_CLOSED,
  RAFFLE_DRAW_LIVE,
  RAFFLE_DRAWN,
  RAFFLE_PRIZE_POSITIONS,
} from "../../domain/raffle.ts";
import { raffleIntOf, raffleStatus, raffleText, raffleTextOf } from "../../domain/raffle_reading.ts";
import { safeAvailableBalance } from "../../domain/wallet_reading.ts";
import { ApiError } from "../../platform/errors.ts";
import { ticketPath } from "../functions/buy_raffle_tickets.ts";
import { type PassJob, startPassJob } from "../jobs/pass_job.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { fromFields, serverTimestamp } from "../store/values.ts";
import { drawTimeMillis, storedMillis } from "./raffle_documents.ts";

type Data = Readonly<Record<string, unknown>>;

const SYSTEM = { kind: "system" } as const;
export const RAFFLE_DRAWS = "_raffle_draws";
/** Tickets marked per commit when the draw completes (a commit holds at most 500 writes). */
const MARK_CHUNK = 200;

/** A secure whole number in [0, n). */
export type DrawRandom = (n: number) => number;
const secureRandom: DrawRandom = (n) => randomInt(0, n);

export interface DrawnWinner {
  position: number;
  ticketCode: string;
  prizeTitle: string;
  winnerName: string;
  prizeAmount: number;
}

export const prizeRowId = (raffleId: string, position: number) => `raffle_prize_${raffleId}_${position}`;

interface Entry {
  ticketCode: string;
  uid: string;
  ticketId: string;
}

async function entriesOf(store: DocumentStore, raffleId: string): Promise<Entry[]> {
  const { docs } = await store.query(SYSTEM, {
    parent: `raffles/${raffleId}`,
    collectionId: "entries",
    where: [],
    orderBy: [],
  });
  return docs
    .map((d) => {
      const data = fromFields(d.fields);
      return {
        ticketCode: d.path.slice(d.path.lastIndexOf("/") + 1),
        uid: String(data["uid"] ?? ""),
        ticketId: String(data["ticketId"] ?? ""),
      };
    })
    .filter((e) => e.uid !== "" && e.ticketId !== "")
    .sort((a, b) => (a.ticketCode < b.ticketCode ? -1 : a.ticketCode > b.ticketCode ? 1 : 0));
}

/** Up to `n` distinct entries, each drawn uniformly from those not yet drawn. */
function pick(entries: readonly Entry[], n: number, random: DrawRandom): Entry[] {
  const pool = [...entries];
  const out: Entry[] = [];
  while (out.length < n && pool.length > 0) {
    const i = random(pool.length);
    out.push(pool[i]!);
    pool[i] = pool[pool.length - 1]!;
    pool.pop();
  }
  return out;
}

/** The cash prize of a position: a whole amount above 0 named on the raffle, else 0. */
function prizeAmount(raffle: Data, position: number): number {
  const key = PRIZE_KEYS[position - 1]?.amount;
  if (key === undefined) return 0;
  const amount = raffleIntOf(raffle, [key], 0);
  return amount > 0 && amount <= MAX_RAFFLE_PRIZE ? amount : 0;
}

/** Closes an active raffle's sales, when its draw time has come or `force`. */
export async function closeSales(
  store: DocumentStore,
  raffleId: string,
  nowMs: number,
  force = false,
): Promise<boolean> {
  return store.system().runTransaction(async (tx) => {
    const path = `raffles/${raffleId}`;
    const raffle = await tx.get(path);
    if (raffle === null || raffleStatus(raffle) !== RAFFLE_ACTIVE || raffle["drawCompleted"] === true) {
      return false;
    }
    const drawAt = drawTimeMillis(raffle);
    if (!force && (drawAt === null || drawAt > nowMs)) return false;
    tx.update(path, {
      status: RAFFLE_CLOSED,
      isActive: false,
      salesClosedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return true;
  });
}

/** Draws a closed raffle's winners in one commit; null when it is not closed or was drawn already. */
export async function drawWinners(
  store: DocumentStore,
  raffleId: string,
  random: DrawRandom = secureRandom,
): Promise<DrawnWinner[] | null> {
  // The entries are final once sales are closed: no purchase commits against a closed raffle.
  const entries = await entriesOf(store, raffleId);
  return store.system().runTransaction(async (tx) => {
    const path = `raffles/${raffleId}`;
    const raffle = await tx.get(path);
    if (raffle === null || raffleStatus(raffle) !== RAFFLE_CLOSED) return null;
    if ((await tx.get(`${RAFFLE_DRAWS}/${raffleId}`)) !== null) return null;

    const picked = pick(entries, RAFFLE_PRIZE_POSITIONS, random);
    const players = new Map<string, Data | null>();
    const tickets = new Map<string, Data | null>();
    for (const e of picked) {
      if (!players.has(e.uid)) players.set(e.uid, await tx.get(`players/${e.uid}`));
      tickets.set(e.ticketCode, await tx.get(ticketPath(e.uid, e.ticketId)));
    }

    const stamp = serverTimestamp();
    const wallets = new Map<string, number>();
    const drawn: DrawnWinner[] = [];
    const record: Record<string, unknown>[] = [];
    picked.forEach((e, i) => {
      const position = i + 1;
      const player = players.get(e.uid) ?? null;
      const winnerName = raffleText(player?.["username"]);
      const prizeTitle = raffleTextOf(raffle, PRIZE_KEYS[i]?.title ?? [], positionLabel(position));
      const amount = player === null ? 0 : prizeAmount(raffle, position);
      tx.set(`${path}/winners/${position}`, {
        position,
        ticketCode: e.ticketCode,
        prizeTitle,
        winnerName,
        country: raffleText(player?.["country"]),
        city: raffleText(player?.["city"]),
        createdAt: stamp,
      });
      if (tickets.get(e.ticketCode) !== null) {
        tx.update(ticketPath(e.uid, e.ticketId), {
          status: "winner",
          winningPosition: position,
          prizeTitle,
          updatedAt: stamp,
        });
      }
      if (amount > 0 && player !== null) {
        const before = wallets.get(e.uid) ?? safeAvailableBalance(player);
        const after = before + amount;
        wallets.set(e.uid, after);
        tx.create(`${WALLET_TRANSACTIONS}/${prizeRowId(raffleId, position)}`, {
          username: winnerName,
          playerDocId: e.uid,
          uid: e.uid,
          country: raffleText(player["country"]),
          type: "raffle_prize",
          provider: "raffle",
          status: "completed",
          raffleId,
          position,
          ticketCode: e.ticketCode,
          prizeTitle,
          amount,
          balanceBefore: before,
          balanceAfter: after,
          description: `Raffle prize: ${prizeTitle}`,
          createdAt: stamp,
        });
      }
      drawn.push({ position, ticketCode: e.ticketCode, prizeTitle, winnerName, prizeAmount: amount });
      record.push({
        position,
        uid: e.uid,
        ticketCode: e.ticketCode,
        ticketId: e.ticketId,
        prizeAmount: amount,
      });
    });
    for (const [uid, after] of wallets) {
      tx.update(`players/${uid}`, { balance: after, availableBalance: after, updatedAt: stamp });
    }
    tx.create(`${RAFFLE_DRAWS}/${raffleId}`, { raffleId, winners: record, drawnAt: stamp });
    // A raffle that sold nothing has nothing to stage: it is drawn at once.
    tx.update(
      path,
      drawn.length > 0
        ? { status: RAFFLE_DRAW_LIVE, winnerCount: drawn.length, drawLiveAt: stamp, updatedAt: stamp }
        : { ...drawnFields(), winnerCount: 0 },
    );
    return drawn;
  });
}

function drawnFields(): Record<string, unknown> {
  return {
    status: RAFFLE_DRAWN,
    isActive: false,
    drawCompleted: true,
    winnerSelected: true,
    drawnAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

/** Marks the raffle's tickets that did not win "drawn", a chunk per commit; safe to repeat. */
async function markLosingTickets(store: DocumentStore, raffleId: string): Promise<void> {
  const entries = await entriesOf(store, raffleId);
  for (let i = 0; i < entries.length; i += MARK_CHUNK) {
    const chunk = entries.slice(i, i + MARK_CHUNK);
    await store.system().runTransaction(async (tx) => {
      const read = [];
      for (const e of chunk) read.push({ e, ticket: await tx.get(ticketPath(e.uid, e.ticketId)) });
      for (const { e, ticket } of read) {
        if (ticket !== null && raffleText(ticket["status"]).toLowerCase() === RAFFLE_ACTIVE) {
          tx.update(ticketPath(e.uid, e.ticketId), { status: "drawn", updatedAt: serverTimestamp() });
        }
      }
    });
  }
}

/** Completes a live draw once its show has run (or at once with `force`). */
export async function finishDraw(
  store: DocumentStore,
  raffleId: string,
  nowMs: number,
  force = false,
): Promise<boolean> {
  const path = `raffles/${raffleId}`;
  const raffle = await store.system().get(path);
  if (raffle === null || raffleStatus(raffle) !== RAFFLE_DRAW_LIVE) return false;
  const liveAt = storedMillis(raffle["drawLiveAt"]);
  const due = liveAt === null || liveAt + liveDrawShowMs(raffleIntOf(raffle, ["winnerCount"], 0)) <= nowMs;
  if (!force && !due) return false;
  await markLosingTickets(store, raffleId);
  return store.system().runTransaction(async (tx) => {
    const current = await tx.get(path);
    if (current === null || raffleStatus(current) !== RAFFLE_DRAW_LIVE) return false;
    tx.update(path, drawnFields());
    return true;
  });
}

async function rafflesWithStatus(
  store: DocumentStore,
  status: string,
): Promise<{ id: string; data: Data }[]> {
  const { docs } = await store.query(SYSTEM, {
    parent: "",
    collectionId: "raffles",
    where: [{ field: ["status"], op: "==", value: { stringValue: status } }],
    orderBy: [],
  });
  return docs.map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), data: fromFields(d.fields) }));
}

export interface RafflePass {
  closed: string[];
  drawn: string[];
  completed: string[];
}

function due(raffle: Data, nowMs: number): boolean {
  const drawAt = drawTimeMillis(raffle);
  return drawAt !== null && drawAt <= nowMs;
}

/** One pass over the stored raffles as of `nowMs`. */
export async function runRafflePass(
  store: DocumentStore,
  nowMs: number,
  random: DrawRandom = secureRandom,
): Promise<RafflePass> {
  const pass: RafflePass = { closed: [], drawn: [], completed: [] };
  for (const r of await rafflesWithStatus(store, RAFFLE_ACTIVE)) {
    if (due(r.data, nowMs) && (await closeSales(store, r.id, nowMs))) pass.closed.push(r.id);
  }
  for (const r of await rafflesWithStatus(store, RAFFLE_CLOSED)) {
    if (due(r.data, nowMs) && (await drawWinners(store, r.id, random)) !== null) pass.drawn.push(r.id);
  }
  for (const r of await rafflesWithStatus(store, RAFFLE_DRAW_LIVE)) {
    if (await finishDraw(store, r.id, nowMs)) pass.completed.push(r.id);
  }
  return pass;
}

/** The operator's draw of one raffle now, whatever its draw time: sales closed, winners drawn. */
export async function drawRaffleNow(
  store: DocumentStore,
  raffleId: string,
  random: DrawRandom = secureRandom,
): Promise<DrawnWinner[]> {
  const raffle = await store.system().get(`raffles/${raffleId}`);
  if (raffle === null) throw new ApiError("not-found", `No raffle has the id ${raffleId}.`);
  const status = raffleStatus(raffle);
  if (status !== RAFFLE_ACTIVE && status !== RAFFLE_CLOSED) {
    throw new ApiError("failed-precondition", `This raffle was drawn already (status "${status}").`);
  }
  await closeSales(store, raffleId, Date.now(), true);
  const winners = await drawWinners(store, raffleId, random);
  if (winners === null) throw new ApiError("failed-precondition", "This raffle was drawn already.");
  return winners;
}

export interface RaffleJobOptions {
  /** Time between passes (2 s by default). */
  intervalMs?: number;
  random?: DrawRandom;
  log?: (line: string) => void;
}

export type RaffleJob = PassJob<RafflePass>;

export function startRaffleJob(store: DocumentStore, opts: RaffleJobOptions = {}): RaffleJob {
  return startPassJob({
    name: "Raffle job",
    intervalMs: opts.intervalMs ?? 2000,
    run: (nowMs) => runRafflePass(store, nowMs, opts.random),
    report: (pass) => [
      ...pass.closed.map((id) => `Raffle sales closed: ${id}`),
      ...pass.drawn.map((id) => `Raffle drawn: ${id}`),
      ...pass.completed.map((id) => `Raffle draw complete: ${id}`),
    ],
    ...(opts.log ? { log: opts.log } : {}),
  });
}
