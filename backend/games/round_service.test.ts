/**
 * The round service against the real server over HTTP: the honest rounds book once, and what a
 * tampered client sends (its own outcome, a stake off the list, another player's round, steps out
 * of order, direct writes of wallet figures and game rows) is refused with nothing written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { newRoundId } from "../../domain/ids.ts";
import type { Value, Write } from "../../platform/firestore/protocol.ts";
import { type ApiAnswer, apiRequest, signUpOverHttp } from "../testing/http_api.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import { roundCallables } from "./round_service.ts";

/**
 * These are filled in by beforeAll, after the describe blocks have already run to collect the
 * tests. Code in a describe body must therefore reach them through functions, as the case tables
 * below do, or it would read undefined.
 */
let server: TestServer;
let player: { uid: string; idToken: string };
let other: { uid: string; idToken: string };

/**
 * Leaving out the token sends the request without a sign-in, which the "no sign-in" case depends
 * on. The other helpers pass a player's token.
 */
const api = (route: string, body: unknown, idToken?: string) => apiRequest(server, route, body, idToken);

/**
 * The default caller is evaluated at each call, so it picks up the account that beforeAll signed
 * up. Pass `other` to act as the second player.
 */
const call = (name: string, data: unknown, who = player) =>
  api("functions.call", { name, data }, who.idToken);

const signUp = (email: string) => signUpOverHttp(server, email);

/**
 * The server's own access to the store. Tests seed and inspect through it because the same paths
 * are refused to a signed-in client, as the direct-write cases show.
 */
const system = () => server.backend.store.system();
const SYSTEM = { kind: "system" } as const;

/**
 * Puts a player at a known start: active, in Namibia, with 1000 spendable and nothing locked. The
 * sums in the tests below count from that 1000. `fields` is spread last, so a case can override
 * any default, for example 400 available with 600 locked.
 */
async function seedPlayer(uid: string, fields: Record<string, unknown> = {}) {
  await system().set(`players/${uid}`, {
    uid,
    username: `user-${uid.slice(0, 4)}`,
    country: "Namibia",
    role: "player",
    status: "active",
    balance: 1000,
    availableBalance: 1000,
    locked_balance: 0,
    lockedBalance: 0,
    ...fields,
  });
}

/**
 * Finds a player's wallet rows by `playerDocId`. Nothing in beforeEach deletes these rows, so they
 * pile up from test to test. Callers compare counts before and after, or filter by round id. The
 * query gives no order, so callers sort what they compare.
 */
async function rows(uid: string) {
  const { docs } = await server.backend.store.query(SYSTEM, {
    parent: "",
    collectionId: "wallet_transactions",
    where: [{ field: ["playerDocId"], op: "==", value: { stringValue: uid } }],
    orderBy: [],
  });
  return docs;
}

/** Everything a refused call must leave as it was. */
async function snapshot(uid: string) {
  // Reads the player, the number of wallet rows, the round in play and the live statistics, so two
  // snapshots can be compared with toEqual. Rows are compared by count alone, which shows a row
  // added or removed but not one edited in place.
  return {
    player: await system().get(`players/${uid}`),
    rows: (await rows(uid)).length,
    active: await system().get(`players/${uid}/game/active`),
    stats: await system().get("stats/live"),
  };
}

// One server and two accounts serve the whole run, so whatever beforeEach does not reset carries
// over from one test to the next.
beforeAll(async () => {
  server = await startTestServer();
  player = await signUp("player@example.com");
  other = await signUp("other@example.com");
});
afterAll(() => server.close());
// Restores both players' figures and clears what would block a fresh start: the player's round
// lock, the round in play and the country switch. Only `player` opens rounds that last beyond one
// call, so only that player's lock and active round are removed.
beforeEach(async () => {
  await seedPlayer(player.uid);
  await seedPlayer(other.uid);
  await system().delete(`_round_locks/${player.uid}`);
  await system().delete(`players/${player.uid}/game/active`);
  await system().delete("country_controls/Namibia");
});

