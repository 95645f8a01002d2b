/*
 * Checks the plain functions behind the reactor screen with fixed inputs. The first case chains
 * `reactorResult` into `bonusReactorResultMap`, the path a settled charge takes before the screen
 * closes. The others are tables of input and expected value for the multiplier's text, the stake
 * and the balance reading, with no state shared between rows.
 */
import { describe, expect, it } from "vitest";
import { OUTCOMES, REACTOR_SYMBOLS } from "../../../domain/games/bonus_reactor.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import {
  bonusReactorResultMap,
  multiplierText,
  normaliseReactorStake,
  reactorResult,
} from "./bonus_reactor.ts";

describe("the result and its map", () => {
  it("carries emojis in the map, and a charge that paid nothing reads amount 0 and noPrize", () => {
    const o = { ...OUTCOMES.meltdown, symbols: Array(4).fill(REACTOR_SYMBOLS[5]!) };
    const map = bonusReactorResultMap(
      reactorResult(o, { amount: 0, stake: 10, balanceAfter: 90, historyId: "r1" }),
    );
    // Comparing the keys as an array pins their order as well as their names.
    expect(Object.keys(map)).toEqual([
      "game",
      "gameKey",
      "rewardType",
      "title",
      "amount",
      "rewardAmount",
      "stakeAmount",
      "noPrize",
      "symbols",
      "balanceAfter",
      "historyId",
      "multiplier",
      "specialEvent",
    ]);
    expect(map).toMatchObject({
      game: "bonus_reactor",
      rewardType: "reactor_meltdown_666",
      amount: 0,
      rewardAmount: 0,
      noPrize: true,
      symbols: Array(4).fill(REACTOR_SYMBOLS[5]!.emoji),
      specialEvent: "666",
    });
  });

  it.each([
    [1.2, "1.2"],
    [1.1, "1.1"],
    [20, "20"],
    [2, "2"],
  ])("shows multiplier %f as %s", (m, text) => {
    expect(multiplierText(m)).toBe(text);
  });
});

describe("stake and balance", () => {
  // 7 is no card, so it drops to the smallest affordable one, 5, even at balance 100.
  it.each([
    // stake, balance, normalised
    [10, 3, 5],
    [100, 60, 50],
    [50, 7, 5],
    [7, 100, 5],
    [7, 30, 5],
    [200, 1000, 200],
    [20, 20, 20],
  ])("stake %i at balance %i becomes %i", (stake, balance, expected) => {
    expect(normaliseReactorStake(stake, balance)).toBe(expected);
  });

  // An `availableBalance` of 0 counts and hides `balance`, while null falls through to it; 99.5
  // becomes 100, yet the text "12.5" reads as 0.
  it.each([
    [{ availableBalance: "N$1,250" }, 1250],
    [{ availableBalance: 99.5 }, 100],
    [{ availableBalance: "12.5" }, 0],
    [{ availableBalance: 0, balance: 500 }, 0],
    [{ availableBalance: null, balance: 40 }, 40],
    [{}, 0],
  ])("reads %j as %i", (fields, expected) => {
    expect(BALANCE_READERS.bonusReactor(fields)).toBe(expected);
  });
});
