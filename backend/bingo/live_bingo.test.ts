/**
 * Live bingo against the real server over HTTP, on a clock the test moves: the job reveals balls
 * only when due, a card lock charges once, the first full house is paid once and its share of
 * the pot, and what a tampered client sends is refused with nothing written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bingoBookingId, generateCardFromSeedText } from "../../domain/games/live_bingo.ts";
import type { Value, Write } from "../../platform/firestore/protocol.ts";
import { reconcileWallets } from "../ops/reconcile.ts";
import { type ApiAnswer, apiRequest, type HttpCaller, signUpOverHttp } from "../testing/http_api.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import { runBingoPass, setBingoClock } from "./live_bingo.ts";

let server: TestServer;
let ann: HttpCaller;
let ben: HttpCaller;
let now = 0;
/** A round start: a whole multiple of 130 s. */
let start = 0;
let roundId = "";

/**
 * Reads and writes as the system, past the access rules: this is how the tests see the hidden draw
 * order that a player is refused.
 */
const system = () => server.backend.store.system();
const api = (route: string, body: unknown, who?: HttpCaller) => apiRequest(server, route, body, who?.idToken);
const call = (name: string, data: unknown, who: HttpCaller) => api("functions.call", { name, data }, who);
/**
 * Moves the clock to `elapsed` seconds into the round, then runs one pass of the job by hand. The
 * clock has to move first, because the pass works out from it which balls are due.
 */
const at = async (elapsed: number) => {
  now = start + elapsed * 1000;
  await runBingoPass(server.backend.store);
};
/**
 * Game refusals carry a code in details.reason. Others, such as the one for a suspended account,
 * are recognised by their message alone.
 */
const reason = (a: ApiAnswer) => a.body.error?.details?.reason ?? a.body.error?.message;

/**
 * Replaces the whole player document, so counters and game status from an earlier test are gone.
 * `fields` is spread last and can override a default, as the suspended case does with status.
 */
async function seedPlayer(who: HttpCaller, balance: number, fields: Record<string, unknown> = {}) {
  await system().set(`players/${who.uid}`, {
    uid: who.uid,
    username: who === ann ? "ann" : "ben",
    country: "Namibia",
    role: "player",
    status: "active",
    balance,
    availableBalance: balance,
    locked_balance: 0,
    lockedBalance: 0,
    ...fields,
  });
}

/**
 * Cards come from the game's own generator because lockBingoCard refuses numbers that the game
 * could not have dealt.
 */
const cardOf = (seed: string) => generateCardFromSeedText(seed);
const lock = (who: HttpCaller, card: number[], stake = 10) =>
  call("lockBingoCard", { roundId, stake, cardNumbers: card }, who);
/** The hidden order with `first`'s numbers drawn first. */
async function drawFirst(...cards: number[][]) {
  // Skips 0, the free cell, and numbers already taken from another card, so that with `rest` the
  // order still holds each of the 75 balls once. Call this before the draw begins, while no ball
  // of the stored order has been revealed.
  const first: number[] = [];
  for (const c of cards) for (const n of c) if (n > 0 && !first.includes(n)) first.push(n);
  const rest = Array.from({ length: 75 }, (_, i) => i + 1).filter((n) => !first.includes(n));
  await system().set(`_bingo_draws/${roundId}`, { drawOrder: [...first, ...rest] }, { merge: true });
}

beforeAll(async () => {
  server = await startTestServer();
  // The server reads `now` through this closure, so assigning the variable is enough to move its
  // clock. Server and accounts are shared by all tests in the file.
  setBingoClock(server.backend.store, { now: () => now });
  ann = await signUpOverHttp(server, "ann@example.com");
  ben = await signUpOverHttp(server, "ben@example.com");
});
afterAll(() => server.close());

let slot = 13_100_000;
beforeEach(async () => {
  // A new slot gives each test a round of its own, with no cards, pot or winner left over. The
  // first is 13,100,001 * 130,000 = 1,703,000,130,000 ms.
  slot += 1;
  start = slot * 130_000;
  roundId = `BINGO_${start}`;
  await seedPlayer(ann, 100);
  await seedPlayer(ben, 100);
  // The pass at second 0 creates the round document; a lock needs it and is refused with
  // ROUND_NOT_FOUND otherwise.
  await at(0);
});

