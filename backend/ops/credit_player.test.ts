/*
 * Runs the credit-player command against a new test backend and checks the two documents it
 * writes, the player's wallet and the ledger row. A test normally seeds the player document
 * through the system store, calls the command with string arguments as a command line would supply
 * them, then reads the store back. The backend and the account's uid are shared with the helpers
 * and replaced before each test, so no balance carries over from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../store/values.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { type CreditResult, creditPlayer } from "./credit_player.ts";

let tb: TestBackend;
let uid: string;

// Signing up creates the account only. The player document comes from seed, and the last test
// depends on its absence.
beforeEach(async () => {
  tb = await createTestBackend();
  uid = (await tb.signUpPlayer("ana@example.com")).user.uid;
});
afterEach(() => tb.close());

/**
 * Stores the wallet fields exactly as given, so a case can leave a figure out or store it as text.
 */
const seed = (fields: Record<string, unknown>) =>
  tb.backend.store.system().set(`players/${uid}`, { uid, username: "Ana", country: "Botswana", ...fields });
const player = () => tb.backend.store.system().get(`players/${uid}`);
const credit = (args: Record<string, string>) => creditPlayer.run(tb.backend, args) as Promise<CreditResult>;

describe("credit-player", () => {
  // The columns are the stored fields, the wallet afterwards, and the before and after figures of
  // the ledger row. Those follow availableBalance: with 20 reserved, balance goes from 50 to 75
  // while the row says 30 to 55. In the text case "N$ 12" reads as 12 and the missing available
  // figure becomes 12 - 2 = 10, so adding 25 gives 37 and 35.
  it.each([
    [
      "a plain wallet",
      { balance: 10, availableBalance: 10, locked_balance: 0, lockedBalance: 0 },
      { balance: 35, availableBalance: 35 },
      [10, 35],
    ],
    [
      "a wallet with a reservation",
      { balance: 50, availableBalance: 30, locked_balance: 20, lockedBalance: 20 },
      { balance: 75, availableBalance: 55 },
      [30, 55],
    ],
    [
      "figures stored as text",
      { balance: "N$ 12", locked_balance: 2 },
      { balance: 37, availableBalance: 35 },
      [10, 35],
    ],
  ])("credits %s and records one ledger row", async (_name, stored, after, [before, afterAvailable]) => {
    await seed(stored);
    // The spaces and capitals must not matter, because the command trims and lowercases the
    // address before the lookup.
    const res = await credit({ email: " Ana@Example.com ", amount: "25" });
    expect(res).toMatchObject({ uid, amount: 25, balanceBefore: before, balanceAfter: afterAvailable });
    const doc = await player();
    expect(doc).toMatchObject(after);
    expect(doc?.updatedAt).toBeInstanceOf(Timestamp);
    const row = await tb.backend.store.system().get(`wallet_transactions/${res.transactionId}`);
    expect(row).toMatchObject({
      username: "Ana",
      playerDocId: uid,
      uid,
      userId: uid,
      country: "Botswana",
      type: "manual_deposit",
      provider: "ops",
      amount: 25,
      balanceBefore: before,
      balanceAfter: afterAvailable,
      description: "Manual deposit",
    });
    expect(row?.createdAt).toBeInstanceOf(Timestamp);
    // Not a win: the winners feed shows completed rows only.
    expect(row?.status).toBeUndefined();
  });

  it("finds the player by uid and keeps the given description", async () => {
    await seed({ balance: 5, availableBalance: 5 });
    const res = await credit({ uid, amount: "3", description: "Cash desk top-up" });
    expect((await player())?.balance).toBe(8);
    const row = await tb.backend.store.system().get(`wallet_transactions/${res.transactionId}`);
    expect(row?.description).toBe("Cash desk top-up");
  });

  // 1000000001 has ten digits, so it passes the digit pattern and is stopped by the range check.
  it.each<[string, Record<string, string>, string]>([
    ["a zero amount", { email: "ana@example.com", amount: "0" }, "invalid-argument"],
    ["a negative amount", { email: "ana@example.com", amount: "-5" }, "invalid-argument"],
    ["a fraction", { email: "ana@example.com", amount: "1.5" }, "invalid-argument"],
    ["a word", { email: "ana@example.com", amount: "ten" }, "invalid-argument"],
    ["more than the largest credit", { email: "ana@example.com", amount: "1000000001" }, "invalid-argument"],
    ["no player given", { amount: "5" }, "invalid-argument"],
    ["both e-mail and uid", { email: "ana@example.com", uid: "x", amount: "5" }, "invalid-argument"],
    ["a uid that is a path", { uid: "abc/game/active", amount: "5" }, "invalid-argument"],
    ["an unknown e-mail", { email: "nobody@example.com", amount: "5" }, "not-found"],
    ["a uid without a player document", { uid: "noSuchPlayer", amount: "5" }, "not-found"],
  ])("refuses %s and changes nothing", async (_name, args, code) => {
    await seed({ balance: 10, availableBalance: 10 });
    await expect(credit(args)).rejects.toMatchObject({ code });
    expect(await player()).toMatchObject({ balance: 10, availableBalance: 10 });
    // A uid holding slashes would address a document nested below another player, so the test also
    // makes sure nothing appeared there.
    expect(await tb.backend.store.system().get("players/abc/game/active")).toBeNull();
  });

  it("refuses an account without a player document", async () => {
    await expect(credit({ email: "ana@example.com", amount: "5" })).rejects.toMatchObject({
      code: "not-found",
    });
    expect(await player()).toBeNull();
  });
});
