import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, increment, serverTimestamp, setDoc } from "../../platform/firestore/index.ts";
import { type RulesClient, type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let player: RulesClient;

beforeEach(async () => {
  fx = await rulesFixture();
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
  it("a player adds a payout to moneyWonToday, starting the document when there is none", async () => {
    await add(player, increment(25));
    await add(player, increment(5));
    expect((await fx.tb.backend.store.system().get("stats/live"))?.moneyWonToday).toBe(30);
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
