/*
 * Proves that a signed-in player cannot move money by writing documents, while the server's
 * callables can. Each test gets its own fixture with two clients, `owner` and `stranger`. Wallets
 * and some rows are seeded through the system store, which the client rules do not hold back, and
 * then the clients try commits, reads and queries. Where state matters, a refusal is checked by
 * its error code and by comparing what is stored before and after. The second group also plays
 * rounds through `call` and follows the balance from stake to settlement.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from "../../platform/firestore/index.ts";
import { fromFields, Timestamp } from "../store/values.ts";
import { type RulesClient, type RulesFixture, registration } from "./account_rules_fixture.ts";
import {
  bookedRow,
  call,
  MoneyCommit,
  moneyRulesFixture,
  quizRound,
  ROUND_A,
  ROUND_B,
  seedPlayer,
  sessionStart,
} from "./money_rules_fixture.ts";

/**
 * Matched with `toMatchObject`, so the message is free but the code is not: a commit that fails
 * for another reason does not count as a refusal.
 */
const DENIED = { code: "permission-denied" };

/**
 * Assigned anew before each test, so the helpers below read these through functions at call time
 * instead of capturing them when the module loads.
 */
let fx: RulesFixture;
let owner: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await moneyRulesFixture();
  owner = await fx.signedIn("owner");
  stranger = await fx.signedIn("stranger");
});
afterEach(() => fx.close());

/**
 * A stake row whose figures agree, 100 - 10 = 90, and whose `createdAt` is the commit's own time,
 * so it passes the rule's clock check. `overrides` are spread last: a case that changes `type` or
 * `amount` keeps the other defaults, and `balanceAfter` stays 90 unless the case sets it.
 */
function row(uid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: "Owner",
    playerDocId: uid,
    uid,
    country: "Namibia",
    type: "play_deduction",
    amount: -10,
    stakeAmount: 10,
    balanceBefore: 100,
    balanceAfter: 90,
    lockedBalance: 0,
    description: "Game stake deducted from available balance only",
    createdAt: serverTimestamp(),
    ...overrides,
  };
}

const rowsOf = (c: RulesClient) => collection(c.db, "wallet_transactions");

const sys = () => fx.tb.backend.store.system();
/**
 * Returns both figures, because a booking has to move them together; a missing player reads as two
 * undefined values.
 */
const wallet = async () => {
  const p = await sys().get(`players/${owner.uid}`);
  return [p?.["balance"], p?.["availableBalance"]];
};
/** The owner's rows as stored, by id. */
async function storedRows(): Promise<Record<string, unknown>> {
  // The query has no filter and runs with system rights, so a row booked under another player
  // would show up too. The keys are full paths starting with `wallet_transactions/`, not bare row
  // ids.
  const { docs } = await fx.tb.backend.store.query(
    { kind: "system" },
    { parent: "", collectionId: "wallet_transactions", where: [], orderBy: [] },
  );
  return Object.fromEntries(docs.map((d) => [d.path, fromFields(d.fields)]));
}

