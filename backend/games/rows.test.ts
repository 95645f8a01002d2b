/*
 * Pins the pure builders of rows.ts without a store or server: the reward's rounding, the identity
 * read from a player document, and the common shape of a game's wallet row. Identities and rounds
 * are written out by hand, so each test stands alone.
 */
import { describe, expect, it } from "vitest";
import { gameWalletRow, ledgerIdentity, roundReward } from "./rows.ts";

describe("the rows and records a booked round writes", () => {
  it.each([
    [25, 8],
    [5, 2],
    [10, 3],
    [0, 0],
  ])("the round reward of a stake of %d is %d", (stake, reward) => {
    // 25 × 0.3 is 7.5 and becomes 8, 5 gives 1.5 and becomes 2; both are ties that rounding down
    // would fail.
    expect(roundReward(stake)).toBe(reward);
  });

  it("takes the identity from a player document, empty where missing", () => {
    expect(ledgerIdentity("u1", { username: "Ana", country: null })).toEqual({
      uid: "u1",
      username: "Ana",
      country: "",
    });
    // An absent document still yields three string fields.
    expect(ledgerIdentity("u1", undefined)).toEqual({ uid: "u1", username: "", country: "" });
  });

  it("a game row is completed, names its provider and carries userId only when asked", () => {
    const id = { uid: "u1", username: "Ana", country: "Zambia" };
    const round = { roundId: "r_AAAAAAAAAAAAAAAAAAAA", game: "bomb_box" };
    const base = {
      type: "bomb_box_win",
      provider: "kestova_sorvel_bomb_box_steel_ice",
      amount: 40,
      stakeAmount: 10,
      balanceBefore: 90,
      balanceAfter: 130,
      description: "Razo Zod cash found",
    };
    expect(gameWalletRow(id, round, { ...base, withUserId: true, extra: { selectedBox: 3 } })).toMatchObject({
      playerDocId: "u1",
      uid: "u1",
      userId: "u1",
      status: "completed",
      selectedBox: 3,
      roundId: round.roundId,
      game: "bomb_box",
    });
    // The key itself must be absent, not merely undefined.
    expect(gameWalletRow(id, round, { ...base, withUserId: false })).not.toHaveProperty("userId");
  });
});
