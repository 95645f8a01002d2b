/*
 * Exercises the wallet operations of a player against a test backend: charging a stake, starting a
 * session game, cashing out, settling a loss, recording a round and reading the balance. Before
 * each test a new fixture is built into the shared `fx`; the test then seeds a player and
 * sometimes a round, calls the operation, and reads back the player, active game, ledger, history
 * and stats documents. Refusals are checked by comparing a full snapshot from before with one from
 * after. Races are staged by hooking a write or a failure in just ahead of a chosen request or
 * commit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IdTokenClaims } from "../backend/api/routes.ts";
import { requestWithdrawal } from "../backend/functions/request_withdrawal.ts";
import { Timestamp } from "../backend/store/values.ts";
import { NEW_QUIZ_SESSION } from "../domain/games/quiz.ts";
import { UserStorage } from "./user_storage.ts";
import {
  cashOutRoundSession,
  clearActiveGame,
  completeActiveGameAsLoss,
  deductFromBalance,
  forceResolveCurrentActiveGameAsLoss,
  getActiveGame,
  getBalance,
  recordRoundOutcome,
  startSessionGame,
} from "./user_storage_wallet.ts";
import { commitTouching, type WalletFixture, walletFixture } from "./wallet_test_fixture.ts";

type Data = Record<string, unknown>;

/**
 * Assigned in beforeEach, so it is still undefined while the describe blocks and their it.each
 * tables are being built. Anything that reads it must be wrapped in a function, as the tables do
 * with their operations and arrangements.
 */
let fx: WalletFixture;

beforeEach(async () => {
  fx = await walletFixture();
});
afterEach(() => fx.close());

/**
 * Functions rather than constants because the uid belongs to the fixture of the running test and
 * does not exist when the module loads.
 */
const playerPath = () => `players/${fx.uid}`;
const activePath = () => `players/${fx.uid}/game/active`;

/** The seeded round's id; its stake row is seeded too, as the charge that opened it. */
const ROUND_ID = "r_SeededRound000000000";

/**
 * Puts a round in place through three documents that must agree: the stake row, the active game
 * and the `_rounds` record. Overrides in `game` all reach the active game, but only `game` and
 * `playAmount` carry over to the other two. So seedRound({ playAmount: 20 }) gives a row amount of
 * -20 and a stake of 20, while seedRound({ status: "lost" }) changes the active game alone.
 */
async function seedRound(game: Data = {}) {
  const round = { roundId: ROUND_ID, game: "quiz_challenge", playAmount: 10, ...game };
  await fx.system.set(`wallet_transactions/${ROUND_ID}_stake`, {
    playerDocId: fx.uid,
    uid: fx.uid,
    roundId: ROUND_ID,
    game: round.game,
    type: "play_deduction",
    amount: -round.playAmount,
    stakeAmount: round.playAmount,
    seeded: true,
  });
  await fx.system.set(activePath(), {
    roundId: ROUND_ID,
    game: "quiz_challenge",
    category: "Science",
    playAmount: 10,
    questionIndex: 3,
    round: 2,
    currentWinnings: 50,
    status: "active",
    startedAt: Timestamp.fromMillis(1_000_000),
    updatedAt: Timestamp.fromMillis(1_000_000),
    ...game,
  });
  // As the server keeps it: one round complete, between rounds.
  await fx.system.set(`_rounds/${ROUND_ID}`, {
    uid: fx.uid,
    game: round.game,
    stake: round.playAmount,
    kind: "session",
    quiz: JSON.stringify({ ...NEW_QUIZ_SESSION, roundsCompleted: 1 }),
  });
}

/** The ledger rows the operations wrote (the seeded stake row left out). */
async function ledgerRows() {
  // The `seeded` flag exists for this filter: without it every test that calls seedRound would
  // count the opening charge among the rows written by the operation under test.
  return (await fx.all("wallet_transactions")).filter((r) => r["seeded"] !== true);
}

/** Everything the operations may write, to show that a refusal wrote nothing. */
async function state() {
  return {
    player: await fx.player(),
    game: await fx.activeGame(),
    rows: await ledgerRows(),
    history: await fx.all("game_history"),
    stats: await fx.system.get("stats/live"),
  };
}