describe("wallet_transactions", () => {
  it("the owner reads the rows the server books about it; they never change", async () => {
    await seedPlayer(sys(), owner.uid, 100);
    await call(owner, "startRound", { game: "fruit_frenzy_x", roundId: ROUND_A, stake: 10 });
    const ref = doc(rowsOf(owner), `${ROUND_A}_stake`);
    expect((await getDoc(ref)).data()).toMatchObject({ amount: -10, balanceBefore: 100, balanceAfter: 90 });
    const before = await storedRows();
    await expect(updateDoc(ref, { amount: 1000 })).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(ref)).rejects.toMatchObject(DENIED);
    // The path is rebuilt on the stranger's connection; `ref` would send the read as the owner.
    await expect(getDoc(doc(stranger.db, "wallet_transactions", ref.id))).rejects.toMatchObject(DENIED);
    expect(await storedRows()).toEqual(before);
  });

  // Rows are made by functions of the uid because this table is evaluated before `beforeEach` has
  // signed anyone in. The rule stops them at different checks: a foreign `playerDocId`, `uid` or
  // `userId` first, then a `createdAt` other than the request time, then the type's writers and
  // sign. Whatever gets further must be a `welcome_bonus` under its fixed id, inside a
  // registration.
  it.each<[string, (uid: string) => Record<string, unknown>]>([
    ["a row about another player", () => row("someone-else")],
    ["another uid beside the owner's", (uid) => row(uid, { uid: "someone-else" })],
    ["another userId", (uid) => row(uid, { userId: "someone-else" })],
    ["a device clock", (uid) => row(uid, { createdAt: new Date() })],
    ["a deposit the server alone records", (uid) => row(uid, { type: "deposit", amount: 500 })],
    ["a paid withdrawal", (uid) => row(uid, { type: "withdrawal_paid", amount: -50 })],
    ["an unknown type", (uid) => row(uid, { type: "free_money", amount: 5 })],
    ["a stake that credits", (uid) => row(uid, { type: "bomb_box_stake", amount: 10 })],
    ["a win that charges", (uid) => row(uid, { type: "bomb_box_win", amount: -10 })],
    ["a real amount", (uid) => row(uid, { type: "game_cashout", amount: 2.5 })],
    ["a welcome bonus outside registration", (uid) => row(uid, { type: "welcome_bonus", amount: 10 })],
    // The game rows the server books, as honest as a client could write them.
    ["a session stake of its own", (uid) => row(uid)],
    ["a direct stake of its own", (uid) => row(uid, { type: "bomb_box_stake", game: "bomb_box" })],
    ["a tournament seat's fee", (uid) => row(uid, { type: "tournament_entry", amount: -20 })],
    ["a lost round's zero row", (uid) => row(uid, { type: "game_loss", amount: 0, balanceAfter: 100 })],
  ])("a row with %s is refused", async (_name, make) => {
    // The player already exists, so the welcome bonus case cannot pass as part of a registration.
    await fx.tb.backend.store.system().set(`players/${owner.uid}`, { uid: owner.uid, balance: 10 });
    await expect(setDoc(doc(rowsOf(owner)), make(owner.uid))).rejects.toMatchObject(DENIED);
    expect(await storedRows()).toEqual({});
  });

  it("the welcome bonus row travels with the creation of the player document", async () => {
    // The rule wants the player document absent before the commit and present after it, so the row
    // has to arrive in the same commit as the player. Sent on its own, earlier or later, it would
    // be refused.
    await registration(owner).commit();
    expect(await fx.tb.backend.store.system().get(`wallet_transactions/welcome_${owner.uid}`)).toMatchObject({
      amount: 10,
    });
  });

  it("a stranger reads no other player's rows, not even through the winners feed's query", async () => {
    const game = { game: "bomb_box", roundId: ROUND_A };
    await bookedRow(sys(), owner.uid, `${ROUND_A}_stake`, { type: "bomb_box_stake", amount: -20, ...game });
    await bookedRow(sys(), owner.uid, `${ROUND_A}_win`, { type: "bomb_box_win", amount: 40, ...game });
    // What the server writes beside the win for the dashboard's card.
    await sys().set(`winners_feed/${ROUND_A}_win`, {
      username: "Player",
      game: "Razo Zod",
      amount: 40,
      status: "completed",
      createdAt: Timestamp.fromMillis(1_000),
    });
    // The same query goes to both collections, so the different answers come from their rules. Its
    // shape is what `isWinnersFeedQuery` accepts: the two filters, `amount` descending, and a
    // limit of 6, under the cap of 50.
    const feedQuery = (c: RulesClient, collectionId: string) =>
      query(
        collection(c.db, collectionId),
        where("status", "==", "completed"),
        where("amount", ">", 0),
        orderBy("amount", "desc"),
        limit(6),
      );
    // The ledger's list rule wants `playerDocId` pinned to the reader, and this query does not pin
    // it.
    await expect(getDocs(feedQuery(stranger, "wallet_transactions"))).rejects.toMatchObject(DENIED);
    const feed = await getDocs(feedQuery(stranger, "winners_feed"));
    expect(feed.docs.map((d) => d.data())).toEqual([
      { username: "Player", game: "Razo Zod", amount: 40, status: "completed", createdAt: expect.anything() },
    ]);
    // Being signed in is not enough: without the filters, the order and a limit, the list is
    // refused.
    await expect(getDocs(collection(stranger.db, "winners_feed"))).rejects.toMatchObject(DENIED);
    await expect(getDocs(rowsOf(stranger))).rejects.toMatchObject(DENIED);
    // The pinned `playerDocId` must be the reader's own uid, so naming the owner's does not help
    // the stranger.
    await expect(
      getDocs(query(rowsOf(stranger), where("playerDocId", "==", owner.uid))),
    ).rejects.toMatchObject(DENIED);
    const own = await getDocs(query(rowsOf(owner), where("playerDocId", "==", owner.uid)));
    expect(own.size).toBe(2);
    // The query that passed for the stranger fails here for want of a sign-in.
    await expect(getDocs(feedQuery(fx.anonymous(), "winners_feed"))).rejects.toMatchObject(DENIED);
  });
});