describe("the round job", () => {
  it("creates the slot's round without its order and reveals each ball only once due", async () => {
    const round = await system().get(`live_bingo_rounds/${roundId}`);
    expect(round).toMatchObject({
      roundId,
      status: "joining",
      drawnNumbers: [],
      ballsDrawn: 0,
      cardCount: 0,
    });
    // Any signed-in player may read the round document, so the order must stay out of it and live
    // in _bingo_draws.
    expect(round).not.toHaveProperty("drawOrder");
    const order = (await system().get(`_bingo_draws/${roundId}`))?.["drawOrder"] as number[];
    expect(new Set(order).size).toBe(75);
    // Exactly 60 s is already outside the join window, and no ball is due yet.
    await at(60);
    expect(await system().get(`live_bingo_rounds/${roundId}`)).toMatchObject({
      status: "locked",
      ballsDrawn: 0,
    });
    // Balls fall one a second counted from second 65, so second 70 shows 70 - 65 = 5 of them.
    await at(70);
    expect(await system().get(`live_bingo_rounds/${roundId}`)).toMatchObject({
      status: "liveDraw",
      drawnNumbers: order.slice(0, 5),
      lastBall: order[4],
      ballsDrawn: 5,
    });
    // By the clock 127 - 65 = 62 balls would be due, but a round stops at 55.
    await at(127);
    expect(await system().get(`live_bingo_rounds/${roundId}`)).toMatchObject({
      status: "finished",
      ballsDrawn: 55,
    });
    // No device reads the order, nor another player's card.
    const hidden = await api("store.get", { path: `_bingo_draws/${roundId}` }, ann);
    expect(hidden.body.error?.code).toBe("permission-denied");
    const open = await api("store.get", { path: `live_bingo_rounds/${roundId}` }, ann);
    expect(open.status).toBe(200);
  });
});

describe("the card lock", () => {
  it("charges the card, records it and adds to the pot in one commit, once per round", async () => {
    // The balance equals the price of the card, the lowest that still buys it, so the lock must
    // succeed and leave exactly 0.
    await seedPlayer(ann, 10);
    const card = cardOf("a");
    const res = await lock(ann, card);
    expect(res.body.result).toMatchObject({ balanceAfter: 0, cardCount: 1 });
    expect(await system().get(`players/${ann.uid}`)).toMatchObject({
      balance: 0,
      availableBalance: 0,
      games_played: 1,
      totalPlayed: 10,
      currentGameStatus: "active",
      lastGame: "live_bingo_arena",
    });
    // The id is made from round and player, and the stake row, the win row and the history entry
    // are all found through it. One player therefore has one booking per round.
    const id = bingoBookingId(roundId, ann.uid);
    expect(await system().get(`wallet_transactions/${id}_stake`)).toMatchObject({
      type: "live_bingo_card",
      amount: -10,
      balanceBefore: 10,
      balanceAfter: 0,
      provider: "kestova_sorvel_live_bingo_v7",
      status: "completed",
      stakeAmount: 10,
      roundId,
      userId: ann.uid,
      description: "Live Bingo card locked",
    });
    expect(await system().get(`game_history/${id}`)).toMatchObject({
      game: "live_bingo_arena",
      gameKey: "live_bingo_arena",
      category: "Live Bingo Arena",
      version: "v7_safe_first_full_house",
      status: "locked",
      result: "card_locked",
      cardNumbers: card,
      maxBallsPerRound: 55,
      playAmount: 10,
    });
    expect(await system().get(`live_bingo_rounds/${roundId}/cards/${ann.uid}`)).toMatchObject({
      cardNumbers: card,
      stakeAmount: 10,
      status: "locked",
    });
    // A second card at another price shows that the round adds up: 10 + 20 = 30 from two cards.
    await lock(ben, cardOf("b"), 20);
    expect(await system().get(`live_bingo_rounds/${roundId}`)).toMatchObject({
      cardCount: 2,
      totalStakes: 30,
    });
    // The card is its owner's to read.
    expect(
      (await api("store.get", { path: `live_bingo_rounds/${roundId}/cards/${ann.uid}` }, ann)).status,
    ).toBe(200);
    const peek = await api("store.get", { path: `live_bingo_rounds/${roundId}/cards/${ann.uid}` }, ben);
    expect(peek.body.error?.code).toBe("permission-denied");
  });

  // Each attempt is a function because this table is built while the tests are being collected,
  // before beforeEach has set `start` and `roundId`. The last entry is what `reason` returns,
  // either a code or a message.
  const refusals: [string, () => Promise<ApiAnswer>, string][] = [
    [
      "a second card in the round",
      async () => {
        // This first lock goes through and is charged, so this is the one case that ends with a
        // stake row.
        await lock(ann, cardOf("a"));
        return lock(ann, cardOf("a2"));
      },
      "CARD_ALREADY_LOCKED",
    ],
    [
      "a card above the balance",
      () => seedPlayer(ann, 9).then(() => lock(ann, cardOf("a"))),
      "INSUFFICIENT_BALANCE",
    ],
    ["a price off the list", () => lock(ann, cardOf("a"), 7), "INVALID_STAKE"],
    [
      "a card the game never deals",
      () =>
        lock(
          ann,
          cardOf("a").map((n) => (n === 0 ? 31 : n)),
        ),
      "INVALID_CARD",
    ],
    [
      "a lock once the join window has closed",
      () => at(61).then(() => lock(ann, cardOf("a"))),
      "ROUND_NOT_JOINING",
    ],
    [
      "a lock for a round yet to come",
      () =>
        call(
          "lockBingoCard",
          { roundId: `BINGO_${start + 130_000}`, stake: 10, cardNumbers: cardOf("a") },
          ann,
        ),
      "ROUND_NOT_FOUND",
    ],
    [
      "a suspended account",
      () => seedPlayer(ann, 100, { status: "suspended" }).then(() => lock(ann, cardOf("a"))),
      "Your account is suspended. Contact support.",
    ],
  ];
  it.each(refusals)("refuses %s, writing nothing more", async (_name, attempt, expected) => {
    const res = await attempt();
    expect(reason(res)).toBe(expected);
    const player = await system().get(`players/${ann.uid}`);
    // The stake row decides which outcome is checked. With it, 100 - 10 = 90 is left and the round
    // counts one card; without it, the available balance still equals the seeded balance and the
    // count is 0.
    const rows = await system().get(`wallet_transactions/${bingoBookingId(roundId, ann.uid)}_stake`);
    // At most the first, honest card of the first case was booked.
    expect(player?.["availableBalance"]).toBe(rows ? 90 : player?.["balance"]);
    expect((await system().get(`live_bingo_rounds/${roundId}`))?.["cardCount"]).toBe(rows ? 1 : 0);
  });
});

