/**
 * Rarirev Aru Zar and Vozuzivi Zuziv over HTTP against the real server: the boxes and vaults are
 * dealt by the server and never answered before they are opened, the honest rounds book once, and
 * what a tampered client sends is refused with nothing written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { newRoundId } from "../../domain/ids.ts";
import type { Value } from "../../platform/firestore/protocol.ts";
import { type ApiAnswer, apiRequest, signUpOverHttp } from "../testing/http_api.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import { roundCallables } from "./round_service.ts";

let server: TestServer;
/**
 * Signed up once in beforeAll and shared by all tests; its uid names the player document and its
 * token signs the calls.
 */
let player: { uid: string; idToken: string };
/** The draws the next rounds get, in order. */
const script: number[] = [];
/**
 * Both kinds of draw take from the one queue, so values must be pushed in the order the game asks
 * for them. nextInt throws when the queue is empty or the value is out of range, which makes a
 * changed order of draws fail loudly.
 */
const scripted = {
  nextDouble: () => script.shift() as number,
  nextInt: (max: number) => {
    const v = script.shift();
    if (v === undefined || v >= max) throw new Error(`no scripted draw below ${max}`);
    return v;
  },
};
/** The shuffle's draws that keep the list in place. */
const IDENTITY = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
/** Friday 22:30 at UTC+2; Thursday 22:30 is outside the window. */
const FRIDAY = Date.UTC(2024, 2, 1, 20, 30);
/**
 * Months count from zero in Date.UTC, so this is 29 February 2024, the day before FRIDAY at the
 * same hour.
 */
const THURSDAY = Date.UTC(2024, 1, 29, 20, 30);
/**
 * The server reads this variable through a closure, so assigning to it moves the time for a server
 * that is already running.
 */
let clock = FRIDAY;

const call = (name: string, data: unknown): Promise<ApiAnswer> =>
  apiRequest(server, "functions.call", { name, data }, player.idToken);
const system = () => server.backend.store.system();
/**
 * The type parameter is only a cast for the test's convenience; nothing checks the shape at run
 * time.
 */
const result = <T = Record<string, unknown>>(res: ApiAnswer) => res.body.result as T;

/**
 * Writes the whole starting document with 1000 spendable and nothing locked. The given fields come
 * last and so override the defaults, as the suspended case does with status.
 */