describe("game money: the client's commits are refused, the round service books them", () => {
  const active = () => `players/${owner.uid}/game/active`;

  /** Refuses `commit` and checks that the wallet, the rows, the round and the stats stayed as they were. */
  async function refused(commit: Promise<unknown>): Promise<void> {
    const before = [
      await wallet(),
      await storedRows(),
      await sys().get(active()),
      await sys().get("stats/live"),
    ];
    await expect(commit).rejects.toMatchObject(DENIED);
    expect([
      await wallet(),
      await storedRows(),
      await sys().get(active()),
      await sys().get("stats/live"),
    ]).toEqual(before);
  }

  it("a direct round: charged and paid in one call, or charged at its start and settled later", async () => {
    await seedPlayer(sys(), owner.uid, 100);
    const spin = { game: "spin_win", roundId: ROUND_A };
    await refused(
      new MoneyCommit(owner, 100)
        .roundRow("stake", { type: "spin_win_stake", amount: -5, ...spin })
        .roundRow("win", { type: "spin_win_win", amount: 1000, ...spin })
        .commit(),
    );
    const fruit = { game: "fruit_frenzy_x", roundId: ROUND_B };
    await refused(
      new MoneyCommit(owner, 100)
        .roundRow("stake", { type: "fruit_frenzy_stake", amount: -10, ...fruit })
        .commit(),
    );
    const played = await call<{ payout: number; balanceAfter: number }>(owner, "playRound", {
      ...spin,
      stake: 5,
    });
    // The payout is not known in advance, so the checks are relative: after a stake of 5 the
    // balance is 100 - 5 = 95 plus whatever was paid.
    expect(played.balanceAfter).toBe(95 + played.payout);
    expect(await wallet()).toEqual([played.balanceAfter, played.balanceAfter]);
    const start = played.balanceAfter;
    await call(owner, "startRound", { ...fruit, stake: 10 });
    expect(await wallet()).toEqual([start - 10, start - 10]);
    // Its settlement is booked by the server alone, from what the round drew.
    await refused(
      new MoneyCommit(owner, start - 10)
        .roundRow("win", { type: "fruit_frenzy_win", amount: 30, ...fruit })
        .commit(),
    );
    const settled = await call<{ payout: number }>(owner, "finishRound", { roundId: ROUND_B, how: "leave" });
    // The stake left at the start, so settlement adds the payout alone. If the first round paid 0,
    // `start` is 95, the second stake leaves 85, and a payout of 30 would end at 115.
    expect(await wallet()).toEqual([start - 10 + settled.payout, start - 10 + settled.payout]);
    const rows = await storedRows();
    // A round played in one call gets a win row when it pays and no loss row when it does not; a
    // round settled later closes with one or the other. Both lists are sorted so that the order of
    // stored rows does not matter.
    expect(Object.keys(rows).sort()).toEqual(
      [
        `wallet_transactions/${ROUND_A}_stake`,
        ...(played.payout > 0 ? [`wallet_transactions/${ROUND_A}_win`] : []),
        `wallet_transactions/${ROUND_B}_${settled.payout > 0 ? "win" : "loss"}`,
        `wallet_transactions/${ROUND_B}_stake`,
      ].sort(),
    );
  });

  it("a session round starts with its stake, progresses, and cashes out what it recorded", async () => {
    await seedPlayer(sys(), owner.uid, 100);
    // The player's own attempt to open the round is refused; the helper call after it opens the
    // round and takes the stake, 100 - 10 = 90.
    await refused(
      sessionStart(owner, 100, "quiz_challenge", ROUND_A, 10).commit({ currentGameStatus: "active" }),
    );
    await quizRound(owner, ROUND_A, 10);
    expect(await wallet()).toEqual([90, 90]);
    // A cash-out pays what the round has recorded, so a client able to write `currentWinnings`
    // could set its own payout.
    await refused(setDoc(doc(owner.db, active()), { round: 2, currentWinnings: 15 }, { merge: true }));
    // The quiz's recorded winnings hold the stake: 10 + two rounds' 5, as the server counts them.
    await quizRound(owner, ROUND_A, 10, { round: 3, currentWinnings: 20 }, "quiz_challenge", false);
    // The amount matches the recorded 20 and the commit is still refused: even a correct cash-out
    // is not accepted from a client.
    await refused(
      new MoneyCommit(owner, 90)
        .roundRow("cashout", { type: "game_cashout", amount: 20, game: "quiz_challenge", roundId: ROUND_A })
        .set(active(), { status: "cashed_out", cashedOutAmount: 20, endedAt: serverTimestamp() })
        .set("stats/live", { moneyWonToday: increment(20), updatedAt: serverTimestamp() })
        .commit({ currentGameStatus: "cashed_out" }),
    );
    // Asking for more than the round recorded pays what it recorded.
    const paid = await call(owner, "finishRound", {
      how: "cashout",
      roundId: ROUND_A,
      stake: 10,
      requested: 500,
    });
    // The recorded 20 already contains the stake, so the balance becomes 90 + 20 = 110, not 90 +
    // 10 + 20.
    expect(paid).toMatchObject({ paid: 20, balanceAfter: 110 });
    expect(await wallet()).toEqual([110, 110]);
    // Exactly 20: had the refused commit's `increment(20)` been applied, this would read 40.
    expect((await sys().get("stats/live"))?.["moneyWonToday"]).toBe(20);
    expect(await sys().get(`wallet_transactions/${ROUND_A}_cashout`)).toMatchObject({
      type: "game_cashout",
      amount: 20,
      balanceBefore: 90,
      balanceAfter: 110,
    });
    // A settled round gives way to the next one.
    await quizRound(owner, ROUND_B, 5, undefined, "dice_ladder");
    // 110 less the new stake of 5.
    expect(await wallet()).toEqual([105, 105]);
  });

  it("a lost round records a zero row and no move; the write-back stores the reading of the figures", async () => {
    // The figures start as display text and as a fraction. After a stake of 20 both read 80, so
    // the server worked from a whole 100 and stored plain numbers.
    await seedPlayer(sys(), owner.uid, 100, { availableBalance: "N$ 100", balance: 100.7 });
    await quizRound(owner, ROUND_A, 20, undefined, "rudud_ovorudu");
    await refused(
      new MoneyCommit(owner, 80)
        .roundRow("loss", { type: "game_loss", amount: 0, game: "rudud_ovorudu", roundId: ROUND_A })
        .set(active(), { status: "lost" })
        .commit(null),
    );
    await call(owner, "finishRound", { how: "loss", roundId: ROUND_A });
    expect(await sys().get(`wallet_transactions/${ROUND_A}_loss`)).toMatchObject({
      amount: 0,
      type: "game_loss",
    });
    // The loss itself takes nothing, because the stake left when the round started.
    expect(await wallet()).toEqual([80, 80]);
    expect(await sys().get(active())).toBeNull();
    await seedPlayer(sys(), owner.uid, 0, { availableBalance: "N$ 70", balance: 70.4, locked_balance: null });
    // Unlike the commits above, this client write goes through: it restates the stored figures as
    // whole numbers, "N$ 70" and 70.4 as 70 and a null lock as 0, and adds no money. `merge` keeps
    // the player's other fields.
    await setDoc(
      doc(owner.db, "players", owner.uid),
      { availableBalance: 70, balance: 70, locked_balance: 0, updatedAt: serverTimestamp() },
      { merge: true },
    );
    expect(await wallet()).toEqual([70, 70]);
  });
});
