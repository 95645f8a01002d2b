/**
 * The pick-a-tile rounds (Razo Zod, Rudud Ovorudu) against the real server over HTTP: the board
 * is laid out by the server and never answered before its tiles are picked; each pick, credit
 * and loss is booked once; what a tampered client sends is refused with nothing written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { GameRandom } from "../../domain/games/machine.ts";
import { ScriptedRandom } from "../../domain/games/random_fixture.ts";
import { newRoundId } from "../../domain/ids.ts";
import type { Value, Write } from "../../platform/firestore/protocol.ts";
import { apiRequest, type HttpCaller, signUpOverHttp } from "../testing/http_api.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import { roundCallables } from "./round_service.ts";

/**
 * Both are assigned once in beforeAll and shared by the two suites below. Ledger rows and history
 * records are not cleared between tests, so each test works under fresh round ids.
 */
let server: TestServer;
let player: HttpCaller;

/**
 * The default `who` is evaluated at each call, so it finds the player signed up in beforeAll
 * although `player` is still unset when this arrow is created. A refusal comes back as
 * `body.error` and does not throw, which lets the tests read its code.
 */
const call = (name: string, data: unknown, who = player) =>
  apiRequest(server, "functions.call", { name, data }, who.idToken);
/**
 * A function rather than a constant, because `server` does not exist until beforeAll has run.
 * Tests seed and inspect documents through it instead of the player's token, which is refused on
 * paths such as `_rounds`.
 */
const system = () => server.backend.store.system();
const stored = (path: string) => system().get(path);

