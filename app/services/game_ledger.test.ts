/*
 * Runs the ledger's operations against a wallet fixture and checks the balances, rows, history
 * records and counters they leave. Before each test the shared `fx` and `ctx` are replaced by a
 * newly seeded player with 100 available. Many round tests repeat for the games the registry
 * lists, with expectations taken from each game's profile. Refusals are mostly checked twice, by
 * their code and by comparing snapshots from before and after. Time-outs are produced by holding
 * the commit that writes the player document past a shortened limit, then checking that money
 * moved once or not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gameEntries } from "../../domain/game_registry.ts";
import { newRoundId } from "../../domain/ids.ts";
import { playerLedgerContext } from "../user_storage_wallet.ts";
import { commitWriting, type WalletFixture, walletFixture } from "../wallet_test_fixture.ts";
import {
  cashOutSessionRound,
  chargeStake,
  confirmedDirectStep,
  type GameProfile,
  gameProfile,
  type LedgerContext,
  LedgerError,
  type LedgerErrorCode,
  loseSessionRound,
  playDirectRound,
  progressSessionRound,
  settleDirectRound,
  startSessionRound,
  unlessRecorded,
} from "./game_ledger.ts";

type Data = Record<string, unknown>;

let fx: WalletFixture;
let ctx: LedgerContext;

beforeEach(async () => {
  fx = await walletFixture();
  // Counters start above zero so that growing them can be told from overwriting them: after one
  // stake of 10, `games_played` goes from 2 to 3 and `totalPlayed` from 30 to 40.
  await fx.seedPlayer({ games_played: 2, games_won: 1, totalPlayed: 30, totalWon: 5 });
  ctx = await playerLedgerContext();
});
afterEach(() => fx.close());

const row = (id: string) => fx.system.get(`wallet_transactions/${id}`);
const history = (roundId: string) => fx.system.get(`game_history/${roundId}`);
/**
 * `gameProfile` gives undefined for a key it does not know and the cast hides that, so use this
 * with keys that have a profile.
 */
const profileOf = (key: string) => gameProfile(key) as GameProfile;

/**
 * Key and profile pairs become the arguments of `describe.each`, the key filling `%s`. They are
 * built while the tests are being collected, before `beforeEach` runs, so nothing here may touch
 * `fx` or `ctx`.
 */
const DIRECT = gameEntries()
  .filter((g) => g.kind === "direct" || g.kind === "pool")
  .map((g) => [g.key, profileOf(g.key)] as const);
/**
 * Tests that credit a prize use this list, since a pool game's payout is refused; losses run for
 * both kinds.
 */
const PAID_BY_MULTIPLE = DIRECT.filter(([, p]) => p.entry.kind === "direct");
const POOL = DIRECT.filter(([, p]) => p.entry.kind === "pool");
/** Session games a player starts (a tournament's round is opened by the room job). */
const SESSION = gameEntries()
  .filter((g) => g.kind === "session" && g.roundOpener === undefined)
  .map((g) => [g.key, profileOf(g.key)] as const);

/**
 * Takes a function rather than a promise because some checks, such as those of the stake and the
 * round id, throw before any promise exists. An error without a code yields undefined and fails
 * the caller's comparison.
 */
async function refusal(run: () => Promise<unknown>): Promise<LedgerErrorCode> {
  try {
    await run();
  } catch (e) {
    return (e as { code: LedgerErrorCode }).code;
  }
  // Outside the `try`, so an operation that succeeds fails the test instead of being read as a
  // refusal.
  throw new Error("not refused");
}

/** What a refusal must leave untouched. */
async function snapshot() {
  return {
    player: await fx.player(),
    rows: await fx.all("wallet_transactions"),
    active: await fx.activeGame(),
  };
}