const str = (v: string): Value => ({ stringValue: v });
const int = (n: number): Value => ({ integerValue: n });

describe("an instant round", () => {
  it("is charged, drawn and settled by the server once, however often it is asked", async () => {
    const roundId = newRoundId();
    const first = await call("playRound", { game: "spin_win", roundId, stake: 10 });
    expect(first.status).toBe(200);
    const answer = first.body.result as { payout: number; balanceAfter: number; view: { amount: number } };
    // The draw here is random, so the test checks how the figures relate and not a fixed prize. A
    // payout of 0 must leave 990, and a payout of 50 must leave 1040.
    expect(answer.balanceAfter).toBe(1000 - 10 + answer.payout);
    expect(answer.view.amount).toBe(answer.payout);
    // The same round id makes this a retry. It must return the first answer in full, and the
    // balance read next shows that the stake was not taken twice.
    const again = await call("playRound", { game: "spin_win", roundId, stake: 10 });
    expect(again.body.result).toEqual(answer);
    const stored = await system().get(`players/${player.uid}`);
    expect(stored).toMatchObject({ balance: answer.balanceAfter, availableBalance: answer.balanceAfter });
    // The row's kind is the part of its path after the last underscore, such as "stake" or "win".
    // The player's whole list is compared, so this holds only while no earlier test has booked
    // rows for this player.
    const kinds = (await rows(player.uid)).map((d) => d.path.split("_").pop()).sort();
    expect(kinds).toEqual(answer.payout > 0 ? ["stake", "win"] : ["stake"]);
    // A look-up after a lost answer finds the booked round.
    const state = await call("roundState", { roundId });
    expect(state.body.result).toMatchObject({ status: "settled", answer });
    // Another player learns nothing of it.
    expect((await call("roundState", { roundId }, other)).body.result).toEqual({ status: "none" });
  });

  it("pays the machine's draw, not the client's: a scripted source decides the prize", async () => {
    const { functions } = server.backend;
    // The wheel's largest prize at stake 5: the luck gate (0.1 < 0.2), r = 99 (the vault), the
    // vault's top choice.
    const script = [0.1, 99, 3];
    // Both methods take from the one list, so the values must stand in the exact order in which
    // the machine draws them, whichever method it calls. An extra or missing draw in the machine
    // would shift every later value.
    const scripted = {
      nextDouble: () => script.shift() as number,
      nextInt: () => script.shift() as number,
    };
    // The callables are swapped inside the running server, so the request still passes through
    // HTTP and the registry, and only the source of chance differs.
    const names = roundCallables().map(([n]) => n);
    for (const n of names) functions.unregister(n);
    for (const [n, h] of roundCallables({ random: scripted })) functions.register(n, h);
    try {
      const roundId = newRoundId();
      const res = await call("playRound", { game: "spin_win", roundId, stake: 5, payout: 1 });
      // The request claims a payout of 1, yet the result is the scripted 1000. The balance is 1000
      // - 5 + 1000 = 1995, so the client's field has no effect.
      expect(res.body.result).toMatchObject({ payout: 1000, balanceAfter: 1000 - 5 + 1000 });
      // The winners feed learns who won what, and nothing else of the player.
      expect(await system().get(`winners_feed/${roundId}_win`)).toEqual({
        username: expect.any(String),
        game: "Deze & Vid",
        amount: 1000,
        status: "completed",
        createdAt: expect.anything(),
      });
    } finally {
      // Restoring in `finally` matters even when an expectation fails. Otherwise later tests would
      // draw from the emptied script and get undefined.
      for (const n of names) functions.unregister(n);
      for (const [n, h] of roundCallables()) functions.register(n, h);
    }
  });
});

