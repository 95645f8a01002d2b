/*
 * Drives joining, leaving and the room job against a new wallet fixture for each test, with
 * `fx.system` reading and writing documents directly to set up rooms and check results. A join
 * charges the fee and writes a seat with a `roundId`; a later `runRoomPass` turns the full room
 * live and opens the round under that id, or gives the fee back. Passes take their time as an
 * argument, so no test waits for a countdown. Because a join first looks for a seat still held,
 * the tests that join twice depend on the state their earlier steps leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { roundCallables } from "../../backend/games/round_service.ts";
import { reconcileWallets } from "../../backend/ops/reconcile.ts";
import { seedRoom } from "../../backend/rooms/room_fixture.ts";
import { runRoomPass } from "../../backend/rooms/room_job.ts";
import { seedTournaments } from "../../backend/seed/tournaments.ts";
import { roomTotals } from "../../domain/tournaments.ts";
import { quizAnswerCall, quizDealCall } from "../games/kit/round_client.ts";
import { UserStorage } from "../user_storage.ts";
import { commitWriting, type WalletFixture, walletFixture } from "../wallet_test_fixture.ts";
import { RoomService } from "./room_service.ts";

type Data = Record<string, unknown>;

let fx: WalletFixture;

beforeEach(async () => {
  fx = await walletFixture();
  // The service keeps its auth and database handles in static fields. Clearing both makes the next
  // call ask for them again instead of reusing those obtained under the previous test's fixture.
  RoomService._authHandle = null;
  RoomService._dbHandle = null;
  // The seeded player starts with 100, so one entry fee of 20 leaves 80 in the tests below.
  await fx.seedPlayer();
});
afterEach(() => fx.close());

const room = (id: string) => fx.system.get(`rooms/${id}`);
const seat = (id: string, uid = fx.uid) => fx.system.get(`rooms/${id}/players/${uid}`);
const join = () => RoomService.joinTournamentAndRoom("Namibia", "namibia_daily");

/**
 * Gives the text of the error that `run` rejects with, including its "Exception: " prefix. The
 * final throw stands outside the `try`, so a call that unexpectedly succeeds fails the test
 * instead of being returned as a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    return String(e);
  }
  throw new Error("not refused");
}

/** A room another player made, with `seated` seats of others already taken. */
function otherRoom(id: string, seated: number, extra: Data = {}) {
  return seedRoom(
    fx.system,
    id,
    Array.from({ length: seated }, (_, i) => ({ uid: `other${i + 1}` })),
    extra,
  );
}

/**
 * Has the round service deal the quiz from a bank of five questions (question n's answer is
 * "Right n") on a clock the test moves; answers the bank files read.
 */
function scriptQuiz() {
  const banks: string[] = [];
  const bank = Array.from({ length: 5 }, (_, i) => ({
    question: `Question ${i + 1}?`,
    correct: `Right ${i + 1}`,
    answers: [`Right ${i + 1}`, "Wrong A", "Wrong B"],
  }));
  let clock = Date.now();
  const { functions } = fx.tb.backend;
  for (const [name, handler] of roundCallables({
    readBank: async (file) => {
      banks.push(file);
      return JSON.stringify(bank);
    },
    now: () => clock,
  })) {
    // Replaces the handler held under this name, so that `quizDealCall` and `quizAnswerCall` reach
    // the scripted bank and clock from here on.
    functions.unregister(name);
    functions.register(name, handler);
  }
  return {
    banks,
    // Finds the answer by the question's text, so a test does not depend on the order in which
    // questions are dealt.
    answerFor: (question: string) => bank.find((q) => q.question === question)!.correct,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const entryRows = async () =>
  (await fx.all("wallet_transactions")).filter((r) => r["type"] === "tournament_entry");

describe("the room's figures", () => {
  // Each row gives seats, fee, cut percentage and sponsor amount, then the four expected figures.
  // For the tenth seat, 10 × 20 collects 200, 20 % of that is a cut of 40, the remaining 160 is
  // the players' pool, and the sponsor's 1000 makes 1160. A 7 % cut of 20 is 1.4, which becomes 1
  // and leaves 19. An empty room still shows the sponsor's amount.
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ["first seat", [1, 20, 20, 1000], [20, 4, 16, 1016]],
    ["tenth seat", [10, 20, 20, 1000], [200, 40, 160, 1160]],
    ["a 7 % cut rounded down", [1, 20, 7, 1000], [20, 1, 19, 1019]],
    ["two left after a leave", [2, 20, 20, 1000], [40, 8, 32, 1032]],
    ["an empty room", [0, 20, 20, 500], [0, 0, 0, 500]],
  ])("%s", (_name, [n, fee, pct, sponsor], [total, cut, pool, final]) => {
    expect(roomTotals(n, fee, pct, sponsor)).toEqual({
      totalEntryCollected: total,
      platformCutAmount: cut,
      playerPrizePool: pool,
      finalPrizePool: final,
    });
  });

  it("reads integers the room's way and names rooms by country", () => {
    // A fraction loses its decimals and a numeric text may have spaces around it. "7a" is rejected
    // whole, where `parseInt` would give 7, and `true` falls back instead of counting as 1.
    expect(RoomService._readInt(12.9, 0)).toBe(12);
    expect(RoomService._readInt(" 7 ", 0)).toBe(7);
    for (const v of ["7a", true, undefined, null]) expect(RoomService._readInt(v, 5)).toBe(5);
    expect(RoomService._normalizeCountry(" south africa ")).toBe("SOUTH_AFRICA");
    expect(RoomService._normalizeCountry("Angola")).toBe("ANGOLA");
    // The number is padded to four digits, but a longer one is kept whole. Angola gets the general
    // prefix `gen`, while South Africa has one of its own.
    expect(RoomService._buildRoomId("south africa", 3)).toBe("room_sa_0003");
    expect(RoomService._buildRoomId("Angola", 12345)).toBe("room_gen_12345");
  });
});

