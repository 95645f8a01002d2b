import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, increment, serverTimestamp, setDoc } from "../../platform/firestore/index.ts";
import type { RulesClient, RulesFixture } from "./account_rules_fixture.ts";
import {
  call,
  MoneyCommit,
  moneyRulesFixture,
  quizRound,
  ROUND_A,
  ROUND_B,
  seedPlayer,
} from "./money_rules_fixture.ts";

const DENIED = { code: "permission-denied" };
const ROUND_C = "r_CCCCCCCCCCCCCCCCCCCC";

let fx: RulesFixture;
let player: RulesClient;

beforeEach(async () => {
  fx = await moneyRulesFixture();
  player = await fx.signedIn("player");
});
afterEach(() => fx.close());

const add = (c: RulesClient, by: unknown, extra: Record<string, unknown> = {}) =>
  setDoc(
    doc(c.db, "stats", "live"),
    { moneyWonToday: by, updatedAt: serverTimestamp(), ...extra },
    { merge: true },
  );

describe("stats/live", () => {
  const payout = (amount: number, roundId: string, added: unknown) =>
    new MoneyCommit(player, 100)
      .roundRow("stake", { type: "bomb_box_stake", amount: -10, game: "bomb_box", roundId })
      .roundRow("win", { type: "bomb_box_win", amount, game: "bomb_box", roundId })
      .set("stats/live", { moneyWonToday: added, updatedAt: serverTimestamp() })
      .commit();

  it("refuses a payout's honest increment from a client; the cash-out that pays it counts it", async () => {
    await seedPlayer(fx.tb.backend.store.system(), player.uid, 100);
    await expect(payout(25, ROUND_A, increment(25))).rejects.toMatchObject(DENIED);
    expect(await fx.tb.backend.store.system().get("stats/live")).toBeNull();
    // The document starts with the first payout and rises with the next; a round lost adds nothing.
    await quizRound(player, ROUND_A, 10, { round: 2, currentWinnings: 15 });
    await call(player, "finishRound", { how: "cashout", roundId: ROUND_A, stake: 10, requested: 15 });
    await quizRound(player, ROUND_B, 10, { round: 1, currentWinnings: 14 });
    await call(player, "finishRound", { how: "cashout", roundId: ROUND_B, stake: 10, requested: 14 });
    await quizRound(player, ROUND_C, 10, { round: 1, currentWinnings: 15 });
    await call(player, "finishRound", { how: "loss", roundId: ROUND_C });
    expect((await fx.tb.backend.store.system().get("stats/live"))?.moneyWonToday).toBe(29);
  });

  it("refuses more than the commit's wins credit, and an increment with no win", async () => {
    await seedPlayer(fx.tb.backend.store.system(), player.uid, 100);
    await expect(payout(25, ROUND_A, increment(26))).rejects.toMatchObject(DENIED);
    await expect(payout(25, ROUND_A, 2 ** 53 - 1)).rejects.toMatchObject(DENIED);
    await expect(add(player, increment(1))).rejects.toMatchObject(DENIED);
    expect(await fx.tb.backend.store.system().get("stats/live")).toBeNull();
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ["a decrease", increment(-5), {}],
    ["a zero increment", increment(0), {}],
    ["a reset", 0, {}],
    ["a fraction", increment(0.5), {}],
    ["another total", increment(5), { playersOnline: 0 }],
  ])("refuses %s", async (_name, by, extra) => {
    await fx.tb.backend.store.system().set("stats/live", { moneyWonToday: 10, playersOnline: 4 });
    await expect(add(player, by, extra)).rejects.toMatchObject(DENIED);
  });

  it("a stranger who is not signed in may not add, and nobody reads the totals from a device", async () => {
    await expect(add(fx.anonymous(), increment(5))).rejects.toMatchObject(DENIED);
    await expect(setDoc(doc(player.db, "stats", "other"), { moneyWonToday: 5 })).rejects.toMatchObject(
      DENIED,
    );
    await expect(getDoc(doc(player.db, "stats", "live"))).rejects.toMatchObject(DENIED);
  });
});