const COUNTERS = [
  "gamesPlayed",
  "games_played",
  "games_won",
  "totalPlayed",
  "rounds_played",
  "rounds_won",
] as const;

/**
 * Returns only the counters that moved, so an expected value in the table also proves that the
 * counters it leaves out stayed still.
 */
function counterChange(before: Data | null, after: Data | null): Data {
  const change: Data = {};
  for (const k of COUNTERS) {
    // Both sides must be numbers. A counter missing from either document makes the difference NaN,
    // which is not equal to 0 and so turns up in the result and fails the comparison.
    const delta = (after?.[k] as number) - (before?.[k] as number);
    if (delta !== 0) change[k] = delta;
  }
  // Reported as the final value, not as a change, so each table row has to name the status the
  // player ends with even if it was the same before.
  change.currentGameStatus = after?.["currentGameStatus"];
  return change;
}

describe("the stake protocol's counters", () => {
  // Columns are the name, the operation, whether a round must be seeded first, and the expected
  // change. Note that games_played rises at the charge and again at the settlement, while
  // gamesPlayed and totalPlayed move with the charge alone.
  it.each<[string, () => Promise<unknown>, boolean, Data]>([
    [
      "deductFromBalance",
      // The charge records its round at once, so the player is "active" from the charge on.
      () => deductFromBalance(10),
      false,
      { gamesPlayed: 1, games_played: 1, totalPlayed: 10, currentGameStatus: "active" },
    ],
    // The cash-out's own "cashed_out" lasts until its clearActiveGame, which leaves "idle".
    [
      "cashOutRoundSession",
      () => cashOutRoundSession({ playAmount: 10, requestedWinnings: 20 }),
      true,
      { games_played: 1, games_won: 1, currentGameStatus: "idle" },
    ],
    [
      "completeActiveGameAsLoss",
      () => completeActiveGameAsLoss("game_over"),
      true,
      { games_played: 1, currentGameStatus: "idle" },
    ],
    // A charged round cannot vanish: clearing it settles it as lost.
    ["clearActiveGame", () => clearActiveGame(), true, { games_played: 1, currentGameStatus: "idle" }],
    [
      "recordRoundOutcome, won",
      () => recordRoundOutcome({ category: "Science", correctAnswers: 5, playAmount: 10, won: true }),
      false,
      { rounds_played: 1, rounds_won: 1, currentGameStatus: "idle" },
    ],
    [
      "recordRoundOutcome, lost",
      () => recordRoundOutcome({ category: "Science", correctAnswers: 2, playAmount: 10, won: false }),
      false,
      { rounds_played: 1, currentGameStatus: "idle" },
    ],
  ])("%s", async (_name, operation, withRound, expected) => {
    // All six counters get a starting number because counterChange subtracts them. The values are
    // mostly different, so an operation that copied one counter over another would show up.
    await fx.seedPlayer({
      games_played: 4,
      games_won: 2,
      gamesPlayed: 3,
      totalPlayed: 40,
      rounds_played: 5,
      rounds_won: 1,
    });
    if (withRound) await seedRound();
    // Read after the round is seeded, so that the difference covers the operation alone.
    const before = await fx.player();
    await operation();
    expect(counterChange(before, await fx.player())).toEqual(expected);
  });
});

