/*
 * Checks the ledger replay from two sides. Most tests use two registered players on the money
 * rules fixture, where real calls or direct system writes build up wallets and rows, and reconcile
 * must list exactly the players that do not add up. The last table feeds rows straight to
 * replayLedger, with no store involved. System writes bypass the normal money paths, which is how
 * the tests create states those paths would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getFunctions, httpsCallable } from "../../platform/functions/index.ts";
import { type RulesClient, type RulesFixture, registration } from "../rules/account_rules_fixture.ts";
import { moneyRulesFixture, ROUND_A, ROUND_B } from "../rules/money_rules_fixture.ts";
import { creditPlayer } from "./credit_player.ts";
import { reconcile, replayLedger } from "./reconcile.ts";

let fx: RulesFixture;
let ana: RulesClient;
let ben: RulesClient;

// Registration gives each player a welcome bonus of 10 with one ledger row. The sums in the tests
// below start from that 10.
beforeEach(async () => {
  fx = await moneyRulesFixture();
  ana = await fx.signedIn("ana");
  ben = await fx.signedIn("ben");
  await registration(ana, { phoneNumber: "264811111111" }).commit();
  await registration(ben, { phoneNumber: "264822222222" }).commit();
});
afterEach(() => fx.close());

const run = () => reconcile.run(fx.tb.backend, {});

describe("reconcile", () => {
  it("finds nothing after the honest money paths: welcome bonus, rounds, a credit, a withdrawal", async () => {
    const call = (name: string, data: unknown) =>
      httpsCallable(getFunctions(ana.app, "us-central1"), name)(data);
    await call("playRound", { game: "spin_win", roundId: ROUND_A, stake: 5 });
    await call("startRound", { game: "fruit_frenzy_x", roundId: ROUND_B, stake: 5 });
    await call("roundStep", { roundId: ROUND_B, step: 1, action: { type: "spin" } });
    await call("finishRound", { roundId: ROUND_B, how: "leave" });
    // The bonus alone could not cover the withdrawal of 30 that follows. Two stakes of 5 use up
    // the 10, and this credit adds 100.
    await creditPlayer.run(fx.tb.backend, { uid: ana.uid, amount: "100" });
    await httpsCallable(
      getFunctions(ana.app, "us-central1"),
      "requestWithdrawal",
    )({
      amount: 30,
      method: "bank_transfer",
      phoneNumber: "264811111111",
      accountNumber: "62812345678",
      accountName: "Ana Player",
      bankName: "First Bank",
      branchCode: "280172",
    });
    // Confirms that the withdrawal really reserved money, so the empty list below also vouches for
    // a wallet with a lock.
    expect(await fx.tb.backend.store.system().get(`players/${ana.uid}`)).toMatchObject({
      locked_balance: 30,
    });
    expect(await run()).toEqual([]);
  });

  it("lists a game row of a round the server never booked, though the figures agree", async () => {
    const system = fx.tb.backend.store.system();
    // Written directly, so no `_rounds` document exists for this round and its stake has no
    // booking.
    await system.set(`wallet_transactions/${ROUND_A}_stake`, {
      playerDocId: ben.uid,
      type: "spin_win_stake",
      game: "spin_win",
      roundId: ROUND_A,
      amount: -5,
    });
    // 10 - 5 = 5, so wallet and ledger agree and the unbooked row is the only reason left to list
    // the player.
    await system.update(`players/${ben.uid}`, { balance: 5, availableBalance: 5 });
    expect(await run()).toEqual([
      expect.objectContaining({ uid: ben.uid, unbookedRows: [`${ROUND_A}_stake`] }),
    ]);
  });

  it("lists raffle rows of no recorded purchase or draw, though the figures agree", async () => {
    // Each row names a record that exists but does not match it. The draw gives the prize to ana,
    // not ben, and the purchase was recorded at 20 while the row takes 50.
    const system = fx.tb.backend.store.system();
    await system.set("wallet_transactions/raffle_prize_r1_1", {
      playerDocId: ben.uid,
      type: "raffle_prize",
      raffleId: "r1",
      position: 1,
      amount: 500,
    });
    await system.set("wallet_transactions/raffle_purchase_req1", {
      playerDocId: ben.uid,
      type: "raffle_ticket_purchase",
      requestId: "req1",
      amount: -50,
    });
    // A draw that named someone else for the prize, and a purchase of another cost.
    await system.set("_raffle_draws/r1", { winners: [{ position: 1, uid: ana.uid, prizeAmount: 500 }] });
    await system.set("_raffle_purchases/req1", { uid: ben.uid, cost: 20 });
    // 10 + 500 - 50 = 460 makes the figures agree, so the listing can come only from the two rows.
    await system.update(`players/${ben.uid}`, { balance: 460, availableBalance: 460 });
    expect(await run()).toEqual([
      expect.objectContaining({
        uid: ben.uid,
        unbookedRows: expect.arrayContaining(["raffle_prize_r1_1", "raffle_purchase_req1"]),
      }),
    ]);
  });

  it("lists the player whose stored figures disagree with its ledger, and only that one", async () => {
    await fx.tb.backend.store
      .system()
      .update(`players/${ben.uid}`, { balance: 1000, availableBalance: 1000 });
    // The array is compared whole, so ana appearing in it would fail the test. The ledger side
    // shows 10 from a single row, the welcome bonus.
    expect(await run()).toEqual([
      {
        uid: ben.uid,
        username: expect.any(String),
        stored: { balance: 1000, availableBalance: 1000, locked: 0 },
        ledger: { balance: 10, availableBalance: 10, locked: 0 },
        rows: 1,
      },
    ]);
  });

  // The three expected figures are balance, available and locked. A reservation of -30 lowers the
  // first two and raises the lock by 30. A payout touches the lock alone, and since the replay
  // starts from zero it ends at -30 here. The amount "5" is text, so that row is left out like the
  // unknown type, which makes two.
  it.each<[string, Record<string, unknown>[], [number, number, number], number]>([
    [
      "a reservation moves the money into the lock",
      [{ type: "withdrawal_reservation", amount: -30 }],
      [-30, -30, 30],
      0,
    ],
    ["a payout takes it out of the lock", [{ type: "withdrawal_paid", amount: 30 }], [0, 0, -30], 0],
    ["a zero loss row moves nothing", [{ type: "game_loss", amount: 0 }], [0, 0, 0], 0],
    [
      "an unknown type is left out and reported",
      [
        { type: "free_money", amount: 5 },
        { type: "game_cashout", amount: "5" },
      ],
      [0, 0, 0],
      2,
    ],
  ])("replay: %s", (_name, rows, [balance, available, locked], unknown) => {
    const { figures, unknown: left } = replayLedger(rows);
    expect(figures).toEqual({ balance, availableBalance: available, locked });
    expect(left).toHaveLength(unknown);
  });
});