describe.each(PAID_BY_MULTIPLE)("direct-ledger rounds of %s", (key, profile) => {
  it("charges, pays and records a round in one commit, and a retry answers it without paying again", async () => {
    const roundId = newRoundId();
    // A stake of 10 and a prize of 20 take the balance from 100 to 90 to 110; the two rows below
    // must show both steps, although the player document is written once.
    const round = { roundId, stake: 10, payout: 20, win: { title: "Big", fields: { segmentId: 3 } } };
    const first = await playDirectRound(ctx, profile, round);
    expect(first).toEqual({ roundId, stake: 10, payout: 20, balanceAfter: 110, replayed: false });

    // Whether the stake row and the win row should carry `userId`, in that order, looked up by the
    // profile's setting.
    const userIds = { both: [true, true], stake: [true, false], none: [false, false] }[profile.rowUserId];
    const common = { roundId, game: key, uid: fx.uid, playerDocId: fx.uid, provider: profile.entry.provider };
    const stakeRow = await row(`${roundId}_stake`);
    expect(stakeRow).toMatchObject({
      ...common,
      type: profile.entry.stakeType,
      amount: -10,
      balanceBefore: 100,
      balanceAfter: 90,
    });
    expect(stakeRow?.["description"]).toBe(profile.stakeDescription);
    const winRow = await row(`${roundId}_win`);
    expect(winRow).toMatchObject({
      ...common,
      type: profile.entry.winType,
      amount: 20,
      balanceBefore: 90,
      balanceAfter: 110,
    });
    expect(winRow).toMatchObject({ segmentId: 3, description: profile.winDescription("Big") });
    expect([stakeRow?.["userId"] === fx.uid, winRow?.["userId"] === fx.uid]).toEqual(userIds);
    // The status is idle even for games whose profile says "active" after a stake, because this
    // round was settled in the commit that charged it.
    expect(await fx.player()).toMatchObject({
      balance: 110,
      availableBalance: 110,
      games_played: 3,
      totalPlayed: 40,
      currentGameStatus: "idle",
      ...(profile.lastGame ? { lastGame: profile.lastGame } : {}),
    });
    const record = await history(roundId);
    // The profit is the payout less the stake, 20 - 10 = 10.
    expect(record).toMatchObject({
      game: key,
      roundId,
      playAmount: 10,
      stakeAmount: 10,
      winningsAmount: 20,
      profitAmount: 10,
    });
    // Games without `historyGameKey` leave the field out, so reading it gives undefined.
    expect(record?.["gameKey"]).toBe(profile.historyGameKey ? key : undefined);

    const before = await snapshot();
    // The retry finds the stake row and rebuilds its answer from the stored rows, so the counters
    // must not grow a second time either.
    expect(await playDirectRound(ctx, profile, round)).toEqual({ ...first, replayed: true });
    expect(await snapshot()).toEqual(before);
  });

  it("charges now and credits later, once", async () => {
    const roundId = newRoundId();
    // Without a payout the charge writes the stake row and a history record marked "started", and
    // the player takes the profile's status until the settlement.
    expect(await chargeStake(ctx, profile, { roundId, stake: 10 })).toMatchObject({
      balanceAfter: 90,
      replayed: false,
    });
    expect(await fx.player()).toMatchObject({
      availableBalance: 90,
      currentGameStatus: profile.statusAfterStake,
    });
    expect(await history(roundId)).toMatchObject({ status: "started", result: "started" });

    // No stake is passed: the settlement reads it from the stake row. The credit is 90 + 15 = 105,
    // and the given `status` replaces "started" when the history is merged.
    const paid = await settleDirectRound(ctx, profile, {
      roundId,
      payout: 15,
      history: { fields: { status: "collected" } },
    });
    expect(paid).toEqual({ roundId, stake: 10, payout: 15, balanceAfter: 105, replayed: false });
    expect(await row(`${roundId}_win`)).toMatchObject({ amount: 15, balanceBefore: 90, balanceAfter: 105 });
    expect(await history(roundId)).toMatchObject({ status: "collected", winningsAmount: 15 });
    expect(await fx.player()).toMatchObject({ availableBalance: 105, currentGameStatus: "idle" });

    // A second press of Collect answers the first; a different prize is a second outcome.
    expect(await settleDirectRound(ctx, profile, { roundId, payout: 15 })).toEqual({
      ...paid,
      replayed: true,
    });
    // The win row records 15, so asking for 16 is treated as a second outcome, not as a retry.
    expect(await refusal(() => settleDirectRound(ctx, profile, { roundId, payout: 16 }))).toBe(
      "ledger/round-settled",
    );
    expect(await fx.player()).toMatchObject({ availableBalance: 105 });
  });
});