describe("deductFromBalance", () => {
  it("charges the available figure only and writes the play_deduction row", async () => {
    // With no availableBalance stored, the spendable figure has to be derived: 100 minus the
    // locked 30 is 70. A stake of 10 then leaves 60.
    await fx.seedPlayer({
      balance: 100,
      lockedBalance: 30,
      availableBalance: undefined,
      locked_balance: undefined,
    });
    expect(await deductFromBalance(10)).toBe(true);
    // After a charge `balance` holds the same figure as `availableBalance`, 60 and not 90, and the
    // locked amount is written under both spellings.
    expect(await fx.player()).toMatchObject({
      balance: 60,
      availableBalance: 60,
      locked_balance: 30,
      lockedBalance: 30,
    });
    const rows = await ledgerRows();
    expect(rows).toEqual([
      expect.objectContaining({
        type: "play_deduction",
        amount: -10,
        stakeAmount: 10,
        balanceBefore: 70,
        balanceAfter: 60,
        lockedBalance: 30,
        playerDocId: fx.uid,
        uid: fx.uid,
        username: "Ada",
        country: "Namibia",
        description: "Game stake deducted from available balance only",
      }),
    ]);
    // The cached user must follow the stored document, or a screen reading the cache would still
    // show the figure from before the charge.
    expect(UserStorage._currentUser?.availableBalance).toBe(60);
  });

  // A stake must be a positive whole number no larger than the available balance. The 101 against
  // 100 is one past the limit; the next test takes the limit itself.
  it.each<[string, number, number]>([
    ["a stake of 0", 0, 100],
    ["a negative stake", -5, 100],
    ["a real stake", 2.5, 100],
    ["more than the available balance", 101, 100],
  ])("refuses %s and writes nothing", async (_name, stake, available) => {
    await fx.seedPlayer({ availableBalance: available });
    const before = await state();
    expect(await deductFromBalance(stake)).toBe(false);
    expect(await state()).toEqual(before);
  });

  it("accepts a stake equal to the available balance", async () => {
    await fx.seedPlayer({ availableBalance: 25, balance: 25 });
    expect(await deductFromBalance(25)).toBe(true);
    expect(await fx.player()).toMatchObject({ availableBalance: 0, balance: 0 });
  });

  it("reruns on a foreign commit between its read and its commit, losing nothing", async () => {
    await fx.seedPlayer({ availableBalance: 100, balance: 100 });
    // A credit that lands after the screen read the balance, before the server's charge.
    fx.before(
      (route) => route === "functions.call",
      () => fx.system.update(playerPath(), { availableBalance: 150, balance: 150 }),
    );
    // The charge must work from the credited 150, giving 140. Working from the 100 seen earlier
    // would store 90 and wipe out the credit of 50.
    expect(await deductFromBalance(10)).toBe(true);
    expect(await fx.player()).toMatchObject({ availableBalance: 140, balance: 140, gamesPlayed: 1 });
    const rows = await ledgerRows();
    // One row shows that the charge was booked once in spite of the interleaved write, and its
    // before and after figures come from the same read as the new balance.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ balanceBefore: 150, balanceAfter: 140 });
  });
});

