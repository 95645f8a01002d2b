import { describe, expect, it } from "vitest";
import { gameEntries, gameEntry, gameForRowType, roundPayoutLimit } from "./game_registry.ts";
import { amountHasSign, ledgerRowType, ledgerRowTypes } from "./ledger_types.ts";

describe("game registry and ledger row types", () => {
  it("gives every game's row types a ledger type of the right role and sign", () => {
    for (const game of gameEntries()) {
      const expected: [string | undefined, string, string][] = [
        [game.stakeType, "stake", "negative"],
        [game.winType, "win", game.kind === "session" ? "non_negative" : "positive"],
        [game.lossType, "loss", "zero"],
      ];
      for (const [type, role, sign] of expected) {
        if (type === undefined) continue;
        const rowType = ledgerRowType(type);
        expect(rowType, type).toMatchObject({ role, sign });
        if (rowType?.game !== undefined) expect(rowType.game).toBe(game.key);
      }
    }
    for (const t of ledgerRowTypes().filter((r) => r.game !== undefined)) {
      expect(gameForRowType(t.type)?.key).toBe(t.game);
    }
  });

  it("answers nothing for inherited property names and other values", () => {
    for (const name of ["constructor", "toString", "__proto__", "hasOwnProperty", 7, null, undefined, {}]) {
      expect(ledgerRowType(name)).toBeUndefined();
      expect(gameEntry(name)).toBeUndefined();
      expect(gameForRowType(name)).toBeUndefined();
    }
    // The session games share their types: a row names its game.
    expect(gameForRowType("play_deduction")).toBeUndefined();
  });

  it("checks signs on whole numbers only", () => {
    const cases: [Parameters<typeof amountHasSign>[0], unknown, boolean][] = [
      ["negative", -1, true],
      ["negative", 0, false],
      ["positive", 1, true],
      ["positive", 0, false],
      ["zero", 0, true],
      ["zero", -0, true],
      ["non_negative", 0, true],
      ["non_negative", -1, false],
      ["positive", 1.5, false],
      ["positive", "5", false],
      ["positive", Number.POSITIVE_INFINITY, false],
    ];
    for (const [sign, amount, ok] of cases)
      expect(amountHasSign(sign, amount), `${sign} ${String(amount)}`).toBe(ok);
  });

  it("bounds a round's payout by the stake", () => {
    expect(roundPayoutLimit(gameEntry("spin_win")!, 5)).toBe(1000);
    expect(roundPayoutLimit(gameEntry("midnight_vault")!, 100)).toBe(650);
    expect(roundPayoutLimit(gameEntry("quiz_challenge")!, 5)).toBe(5);
    expect(roundPayoutLimit(gameEntry("live_bingo_arena")!, 5)).toBeUndefined();
  });
});