describe("RoomService.joinTournamentAndRoom", () => {
  it("creates the first room, takes seat 1 and charges the fee once, with its row", async () => {
    expect(await join()).toBe("room_nam_0001");
    expect(await room("room_nam_0001")).toMatchObject({
      tournamentId: "namibia_daily",
      country: "NAMIBIA",
      roomNumber: 1,
      status: "waiting",
      isJoinable: true,
      maxPlayers: 10,
      currentPlayers: 1,
      totalEntryCollected: 20,
      platformCutAmount: 4,
      playerPrizePool: 16,
      finalPrizePool: 1016,
    });
    const mine = await seat("room_nam_0001");
    expect(mine).toMatchObject({
      uid: fx.uid,
      username: "Ada",
      country: "NAMIBIA",
      seatNumber: 1,
      paid: true,
    });
    expect(await fx.player()).toMatchObject({ balance: 80, availableBalance: 80 });
    // Comparing the whole array also proves there is exactly one fee row. Its `roundId` is the
    // seat's, which ties the charge to the round the room job opens later.
    expect(await entryRows()).toEqual([
      expect.objectContaining({
        amount: -20,
        balanceBefore: 100,
        balanceAfter: 80,
        game: "quiz_tournament",
        roundId: mine?.["roundId"],
        roomId: "room_nam_0001",
        playerDocId: fx.uid,
      }),
    ]);
    // Back again: the same room, no second seat, no second fee.
    expect(await join()).toBe("room_nam_0001");
    expect(await room("room_nam_0001")).toMatchObject({ currentPlayers: 1 });
    expect(await entryRows()).toHaveLength(1);
  });

  it("takes the tournament's settings into a new room", async () => {
    await seedTournaments(fx.system);
    // The settings are copied into the room when it is created, so they have to change before the
    // join. One seat adds 16 after the cut, and 300 + 16 gives the 316 expected below.
    await fx.system.update("tournaments/namibia_daily", { sponsorAmount: 300, maxPlayersPerRoom: 4 });
    await join();
    expect(await room("room_nam_0001")).toMatchObject({
      sponsorAmount: 300,
      maxPlayers: 4,
      finalPrizePool: 316,
    });
  });

  it("fills the room with the last seat, starts its countdown, and seats the next player in a new room", async () => {
    await otherRoom("room_nam_0001", 9);
    expect(await join()).toBe("room_nam_0001");
    const full = await room("room_nam_0001");
    expect(full).toMatchObject({
      currentPlayers: 10,
      status: "countdown",
      isJoinable: false,
      finalPrizePool: 1160,
    });
    expect(full?.["countdownStartedAt"]).toBeDefined();
    expect(await seat("room_nam_0001")).toMatchObject({ seatNumber: 10 });

    // The same user plays the next player: the wallet goes back to 100 and the seat document is
    // deleted directly. `leaveRoom` would reopen the room; this way it stays full and closed, the
    // look-up for a held seat finds nothing, and the join has to create number 2.
    await fx.seedPlayer({ uid: fx.uid, balance: 100, availableBalance: 100 });
    await fx.system.delete(`rooms/room_nam_0001/players/${fx.uid}`);
    expect(await join()).toBe("room_nam_0002");
  });

  it("refuses a short balance with a sentence and takes nothing", async () => {
    // One short of the fee of 20. The room seeded next, with three seats taken, lets the test see
    // that the refusal leaves the count, the seats, the wallet and the ledger as they were.
    await fx.seedPlayer({ balance: 19, availableBalance: 19 });
    await otherRoom("room_nam_0001", 3);
    expect(await refusal(join)).toBe("Exception: Insufficient balance to pay the entry fee.");
    expect(await room("room_nam_0001")).toMatchObject({ currentPlayers: 3 });
    expect(await seat("room_nam_0001")).toBeNull();
    expect(await fx.player()).toMatchObject({ balance: 19, availableBalance: 19 });
    expect(await entryRows()).toEqual([]);
  });

  it("refuses the last seat taken by another player just before the join reaches the server", async () => {
    await otherRoom("room_nam_0001", 9);
    // Matches the callable request alone, by which time the client has already picked this room as
    // open with nine seats taken. The hook fills the room in that gap, so it is the server's own
    // check that has to refuse.
    const joining = (route: string, body: unknown) =>
      route === "functions.call" && (body as { name?: unknown }).name === "joinTournamentRoom";
    fx.before(joining, () =>
      fx.system.update("rooms/room_nam_0001", {
        currentPlayers: 10,
        status: "countdown",
        isJoinable: false,
        ...roomTotals(10, 20, 20, 1000),
      }),
    );
    expect(await refusal(join)).toBe("Exception: Room is not available.");
    expect(await seat("room_nam_0001")).toBeNull();
    expect(await fx.player()).toMatchObject({ availableBalance: 100 });
  });

  it("moves on to the next number when another player creates the same room first, leaving that room alone", async () => {
    // The other room appears after the client's transaction has read the id as free but before its
    // write is committed. The commit cannot rest on that outdated read, so the transaction runs
    // again, finds the room and answers false, and `_createNextRoom` goes on to number 2.
    fx.before(commitWriting("rooms/room_nam_0001"), () => otherRoom("room_nam_0001", 1));
    expect(await join()).toBe("room_nam_0002");
    expect(await room("room_nam_0001")).toMatchObject({ currentPlayers: 1 });
    expect(await seat("room_nam_0001", "other1")).not.toBeNull();
    expect(await room("room_nam_0002")).toMatchObject({ roomNumber: 2, currentPlayers: 1 });
    expect(await seat("room_nam_0002")).toMatchObject({ seatNumber: 1 });
  });

  it("answers null when nobody is signed in, and refuses a player without a document", async () => {
    await fx.system.delete(`players/${fx.uid}`);
    expect(await refusal(join)).toBe("Exception: Player account not found.");
    // The player document is still gone here, yet the answer is null and not the refusal above,
    // because the check for a signed-in user comes before the document is read.
    await fx.signOut();
    expect(await join()).toBeNull();
  });
});

