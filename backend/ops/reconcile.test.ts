import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getFunctions, httpsCallable } from "../../platform/functions/index.ts";
import { type RulesClient, type RulesFixture, registration } from "../rules/account_rules_fixture.ts";
import { MoneyCommit, moneyRulesFixture, ROUND_A, ROUND_B } from "../rules/money_rules_fixture.ts";
import { creditPlayer } from "./credit_player.ts";
import { reconcile, replayLedger } from "./reconcile.ts";

let fx: RulesFixture;
let ana: RulesClient;
let ben: RulesClient;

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
    await new MoneyCommit(ana, 10)
      .roundRow("stake", { type: "bomb_box_stake", amount: -5, game: "bomb_box", roundId: ROUND_A })
      .roundRow("win", { type: "bomb_box_win", amount: 15, game: "bomb_box", roundId: ROUND_A })
      .commit();
    await new MoneyCommit(ana, 20)
      .roundRow("stake", { type: "spin_win_stake", amount: -5, game: "spin_win", roundId: ROUND_B })
      .commit();
    await creditPlayer.run(fx.tb.backend, { uid: ana.uid, amount: "40" });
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
    expect(await fx.tb.backend.store.system().get(`players/${ana.uid}`)).toMatchObject({
      availableBalance: 25,
      locked_balance: 30,
    });
    expect(await run()).toEqual([]);
  });

  it("lists the player whose stored figures disagree with its ledger, and only that one", async () => {
    await fx.tb.backend.store
      .system()
      .update(`players/${ben.uid}`, { balance: 1000, availableBalance: 1000 });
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