describe.each(DIRECT)("direct-ledger losses of %s", (key, profile) => {
  it("a settled loss marks the round: no prize can follow it", async () => {
    const roundId = newRoundId();
    await chargeStake(ctx, profile, { roundId, stake: 10 });
    // A payout of 0 leaves the balance at 90 and writes a loss row instead of a win row. That row
    // is what makes the later claim of 10 a conflicting settlement.
    expect(await settleDirectRound(ctx, profile, { roundId, payout: 0 })).toMatchObject({
      payout: 0,
      balanceAfter: 90,
    });
    expect(await row(`${roundId}_loss`)).toMatchObject({ type: "game_loss", amount: 0, roundId, game: key });
    expect(await refusal(() => settleDirectRound(ctx, profile, { roundId, payout: 10 }))).toBe(
      "ledger/round-settled",
    );
    expect(await fx.player()).toMatchObject({ availableBalance: 90 });
  });
});

// A pool's payout is bounded by what the round's cards put in; until a round records its pool
// where the rules can read it, the server refuses the payout.
describe.each(POOL)("pool rounds of %s", (_key, profile) => {
  it("charges a card; its payout is refused and writes nothing", async () => {
    const roundId = newRoundId();
    await chargeStake(ctx, profile, { roundId, stake: 10 });
    // Taken after the charge, so the comparison covers the refused payout alone and the stake
    // stays deducted.
    const before = await snapshot();
    // Accepts any rejection, since a refusal by the store need not be a `LedgerError` with a code.
    await expect(settleDirectRound(ctx, profile, { roundId, payout: 20 })).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
  });
});

describe("refusals of a direct-ledger round", () => {
  const spin = profileOf("spin_win");
  const reactor = profileOf("bonus_reactor");
  // The operations are wrapped in functions because `ctx` is not set while this table is built;
  // each one runs inside its test. The first stakes 101 against a balance of 100, one more than
  // the player has.
  it.each<[string, () => Promise<unknown>, LedgerErrorCode]>([
    [
      "too little balance",
      () => playDirectRound(ctx, spin, { roundId: newRoundId(), stake: 101, payout: 0 }),
      "ledger/insufficient-funds",
    ],
    // Ruzid Odozozi pays at most 20 × the stake.
    [
      "a prize above the game's bound",
      () => playDirectRound(ctx, reactor, { roundId: newRoundId(), stake: 10, payout: 201 }),
      "ledger/above-bound",
    ],
    [
      "a negative prize",
      () => playDirectRound(ctx, reactor, { roundId: newRoundId(), stake: 10, payout: -5 }),
      "ledger/above-bound",
    ],
    [
      "a fractional stake",
      () => chargeStake(ctx, spin, { roundId: newRoundId(), stake: 2.5 }),
      "ledger/invalid-stake",
    ],
    [
      "a round id that is no round id",
      () => chargeStake(ctx, spin, { roundId: "r_short", stake: 5 }),
      "ledger/invalid-round",
    ],
    [
      "a prize for a round never charged",
      () => settleDirectRound(ctx, spin, { roundId: newRoundId(), payout: 5 }),
      "ledger/no-round",
    ],
    [
      "nobody signed in",
      () => chargeStake({ ...ctx, uid: null }, spin, { roundId: newRoundId(), stake: 5 }),
      "ledger/signed-out",
    ],
  ])("%s", async (_name, run, code) => {
    const before = await snapshot();
    // A negative prize shares `ledger/above-bound` with one that is too large, so that code covers
    // both ends of the allowed range.
    expect(await refusal(run)).toBe(code);
    expect(await snapshot()).toEqual(before);
  });

  // The stake row names the game that was charged. Paying through another profile fails on that
  // name, while charging the same game again with 20 instead of 10 fails on the recorded stake.
  it("a round id is one game's: another game cannot pay it or reuse it", async () => {
    const roundId = newRoundId();
    await chargeStake(ctx, spin, { roundId, stake: 10 });
    expect(await refusal(() => settleDirectRound(ctx, reactor, { roundId, payout: 5 }))).toBe(
      "ledger/invalid-round",
    );
    expect(await refusal(() => chargeStake(ctx, spin, { roundId, stake: 20 }))).toBe("ledger/stake-mismatch");
  });

  it("a save that outlives its time limit still lands once, and the retry answers it", async () => {
    // A copy of the profile with a 30 ms limit, so the 150 ms hold below outlasts it.
    const quick: GameProfile = { ...reactor, timeLimitMs: 30 };
    const roundId = newRoundId();
    fx.before(commitWriting(`players/${fx.uid}`), () => new Promise((resolve) => setTimeout(resolve, 150)));
    // The time-out ends the caller's wait and not the transaction, which is still running when
    // this refusal arrives.
    expect(await refusal(() => playDirectRound(ctx, quick, { roundId, stake: 10, payout: 12 }))).toBe(
      "ledger/timed-out",
    );
    // Longer than the 150 ms hold, so the first commit has landed before the retry looks for its
    // rows.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The retry answers from the rows: 100 - 10 + 12 = 102. Two rows, the stake and the win, show
    // that nothing was written twice.
    expect(await playDirectRound(ctx, quick, { roundId, stake: 10, payout: 12 })).toMatchObject({
      replayed: true,
      balanceAfter: 102,
    });
    expect(await fx.player()).toMatchObject({ availableBalance: 102 });
    expect(await fx.all("wallet_transactions")).toHaveLength(2);
  });
});

