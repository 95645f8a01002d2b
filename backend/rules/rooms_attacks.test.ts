/**
 * What a tampered client could send over the HTTP transport to the tournament rooms: seats in
 * another's name, rooms it starts itself, figures off the formula, seats without their fee, fees
 * without their seat, rounds it opens itself, and any seat at all, since the join callable takes
 * seats. Each is refused with nothing written; the join through the callable, the leave and the
 * room's creation pass. A stranger reads no one's seat (uid, round, fee): only the roster entries,
 * which give what the waiting room shows (name, seat number, score).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newRoundId } from "../../domain/ids.ts";
import { roomTotals } from "../../domain/tournaments.ts";
import { deleteApp, initializeApp } from "../../platform/app.ts";
import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  where,
} from "../../platform/firestore/index.ts";
import { seedRoom } from "../rooms/room_fixture.ts";
import { runRoomPass } from "../rooms/room_job.ts";
import { seedTournaments } from "../seed/tournaments.ts";
import { fromFields } from "../store/values.ts";
import type { RulesClient } from "./account_rules_fixture.ts";
import { activeRound, call, httpPlayers, MoneyCommit, seedPlayer } from "./money_rules_fixture.ts";

const players = httpPlayers("seat-taker");
const httpClient = () => players.client();
const ROOM = "room_nam_0001";

beforeAll(() => players.start());
afterAll(() => players.close());

const system = () => players.server.backend.store.system();

/** A room with one other player seated, of `maxPlayers` seats. */
function seedOneSeatRoom(maxPlayers = 10) {
  return seedRoom(system(), ROOM, [{ uid: "other" }], { maxPlayers, countdownSeconds: 0 });
}

interface JoinParts {
  seatUid?: string;
  seat?: Record<string, unknown>;
  room?: Record<string, unknown> | null;
  row?: Record<string, unknown> | null;
  roomId?: string;
  extra?: (m: MoneyCommit) => MoneyCommit;
}

/** The join commit the join callable books (seat 2 of ROOM from a wallet of 100), sent by the client, with parts replaced. */
function join(c: RulesClient, p: JoinParts = {}, roundId = newRoundId()) {
  const roomId = p.roomId ?? ROOM;
  const m = new MoneyCommit(c, 100);
  if (p.row !== null) {
    m.roundRow("stake", {
      type: "tournament_entry",
      amount: -20,
      game: "quiz_tournament",
      roundId,
      roomId,
      ...p.row,
    });
  }
  m.set(
    `rooms/${roomId}/players/${p.seatUid ?? c.uid}`,
    {
      uid: c.uid,
      username: "Tina",
      country: "NAMIBIA",
      joinedAt: serverTimestamp(),
      status: "joined",
      seatNumber: 2,
      entryFee: 20,
      paid: true,
      score: 0,
      finished: false,
      roundId,
      ...p.seat,
    },
    false,
  );
  if (p.room !== null) {
    m.set(`rooms/${roomId}`, {
      currentPlayers: 2,
      ...roomTotals(2, 20, 20, 1000),
      updatedAt: serverTimestamp(),
      ...p.room,
    });
  }
  return (p.extra ? p.extra(m) : m).commit(p.row === null ? {} : undefined);
}

/** Everything the rooms touch, as stored. */
async function everything(uid: string): Promise<unknown> {
  const store = players.server.backend.store;
  const out: Record<string, unknown> = {};
  for (const [parent, collectionId] of [
    ["", "rooms"],
    ["", "tournaments"],
    ["", "wallet_transactions"],
    ["", "players"],
    [`rooms/${ROOM}`, "players"],
    [`rooms/${ROOM}`, "roster"],
    [`rooms/room_nam_0002`, "players"],
  ] as const) {
    const { docs } = await store.query({ kind: "system" }, { parent, collectionId, where: [], orderBy: [] });
    for (const d of docs) out[d.path] = fromFields(d.fields);
  }
  out["active"] = await system().get(`players/${uid}/game/active`);
  return out;
}

/** The caller's seat taken by the join callable; its round id. */
async function joinRoom(c: RulesClient): Promise<string> {
  const joined = await call<{ roundId: string; charged: boolean }>(c, "joinTournamentRoom", { roomId: ROOM });
  expect(joined.charged).toBe(true);
  return joined.roundId;
}