describe("RoomService.leaveRoom", () => {
  it("frees the seat of a room in countdown and reopens it; the fee stays spent", async () => {
    // Two of three seats are taken, so the join below fills the room and starts its countdown.
    await otherRoom("room_nam_0001", 2, { maxPlayers: 3 });
    await join();
    expect(await room("room_nam_0001")).toMatchObject({ status: "countdown", currentPlayers: 3 });
    await RoomService.leaveRoom("room_nam_0001");
    // With two seats left the figures are worked out again from the count: 40 collected, a cut of
    // 8, a pool of 32, and 1032 with the sponsor's 1000.
    expect(await room("room_nam_0001")).toMatchObject({
      status: "waiting",
      isJoinable: true,
      currentPlayers: 2,
      totalEntryCollected: 40,
      platformCutAmount: 8,
      playerPrizePool: 32,
      finalPrizePool: 1032,
    });
    // `leaveRoom` does not write this field, so a reopened room keeps the stamp of the countdown
    // that was broken off.
    expect((await room("room_nam_0001"))?.["countdownStartedAt"]).toBeDefined();
    expect(await seat("room_nam_0001")).toBeNull();
    expect(await fx.player()).toMatchObject({ availableBalance: 80 });
    // Nothing to free a second time.
    await RoomService.leaveRoom("room_nam_0001");
    // The transaction returns at the missing seat, before it works out a new count, so a repeated
    // leave does not lower the room to 1.
    expect(await room("room_nam_0001")).toMatchObject({ currentPlayers: 2 });
  });

  it("refuses to free a seat of a room that has started", async () => {
    await otherRoom("room_nam_0001", 1, { maxPlayers: 2, countdownSeconds: 0 });
    await join();
    // With a countdown of zero seconds, a pass one second ahead of the present is already past it
    // and turns the full room live.
    await runRoomPass(fx.tb.backend.store, Date.now() + 1000);
    expect(await refusal(() => RoomService.leaveRoom("room_nam_0001"))).toBe(
      "Exception: The room has already started.",
    );
    // The status is checked before anything is deleted or updated, so the refused leave still
    // counts both seats.
    expect(await room("room_nam_0001")).toMatchObject({ status: "live", currentPlayers: 2 });
  });
});