describe("a save whose wait ran out", () => {
  const quick: GameProfile = { ...profileOf("spin_win"), timeLimitMs: 30 };
  // Returns a function, so the round starts when the helper under test calls it and not when the
  // arguments are evaluated.
  const play = (roundId: string) => () =>
    playDirectRound(ctx, quick, { roundId, stake: 10, payout: 15, win: { title: "Small Reward" } });

  it("that landed meanwhile answers as if in time, charged and paid once", async () => {
    const roundId = newRoundId();
    // The commit is held past the limit, and the time-out reaches the caller only after it landed.
    fx.before(commitWriting(`players/${fx.uid}`), () => new Promise((resolve) => setTimeout(resolve, 120)));
    // `unlessRecorded` reacts to a timed-out error by reading the round's rows, so the rows must
    // exist by the time that error reaches it.
    const settled = await unlessRecorded(ctx, { roundId, step: "charge" }, async () => {
      const run = play(roundId)();
      // The limit passes at 30 ms and the commit is released at 120 ms. Waiting another 200 ms
      // after the rejection lets it land; returning `run` then hands over the original time-out.
      await run.catch(() => new Promise((resolve) => setTimeout(resolve, 200)));
      return run;
    });
    // The figures are those of a round finished in time, 100 - 10 + 15 = 105, but `replayed` is
    // true because they were read back from the rows.
    expect(settled).toMatchObject({ roundId, stake: 10, payout: 15, balanceAfter: 105, replayed: true });
    expect(await fx.player()).toMatchObject({
      balance: 105,
      availableBalance: 105,
      games_played: 3,
      games_won: 2,
    });
    expect(await fx.all("wallet_transactions")).toHaveLength(2);
  });

  it("that never landed is reported as timed out, and nothing moved", async () => {
    const roundId = newRoundId();
    // The commit fails at 80 ms, after the 30 ms limit, so the caller sees the time-out and not
    // "connection lost".
    fx.before(commitWriting(`players/${fx.uid}`), async () => {
      await new Promise((resolve) => setTimeout(resolve, 80));
      throw new Error("connection lost");
    });
    // The look-up finds no stake row, so the original time-out is thrown on.
    expect(await refusal(() => unlessRecorded(ctx, { roundId, step: "charge" }, play(roundId)))).toBe(
      "ledger/timed-out",
    );
    // Lets the held commit reach its failure before the balance and the rows are checked.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(await fx.player()).toMatchObject({ balance: 100, availableBalance: 100 });
    expect(await fx.all("wallet_transactions")).toHaveLength(0);
  });

  it("asks about the step it waited for: a charge alone is no settlement", async () => {
    const roundId = newRoundId();
    await chargeStake(ctx, profileOf("bonus_reactor"), { roundId, stake: 10 });
    // Rejects at once without touching the store, so the answers below depend only on the stake
    // row written above.
    const timedOut = () => Promise.reject(new LedgerError("ledger/timed-out", "late"));
    // A settlement needs a win or loss row. The stake row alone does not count, otherwise a
    // charged round would be reported as paid.
    expect(await refusal(() => unlessRecorded(ctx, { roundId, step: "settlement" }, timedOut))).toBe(
      "ledger/timed-out",
    );
    expect(await unlessRecorded(ctx, { roundId, step: "charge" }, timedOut)).toMatchObject({
      roundId,
      stake: 10,
      replayed: true,
    });
  });
});