/** The join that fills a room of two, and the room job's pass that sets it live. */
async function goLive(c: RulesClient): Promise<string> {
  const roundId = await joinRoom(c);
  await runRoomPass(players.server.backend.store, Date.now() + 1000);
  return roundId;
}

const tournamentRound = (roundId: string) =>
  activeRound("quiz_tournament", roundId, 20, { category: "Namibia Tournament" });

interface Attack {
  maxPlayers?: number;
  before?: (c: RulesClient) => Promise<unknown>;
  attack: (c: RulesClient) => Promise<unknown>;
}

const full = { status: "countdown", isJoinable: false, countdownStartedAt: serverTimestamp() };

const ATTACKS: Record<string, Attack> = {
  // The join exactly as the callable books it, and the one that fills the room with its countdown.
  "a client's own join, fee and all": { attack: (c) => join(c) },
  "a client's own join that fills the room": { maxPlayers: 2, attack: (c) => join(c, { room: full }) },
  "a seat without a fee, as a free seat": { attack: (c) => join(c, { row: null, seat: { paid: false } }) },
  "a seat under another player's uid": { attack: (c) => join(c, { seatUid: "other2" }) },
  "a seat naming another player": { attack: (c) => join(c, { seat: { uid: "other2" } }) },
  "a seat already marked playing": { attack: (c) => join(c, { seat: { status: "playing" } }) },
  "a seat with a score": { attack: (c) => join(c, { seat: { score: 500 } }) },
  "a room set live by its join": { attack: (c) => join(c, { room: { status: "live" } }) },
  "a room set live on its own": {
    attack: (c) =>
      setDoc(doc(c.db, "rooms", ROOM), { status: "live", updatedAt: serverTimestamp() }, { merge: true }),
  },
  "a room set finished by a leave": {
    before: (c) => joinRoom(c),
    attack: (c) => deleteSeatWith(c, { status: "finished" }),
  },
  "a prize pool off the formula": { attack: (c) => join(c, { room: { finalPrizePool: 99_999 } }) },
  "a count that skips a seat": {
    attack: (c) => join(c, { room: { currentPlayers: 3, ...roomTotals(3, 20, 20, 1000) } }),
  },
  "a join that fills the room without its countdown": { maxPlayers: 2, attack: (c) => join(c) },
  "a join into a full room": {
    before: () => system().update(`rooms/${ROOM}`, { maxPlayers: 1 }),
    attack: (c) => join(c, { room: full }),
  },
  "a seat without its fee row": { attack: (c) => join(c, { row: null }) },
  "a seat paid with a smaller fee": { attack: (c) => join(c, { row: { amount: -1 } }) },
  "a seat whose fee row names another room": { attack: (c) => join(c, { row: { roomId: "room_nam_0002" } }) },
  "a seat without the room's update": { attack: (c) => join(c, { room: null }) },
  "a fee row without a seat": {
    attack: (c) =>
      new MoneyCommit(c, 100)
        .roundRow("stake", {
          type: "tournament_entry",
          amount: -20,
          game: "quiz_tournament",
          roundId: newRoundId(),
          roomId: ROOM,
        })
        .commit(),
  },
  "a round opened by the client with its join": {
    attack: (c) => {
      const roundId = newRoundId();
      return join(
        c,
        { extra: (m) => m.set(`players/${c.uid}/game/active`, tournamentRound(roundId), false) },
        roundId,
      );
    },
  },
  "a second round from a seat whose round was settled": {
    maxPlayers: 2,
    before: async (c) => {
      await goLive(c);
      await system().delete(`players/${c.uid}/game/active`);
    },
    attack: async (c) => {
      const seat = await getDoc(doc(c.db, "rooms", ROOM, "players", c.uid));
      return setDoc(
        doc(c.db, "players", c.uid, "game", "active"),
        tournamentRound(seat.data()?.["roundId"] as string),
      );
    },
  },
  "a leave from a room that has started": {
    maxPlayers: 2,
    before: (c) => goLive(c),
    attack: (c) => deleteSeatWith(c, {}),
  },
  "a leave that keeps the seat's roster entry": {
    before: (c) => joinRoom(c),
    attack: (c) => deleteSeatWith(c, {}, null),
  },
  "a leave that takes another player's roster entry": {
    before: (c) => joinRoom(c),
    attack: (c) => deleteSeatWith(c, {}, "entry1"),
  },
  "another player's roster entry deleted": {
    attack: (c) => deleteDoc(doc(c.db, "rooms", ROOM, "roster", "entry1")),
  },
  "a roster entry written by the client": {
    attack: (c) =>
      setDoc(doc(c.db, "rooms", ROOM, "roster", "mine"), { username: "Tina", seatNumber: 2, score: 0 }),
  },
  "a stranger reading another player's seat": {
    attack: (c) => getDoc(doc(c.db, "rooms", ROOM, "players", "other")),
  },
  "a stranger listing a room's seats": {
    attack: (c) => getDocs(collection(c.db, "rooms", ROOM, "players")),
  },
  "a stranger listing the seats pinned to a uid": {
    attack: (c) => getDocs(query(collection(c.db, "rooms", ROOM, "players"), where("uid", "==", "other"))),
  },
  "a collection-group query of every room's roster": {
    attack: (c) => getDocs(collectionGroup(c.db, "roster")),
  },
  "a change to a tournament's settings": {
    attack: (c) => setDoc(doc(c.db, "tournaments", "namibia_daily"), { sponsorAmount: 1 }, { merge: true }),
  },
  "a new tournament": { attack: (c) => setDoc(doc(c.db, "tournaments", "mine"), { sponsorAmount: 99_999 }) },
  "a tournament deleted": { attack: (c) => deleteDoc(doc(c.db, "tournaments", "namibia_daily")) },
  "a room created with another sponsor amount": {
    attack: (c) => createRoom(c, "room_nam_0002", 2, { sponsorAmount: 50_000, finalPrizePool: 50_000 }),
  },
  "a room created already in countdown": {
    attack: (c) => createRoom(c, "room_nam_0002", 2, { status: "countdown", isJoinable: false }),
  },
  "a room created under another number's id": { attack: (c) => createRoom(c, "room_nam_0007", 2) },
  "a room replaced by a creation": { attack: (c) => createRoom(c, ROOM, 1) },
};