async function seedPlayer(fields: Record<string, unknown> = {}) {
  await system().set(`players/${player.uid}`, {
    uid: player.uid,
    username: "ice-player",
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
 * Finds the player's ledger rows over all rounds, not those of one round.
 */
async function rows() {
  const { docs } = await server.backend.store.query(
    { kind: "system" },
    {
      parent: "",
      collectionId: "wallet_transactions",
      where: [{ field: ["playerDocId"], op: "==", value: { stringValue: player.uid } }],
      orderBy: [],
    },
  );
  return docs;
}

/**
 * Covers the wallet and the number of ledger rows. Round documents are not part of it, so the
 * cases that depend on one add it to the comparison themselves.
 */
async function snapshot() {
  return { player: await system().get(`players/${player.uid}`), rows: (await rows()).length };
}

const row = async (roundId: string, kind: string) => system().get(`wallet_transactions/${roundId}_${kind}`);
const history = async (roundId: string) => system().get(`game_history/${roundId}`);

beforeAll(async () => {
  server = await startTestServer();
  player = await signUpOverHttp(server, "ice@example.com");
  const { functions } = server.backend;
  // The round functions the server came with are taken out by name and registered again with the
  // scripted draws and the movable clock, so HTTP calls reach the real handlers with predictable
  // boards.
  for (const [n] of roundCallables()) functions.unregister(n);
  for (const [n, h] of roundCallables({ random: scripted, now: () => clock })) functions.register(n, h);
});
afterAll(() => server.close());
beforeEach(async () => {
  // A start that is refused may leave draws unused, and they would shift the board of the next
  // test.
  script.length = 0;
  clock = FRIDAY;
  await seedPlayer();
  // Some tests end with a round still open. Without this the next startRound would be refused,
  // since a player can have only one open round.
  await system().delete(`_round_locks/${player.uid}`);
});

describe("a Rarirev Aru Zar round", () => {
  it("is charged at its start, hides its board, and pays a reward found once", async () => {
    script.push(...IDENTITY);
    const roundId = newRoundId();
    const open = result(await call("startRound", { game: "mystery_box", roundId, stake: 10 }));
    expect(open).toMatchObject({ balanceAfter: 990, finished: false });
    // Nothing of the board reaches the device before a pick.
    expect(JSON.stringify(open.view)).not.toMatch(/ice|crystal|diamond|empty/);
    // The pick counts boxes from 0 while the stored fields count from 1, so box 0 appears below as
    // selectedBox 1.
    const picked = result(await call("roundStep", { roundId, step: 1, action: { type: "pick", box: 0 } }));
    expect(picked).toMatchObject({ finished: true, payout: 4 });
    const settled = result(await call("finishRound", { roundId, how: "collect" }));
    expect(settled).toMatchObject({ payout: 4, balanceAfter: 994 });
    // Finishing again returns the same answer as the first time, including the balance, rather
    // than an error or a second credit.
    expect(result(await call("finishRound", { roundId, how: "collect" }))).toEqual(settled);
    expect(await system().get(`players/${player.uid}`)).toMatchObject({
      balance: 994,
      availableBalance: 994,
    });
    // The stake is booked as a negative amount, and before plus amount gives after: 1000 - 10 =
    // 990.
    expect(await row(roundId, "stake")).toMatchObject({
      type: "mystery_box_stake",
      provider: "kestova_mystery_box_ice_2_0",
      game: "mystery_box",
      gameName: "Rarirev Aru Zar",
      amount: -10,
      balanceBefore: 1000,
      balanceAfter: 990,
      description: "Mystery Box stake deducted",
    });
    expect(await row(roundId, "win")).toMatchObject({
      type: "mystery_box_win",
      amount: 4,
      balanceBefore: 990,
      balanceAfter: 994,
      description: "Mystery Box reward credited",
      rewardType: "ice_reward",
      selectedBox: 1,
      selectedBoxes: [1],
    });
    // The profit is the payout less the stake, 4 - 10 = -6, yet the result is "win" because a
    // reward was found.
    expect(await history(roundId)).toMatchObject({
      category: "Mystery Box",
      version: "ice_2.0_fixed_grid",
      result: "win",
      profitAmount: -6,
      revealedBoxes: [1],
      balanceAfter: 994,
    });
    // One stake row and one win row, so the repeated finish added nothing. The count takes in
    // every row of the shared player and beforeEach removes none, so this test has to run before
    // the others that book rows.
    expect((await rows()).length).toBe(2);
  });

  it("an empty first box gives a second chance; leaving then loses the stake taken, once", async () => {
    script.push(...IDENTITY);
    const roundId = newRoundId();
    await call("startRound", { game: "mystery_box", roundId, stake: 20 });
    // With the unshuffled board box 7 is empty, so the round stays open and offers one more pick.
    const first = result<{ view: { secondChance: boolean; opened: unknown[] } }>(
      await call("roundStep", { roundId, step: 1, action: { type: "pick", box: 7 } }),
    );
    expect(first.view.secondChance).toBe(true);
    expect(first.view.opened).toHaveLength(1);
    const left = result(await call("finishRound", { roundId, how: "leave" }));
    expect(left).toMatchObject({ payout: 0, balanceAfter: 980 });
    expect(await history(roundId)).toMatchObject({ result: "loss", status: "left" });
    // The loss row carries 0 because the 20 was already taken at the start; booking it again here
    // would charge the player twice.
    expect(await row(roundId, "loss")).toMatchObject({ amount: 0 });
  });
});

describe("a Vozuzivi Zuziv round", () => {
  it("opens only in the window by the server's clock, whatever the device says", async () => {
    // Set before the call, because the window is judged by the server's clock at the moment of the
    // start. The request itself is valid, so the day is the only reason for the refusal.
    clock = THURSDAY;
    script.push(0.5, ...IDENTITY);
    const before = await snapshot();
    const res = await call("startRound", { game: "midnight_vault", roundId: newRoundId(), stake: 20 });
    expect(res.body.error).toMatchObject({
      code: "invalid-argument",
      message: "This Friday-night event opens from 22:00 to 24:00.",
    });
    expect(await snapshot()).toEqual(before);
  });

  it("pays the package at the start and the rewards found when the keys are spent, once", async () => {
    // This game takes one fractional draw before the shuffle, so that value has to stand in front
    // of the shuffle's draws.
    script.push(0.1, ...IDENTITY);
    const roundId = newRoundId();
    const open = result<{ view: { vaults: Record<string, unknown>[] }; balanceAfter: number }>(
      await call("startRound", { game: "midnight_vault", roundId, stake: 20, options: { keys: 2 } }),
    );
    expect(open.balanceAfter).toBe(980);
    // Each closed vault may show the single field "opened". Any further key would tell the player
    // something about the contents before a key is spent.
    expect(open.view.vaults.every((v) => Object.keys(v).join() === "opened" && v["opened"] === false)).toBe(
      true,
    );
    expect(await row(roundId, "stake")).toMatchObject({
      type: "midnight_vault_key_package",
      provider: "kestova_africa_midnight_vault",
      amount: -20,
      description: "Vozuzivi Zuziv key package purchased",
    });
    expect(await system().get(`players/${player.uid}`)).toMatchObject({
      currentGameStatus: "active",
      lastGame: "midnight_vault",
    });
    // Vault 11 is recorded as number 12, and its reward of 100 appears in the history while the
    // round is still running.
    await call("roundStep", { roundId, step: 1, action: { type: "open", vault: 11 } });
    expect(await history(roundId)).toMatchObject({
      type: "vault_opened",
      openedVaults: [12],
      totalReward: 100,
    });
    const last = result<{ finished: boolean; view: { vaults: { opened: boolean }[] } }>(
      await call("roundStep", { roundId, step: 2, action: { type: "open", vault: 8 } }),
    );
    // The package bought two keys, so the second opening ends the round without a separate request
    // to stop.
    expect(last.finished).toBe(true);
    // Once no key is left, hiding has no purpose and the final view shows all the vaults as
    // opened, not just the two chosen.
    expect(last.view.vaults.every((v) => v.opened)).toBe(true);
    const paid = result(await call("finishRound", { roundId, how: "collect" }));
    // The first vault gave 100 and the second brings the total to 104, so the balance is 980 + 104
    // = 1084.
    expect(paid).toMatchObject({ payout: 104, balanceAfter: 1084 });
    expect(result(await call("finishRound", { roundId, how: "collect" }))).toEqual(paid);
    expect(await row(roundId, "win")).toMatchObject({
      type: "midnight_vault_win",
      amount: 104,
      balanceBefore: 980,
      balanceAfter: 1084,
      description: "Vozuzivi Zuziv payout",
      keyCount: 2,
    });
    expect(await history(roundId)).toMatchObject({
      status: "won",
      result: "win",
      finishReason: "keys_finished",
    });
    // The player's game status returns from active to idle once the round has been paid.
    expect(await system().get(`players/${player.uid}`)).toMatchObject({
      balance: 1084,
      currentGameStatus: "idle",
    });
  });

  it("a round started before midnight goes on after it", async () => {
    script.push(0.9, ...IDENTITY);
    const roundId = newRoundId();
    await call("startRound", { game: "midnight_vault", roundId, stake: 10 });
    // Two hours later it is 00:30 on Saturday at UTC+2, past the end of the window. Only the start
    // is bound to it, so the step and the payout still go through.
    clock = FRIDAY + 2 * 3_600_000;
    await call("roundStep", { roundId, step: 1, action: { type: "open", vault: 10 } });
    expect(result(await call("finishRound", { roundId, how: "collect" }))).toMatchObject({ payout: 10 });
  });
});

describe("what a tampered client sends to these games is refused, with nothing written", () => {
  /** Opens a round for the case (its charge is the case's setting up) and answers its id. */
  const open = async (game: string, stake: number, steps: unknown[] = []) => {
    // The vault game needs its fractional draw ahead of the shuffle and the box game must not get
    // one, or the shuffle would read the wrong value.
    script.push(...(game === "midnight_vault" ? [0.5] : []), ...IDENTITY);
    const roundId = newRoundId();
    await call("startRound", { game, roundId, stake });
    // Steps are numbered from 1 and sent one after another, because the server refuses a step that
    // arrives out of order.
    for (const [i, action] of steps.entries()) await call("roundStep", { roundId, step: i + 1, action });
    return roundId;
  };
  // For the cases where the refused call is itself a start, so no round exists beforehand.
  const none = async () => "";
  // Each case holds a name, a set-up that returns a round id, the tampered call and the expected
  // code. Keeping the set-up apart from the call lets its charge and steps be finished before the
  // state is recorded. Boxes run from 0 to 11, so 12 is the first that does not exist.
  const cases: [string, () => Promise<string>, (roundId: string) => Promise<ApiAnswer>, string][] = [
    [
      "a box stake off the list",
      none,
      () => call("startRound", { game: "mystery_box", roundId: newRoundId(), stake: 15 }),
      "invalid-argument",
    ],
    [
      "a vault package off the list",
      none,
      () => call("startRound", { game: "midnight_vault", roundId: newRoundId(), stake: 300 }),
      "invalid-argument",
    ],
    [
      "a box pick out of order",
      () => open("mystery_box", 10),
      (roundId) => call("roundStep", { roundId, step: 2, action: { type: "pick", box: 3 } }),
      "invalid-argument",
    ],
    [
      "a box that does not exist",
      () => open("mystery_box", 10),
      (roundId) => call("roundStep", { roundId, step: 1, action: { type: "pick", box: 12 } }),
      "invalid-argument",
    ],
    [
      "a third pick",
      () =>
        open("mystery_box", 10, [
          { type: "pick", box: 5 },
          { type: "pick", box: 6 },
        ]),
      (roundId) => call("roundStep", { roundId, step: 3, action: { type: "pick", box: 0 } }),
      "invalid-argument",
    ],
    [
      "the same vault twice",
      () => open("midnight_vault", 20, [{ type: "open", vault: 0 }]),
      (roundId) => call("roundStep", { roundId, step: 2, action: { type: "open", vault: 0 } }),
      "invalid-argument",
    ],
    [
      "a vault opened with no key left",
      () => open("midnight_vault", 5, [{ type: "open", vault: 0 }]),
      (roundId) => call("roundStep", { roundId, step: 2, action: { type: "open", vault: 1 } }),
      "invalid-argument",
    ],
    [
      "a second round while one is open",
      () => open("mystery_box", 10),
      () => call("startRound", { game: "midnight_vault", roundId: newRoundId(), stake: 5 }),
      "failed-precondition",
    ],
  ];
  it.each(cases)("%s", async (_name, setUp, run, code) => {
    const roundId = await setUp();
    // Recorded between the set-up and the tampered call. The round document is included because a
    // refused step could leave the wallet untouched and still have changed the round.
    const before = {
      ...(await snapshot()),
      round: roundId ? await system().get(`_rounds/${roundId}`) : null,
    };
    const res = await run(roundId);
    expect(res.body.error?.code).toBe(code);
    expect({
      ...(await snapshot()),
      round: roundId ? await system().get(`_rounds/${roundId}`) : null,
    }).toEqual(before);
  });

  it("a second collect pays nothing more", async () => {
    script.push(...IDENTITY);
    const roundId = newRoundId();
    await call("startRound", { game: "mystery_box", roundId, stake: 50 });
    await call("roundStep", { roundId, step: 1, action: { type: "pick", box: 2 } });
    await call("finishRound", { roundId, how: "collect" });
    // Recorded after the first collect, so any difference later can come only from the two
    // repeated finishes.
    const before = await snapshot();
    await call("finishRound", { roundId, how: "collect" });
    // Asking to leave a round already collected must not turn the booked win into a loss either.
    await call("finishRound", { roundId, how: "leave" });
    expect(await snapshot()).toEqual(before);
    // Makes sure the first collect really paid, 1000 - 50 + 150 = 1100; otherwise two unchanged
    // snapshots would prove little.
    expect(before.player?.["balance"]).toBe(1000 - 50 + 150);
  });

  it("a suspended account starts neither game", async () => {
    await seedPlayer({ status: "suspended" });
    const before = await snapshot();
    // The stake of 10 is accepted by both games, the clock is inside the Friday window and no
    // round is open, which leaves the suspended status as the reason for the refusal.
    for (const game of ["mystery_box", "midnight_vault"]) {
      const res = await call("startRound", { game, roundId: newRoundId(), stake: 10 });
      expect(res.body.error).toMatchObject({ code: "failed-precondition" });
    }
    expect(await snapshot()).toEqual(before);
  });

  // Commits sent by a client carry typed values, so plain strings and numbers are wrapped before
  // sending.
  const str = (v: string): Value => ({ stringValue: v });
  const int = (n: number): Value => ({ integerValue: n });
  it.each([
    ["mystery_box_win", "mystery_box"],
    ["midnight_vault_win", "midnight_vault"],
  ])("a client commit of a %s row or its own balance", async (type, game) => {
    const before = await snapshot();
    const r = newRoundId();
    // The forged win row, the forged history entry and the raised balance go out as separate
    // commits. Sent together, the refusal of one could hide that another would have been accepted.
    for (const writes of [
      [
        {
          op: "set",
          path: `wallet_transactions/${r}_win`,
          fields: { playerDocId: str(player.uid), type: str(type), game: str(game), amount: int(600) },
        },
      ],
      [
        {
          op: "set",
          path: `game_history/${r}`,
          fields: { playerDocId: str(player.uid), game: str(game), result: str("win") },
        },
      ],
      [
        {
          op: "update",
          path: `players/${player.uid}`,
          fields: { balance: int(5000), availableBalance: int(5000) },
          mask: [["balance"], ["availableBalance"]],
        },
      ],
    ]) {
      const res = await apiRequest(server, "store.commit", { writes }, player.idToken);
      expect(res.body.error?.code).toBe("permission-denied");
    }
    // Compared once after all three attempts, so neither the balance nor the number of rows may
    // have moved in any of them.
    expect(await snapshot()).toEqual(before);
  });
});