describe("what a tampered client sends is refused, with nothing written", () => {
  // Each entry holds a name, the call to make and the error code expected. The calls are wrapped
  // in functions because the table is built before the server has started.
  const cases: [string, () => Promise<ApiAnswer>, string][] = [
    [
      "a stake above the spendable figure (the rest is locked by a withdrawal)",
      async () => {
        // These are the same figures the shared test body seeds before its snapshot, so writing
        // them again changes nothing. Different figures here would make the before and after
        // snapshots disagree. The stake of 500 is below the balance of 1000 but above the 400 that
        // can be spent.
        await seedPlayer(player.uid, { availableBalance: 400, locked_balance: 600, lockedBalance: 600 });
        return call("playRound", { game: "spin_win", roundId: newRoundId(), stake: 500 });
      },
      "failed-precondition",
    ],
    [
      "a stake off the game's list",
      () => call("playRound", { game: "spin_win", roundId: newRoundId(), stake: 7 }),
      "invalid-argument",
    ],
    [
      "a fractional stake",
      () => call("playRound", { game: "spin_win", roundId: newRoundId(), stake: 5.5 }),
      "invalid-argument",
    ],
    [
      "a negative stake",
      () => call("playRound", { game: "spin_win", roundId: newRoundId(), stake: -10 }),
      "invalid-argument",
    ],
    [
      "a malformed round id",
      () => call("playRound", { game: "spin_win", roundId: "r_x", stake: 10 }),
      "invalid-argument",
    ],
    [
      "a game with no machine",
      () => call("playRound", { game: "dice_ladder", roundId: newRoundId(), stake: 5 }),
      "invalid-argument",
    ],
    [
      "options the machine does not take",
      () => call("playRound", { game: "spin_win", roundId: newRoundId(), stake: 10, options: { win: true } }),
      "invalid-argument",
    ],
    [
      "a step of a round never started",
      () => call("roundStep", { roundId: newRoundId(), step: 1, action: { type: "spin" } }),
      "not-found",
    ],
    [
      "a settlement of a round never started",
      () => call("finishRound", { roundId: newRoundId() }),
      "not-found",
    ],
    [
      "a tournament round opened by the client",
      () => call("startRound", { game: "quiz_tournament", roundId: newRoundId(), stake: 20 }),
      "invalid-argument",
    ],
    [
      "a cash-out with no round in play",
      () => call("finishRound", { how: "cashout", stake: 10, requested: 5000 }),
      "not-found",
    ],
    [
      "no sign-in",
      () =>
        api("functions.call", {
          name: "playRound",
          data: { game: "spin_win", roundId: newRoundId(), stake: 10 },
        }),
      "unauthenticated",
    ],
  ];
  // The 400 available covers the small stakes used in the other cases, so those are refused for
  // the reason in their name and not for lack of funds. The snapshot is taken after seeding and
  // before the call.
  it.each(cases)("%s", async (_name, run, code) => {
    await seedPlayer(player.uid, { availableBalance: 400, locked_balance: 600, lockedBalance: 600 });
    const before = await snapshot(player.uid);
    const res = await run();
    // If the call were accepted, `error` would be missing and this would compare undefined with
    // the expected code, so a wrongly accepted request fails here.
    expect(res.body.error?.code).toBe(code);
    expect(await snapshot(player.uid)).toEqual(before);
  });

  // The message is checked along with the code because "failed-precondition" is shared by several
  // refusals. Only the message shows which check stopped the round.
  it.each([
    ["suspended", { status: "suspended" }, "Your account is suspended. Contact support."],
    ["of a country not served", { country: "Kenya" }, "Your account country is not set correctly."],
  ])("an account %s plays nothing", async (_name, fields, message) => {
    await seedPlayer(player.uid, fields);
    const before = await snapshot(player.uid);
    const res = await call("playRound", { game: "spin_win", roundId: newRoundId(), stake: 10 });
    expect(res.body.error).toMatchObject({ code: "failed-precondition", message });
    expect(await snapshot(player.uid)).toEqual(before);
  });

  it("a country whose games are switched off plays nothing", async () => {
    // This switch affects every player seeded in Namibia. The delete in beforeEach keeps it from
    // disabling the rounds of the tests that follow.
    await system().set("country_controls/Namibia", { gameplayEnabled: false });
    const before = await snapshot(player.uid);
    const res = await call("playRound", { game: "spin_win", roundId: newRoundId(), stake: 10 });
    expect(res.body.error).toMatchObject({
      code: "failed-precondition",
      message: "Games are currently disabled in Namibia.",
    });
    expect(await snapshot(player.uid)).toEqual(before);
  });

  it("another player's round id is refused and its record stays the owner's", async () => {
    const roundId = newRoundId();
    const own = await call("playRound", { game: "spin_win", roundId, stake: 10 });
    const before = await snapshot(other.uid);
    const stolen = await call("playRound", { game: "spin_win", roundId, stake: 10 }, other);
    expect(stolen.body.error?.code).toBe("invalid-argument");
    expect(await snapshot(other.uid)).toEqual(before);
    // The owner repeats the call after the refused attempt and must get the first answer back,
    // which shows that the other player's request did not overwrite the booked round.
    expect((await call("playRound", { game: "spin_win", roundId, stake: 10 })).body.result).toEqual(
      own.body.result,
    );
  });

  const write = (path: string, fields: Record<string, Value>): Write => ({ op: "set", path, fields });
  // Each entry builds its writes from the uid when the test runs, since the uid is not known while
  // the table is built.
  const directWrites: [string, (uid: string) => Write[]][] = [
    [
      "its own balance",
      (uid) => [
        {
          op: "update",
          path: `players/${uid}`,
          fields: { balance: int(99_999), availableBalance: int(99_999) },
          mask: [["balance"], ["availableBalance"]],
        },
      ],
    ],
    [
      "a wheel stake and win of its own",
      (uid) => {
        // Both rows carry one round id and the names and types of a real round, a stake of -5 and
        // a win of 1000. The refusal therefore cannot be put down to rows that fail to match each
        // other.
        const r = newRoundId();
        return [
          write(`wallet_transactions/${r}_stake`, {
            playerDocId: str(uid),
            type: str("spin_win_stake"),
            game: str("spin_win"),
            roundId: str(r),
            amount: int(-5),
          }),
          write(`wallet_transactions/${r}_win`, {
            playerDocId: str(uid),
            type: str("spin_win_win"),
            game: str("spin_win"),
            roundId: str(r),
            amount: int(1000),
          }),
        ];
      },
    ],
    [
      "a round in play",
      (uid) => [
        write(`players/${uid}/game/active`, {
          roundId: str(newRoundId()),
          game: str("quiz_challenge"),
          status: str("active"),
          round: int(1),
          currentWinnings: int(0),
          playAmount: int(5),
        }),
      ],
    ],
    ["the day's winnings", () => [write("stats/live", { moneyWonToday: int(1_000_000_000) })]],
    [
      "a quiz history record",
      (uid) => [
        write(`game_history/${newRoundId()}`, { playerDocId: str(uid), game: str("quiz_challenge") }),
      ],
    ],
    [
      "the hidden state of a round",
      (uid) => [write(`_rounds/${newRoundId()}`, { uid: str(uid), state: str("{}") })],
    ],
  ];
  // The commit is sent with the player's own valid token and mostly concerns the player's own
  // documents, so being signed in as the owner is not enough to write them.
  it.each(directWrites)("a commit of %s", async (_name, writes) => {
    const before = await snapshot(player.uid);
    const res = await api("store.commit", { writes: writes(player.uid) }, player.idToken);
    expect(res.body.error?.code).toBe("permission-denied");
    expect(await snapshot(player.uid)).toEqual(before);
  });

  it("a client reads no round's hidden state", async () => {
    const roundId = newRoundId();
    await call("playRound", { game: "spin_win", roundId, stake: 10 });
    // The reader is the very player who played this round. Owning a round gives no access to its
    // stored record.
    const res = await api("store.get", { path: `_rounds/${roundId}` }, player.idToken);
    expect(res.body.error?.code).toBe("permission-denied");
  });
});