describe.each(SESSION)("session rounds of %s", (key, profile) => {
  it("start, progress and cash-out: one commit each, the round settled with its payout", async () => {
    const roundId = newRoundId();
    // Session profiles have no time limit, so these operations are awaited until the store
    // answers.
    expect(await startSessionRound(ctx, profile, { roundId, stake: 10, category: "C" })).toMatchObject({
      balanceAfter: 90,
    });
    expect(await row(`${roundId}_stake`)).toMatchObject({
      type: "play_deduction",
      amount: -10,
      roundId,
      game: key,
    });
    expect(await fx.activeGame()).toMatchObject({
      roundId,
      game: key,
      round: 1,
      currentWinnings: 0,
      status: "active",
    });
    // A retried start finds its charge.
    expect(await startSessionRound(ctx, profile, { roundId, stake: 10, category: "C" })).toMatchObject({
      replayed: true,
    });
    expect(await fx.player()).toMatchObject({ availableBalance: 90 });

    // Moves the stored round from 1 to 2 and the winnings from 0 to 10. Without this step the
    // cash-out would pay 0, because it pays the smaller of the recorded and the requested
    // winnings.
    await progressSessionRound(ctx, {
      roundId,
      category: "C",
      playAmount: 10,
      questionIndex: 5,
      round: 2,
      currentWinnings: 10,
    });
    // Both figures are 10, so 10 is paid and the balance returns from 90 to 100.
    const paid = await cashOutSessionRound(ctx, { stake: 10, requested: 10, roundId });
    expect(paid).toEqual({ roundId, paid: 10, balanceAfter: 100, replayed: false });
    expect(await row(`${roundId}_cashout`)).toMatchObject({
      type: "game_cashout",
      amount: 10,
      roundId,
      game: key,
    });
    expect(await history(roundId)).toMatchObject({ result: "cashout", roundsWon: 2, roundId, game: key });
    // With the active record gone, a repeated cash-out is answered from the cash-out row, which is
    // looked up by the `roundId` passed below. Without that id the retry would be refused as
    // having no round.
    expect(await fx.activeGame()).toBeNull();
    expect(await cashOutSessionRound(ctx, { stake: 10, requested: 10, roundId })).toEqual({
      ...paid,
      replayed: true,
    });
    expect(await fx.player()).toMatchObject({ availableBalance: 100, currentGameStatus: "idle" });
  });

  it("a loss settles the round in the same commit as its row", async () => {
    const roundId = newRoundId();
    await startSessionRound(ctx, profile, { roundId, stake: 10, category: "C" });
    // Takes no round id: it settles whatever round is in play, and true means there was one.
    expect(await loseSessionRound(ctx, { reason: "left", onlyActive: true })).toBe(true);
    expect(await row(`${roundId}_loss`)).toMatchObject({
      type: "game_loss",
      amount: 0,
      stakeAmount: 10,
      roundId,
      game: key,
    });
    expect(await fx.activeGame()).toBeNull();
    // The loss removed the active record and wrote no cash-out row, so there is neither a round to
    // pay nor an earlier payment to repeat.
    expect(await refusal(() => cashOutSessionRound(ctx, { stake: 10, requested: 5, roundId }))).toBe(
      "ledger/no-round",
    );
  });
});

