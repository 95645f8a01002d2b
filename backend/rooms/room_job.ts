/**
 * The room job: the party that starts and closes tournament rooms. A room whose countdown has run
 * out (`countdownStartedAt` + `countdownSeconds`) turns "live" in one transaction that also opens
 * each seat's quiz round (the round its entry fee paid for, at `players/{uid}/game/active`) and
 * marks the seat "playing"; a live room is closed ("finished", not joinable) once `ROOM_LIVE_MS`
 * has passed since it went live. It works from the stored rooms alone, so a restart loses nothing:
 * the next pass finds what is due. Prizes are not paid here, nor anywhere in the system.
 *
 * A paid seat whose player has another round in play when the room goes live gets no round, and
 * its fee comes back in the same commit (a `play_refund` row), so no fee buys nothing.
 */
import { roundRowId, WALLET_TRANSACTIONS } from "../../domain/ledger_types.ts";
import { ROOM_LIVE_MS, readRoomInt, TOURNAMENT_GAME, tournamentById } from "../../domain/tournaments.ts";
import { bookEntryRefund, walletOf } from "../games/ledger.ts";
import { ROUND_LOCKS } from "../games/round_service.ts";
import { type PassJob, startPassJob } from "../jobs/pass_job.ts";
import { seedTournaments } from "../seed/tournaments.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { fromFields, serverTimestamp, Timestamp } from "../store/values.ts";

type Data = Record<string, unknown>;

const SYSTEM = { kind: "system" } as const;

export interface RoomJobOptions {
  /** Time between passes (1 s by default). */
  intervalMs?: number;
  /** How long a room stays live (`ROOM_LIVE_MS` by default). */
  liveMs?: number;
  log?: (line: string) => void;
}

export interface RoomPass {
  /** Rooms turned live by the pass. */
  started: string[];
  /** Rooms closed by the pass. */
  finished: string[];
}

export type RoomJob = PassJob<RoomPass>;