/** The leave commit: the seat deleted with the room's update and, unless told, its roster entry. */
async function deleteSeatWith(c: RulesClient, room: Record<string, unknown>, rosterId?: string | null) {
  const m = new MoneyCommit(c, 0);
  m.batch.delete(doc(c.db, "rooms", ROOM, "players", c.uid));
  const entry =
    rosterId === undefined ? (await system().get(`rooms/${ROOM}/players/${c.uid}`))?.["rosterId"] : rosterId;
  if (typeof entry === "string") m.batch.delete(doc(c.db, "rooms", ROOM, "roster", entry));
  m.set(`rooms/${ROOM}`, {
    currentPlayers: 1,
    status: "waiting",
    isJoinable: true,
    ...roomTotals(1, 20, 20, 1000),
    updatedAt: serverTimestamp(),
    ...room,
  });
  return m.commit(null);
}

function createRoom(c: RulesClient, id: string, roomNumber: number, fields: Record<string, unknown> = {}) {
  return setDoc(doc(c.db, "rooms", id), {
    tournamentId: "namibia_daily",
    country: "NAMIBIA",
    roomNumber,
    status: "waiting",
    isJoinable: true,
    maxPlayers: 10,
    currentPlayers: 0,
    entryFee: 20,
    platformFeePercent: 20,
    sponsorAmount: 1000,
    countdownSeconds: 15,
    ...roomTotals(0, 20, 20, 1000),
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...fields,
  });
}

async function clearAll(): Promise<void> {
  for (const path of Object.keys((await everything("none")) as object)) {
    if (path !== "active") await system().delete(path);
  }
}