describe("the claim", () => {
  it("pays the first full house its share of the pot once; the other claim is told who won", async () => {
    const a = cardOf("a");
    const b = cardOf("b");
    await lock(ann, a);
    // The unequal stakes let the final balance tell the winners apart: 100 - 10 + 18 = 108 for
    // Ann, 100 - 50 + 18 = 68 for Ben.
    await lock(ben, b, 50);
    await drawFirst(a, b);
    // Numbers found on both cards are drawn once, so the count of distinct numbers is the number
    // of balls that completes both. Two cards of 24 numbers need at most 48, within the 55 of a
    // round.
    const union = new Set([...a, ...b].filter((n) => n > 0)).size;
    await at(65 + union);
    // Both cards are complete: the two claims race.
    const [first, second] = await Promise.all([
      call("claimBingo", { roundId }, ann),
      call("claimBingo", { roundId }, ben),
    ]);
    const answers = [first.body.result, second.body.result] as { result: string; winnerUsername: string }[];
    const won = answers.filter((r) => r.result === "won");
    expect(won).toHaveLength(1);
    // Either claim may be booked first, so the winner is read from the answers, where index 0 is
    // Ann's. Which card was completed first plays no part.
    const winner = answers[0]!.result === "won" ? ann : ben;
    const loser = winner === ann ? ben : ann;
    expect(answers.find((r) => r.result === "alreadyClaimed")).toEqual({
      result: "alreadyClaimed",
      winnerUsername: winner === ann ? "ann" : "ben",
    });
    // The pot is 60: 18 paid, 42 to the house.
    const stake = winner === ann ? 10 : 50;
    expect(won[0]).toMatchObject({ payout: 18, balanceAfter: 100 - stake + 18 });
    // The win itself finishes the round, although balls were still to come. That is also why the
    // loss can be recorded below without moving the clock.
    expect(await system().get(`live_bingo_rounds/${roundId}`)).toMatchObject({
      status: "finished",
      winnerUid: winner.uid,
      winnerPaid: true,
      winnerPayout: 18,
      totalStakes: 60,
      houseShare: 42,
    });
    const id = bingoBookingId(roundId, winner.uid);
    expect(await system().get(`wallet_transactions/${id}_win`)).toMatchObject({
      type: "live_bingo_win",
      amount: 18,
      winType: "fullHouse",
      description: "Live Bingo first Full House payout",
    });
    expect(await system().get(`game_history/${id}`)).toMatchObject({
      status: "won",
      result: "win",
      winType: "fullHouse",
      winLabel: "Full House",
      winningsAmount: 18,
    });
    // A claim again (an answer lost on the way) is answered as booked, and pays nothing more.
    expect((await call("claimBingo", { roundId }, winner)).body.result).toMatchObject({
      result: "won",
      payout: 18,
    });
    // Same balance as after the first answer: the repeated claim has not added another 18.
    expect((await system().get(`players/${winner.uid}`))?.["availableBalance"]).toBe(100 - stake + 18);
    // The other card is recorded as lost.
    expect(
      (await call("recordBingoLoss", { roundId, reason: "winner_already_claimed" }, loser)).body.result,
    ).toEqual({
      status: "lost",
    });
    expect(await system().get(`game_history/${bingoBookingId(roundId, loser.uid)}`)).toMatchObject({
      status: "lost",
      result: "loss",
      endReason: "winner_already_claimed",
      winningsAmount: 0,
    });
    // Locking the card had set this status to "active"; recording the loss releases it.
    expect(await system().get(`players/${loser.uid}`)).toMatchObject({ currentGameStatus: "idle" });
    // Every bingo row belongs to a card the server booked (the seeded balances have no rows).
    const unmatched = (await reconcileWallets(server.backend.store)).filter(
      (d) => d.unbookedRows || d.unknownRows,
    );
    expect(unmatched).toEqual([]);
  });

  it("refuses a card the revealed balls do not complete, and a claim without a card", async () => {
    const a = cardOf("a");
    await lock(ann, a);
    await drawFirst(a);
    // A card holds 24 numbers and the free cell. With Ann's numbers drawn first, 23 balls leave
    // her exactly one short.
    await at(65 + 23);
    expect(reason(await call("claimBingo", { roundId }, ann))).toBe("CARD_NOT_COMPLETE");
    // Ben holds no card: he cannot claim Ann's.
    expect(reason(await call("claimBingo", { roundId }, ben))).toBe("CARD_NOT_LOCKED");
    // One second later the 24th ball completes the card. The refused claim has not used it up, and
    // it now wins 30% of the pot of 10, which is 3.
    await at(65 + 24);
    expect((await call("claimBingo", { roundId }, ann)).body.result).toMatchObject({
      result: "won",
      payout: 3,
    });
  });

  it("records a loss only once the round is over, and a round without a full house pays nobody", async () => {
    await lock(ann, cardOf("a"));
    // At second 100 only 35 of the 55 balls are out, so a loss cannot be recorded yet.
    await at(100);
    expect(reason(await call("recordBingoLoss", { roundId }, ann))).toBe("ROUND_NOT_OVER");
    // The last ball fell at 65 + 55 = 120, so by second 126 the round is over. No reason is sent
    // this time, and the history falls back to "round_finished".
    await at(126);
    expect((await call("recordBingoLoss", { roundId }, ann)).body.result).toEqual({ status: "lost" });
    expect(await system().get(`game_history/${bingoBookingId(roundId, ann.uid)}`)).toMatchObject({
      endReason: "round_finished",
      ballsDrawn: 55,
    });
    expect(await system().get(`live_bingo_rounds/${roundId}`)).toMatchObject({
      winnerUid: "",
      winnerPaid: false,
    });
    // Nobody claimed, so the stake is simply gone: 100 - 10 = 90.
    expect((await system().get(`players/${ann.uid}`))?.["availableBalance"]).toBe(90);
  });
});