async function seedPlayer(fields: Record<string, unknown> = {}) {
  // No merge is asked for, so the document is replaced and counters grown by an earlier test do
  // not leak into expectations such as `games_won: 1`. Both spellings of each balance are seeded
  // because the ledger writes both; a test that overrides one balance should override its twin.
  await system().set(`players/${player.uid}`, {
    uid: player.uid,
    username: "Picker",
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
 * Finds rows by their owner over the whole collection, so rows from earlier tests are included.
 * Callers compare counts taken before and after, or filter by round id, and never expect an
 * absolute total.
 */
async function rowsOf(uid: string) {
  const { docs } = await server.backend.store.query(
    { kind: "system" },
    {
      parent: "",
      collectionId: "wallet_transactions",
      where: [{ field: ["playerDocId"], op: "==", value: { stringValue: uid } }],
      orderBy: [],
    },
  );
  return docs;
}

/**
 * What a refused call must leave untouched. Rows are reduced to a count, so an added row shows but
 * an edited one would not, and the round's history record is not covered: a test that cares about
 * it reads it separately.
 */
async function snapshot() {
  return {
    player: await stored(`players/${player.uid}`),
    rows: (await rowsOf(player.uid)).length,
    active: await stored(`players/${player.uid}/game/active`),
    lock: await stored(`_round_locks/${player.uid}`),
  };
}

/** Registers the round callables with `random`, runs `run`, then the secure source again. */
async function withRandom<T>(random: GameRandom, run: () => Promise<T>): Promise<T> {
  const { functions } = server.backend;
  const names = roundCallables().map(([n]) => n);
  for (const n of names) functions.unregister(n);
  for (const [n, h] of roundCallables({ random })) functions.register(n, h);
  try {
    // The `await` matters: returning the bare promise would run the finally block at once and put
    // the secure source back while `run` was still playing its round.
    return await run();
  } finally {
    // Runs after a failed expectation too, so a later test never draws from a script that belongs
    // to another or is already used up.
    for (const n of names) functions.unregister(n);
    for (const [n, h] of roundCallables()) functions.register(n, h);
  }
}

/** Two Fisher–Yates passes over 12 that leave everything in place: supply 0, tactical 1, elite 2. */
const CRATES_IN_ORDER = [
  ...Array.from({ length: 11 }, (_, k) => 11 - k),
  ...Array.from({ length: 11 }, (_, k) => 11 - k),
];
/** A lucky hunt at stake 10: the treasure at 8, the shield's and king's places drawn, vampires 2 to 4. */
const LUCKY_HUNT = [0.1, 8, 0, 1, 2, 3, 4];
/** An unlucky hunt: the shield at 0, the king's place 1, vampires 2 to 4, 5 to 8 empty. */
const UNLUCKY_HUNT = [0.5, 0, 1, 2, 3, 4];

/**
 * `index` counts from 0 while the records count from 1: opening index 5 is stored as `selectedBox`
 * 6. `step` starts at 1 in each round and must rise by one with each pick; a first pick sent as
 * step 2 is refused.
 */
const open = (roundId: string, step: number, index: number) =>
  call("roundStep", { roundId, step, action: { type: "open", index } });
const pick = (roundId: string, step: number, index: number) =>
  call("roundStep", { roundId, step, action: { type: "pick", index } });

beforeAll(async () => {
  // The server must be up first, since the sign-up goes to it over HTTP.
  server = await startTestServer();
  player = await signUpOverHttp(server, "picker@example.com");
});
afterAll(() => server.close());
beforeEach(async () => {
  await seedPlayer();
  // The lock and the round in play live outside the player document, so reseeding the player does
  // not clear them. Left behind by a failed test, they would be met by the next test's start.
  await system().delete(`_round_locks/${player.uid}`);
  await system().delete(`players/${player.uid}/game/active`);
});

describe("Razo Zod over HTTP", () => {
  it("answers no closed crate before it is opened, and credits a cash crate once", () =>
    withRandom(new ScriptedRandom(CRATES_IN_ORDER), async () => {
      const roundId = newRoundId();
      const start = await call("startRound", { game: "bomb_box", roundId, stake: 10 });
      // The stake is taken when the round opens, not when it is settled: 1000 - 10 = 990.
      expect(start.body.result).toMatchObject({ finished: false, balanceAfter: 990 });
      // The view before a pick holds no crate's content at all.
      const shown = JSON.stringify(start.body.result);
      // Searching the serialised answer catches a leaked word at any depth, as a key or as a
      // value, which a check of named fields would miss.
      for (const word of ["supply", "tactical", "elite", "amount"]) expect(shown).not.toContain(word);
      // Nor does the round's own record reach the client.
      const peek = await apiRequest(server, "store.get", { path: `_rounds/${roundId}` }, player.idToken);
      expect(peek.body.error?.code).toBe("permission-denied");
      // With the scripted order the cash crates sit at 0, 1 and 2, so index 5 is a bomb. The first
      // bomb leaves one more selection, and the board stays null because the round is not over.
      const bomb = await open(roundId, 1, 5);
      expect(bomb.body.result).toMatchObject({ finished: false, view: { secondChance: true, board: null } });
      expect(JSON.stringify(bomb.body.result)).not.toContain("elite");
      expect(await stored(`game_history/${roundId}`)).toMatchObject({
        type: "selection",
        selectedBox: 6,
        selectionsLeft: 1,
        selectionResult: "bomb",
        rewardTier: "none",
      });
      // Index 2 is the elite crate, worth 30 at stake 10. The pick ends the round and names the
      // payout, but the balance moves with finishRound: 990 + 30 = 1020.
      const cash = await open(roundId, 2, 2);
      expect(cash.body.result).toMatchObject({ finished: true, payout: 30 });
      const credit = await call("finishRound", { roundId, how: "collect" });
      expect(credit.body.result).toMatchObject({ payout: 30, balanceAfter: 1020 });
      // A second collect, a retry after a lost answer, answers what was booked.
      expect((await call("finishRound", { roundId, how: "collect" })).body.result).toEqual(
        credit.body.result,
      );
      // `balanceBefore` is 990, the figure after the stake, so the stake row and this one chain
      // without a gap. `selectedBoxes` keeps the order of picking, the bomb at 6 before the cash
      // at 3.
      expect(await stored(`wallet_transactions/${roundId}_win`)).toMatchObject({
        type: "bomb_box_win",
        provider: "kestova_sorvel_bomb_box_steel_ice",
        amount: 30,
        balanceBefore: 990,
        balanceAfter: 1020,
        description: "Razo Zod cash found",
        selectedBox: 3,
        selectedBoxes: [6, 3],
        rewardTier: "elite",
      });
      // The same document that read "selection" after the first pick now holds the result. Profit
      // is payout less stake, 30 - 10 = 20, while the player's `totalWon` below grows by the full
      // 30.
      expect(await stored(`game_history/${roundId}`)).toMatchObject({
        type: "win",
        status: "won",
        result: "win",
        version: "steel_ice_4.0",
        selectionsUsed: 2,
        profitAmount: 20,
        balanceAfter: 1020,
      });
      expect(await stored(`players/${player.uid}`)).toMatchObject({
        balance: 1020,
        availableBalance: 1020,
        games_won: 1,
        totalWon: 30,
        currentGameStatus: "idle",
      });
    }));

  // Three rounds are started, and each start shuffles its own board, hence three copies of the
  // script.
  it("a second bomb loses the stake; a leave before the end is a loss; a crate left won is still paid", () =>
    withRandom(new ScriptedRandom([...CRATES_IN_ORDER, ...CRATES_IN_ORDER, ...CRATES_IN_ORDER]), async () => {
      const lost = newRoundId();
      await call("startRound", { game: "bomb_box", roundId: lost, stake: 10 });
      await open(lost, 1, 5);
      expect((await open(lost, 2, 6)).body.result).toMatchObject({ finished: true, payout: 0 });
      await call("finishRound", { roundId: lost, how: "collect" });
      expect(await stored(`game_history/${lost}`)).toMatchObject({
        type: "loss",
        status: "lost",
        selectedBox: 7,
        profitAmount: -10,
        balanceAfter: 990,
      });
      const left = newRoundId();
      await call("startRound", { game: "bomb_box", roundId: left, stake: 10 });
      // Index 4 is a bomb with a second selection still open, so leaving here forfeits the stake.
      // The balance goes from 990, after the first lost round, to 980.
      await open(left, 1, 4);
      expect((await call("finishRound", { roundId: left, how: "leave" })).body.result).toMatchObject({
        payout: 0,
        balanceAfter: 980,
      });
      expect(await stored(`game_history/${left}`)).toMatchObject({
        type: "left_round",
        status: "left",
        result: "loss",
      });
      // A win whose credit never came (a closed page) is paid by the next round's opening.
      const won = newRoundId();
      await call("startRound", { game: "bomb_box", roundId: won, stake: 10 });
      // Index 1 is the tactical crate, which pays 10 at stake 10. The stake had brought 980 down
      // to 970, so the credit returns it to 980. Unlike the leave above, this one comes after a
      // winning pick and therefore pays.
      await open(won, 1, 1);
      expect((await call("finishRound", { roundId: won, how: "leave" })).body.result).toMatchObject({
        payout: 10,
        balanceAfter: 980,
      });
      expect(await stored(`players/${player.uid}`)).toMatchObject({
        availableBalance: 980,
        currentGameStatus: "idle",
      });
    }));

  const write = (path: string, fields: Record<string, Value>): Write => ({ op: "set", path, fields });
  // Each case receives the id of a round already charged and in play, and answers the raw
  // response. Index 12 is the first one past a board of 0 to 11.
  it.each<[string, (roundId: string) => Promise<unknown>]>([
    ["a step out of order", (roundId) => open(roundId, 2, 0)],
    ["a crate off the board", (roundId) => open(roundId, 1, 12)],
    [
      "a pick carrying its own amount",
      (roundId) => call("roundStep", { roundId, step: 1, action: { type: "open", index: 0, amount: 600 } }),
    ],
    ["a stake off the list", () => call("startRound", { game: "bomb_box", roundId: newRoundId(), stake: 7 })],
    [
      "a win row of its own",
      (roundId) =>
        apiRequest(
          server,
          "store.commit",
          {
            writes: [
              write(`wallet_transactions/${roundId}_win`, {
                playerDocId: { stringValue: player.uid },
                type: { stringValue: "bomb_box_win" },
                game: { stringValue: "bomb_box" },
                roundId: { stringValue: roundId },
                amount: { integerValue: 600 },
              }),
            ],
          },
          player.idToken,
        ),
    ],
    [
      "its own balance",
      () =>
        apiRequest(
          server,
          "store.commit",
          {
            writes: [
              {
                op: "update",
                path: `players/${player.uid}`,
                fields: { availableBalance: { integerValue: 99_999 } },
                mask: [["availableBalance"]],
              },
            ],
          },
          player.idToken,
        ),
    ],
  ])("refuses %s with nothing written", async (_name, attack) => {
    const roundId = newRoundId();
    await call("startRound", { game: "bomb_box", roundId, stake: 10 });
    // Taken after the start, so the legitimate charge and stake row are part of the baseline and
    // any difference comes from the refused call.
    const before = await snapshot();
    const history = await stored(`game_history/${roundId}`);
    const res = (await attack(roundId)) as { body: { error?: { code: string } } };
    // Either code will do, because the table mixes round calls with direct store commits.
    expect(res.body.error?.code).toMatch(/invalid-argument|permission-denied/);
    expect(await snapshot()).toEqual(before);
    expect(await stored(`game_history/${roundId}`)).toEqual(history);
    await call("finishRound", { roundId, how: "leave" });
  });

  it("a second collect of a lost round and a suspended account move nothing", async () => {
    const roundId = newRoundId();
    await call("startRound", { game: "bomb_box", roundId, stake: 10 });
    await call("finishRound", { roundId, how: "leave" });
    const before = await snapshot();
    expect((await call("finishRound", { roundId, how: "collect" })).body.result).toMatchObject({ payout: 0 });
    // The reseed keeps the 990 left after the lost stake, so the final balance check would expose
    // a second charge. It also changes the player document, which is why the row count is compared
    // below and not the whole snapshot.
    await seedPlayer({ status: "suspended", availableBalance: 990, balance: 990 });
    const refused = await call("startRound", { game: "bomb_box", roundId: newRoundId(), stake: 10 });
    expect(refused.body.error?.code).toBe("failed-precondition");
    expect((await snapshot()).rows).toBe(before.rows);
    expect(await stored(`players/${player.uid}`)).toMatchObject({ availableBalance: 990 });
  });
});

describe("Rudud Ovorudu over HTTP", () => {
  it("charges the hunt as it starts, shows no sealed coffin, and pays the treasure once", () =>
    withRandom(new ScriptedRandom(LUCKY_HUNT), async () => {
      const roundId = newRoundId();
      const start = await call("startRound", { game: "rudud_ovorudu", roundId, stake: 10 });
      expect(start.body.result).toMatchObject({ finished: false, balanceAfter: 990, view: { board: null } });
      expect(JSON.stringify(start.body.result)).not.toContain("treasure");
      // Unlike the crate game's test, this one also expects a record at `game/active`, the
      // document `bookSessionStart` writes. It has to be gone once the hunt is settled.
      expect(await stored(`players/${player.uid}/game/active`)).toMatchObject({
        roundId,
        category: "Rudud Ovorudu",
        status: "active",
        playAmount: 10,
        currentWinnings: 0,
        round: 1,
      });
      expect(await stored(`wallet_transactions/${roundId}_stake`)).toMatchObject({
        type: "play_deduction",
        amount: -10,
      });
      // The script puts the treasure at 8, which pays 50 at stake 10, so the leave below takes the
      // balance from 990 to 1040.
      const found = await pick(roundId, 1, 8);
      expect(found.body.result).toMatchObject({ finished: true, payout: 50, view: { won: true } });
      // Won, payout pending: a leave pays it; the collect after answers what was booked.
      const paid = await call("finishRound", { roundId, how: "leave" });
      expect(paid.body.result).toMatchObject({ payout: 50, balanceAfter: 1040 });
      expect((await call("finishRound", { roundId, how: "collect" })).body.result).toEqual(paid.body.result);
      // A session round's win is booked by `bookCashOut` under the `_cashout` suffix, not the
      // `_win` row of the crate game.
      expect(await stored(`wallet_transactions/${roundId}_cashout`)).toMatchObject({
        type: "game_cashout",
        amount: 50,
      });
      expect(await stored(`players/${player.uid}/game/active`)).toBeNull();
      expect(await stored(`players/${player.uid}`)).toMatchObject({
        availableBalance: 1040,
        currentGameStatus: "idle",
      });
    }));

  // In the scripted board 5 to 8 are empty and the shield is at 0. The second case picks an empty
  // coffin first, so the shield arrives with no selection left to use it on.
  it.each([
    ["two empty coffins", [5, 6], "rudud_ovorudu_second_empty_coffin"],
    ["the shield on the last selection", [5, 0], "rudud_ovorudu_shield_no_selection_left"],
  ])("%s lose in the pick itself, with the reason and nothing to collect", (_name, picks, reason) =>
    withRandom(new ScriptedRandom(UNLUCKY_HUNT), async () => {
      const roundId = newRoundId();
      await call("startRound", { game: "rudud_ovorudu", roundId, stake: 10 });
      await pick(roundId, 1, picks[0]!);
      const last = await pick(roundId, 2, picks[1]!);
      expect(last.body.result).toMatchObject({ finished: true, payout: 0, view: { endReason: reason } });
      // Checked before finishRound is called: the losing pick has itself written the loss row and
      // removed the round in play.
      expect(await stored(`wallet_transactions/${roundId}_loss`)).toMatchObject({
        type: "game_loss",
        reason,
      });
      expect(await stored(`game_history/${roundId}`)).toMatchObject({ endReason: reason });
      expect(await stored(`players/${player.uid}/game/active`)).toBeNull();
      const cashout = await call("finishRound", { roundId, how: "collect" });
      expect(cashout.body.result).toMatchObject({ payout: 0, balanceAfter: 990 });
      // The two rows are the stake and the loss. A third would mean that the collect had booked
      // something again. Filtering by path works because row ids contain the round id.
      expect((await rowsOf(player.uid)).filter((d) => d.path.includes(roundId))).toHaveLength(2);
    }),
  );

  it.each<[string, (roundId: string) => Promise<unknown>]>([
    ["a step out of order", (roundId) => pick(roundId, 2, 0)],
    ["a coffin off the board", (roundId) => pick(roundId, 1, 9)],
    [
      "a stake off the list",
      () => call("startRound", { game: "rudud_ovorudu", roundId: newRoundId(), stake: 15 }),
    ],
    [
      "a second hunt while one is in play",
      () => call("startRound", { game: "rudud_ovorudu", roundId: newRoundId(), stake: 10 }),
    ],
    [
      "a cash-out of its own asking",
      () => call("finishRound", { how: "cashout", stake: 10, requested: 1800 }),
    ],
  ])("refuses %s with nothing written", async (_name, attack) => {
    const roundId = newRoundId();
    await call("startRound", { game: "rudud_ovorudu", roundId, stake: 10 });
    const before = await snapshot();
    const res = (await attack(roundId)) as {
      body: { result?: { payout?: number }; error?: { code: string } };
    };
    // Four of the cases are refused outright. The cash-out is accepted as a call but ends the
    // hunt, so it cannot be held to an unchanged snapshot; the requested 1800 has no effect on the
    // payout of 0.
    if (res.body.error) {
      expect(res.body.error.code).toMatch(/invalid-argument|failed-precondition/);
      expect(await snapshot()).toEqual(before);
    } else {
      // The stake protocol's cash-out of an unfinished hunt ends it as left: nothing is paid.
      expect(res.body.result?.payout).toBe(0);
      expect(await stored(`wallet_transactions/${roundId}_loss`)).toMatchObject({
        reason: "rudud_ovorudu_left_round",
      });
    }
    // Closes the hunt that the refused cases leave in play. After the cash-out case the round is
    // already over, and the answer is not checked.
    await call("finishRound", { roundId, how: "leave" });
  });
});