describe("a round played in steps", () => {
  const balance = async () => (await system().get(`players/${player.uid}`))?.["availableBalance"];

  it("a roulette spin is charged at the open, drawn once, and settled with what it won", async () => {
    const roundId = newRoundId();
    const open = await call("startRound", { game: "speed_roulette", roundId, stake: 10 });
    // The stake leaves the balance at the open, 1000 - 10 = 990, before any spin. The settlement
    // below only adds winnings and takes no second stake.
    expect(open.body.result).toMatchObject({ finished: false, balanceAfter: 990 });
    const spin = await call("roundStep", { roundId, step: 1, action: { type: "spin", bet: "red" } });
    const spun = spin.body.result as { view: { isWin: boolean; winAmount: number }; finished: boolean };
    // The same step again answers the booked pocket; another spin of the round is refused.
    expect(
      (await call("roundStep", { roundId, step: 1, action: { type: "spin", bet: "red" } })).body.result,
    ).toEqual(spun);
    // The first step used up the round's single spin. A new step number is a new request and not a
    // retry, so it is refused where step 1 was answered again.
    expect(
      (await call("roundStep", { roundId, step: 2, action: { type: "spin", bet: "red" } })).body.error?.code,
    ).toBe("invalid-argument");
    const settled = await call("finishRound", { roundId, how: "collect" });
    // `winAmount` counts only when the spin won. A win of 20 would settle at 990 + 20 = 1010, and
    // a loss stays at 990.
    const paid = spun.view.isWin ? spun.view.winAmount : 0;
    expect(settled.body.result).toMatchObject({ payout: paid, balanceAfter: 990 + paid });
    // Settling again returns the booked settlement, and the balance read after it shows that the
    // winnings were added once.
    expect((await call("finishRound", { roundId, how: "collect" })).body.result).toEqual(settled.body.result);
    expect(await balance()).toBe(990 + paid);
  });

  it("a draw room's balls are drawn at the open, after its picks are checked, and settled once", async () => {
    // The number 1 is picked twice, which makes the picks invalid. The balance must still be 1000
    // afterwards, so the picks have to be checked before the stake is charged.
    const refused = await call("startRound", {
      game: "number_storm",
      roundId: newRoundId(),
      stake: 10,
      options: { picks: [1, 1, 2, 3, 4] },
    });
    expect(refused.body.error?.code).toBe("invalid-argument");
    expect(await balance()).toBe(1000);
    const roundId = newRoundId();
    const open = await call("startRound", {
      game: "number_storm",
      roundId,
      stake: 10,
      options: { picks: [1, 2, 3, 4, 5] },
    });
    // The round is finished at the open, yet the balance shows only the stake taken. The reward is
    // already visible in the view but is not paid until finishRound is called.
    expect(open.body.result).toMatchObject({ finished: true, balanceAfter: 990 });
    const reward = (open.body.result as { view: { reward: number } }).view.reward;
    const settled = await call("finishRound", { roundId, how: "collect" });
    expect(settled.body.result).toMatchObject({ payout: reward, balanceAfter: 990 + reward });
    expect(await balance()).toBe(990 + reward);
  });
});