function millis(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

async function roomsWithStatus(
  store: DocumentStore,
  status: string,
): Promise<{ path: string; data: Data }[]> {
  const { docs } = await store.query(SYSTEM, {
    parent: "",
    collectionId: "rooms",
    where: [{ field: ["status"], op: "==", value: { stringValue: status } }],
    orderBy: [],
  });
  return docs.map((d) => ({ path: d.path, data: fromFields(d.fields) }));
}

function countdownDue(room: Data, nowMs: number): boolean {
  const started = millis(room["countdownStartedAt"]);
  return (
    room["status"] === "countdown" &&
    started !== null &&
    started + readRoomInt(room["countdownSeconds"], 15) * 1000 <= nowMs
  );
}

function liveOver(room: Data, nowMs: number, liveMs: number): boolean {
  const live = millis(room["liveAt"]);
  return room["status"] === "live" && live !== null && live + liveMs <= nowMs;
}

/**
 * Turns the room live with its seats' rounds, when its countdown is still running out. A seat
 * whose player has a round of any game in play (a session round, or a stepped round's lock) gets
 * none, one round at a time, and its fee back; a seat without its paid entry row gets none.
 */
async function startRoom(store: DocumentStore, path: string, nowMs: number): Promise<boolean> {
  return store.system().runTransaction(async (tx) => {
    const room = await tx.get(path);
    if (room === null || !countdownDue(room, nowMs)) return false;
    // Every join and leave rewrites the room, so the room's version read above covers its seats.
    const { docs } = await store.query(SYSTEM, {
      parent: path,
      collectionId: "players",
      where: [],
      orderBy: [],
    });
    const category = tournamentById(room["tournamentId"])?.category ?? "";
    const roomId = path.slice("rooms/".length);
    const opens: { seatPath: string; activePath: string; round: Data }[] = [];
    const refunds: { seatPath: string; uid: string; player: Data; roundId: string; fee: number }[] = [];
    for (const seatDoc of docs) {
      const seat = fromFields(seatDoc.fields);
      const uid = seatDoc.path.slice(seatDoc.path.lastIndexOf("/") + 1);
      const roundId = seat["roundId"];
      const activePath = `players/${uid}/game/active`;
      const active = await tx.get(activePath);
      const entry =
        typeof roundId === "string"
          ? await tx.get(`${WALLET_TRANSACTIONS}/${roundRowId(roundId, "stake")}`)
          : null;
      const paid =
        entry !== null &&
        entry["playerDocId"] === uid &&
        entry["type"] === "tournament_entry" &&
        entry["game"] === TOURNAMENT_GAME;
      const fee = entry === null ? 0 : -readRoomInt(entry["amount"], 0);
      const inPlay =
        (active !== null && String(active["status"] ?? "active").toLowerCase() === "active") ||
        (await tx.get(`${ROUND_LOCKS}/${uid}`)) !== null;
      const player = paid && inPlay ? await tx.get(`players/${uid}`) : null;
      if (player !== null) {
        refunds.push({
          seatPath: seatDoc.path,
          uid,
          player,
          roundId: roundId as string,
          fee,
        });
        continue;
      }
      opens.push({
        seatPath: seatDoc.path,
        activePath,
        round:
          paid && !inPlay
            ? {
                roundId,
                game: TOURNAMENT_GAME,
                category,
                playAmount: fee,
                questionIndex: 0,
                round: 1,
                currentWinnings: 0,
                status: "active",
                roomId,
                startedAt: serverTimestamp(),
                updatedAt: serverTimestamp(),
              }
            : {},
      });
    }
    for (const o of opens) {
      tx.update(o.seatPath, { status: "playing" });
      if (Object.keys(o.round).length > 0) tx.set(o.activePath, o.round);
    }
    for (const r of refunds) {
      tx.update(r.seatPath, { status: "refunded" });
      bookEntryRefund(tx, walletOf(r.uid, r.player), {
        roundId: r.roundId,
        game: TOURNAMENT_GAME,
        fee: r.fee,
        roomId,
        category,
      });
    }
    tx.update(path, {
      status: "live",
      isJoinable: false,
      liveAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return true;
  });
}

async function finishRoom(
  store: DocumentStore,
  path: string,
  nowMs: number,
  liveMs: number,
): Promise<boolean> {
  return store.system().runTransaction(async (tx) => {
    const room = await tx.get(path);
    if (room === null || !liveOver(room, nowMs, liveMs)) return false;
    tx.update(path, {
      status: "finished",
      isJoinable: false,
      finishedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return true;
  });
}

/** One pass over the stored rooms as of `nowMs`. */
export async function runRoomPass(
  store: DocumentStore,
  nowMs: number,
  liveMs = ROOM_LIVE_MS,
): Promise<RoomPass> {
  const pass: RoomPass = { started: [], finished: [] };
  for (const room of await roomsWithStatus(store, "countdown")) {
    if (countdownDue(room.data, nowMs) && (await startRoom(store, room.path, nowMs)))
      pass.started.push(room.path);
  }
  for (const room of await roomsWithStatus(store, "live")) {
    if (liveOver(room.data, nowMs, liveMs) && (await finishRoom(store, room.path, nowMs, liveMs)))
      pass.finished.push(room.path);
  }
  return pass;
}

/** Runs a pass every `intervalMs` until stopped; a failed pass is logged and the next one tries again. */
export function startRoomJob(store: DocumentStore, opts: RoomJobOptions = {}): RoomJob {
  const liveMs = opts.liveMs ?? ROOM_LIVE_MS;
  return startPassJob({
    name: "Room job",
    intervalMs: opts.intervalMs ?? 1000,
    run: (nowMs) => runRoomPass(store, nowMs, liveMs),
    report: (pass) => [
      ...pass.started.map((p) => `Room live: ${p}`),
      ...pass.finished.map((p) => `Room finished: ${p}`),
    ],
    ...(opts.log ? { log: opts.log } : {}),
  });
}

/** At server start: the tournaments created where missing, then the room job running. */
export async function startTournaments(store: DocumentStore): Promise<RoomJob> {
  const created = await seedTournaments(store.system());
  if (created.length > 0) console.log(`Created the tournaments: ${created.join(", ")}`);
  return startRoomJob(store);
}