describe("tournament rooms over HTTP", () => {
  it.each(Object.entries(ATTACKS))("refuses %s and writes nothing", async (_name, a) => {
    const c = await httpClient();
    try {
      await seedTournaments(system());
      await seedPlayer(system(), c.uid, 100);
      await seedOneSeatRoom(a.maxPlayers);
      await a.before?.(c);
      const before = await everything(c.uid);
      await expect(a.attack(c)).rejects.toMatchObject({ code: "permission-denied" });
      expect(await everything(c.uid)).toEqual(before);
    } finally {
      await deleteApp(c.app);
      await clearAll();
    }
  });

  it("lets the join through its callable, the leave from countdown and the room's creation through", async () => {
    const c = await httpClient();
    try {
      await seedTournaments(system());
      await seedPlayer(system(), c.uid, 100);
      await seedOneSeatRoom(2);
      const roundId = await joinRoom(c);
      expect(await system().get(`rooms/${ROOM}`)).toMatchObject({
        status: "countdown",
        isJoinable: false,
        currentPlayers: 2,
        ...roomTotals(2, 20, 20, 1000),
      });
      expect(await system().get(`rooms/${ROOM}/players/${c.uid}`)).toMatchObject({
        uid: c.uid,
        seatNumber: 2,
        entryFee: 20,
        paid: true,
        roundId,
      });
      expect(await system().get(`wallet_transactions/${roundId}_stake`)).toMatchObject({
        playerDocId: c.uid,
        type: "tournament_entry",
        amount: -20,
        roomId: ROOM,
        balanceBefore: 100,
        balanceAfter: 80,
      });
      // Asked again, the join answers the seat it holds and charges nothing more.
      expect(await call(c, "joinTournamentRoom", { roomId: ROOM })).toMatchObject({
        roundId,
        charged: false,
      });
      expect(await system().get(`players/${c.uid}`)).toMatchObject({ balance: 80, availableBalance: 80 });
      await deleteSeatWith(c, {});
      expect(await system().get(`rooms/${ROOM}`)).toMatchObject({ status: "waiting", currentPlayers: 1 });
      expect(await system().get(`players/${c.uid}`)).toMatchObject({ availableBalance: 80 });
      await createRoom(c, "room_nam_0002", 2);
      const rooms = await getDocs(
        query(
          collection(c.db, "rooms"),
          where("tournamentId", "==", "namibia_daily"),
          where("country", "==", "NAMIBIA"),
        ),
      ).catch((e: unknown) => e);
      // A list must name its tournament and stay within a page.
      expect(rooms).toMatchObject({ code: "permission-denied" });
    } finally {
      await deleteApp(c.app);
      await clearAll();
    }
  });

  it("shows a stranger the room and its roster, what the waiting room displays, and no one's uid", async () => {
    const c = await httpClient();
    const stranger = await httpClient();
    try {
      await seedTournaments(system());
      await seedPlayer(system(), c.uid, 100);
      await seedOneSeatRoom();
      const roundId = await joinRoom(c);
      const roster = await getDocs(collection(stranger.db, "rooms", ROOM, "roster"));
      const entries = roster.docs.map((d) => ({ id: d.id, ...d.data() }));
      expect(entries.map(({ id: _id, ...fields }) => fields)).toEqual(
        expect.arrayContaining([
          { seatNumber: 1, score: 0 },
          { username: "Player", seatNumber: 2, score: 0 },
        ]),
      );
      const room = (await getDoc(doc(stranger.db, "rooms", ROOM))).data() ?? {};
      for (const text of [JSON.stringify(entries), JSON.stringify(room)]) {
        expect(text).not.toContain(c.uid);
        expect(text).not.toContain(roundId);
      }
      // The player reads its own seat, which the join and the leave need.
      expect((await getDoc(doc(c.db, "rooms", ROOM, "players", c.uid))).data()).toMatchObject({ roundId });
      await expect(getDoc(doc(stranger.db, "rooms", ROOM, "players", c.uid))).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      await deleteApp(c.app);
      await deleteApp(stranger.app);
      await clearAll();
    }
  });

  it("shows rooms, rosters and tournaments to signed-in players only", async () => {
    await seedTournaments(system());
    await seedOneSeatRoom();
    const app = initializeApp(
      { backendUrl: players.server.url, projectId: "kestova-sorvel-test" },
      "anonymous",
    );
    const db = getFirestore(app);
    try {
      for (const path of [
        `rooms/${ROOM}`,
        `rooms/${ROOM}/players/other`,
        `rooms/${ROOM}/roster/entry1`,
        "tournaments/namibia_daily",
      ]) {
        await expect(getDoc(doc(db, path))).rejects.toMatchObject({ code: "permission-denied" });
      }
    } finally {
      await deleteApp(app);
      await clearAll();
    }
  });
});