describe("a session game's round played by its machine", () => {
  /** Registers the round callables with dice that come up as given, then the secure source again. */
  async function withDice<T>(faces: number[], run: () => Promise<T>): Promise<T> {
    const { functions } = server.backend;
    const scripted = {
      // Faces are written as on a die, 1 to 6, while nextInt counts from 0, so a face of 4 is
      // returned as 3. An empty script or a draw that is not six-sided throws, so a draw the test
      // did not plan for does not pass as a valid roll.
      nextInt: (max: number) => {
        const face = faces.shift();
        if (face === undefined || max !== 6) throw new Error("no scripted die left");
        return face - 1;
      },
      nextDouble: () => 0,
    };
    const names = roundCallables().map(([n]) => n);
    for (const n of names) functions.unregister(n);
    for (const [n, h] of roundCallables({ random: scripted })) functions.register(n, h);
    try {
      return await run();
    } finally {
      // Puts back callables with the default source even if `run` throws, so scripted dice never
      // reach the next test.
      for (const n of names) functions.unregister(n);
      for (const [n, h] of roundCallables()) functions.register(n, h);
    }
  }
  // The caller numbers the rolls from 1. Repeating a number is a retry of that roll, and skipping
  // one is refused, so a test must count its own steps.
  const roll = (roundId: string, step: number) =>
    call("roundStep", { roundId, step, action: { type: "roll" } });
  const stored = async (path: string) => system().get(path);

  it("a ladder collected at level 2 is charged once at the start and pays the level's reward once", () =>
    withDice([4, 6], async () => {
      // The script holds two dice for two rolls. The 4 climbs to level 1 and the 6 to level 2,
      // where the reward at a stake of 10 is 20. The retried start must draw nothing, or the rolls
      // would run out of dice.
      const roundId = newRoundId();
      const open = await call("startRound", { game: "dice_ladder", roundId, stake: 10 });
      expect(open.body.result).toMatchObject({ finished: false, balanceAfter: 990, view: { level: 0 } });
      // A retried start answers the booked one: one stake.
      expect((await call("startRound", { game: "dice_ladder", roundId, stake: 10 })).body.result).toEqual(
        open.body.result,
      );
      expect(await stored(`players/${player.uid}/game/active`)).toMatchObject({
        roundId,
        game: "dice_ladder",
        category: "Zuzu Razovu",
        status: "active",
        playAmount: 10,
        round: 1,
        currentWinnings: 0,
      });
      await roll(roundId, 1);
      const second = await roll(roundId, 2);
      expect(second.body.result).toMatchObject({ view: { level: 2, reward: 20 } });
      // The active record follows the machine after each roll. The start showed round 1 with
      // winnings of 0, and two climbs bring it to round 2 with 20.
      expect(await stored(`players/${player.uid}/game/active`)).toMatchObject({
        round: 2,
        questionIndex: 2,
        currentWinnings: 20,
      });
      // Another game cannot start while the ladder is in play.
      const blocked = await call("startRound", { game: "speed_roulette", roundId: newRoundId(), stake: 5 });
      expect(blocked.body.error?.code).toBe("failed-precondition");
      // The payout is 990 + 20 = 1010. The repeat on the next lines leaves out the game and still
      // gets the same answer, since the round id alone finds the settled round.
      const paid = await call("finishRound", { game: "dice_ladder", roundId, how: "collect" });
      expect(paid.body.result).toMatchObject({ payout: 20, balanceAfter: 1010 });
      expect((await call("finishRound", { roundId, how: "collect" })).body.result).toEqual(paid.body.result);
      expect(await stored(`players/${player.uid}`)).toMatchObject({
        balance: 1010,
        availableBalance: 1010,
        currentGameStatus: "idle",
      });
      expect(await stored(`wallet_transactions/${roundId}_cashout`)).toMatchObject({
        type: "game_cashout",
        amount: 20,
        requestedAmount: 20,
        verifiedCurrentWinnings: 20,
      });
      expect(await stored(`game_history/${roundId}`)).toMatchObject({ result: "cashout", roundsWon: 2 });
      // Settling must remove both the active round and the lock. A lock left behind would keep the
      // player from starting another game.
      expect(await stored(`players/${player.uid}/game/active`)).toBeNull();
      expect(await stored(`_round_locks/${player.uid}`)).toBeNull();
    }));

  it("a broken ladder is lost in the roll that broke it, and nothing can collect it after", () =>
    withDice([5, 2], async () => {
      const roundId = newRoundId();
      await call("startRound", { game: "dice_ladder", roundId, stake: 10 });
      await roll(roundId, 1);
      const broke = await roll(roundId, 2);
      // The 5 climbs and the 2 breaks the ladder. The same roll that breaks it also settles the
      // loss, so the loss row, the history and the released lock are all there before finishRound
      // is called.
      expect(broke.body.result).toMatchObject({ finished: true, payout: 0, view: { broken: true } });
      expect(await stored(`wallet_transactions/${roundId}_loss`)).toMatchObject({
        type: "game_loss",
        reason: "dice_ladder_failed_roll",
        stakeAmount: 10,
      });
      // The 14 is what the first climb had reached and the break forfeited. It is kept in the
      // history while the payout is 0 and no rounds count as won.
      expect(await stored(`game_history/${roundId}`)).toMatchObject({
        result: "loss",
        roundsWon: 0,
        winningsAmount: 14,
      });
      expect(await stored(`_round_locks/${player.uid}`)).toBeNull();
      // The stake protocol's cash-out of the lost round pays nothing; its loss books no second row.
      const late = await call("finishRound", { how: "cashout", stake: 10, requested: 14 });
      // This form of finishRound names no round and looks for one in play. The break has already
      // closed it, so the answer is "not-found". The next call names the round and gets its booked
      // result, a payout of 0.
      expect(late.body.error?.code).toBe("not-found");
      const settled = await call("finishRound", { roundId, how: "collect" });
      expect(settled.body.result).toMatchObject({ payout: 0, balanceAfter: 990 });
      // Filtering by round id leaves out rows booked by earlier tests. One stake and one loss must
      // remain, which shows that the late calls added nothing.
      const own = (await rows(player.uid)).filter((d) => d.path.includes(roundId));
      expect(own.map((d) => d.path.split("_").pop()).sort()).toEqual(["loss", "stake"]);
      expect(await stored(`players/${player.uid}`)).toMatchObject({ availableBalance: 990 });
    }));

  // Three ways to end a ladder after one climb, all with the same outcome. `finish` is a function
  // because the round id is made inside the test, and the last two entries ignore it and rely on
  // the player's round in play.
  it.each([
    ["a leave after a climb pays the climb", (roundId: string) => ({ roundId, how: "leave" })],
    ["the stake protocol's loss of a climbed ladder still pays it", () => ({ how: "loss" })],
    [
      "the stake protocol's cash-out pays the machine's reward, not the request",
      () => ({ how: "cashout", stake: 10, requested: 5000 }),
    ],
  ])("%s", (_name, finish) =>
    withDice([6], async () => {
      const roundId = newRoundId();
      await call("startRound", { game: "dice_ladder", roundId, stake: 10 });
      await roll(roundId, 1);
      const end = await call("finishRound", finish(roundId));
      // One climb at a stake of 10 is worth 14, so the balance is 1000 - 10 + 14 = 1004. The
      // request for 5000 gets the same 14 as the others.
      expect(end.body.result).toMatchObject({ payout: 14, balanceAfter: 1004 });
      expect(await stored(`wallet_transactions/${roundId}_cashout`)).toMatchObject({ amount: 14 });
      expect(await stored(`players/${player.uid}`)).toMatchObject({ availableBalance: 1004 });
    }),
  );

  it("a leave before the first climb is the round's loss; a collect then is refused", async () => {
    const roundId = newRoundId();
    await call("startRound", { game: "dice_ladder", roundId, stake: 20 });
    // Nothing has been climbed yet, so there is no reward to collect. The refused step leaves the
    // round open, and the leave that follows can still settle it as a loss, 1000 - 20 = 980.
    const early = await call("roundStep", { roundId, step: 1, action: { type: "collect" } });
    expect(early.body.error?.code).toBe("invalid-argument");
    const left = await call("finishRound", { roundId, how: "leave" });
    expect(left.body.result).toMatchObject({ payout: 0, balanceAfter: 980 });
    expect(await stored(`wallet_transactions/${roundId}_loss`)).toMatchObject({
      reason: "dice_ladder_left_round",
    });
    expect(await stored(`_round_locks/${player.uid}`)).toBeNull();
  });

  it("a stake off the ladder's cards or above the balance is refused with nothing written", async () => {
    const before = await snapshot(player.uid);
    // The 7 is not an offered stake and the 5000 is more than the 1000 available. Either code is
    // accepted, so the test does not fix which check refuses first.
    for (const stake of [7, 5000]) {
      const res = await call("startRound", { game: "dice_ladder", roundId: newRoundId(), stake });
      expect(res.body.error?.code).toMatch(/invalid-argument|failed-precondition/);
    }
    expect(await snapshot(player.uid)).toEqual(before);
  });

  it("what a tampered client sends to a ladder in play is refused with nothing written", () =>
    withDice([5, 2], async () => {
      // The script has exactly two dice, one for each real roll. If a refused call or the retried
      // roll drew a die, the second real roll would not get the 2 that breaks the ladder.
      const roundId = newRoundId();
      await call("startRound", { game: "dice_ladder", roundId, stake: 10 });
      await roll(roundId, 1);
      const open = await snapshot(player.uid);
      // These calls run one after another against the same open ladder. Each must leave the
      // snapshot taken after the first climb unchanged, so none can affect the next.
      const refused: [string, () => Promise<ApiAnswer>][] = [
        ["a step out of order", () => roll(roundId, 3)],
        [
          "an action the ladder has not",
          () => call("roundStep", { roundId, step: 2, action: { type: "climb" } }),
        ],
        [
          "another player's roll",
          () => call("roundStep", { roundId, step: 2, action: { type: "roll" } }, other),
        ],
        ["another player's collect", () => call("finishRound", { roundId, how: "collect" }, other)],
        [
          "a second ladder while one is in play",
          () => call("startRound", { game: "dice_ladder", roundId: newRoundId(), stake: 5 }),
        ],
      ];
      for (const [name, attack] of refused) {
        // Any error will do here, since the refusals differ in kind. The name is passed as the
        // message so that a failure tells which call was let through.
        expect((await attack()).body.error, name).toBeDefined();
        expect(await snapshot(player.uid), name).toEqual(open);
      }
      // The first roll again is a retry: it answers the booked climb and draws no die.
      expect((await roll(roundId, 1)).body.result).toMatchObject({ step: 1, view: { level: 1 } });
      await roll(roundId, 2);
      // This second baseline is taken after the break. The further roll and the collect must leave
      // it as it is, so a lost round can neither be revived nor booked again.
      const lost = await snapshot(player.uid);
      // A broken ladder takes no further roll and pays nothing when collected after.
      expect((await roll(roundId, 3)).body.error).toBeDefined();
      expect((await call("finishRound", { roundId, how: "collect" })).body.result).toMatchObject({
        payout: 0,
      });
      expect(await snapshot(player.uid)).toEqual(lost);
    }));

  it("a suspended player cannot start a ladder", async () => {
    await seedPlayer(player.uid, { status: "suspended" });
    const before = await snapshot(player.uid);
    const res = await call("startRound", { game: "dice_ladder", roundId: newRoundId(), stake: 10 });
    // Opening a stepped round applies the same account check as playRound, with the same message,
    // and it comes before any stake or active round is written.
    expect(res.body.error?.message).toBe("Your account is suspended. Contact support.");
    expect(await snapshot(player.uid)).toEqual(before);
  });
});