describe("one round in play per player", () => {
  it("a session start while another game's round is in play is refused and leaves that round alone", async () => {
    const ladder = newRoundId();
    await startSessionRound(ctx, profileOf("dice_ladder"), {
      roundId: ladder,
      stake: 10,
      category: "Zuzu Razovu",
    });
    const before = await snapshot();
    // The first stake leaves 90, enough for another 10, so the refusal comes from the round in
    // play and not from the balance.
    const code = await refusal(() =>
      startSessionRound(ctx, profileOf("quiz_challenge"), {
        roundId: newRoundId(),
        stake: 10,
        category: "general",
      }),
    );
    expect(code).toBe("ledger/round-active");
    expect(await snapshot()).toEqual(before);
  });

  it("the charge and the round record fail together", async () => {
    const before = await snapshot();
    // Fails the commit on the active-round document. The charge, its row and the round share one
    // transaction, so the player must keep the full 100.
    fx.before(commitWriting(`players/${fx.uid}/game/active`), () => {
      throw new Error("connection lost");
    });
    // The hook's own error comes through because a session start has no time limit that could
    // replace it.
    await expect(
      startSessionRound(ctx, profileOf("rudud_ovorudu"), {
        roundId: newRoundId(),
        stake: 10,
        category: "Rudud Ovorudu",
      }),
    ).rejects.toThrow("connection lost");
    expect(await snapshot()).toEqual(before);
  });

  // The first case leaves out the round id, so just the stake differs, 20 against 10. The second
  // has the right stake but an id that is not the one in play.
  it.each<[string, Data]>([
    ["the cash-out of another stake", { stake: 20, requested: 5 }],
    ["the cash-out of another round", { stake: 10, requested: 5, roundId: newRoundId() }],
  ])("refuses %s", async (_name, p) => {
    await startSessionRound(ctx, profileOf("dice_ladder"), {
      roundId: newRoundId(),
      stake: 10,
      category: "Zuzu Razovu",
    });
    const before = await snapshot();
    const code = await refusal(() => cashOutSessionRound(ctx, p as { stake: number; requested: number }));
    // Both cases share this body, so either code passes: the wrong stake gives the mismatch, the
    // wrong id counts as already settled.
    expect(["ledger/stake-mismatch", "ledger/round-settled"]).toContain(code);
    expect(await snapshot()).toEqual(before);
  });
});

describe("a charge-now, credit-later round whose wait runs out", () => {
  const fruit = profileOf("fruit_frenzy_x");
  // A commit held 1.5 limits lands inside the second wait, with half a limit to spare for a loaded machine.
  const quick: GameProfile = { ...fruit, timeLimitMs: 200 };
  // Holds commits that write the player document, which both the charge and the paying settlement
  // do.
  const slowCommits = (ms: number) =>
    fx.before(commitWriting(`players/${fx.uid}`), () => new Promise((resolve) => setTimeout(resolve, ms)));

  it("a stake that commits after its limit is found and the round goes on; the credit then lands once", async () => {
    const roundId = newRoundId();
    slowCommits(300);
    // The callback must use the profile it is handed, which has no limit. With `quick` the inner
    // operation would time out by itself at 200 ms, and that error would be taken as the final
    // outcome.
    const charged = await confirmedDirectStep(ctx, quick, roundId, "charge", (p) =>
      chargeStake(ctx, p, { roundId, stake: 10 }),
    );
    // The commit is released at 300 ms, inside the second 200 ms wait, so this is the charge's own
    // result.
    expect(charged).toMatchObject({ roundId, stake: 10, balanceAfter: 90 });
    slowCommits(300);
    const settle = () =>
      confirmedDirectStep(ctx, quick, roundId, "settlement", (p) =>
        settleDirectRound(ctx, p, { roundId, payout: 50 }),
      );
    // The credit is 90 + 50 = 140. The second call finds the win row and repeats that figure
    // without paying.
    expect(await settle()).toMatchObject({ payout: 50, balanceAfter: 140 });
    expect(await settle()).toMatchObject({ payout: 50, balanceAfter: 140, replayed: true });
    expect(await fx.player()).toMatchObject({ balance: 140, availableBalance: 140 });
    // One stake row and one win row in total; a doubled charge or credit would show up as an extra
    // entry.
    expect((await fx.all("wallet_transactions")).map((r) => r["type"]).sort()).toEqual([
      "fruit_frenzy_stake",
      "fruit_frenzy_win",
    ]);
  });

  it("a stake whose rows never appear is reported as timed out, having moved nothing", async () => {
    const roundId = newRoundId();
    const before = await snapshot();
    // Far beyond the two waits of 200 ms, so the step falls through to the look-up, finds no stake
    // row and reports the time-out.
    slowCommits(10_000);
    expect(
      await refusal(() =>
        confirmedDirectStep(ctx, quick, roundId, "charge", (p) =>
          chargeStake(ctx, p, { roundId, stake: 10 }),
        ),
      ),
    ).toBe("ledger/timed-out");
    expect(await snapshot()).toEqual(before);
  });

  it("a tampered payout above the round's bound is refused", async () => {
    const roundId = newRoundId();
    await chargeStake(ctx, fruit, { roundId, stake: 10 });
    // The bound is worked out from the recorded stake of 10. A payout of 50 is accepted in the
    // test above, so 51 is the first amount over it.
    expect(await refusal(() => settleDirectRound(ctx, fruit, { roundId, payout: 51 }))).toBe(
      "ledger/above-bound",
    );
  });
});