describe("the room job with a seated player", () => {
  it("turns the room live after its countdown, opens the paid round, and closes the room later", async () => {
    await otherRoom("room_nam_0001", 1, { maxPlayers: 2, countdownSeconds: 15 });
    await join();
    const roundId = (await seat("room_nam_0001"))?.["roundId"];
    const store = fx.tb.backend.store;
    // Five seconds after the join is short of the 15-second countdown, so this pass changes
    // nothing; the next one, at 16 seconds, is past it.
    expect(await runRoomPass(store, Date.now() + 5_000)).toEqual({ started: [], finished: [] });
    expect(await room("room_nam_0001")).toMatchObject({ status: "countdown" });

    expect((await runRoomPass(store, Date.now() + 16_000)).started).toEqual(["rooms/room_nam_0001"]);
    expect(await room("room_nam_0001")).toMatchObject({ status: "live", isJoinable: false });
    expect(await seat("room_nam_0001")).toMatchObject({ status: "playing" });
    expect(await fx.activeGame()).toMatchObject({
      roundId,
      game: "quiz_tournament",
      category: "Namibia Tournament",
      playAmount: 20,
      currentWinnings: 0,
      status: "active",
    });
    // The seat of another player without a paid entry row gets no round.
    expect(await fx.system.get("players/other1/game/active")).toBeNull();

    // The round plays as any quiz round, dealt and judged by the server, and its cash-out pays
    // what the server recorded; nothing is charged again.
    expect(await UserStorage.getActiveGame()).not.toBeNull();
    const { banks, answerFor, advance } = scriptQuiz();
    const dealt = await quizDealCall(roundId as string);
    expect(banks).toEqual(["namibia_tournament.json"]);
    for (const [i, q] of dealt.questions.entries()) {
      advance(1000);
      // Questions are answered in the order dealt, and the fifth, at index 4, is the one that
      // completes the round.
      expect(
        await quizAnswerCall({
          roundId: roundId as string,
          questionIndex: i,
          attempt: 1,
          answer: answerFor(q.question),
        }),
      ).toEqual({
        correct: true,
        roundComplete: i === 4,
      });
    }
    // The winnings are recorded on the round first; the wallet stays at 80 until the cash-out.
    expect(await fx.activeGame()).toMatchObject({ currentWinnings: 30 });
    expect(await fx.player()).toMatchObject({ availableBalance: 80 });
    // Asks for 500 to show that the requested amount does not decide the payout: the recorded 30
    // is paid, taking the wallet from 80 to 110.
    expect(await UserStorage.cashOutRoundSession({ playAmount: 20, requestedWinnings: 500 })).toBe(true);
    expect(await fx.player()).toMatchObject({ availableBalance: 110 });
    expect(await fx.activeGame()).toBeNull();

    // With 30 minutes as the third argument, a pass one minute on leaves the live room open, and
    // one 31 minutes on closes it.
    expect(await runRoomPass(store, Date.now() + 60_000, 30 * 60_000)).toEqual({ started: [], finished: [] });
    expect((await runRoomPass(store, Date.now() + 31 * 60_000, 30 * 60_000)).finished).toEqual([
      "rooms/room_nam_0001",
    ]);
    expect(await room("room_nam_0001")).toMatchObject({ status: "finished", isJoinable: false });
    // A finished room no longer holds its player: the next join is a new seat, with a new fee.
    expect(await join()).toBe("room_nam_0002");
  });

  // The two cases mark a round as in play in different places: the player's active game document,
  // or a round lock that leaves that document absent. The room job has to respect both.
  it.each<[string, () => Promise<unknown>]>([
    [
      "a session round",
      () =>
        fx.system.set(`players/${fx.uid}/game/active`, {
          roundId: "r_CCCCCCCCCCCCCCCCCCCC",
          game: "dice_ladder",
          playAmount: 5,
          status: "active",
        }),
    ],
    [
      "a stepped round",
      () =>
        fx.system.set(`_round_locks/${fx.uid}`, {
          roundId: "r_DDDDDDDDDDDDDDDDDDDD",
          game: "fruit_frenzy_x",
        }),
    ],
  ])("opens no round over %s in play, and gives the seat's fee back with its row", async (_name, inPlay) => {
    // The wallet's 100 as the ledger has it, so the reconciliation can replay it.
    await fx.system.set(`wallet_transactions/seed_${fx.uid}`, {
      playerDocId: fx.uid,
      type: "manual_deposit",
      amount: 100,
    });
    await otherRoom("room_nam_0001", 1, { maxPlayers: 2, countdownSeconds: 0 });
    await join();
    const roundId = (await seat("room_nam_0001"))?.["roundId"] as string;
    // Read before the other round is put in place, to show that joining charges the fee without
    // opening a round; the null is asserted after the pass.
    const before = await fx.activeGame();
    await inPlay();
    // This is the session document in the first case and null in the second, and the pass must
    // leave it exactly so.
    const active = await fx.activeGame();
    expect(await fx.player()).toMatchObject({ availableBalance: 80 });

    await runRoomPass(fx.tb.backend.store, Date.now() + 1000);
    // One refunded seat does not hold the room back: it still goes live.
    expect(await room("room_nam_0001")).toMatchObject({ status: "live" });
    expect(before).toBeNull();
    expect(await fx.activeGame()).toEqual(active);
    expect(await seat("room_nam_0001")).toMatchObject({ status: "refunded" });
    expect(await fx.player()).toMatchObject({ balance: 100, availableBalance: 100 });
    // The refund row's id is built from the round's id, so it can be fetched directly, and its
    // balances show the 20 going back from 80 to 100.
    expect(await fx.system.get(`wallet_transactions/${roundId}_refund`)).toMatchObject({
      playerDocId: fx.uid,
      type: "play_refund",
      amount: 20,
      roundId,
      roomId: "room_nam_0001",
      balanceBefore: 80,
      balanceAfter: 100,
    });
    expect(await fx.system.get(`game_history/${roundId}`)).toMatchObject({ result: "refunded" });
    // The ledger replays as 100 deposited, 20 charged and 20 returned, which agrees with the
    // wallet's 100, so no difference is reported.
    expect(await reconcileWallets(fx.tb.backend.store)).toEqual([]);
    // The room is done with the player: the next join takes a seat in a new room.
    await fx.system.delete(`players/${fx.uid}/game/active`);
    // Both places are cleared whichever case ran. The refunded seat still exists in a live room,
    // but there is no active round for its `roundId` to match, so `_findExistingPlayerRoom` passes
    // that room over.
    await fx.system.delete(`_round_locks/${fx.uid}`);
    expect(await join()).toBe("room_nam_0002");
  });
});