describe("cashOutRoundSession", () => {
  // The payout is the smaller of the stored and requested winnings, never below 0. Stored 50 with
  // 80 requested pays 50, with 30 requested pays 30, and stored -10 with 20 requested pays 0.
  it.each<[number, number, number]>([
    [50, 80, 50],
    [50, 30, 30],
    [50, -5, 0],
    [-10, 20, 0],
    [0, 40, 0],
  ])("stored winnings %i, requested %i: pays %i", async (stored, requested, paid) => {
    await fx.seedPlayer({ availableBalance: 100, balance: 100, locked_balance: 20, lockedBalance: 20 });
    await seedRound({ currentWinnings: stored, round: 3 });
    // A payout of 0 still counts as a successful cash-out: it returns true, clears the round and
    // writes both the ledger row and the history record.
    expect(await cashOutRoundSession({ playAmount: 10, requestedWinnings: requested })).toBe(true);
    expect(await fx.player()).toMatchObject({
      availableBalance: 100 + paid,
      balance: 100 + paid,
      locked_balance: 20,
      lockedBalance: 20,
      currentGameStatus: "idle",
    });
    expect(await fx.activeGame()).toBeNull();
    // The requested and stored figures are kept as they came, even when negative, beside the
    // amount actually paid, so the row shows how the payout was reached.
    expect(await ledgerRows()).toEqual([
      expect.objectContaining({
        type: "game_cashout",
        amount: paid,
        requestedAmount: requested,
        verifiedCurrentWinnings: stored,
        balanceBefore: 100,
        balanceAfter: 100 + paid,
        lockedBalance: 20,
        stakeAmount: 10,
        description: "Round winnings cashed out to available balance",
      }),
    ]);
    expect(await fx.all("game_history")).toEqual([
      expect.objectContaining({
        category: "Science",
        playAmount: 10,
        roundsWon: 3,
        winningsAmount: paid,
        requestedWinningsAmount: requested,
        verifiedCurrentWinnings: stored,
        result: "cashout",
      }),
    ]);
    // The day's winnings are touched only by a positive payout; for 0 the stats document is not
    // even created.
    const stats = await fx.system.get("stats/live");
    if (paid > 0) expect(stats).toMatchObject({ moneyWonToday: paid });
    else expect(stats).toBeNull();
  });

  // The recorded stake of 20 must not be cashed out by a call that names 10. The upper-case LOST
  // has to be refused just like the lower-case statuses.
  it.each<[string, () => Promise<void>]>([
    ["a stake that differs from the recorded one", () => seedRound({ playAmount: 20 })],
    ["no active game", async () => {}],
    ["a round already cashed out", () => seedRound({ status: "cashed_out" })],
    ["a round already lost", () => seedRound({ status: "LOST" })],
  ])("pays nothing for %s and writes nothing", async (_name, arrange) => {
    await fx.seedPlayer();
    await arrange();
    const before = await state();
    expect(await cashOutRoundSession({ playAmount: 10, requestedWinnings: 50 })).toBe(false);
    expect(await state()).toEqual(before);
  });

  it("pays a round once: a second cash-out finds nothing to pay", async () => {
    await fx.seedPlayer();
    await seedRound();
    // Both calls are started before either is awaited, so they compete for the same round. Which
    // one wins is left open; only one may return true, and 100 plus a single 50 gives the 150
    // checked below.
    const results = await Promise.all([
      cashOutRoundSession({ playAmount: 10, requestedWinnings: 50 }),
      cashOutRoundSession({ playAmount: 10, requestedWinnings: 50 }),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await cashOutRoundSession({ playAmount: 10, requestedWinnings: 50 })).toBe(false);
    expect(await fx.player()).toMatchObject({ availableBalance: 150 });
    expect(await ledgerRows()).toHaveLength(1);
  });

  it("pays nothing after a loss settlement", async () => {
    await fx.seedPlayer();
    await seedRound();
    await completeActiveGameAsLoss("game_over");
    expect(await cashOutRoundSession({ playAmount: 10, requestedWinnings: 50 })).toBe(false);
  });
});

describe("completeActiveGameAsLoss", () => {
  it("settles the active round: loss record, loss row, the round cleared", async () => {
    await fx.seedPlayer({ availableBalance: 90, balance: 90 });
    await seedRound({ round: 3, currentWinnings: 40 });
    await completeActiveGameAsLoss("leave_round");
    expect(await fx.activeGame()).toBeNull();
    // A loss in round 3 counts 2 rounds won, because the round being played is not completed,
    // whereas a cash-out with round 3 stored counts 3. The 40 is noted as the winnings at that
    // point and is not paid.
    expect(await fx.all("game_history")).toEqual([
      expect.objectContaining({
        category: "Science",
        playAmount: 10,
        roundsWon: 2,
        winningsAmount: 40,
        result: "loss",
        endReason: "leave_round",
      }),
    ]);
    // The amount is 0 and the balance stays at 90 because the stake left the account at the
    // charge; a second deduction here would take it twice.
    expect(await ledgerRows()).toEqual([
      expect.objectContaining({
        type: "game_loss",
        amount: 0,
        stakeAmount: 10,
        balanceBefore: 90,
        balanceAfter: 90,
        reason: "leave_round",
        description: "Game ended as loss. Stake was already deducted at play start.",
      }),
    ]);
  });

  // Unlike forceResolveCurrentActiveGameAsLoss, this call does not need a round to be there. The
  // row is written with stake 0, and games_played goes from 2 to 3, but no history record appears.
  it("without an active game still writes the loss row with stake 0 and counts the game", async () => {
    await fx.seedPlayer({ games_played: 2 });
    await completeActiveGameAsLoss("landing_reentry");
    expect(await fx.all("game_history")).toEqual([]);
    expect(await ledgerRows()).toEqual([expect.objectContaining({ type: "game_loss", stakeAmount: 0 })]);
    expect(await fx.player()).toMatchObject({ games_played: 3 });
  });

  it.each(["cashed_out", "lost"])(
    "a round already %s is only set idle: no second outcome",
    async (status) => {
      // The player starts as "cashed_out" so that the move to "idle" is visible, while
      // games_played staying at 2 shows that the finished round is not counted again.
      await fx.seedPlayer({ games_played: 2, currentGameStatus: "cashed_out" });
      await seedRound({ status });
      await completeActiveGameAsLoss("game_over");
      expect(await ledgerRows()).toEqual([]);
      expect(await fx.all("game_history")).toEqual([]);
      expect(await fx.player()).toMatchObject({ games_played: 2, currentGameStatus: "idle" });
      expect(await fx.activeGame()).toBeNull();
    },
  );

  it("forceResolve settles only a round still active", async () => {
    await fx.seedPlayer();
    // The first call runs with no round and must write nothing; the same call after seeding
    // settles the round, so the presence of an active game is what decides.
    await forceResolveCurrentActiveGameAsLoss("landing_reentry");
    expect(await ledgerRows()).toEqual([]);
    await seedRound();
    await forceResolveCurrentActiveGameAsLoss("landing_reentry");
    expect(await ledgerRows()).toEqual([
      expect.objectContaining({ type: "game_loss", reason: "landing_reentry" }),
    ]);
  });

  it("does nothing for an administrator", async () => {
    await fx.seedPlayer();
    await seedRound();
    // The round is already in place when the role is granted, so there is something each call
    // could have changed. getActiveGame also answers null although the document exists.
    await fx.system.set(`admins/${fx.uid}`, { role: "admin", active: true });
    const before = await state();
    await completeActiveGameAsLoss("game_over");
    await forceResolveCurrentActiveGameAsLoss("game_over");
    await clearActiveGame();
    expect(await getActiveGame()).toBeNull();
    expect(await state()).toEqual(before);
  });
});

describe("clearActiveGame", () => {
  it("never creates a player document that is missing", async () => {
    // No player is seeded, only a round. Clearing must remove the game without bringing a player
    // document into being as a side effect of setting the status.
    await seedRound();
    await clearActiveGame();
    expect(await fx.activeGame()).toBeNull();
    expect(await fx.player()).toBeNull();
  });
});

describe("recordRoundOutcome", () => {
  // The reward is a whole number that depends on the stake. It is stored although `won` is false
  // in each case, so it is not proof that the round was won.
  it.each([
    [25, 8],
    [5, 2],
    [10, 3],
  ])("a stake of %i stores a round reward of %i", async (stake, reward) => {
    await fx.seedPlayer();
    await recordRoundOutcome({ category: "History", correctAnswers: 4, playAmount: stake, won: false });
    expect(await fx.all("game_history")).toEqual([
      expect.objectContaining({
        playerDocId: fx.uid,
        username: "Ada",
        category: "History",
        wonRound: false,
        correctAnswers: 4,
        playAmount: stake,
        roundReward: reward,
      }),
    ]);
  });
});

describe("getBalance", () => {
  it("answers the safe available balance and stores the safe figures", async () => {
    await fx.seedPlayer({
      balance: 100,
      lockedBalance: 30,
      availableBalance: undefined,
      locked_balance: undefined,
    });
    // The figure is derived as 100 minus 30. Unlike a charge, a read leaves `balance` at 100 and
    // only fills in the missing available and locked fields.
    expect(await getBalance()).toBe(70);
    expect(await fx.player()).toMatchObject({
      availableBalance: 70,
      locked_balance: 30,
      lockedBalance: 30,
      balance: 100,
    });
    expect(UserStorage._currentUser?.availableBalance).toBe(70);
  });

  // The whole document is compared, so rewriting it with equal figures plus any changed field
  // would fail too.
  it("leaves a document whose figures agree untouched", async () => {
    await fx.seedPlayer();
    const before = await fx.player();
    expect(await getBalance()).toBe(100);
    expect(await fx.player()).toEqual(before);
  });

  // Each case changes the player between getBalance's read and its commit. Writing back the
  // figures from the first read, 100 available and 0 locked, would undo the reservation of 60 or
  // lose the credit of 50.
  it.each<[string, () => Promise<unknown>, Data]>([
    [
      "a reservation that requestWithdrawal makes",
      () =>
        requestWithdrawal(
          {
            amount: 60,
            accountNumber: "62812345678",
            accountName: "Ada",
            bankName: "Bank",
            branchCode: "280172",
            phoneNumber: "264811234567",
          },
          {
            auth: { uid: fx.uid, token: { uid: fx.uid } as IdTokenClaims },
            store: fx.tb.backend.store,
            services: { auth: fx.tb.backend.auth },
          },
        ),
      { availableBalance: 40, balance: 40, locked_balance: 60, lockedBalance: 60 },
    ],
    [
      "a game's credit",
      () => fx.system.update(playerPath(), { balance: 150, availableBalance: 150 }),
      { availableBalance: 150, balance: 150, locked_balance: 0, lockedBalance: 0 },
    ],
  ])("does not clobber %s in between", async (_name, between, expected) => {
    await fx.seedPlayer({
      balance: 100,
      availableBalance: undefined,
      locked_balance: undefined,
      lockedBalance: undefined,
    });
    fx.before(commitTouching(playerPath()), async () => {
      await between();
    });
    // The answer is still the 100 read before the interleaved write, while the stored document
    // shows the later state. In the credit case the locked fields end at 0 although the credit
    // does not set them, so the repair is still applied on top of it.
    expect(await getBalance()).toBe(100);
    expect(await fx.player()).toMatchObject(expected);
  });

  // None of the cases has a player document, and asking for a balance must not create one.
  it.each<[string, () => Promise<void>, number]>([
    ["signed out, with nothing cached", () => fx.signOut(), 0],
    ["an administrator", async () => void (await fx.system.set(`admins/${fx.uid}`, { role: "admin" })), 0],
    ["no player document", async () => {}, 0],
  ])("answers 0 for %s and writes nothing", async (_name, arrange, expected) => {
    await arrange();
    expect(await getBalance()).toBe(expected);
    expect(await fx.player()).toBeNull();
  });
});

describe("a session game's stake is never lost without a round", () => {
  it("startSessionGame charges and records the round at its start", async () => {
    await fx.seedPlayer();
    expect(await startSessionGame({ category: "Science", playAmount: 10 })).toBe(true);
    const roundId = (await fx.activeGame())?.["roundId"];
    // The id is part of the stake row's key, so the row can be looked up from the active game
    // alone.
    expect(roundId).toMatch(/^r_[A-Za-z0-9]{20}$/);
    // The category names the game; the charge's row names the round.
    expect(await fx.system.get(`wallet_transactions/${roundId}_stake`)).toMatchObject({
      type: "play_deduction",
      game: "quiz_challenge",
      roundId,
    });
    expect(await fx.activeGame()).toMatchObject({
      game: "quiz_challenge",
      category: "Science",
      playAmount: 10,
      questionIndex: 0,
      round: 1,
      currentWinnings: 0,
      status: "active",
    });
    expect(await fx.player()).toMatchObject({ availableBalance: 90, currentGameStatus: "active" });
  });

  it("a failed start leaves neither a charge nor a round: both are one commit", async () => {
    await fx.seedPlayer({ gamesPlayed: 3, games_played: 4, totalPlayed: 40 });
    const before = await state();
    // The hook throws as the function call is about to go out, which stands in for a lost
    // connection.
    fx.before(
      (route) => route === "functions.call",
      () => {
        throw new Error("network down");
      },
    );
    // A transport failure rejects, while a refused charge resolves to false. Callers need to
    // handle the two separately.
    await expect(startSessionGame({ category: "Science", playAmount: 10 })).rejects.toThrow();
    expect(await state()).toEqual(before);
  });

  // The two categories lead to different kinds of game, and both must refuse a stake of 10 against
  // a balance of 5 without leaving a round behind.
  it.each([
    ["too little balance", "Science", { availableBalance: 5 }],
    ["too little balance for a ladder", "Zuzu Razovu", { availableBalance: 5 }],
  ])("a refused charge starts nothing: %s", async (_name, category, fields) => {
    await fx.seedPlayer(fields);
    const before = await state();
    expect(await startSessionGame({ category, playAmount: 10 })).toBe(false);
    expect(await state()).toEqual(before);
  });
});