describe("a client writes nothing of bingo", () => {
  // The commit protocol wraps each value with its type, so the raw writes below have to spell it
  // out.
  const str = (v: string): Value => ({ stringValue: v });
  const int = (n: number): Value => ({ integerValue: n });
  // The writes are built inside each test, once the round and Ann's uid are known. They go to
  // store.commit directly, as a client could send them without using the game's callables.
  const writes: [string, (uid: string) => Write[]][] = [
    [
      "the round's balls",
      () => [{ op: "set", path: `live_bingo_rounds/${roundId}`, fields: { ballsDrawn: int(55) } }],
    ],
    [
      "a card of its own",
      (uid) => [
        {
          op: "set",
          path: `live_bingo_rounds/${roundId}/cards/${uid}`,
          fields: { uid: str(uid), status: str("locked") },
        },
      ],
    ],
    [
      "a new round",
      () => [{ op: "set", path: "live_bingo_rounds/BINGO_130000", fields: { status: str("joining") } }],
    ],
    [
      "the hidden order",
      () => [{ op: "set", path: `_bingo_draws/${roundId}`, fields: { published: int(0) } }],
    ],
    [
      "its own balance",
      (uid) => [
        {
          op: "update",
          path: `players/${uid}`,
          fields: { balance: int(9999), availableBalance: int(9999) },
          mask: [["balance"], ["availableBalance"]],
        },
      ],
    ],
  ];
  it.each(writes)("refuses a commit of %s", async (_name, w) => {
    // Comparing the whole round document before and after catches a partial write that the error
    // code alone would not show.
    const before = await system().get(`live_bingo_rounds/${roundId}`);
    const res = await api("store.commit", { writes: w(ann.uid) }, ann);
    expect(res.body.error?.code).toBe("permission-denied");
    expect(await system().get(`live_bingo_rounds/${roundId}`)).toEqual(before);
    // Still the balance seeded by beforeEach, which also covers the case that tries to set it to
    // 9999.
    expect((await system().get(`players/${ann.uid}`))?.["balance"]).toBe(100);
  });
});