describe("joining again after a room went live", () => {
  // Each row names what happens after the room goes live, then the room and balance expected from
  // joining again. A balance of 80 means one fee of 20 was paid in all, and 60 means two, since a
  // round resolved as a loss pays nothing back.
  it.each<[string, (store: WalletFixture["tb"]["backend"]["store"]) => Promise<unknown>, string, number]>([
    ["its round still in play returns to the room, free", async () => undefined, "room_nam_0001", 80],
    [
      "its round played takes a new room, for a new fee",
      () => UserStorage.forceResolveCurrentActiveGameAsLoss("game_over"),
      "room_nam_0002",
      60,
    ],
    [
      "its room finished takes a new room, for a new fee",
      async (store) => {
        await UserStorage.forceResolveCurrentActiveGameAsLoss("game_over");
        // A finished room is outside the statuses the seat look-up asks for, so it drops out
        // before its seat is read at all.
        await runRoomPass(store, Date.now() + 31 * 60_000, 30 * 60_000);
      },
      "room_nam_0002",
      60,
    ],
  ])("a seat with %s", async (_name, then, roomId, balance) => {
    await otherRoom("room_nam_0001", 1, { maxPlayers: 2, countdownSeconds: 0 });
    await join();
    const store = fx.tb.backend.store;
    await runRoomPass(store, Date.now() + 1000);
    await then(store);
    // Taken after the round or room has ended and before the second join, so the last check can
    // show that a seat in a new room leaves every field of the old one alone.
    const played = await room("room_nam_0001");
    expect(await join()).toBe(roomId);
    expect(await fx.player()).toMatchObject({ availableBalance: balance });
    if (roomId !== "room_nam_0001") expect(await room("room_nam_0001")).toEqual(played);
  });
});
