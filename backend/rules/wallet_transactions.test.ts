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
import { type RulesClient, type RulesFixture, registration } from "./account_rules_fixture.ts";
import {
  MoneyCommit,
  moneyRulesFixture,
  ROUND_A,
  ROUND_B,
  seedPlayer,
  sessionStart,
} from "./money_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let owner: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await moneyRulesFixture();
  owner = await fx.signedIn("owner");
  stranger = await fx.signedIn("stranger");
});
afterEach(() => fx.close());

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

describe("wallet_transactions", () => {
  it("the owner adds rows about itself and reads them; they never change", async () => {
    await seedPlayer(fx.tb.backend.store.system(), owner.uid, 100);
    await new MoneyCommit(owner, 100)
      .roundRow("stake", { type: "bomb_box_stake", amount: -10, game: "bomb_box", roundId: ROUND_A })
      .commit();
    const ref = doc(rowsOf(owner), `${ROUND_A}_stake`);
    expect((await getDoc(ref)).data()).toMatchObject({ amount: -10, balanceBefore: 100, balanceAfter: 90 });
    await expect(updateDoc(ref, { amount: 1000 })).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(ref)).rejects.toMatchObject(DENIED);
    await expect(getDoc(doc(stranger.db, "wallet_transactions", ref.id))).rejects.toMatchObject(DENIED);
  });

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
  ])("a row with %s is refused", async (_name, make) => {
    await fx.tb.backend.store.system().set(`players/${owner.uid}`, { uid: owner.uid, balance: 10 });
    await expect(setDoc(doc(rowsOf(owner)), make(owner.uid))).rejects.toMatchObject(DENIED);
  });

  it("the welcome bonus row travels with the creation of the player document", async () => {
    await registration(owner).commit();
    expect(await fx.tb.backend.store.system().get(`wallet_transactions/welcome_${owner.uid}`)).toMatchObject({
      amount: 10,
    });
  });

  it("a stranger reads another player's rows only through the winners feed", async () => {
    await seedPlayer(fx.tb.backend.store.system(), owner.uid, 100);
    await new MoneyCommit(owner, 100)
      .roundRow("stake", { type: "bomb_box_stake", amount: -20, game: "bomb_box", roundId: ROUND_A })
      .roundRow("win", {
        type: "bomb_box_win",
        amount: 40,
        game: "bomb_box",
        roundId: ROUND_A,
        provider: "p",
        status: "completed",
      })
      .commit();
    const winners = query(
      rowsOf(stranger),
      where("status", "==", "completed"),
      where("amount", ">", 0),
      orderBy("amount", "desc"),
      limit(6),
    );
    const feed = await getDocs(winners);
    expect(feed.docs.map((d) => d.data()["amount"])).toEqual([40]);
    await expect(getDocs(rowsOf(stranger))).rejects.toMatchObject(DENIED);
    await expect(
      getDocs(query(rowsOf(stranger), where("playerDocId", "==", owner.uid))),
    ).rejects.toMatchObject(DENIED);
    const own = await getDocs(query(rowsOf(owner), where("playerDocId", "==", owner.uid)));
    expect(own.size).toBe(2);
    await expect(
      getDocs(query(rowsOf(fx.anonymous()), where("status", "==", "completed"))),
    ).rejects.toMatchObject(DENIED);
  });
});

describe("honest money commits", () => {
  const sys = () => fx.tb.backend.store.system();
  const wallet = async () => {
    const p = await sys().get(`players/${owner.uid}`);
    return [p?.["balance"], p?.["availableBalance"]];
  };

  it("a direct round charges and pays in one commit, or charges now and credits later", async () => {
    await seedPlayer(sys(), owner.uid, 100);
    const game = { game: "spin_win", roundId: ROUND_A };
    await new MoneyCommit(owner, 100)
      .roundRow("stake", { type: "spin_win_stake", amount: -5, ...game })
      .roundRow("win", { type: "spin_win_win", amount: 1000, ...game })
      .commit();
    expect(await wallet()).toEqual([1095, 1095]);
    const later = { game: "bomb_box", roundId: ROUND_B };
    await new MoneyCommit(owner, 1095)
      .roundRow("stake", { type: "bomb_box_stake", amount: -10, ...later })
      .commit();
    await new MoneyCommit(owner, 1085)
      .roundRow("win", { type: "bomb_box_win", amount: 30, ...later })
      .commit();
    expect(await wallet()).toEqual([1115, 1115]);
  });

  it("a session round starts with its stake, progresses, and cashes out what it recorded", async () => {
    await seedPlayer(sys(), owner.uid, 100);
    const active = `players/${owner.uid}/game/active`;
    await sessionStart(owner, 100, "quiz_challenge", ROUND_A, 10).commit({ currentGameStatus: "active" });
    // The quiz's recorded winnings hold the stake: 10 + a round's 5, then 5 more.
    await setDoc(doc(owner.db, active), { round: 2, currentWinnings: 15, questionIndex: 5 }, { merge: true });
    await setDoc(doc(owner.db, active), { round: 3, currentWinnings: 20 }, { merge: true });
    await new MoneyCommit(owner, 90)
      .roundRow("cashout", { type: "game_cashout", amount: 20, game: "quiz_challenge", roundId: ROUND_A })
      .set(active, { status: "cashed_out", cashedOutAmount: 20, endedAt: serverTimestamp() })
      .set("stats/live", { moneyWonToday: increment(20), updatedAt: serverTimestamp() })
      .commit({ currentGameStatus: "cashed_out" });
    expect(await wallet()).toEqual([110, 110]);
    expect((await sys().get("stats/live"))?.["moneyWonToday"]).toBe(20);
    // A settled round gives way to the next one.
    await sessionStart(owner, 110, "dice_ladder", ROUND_B, 5).commit();
  });

  it("a lost round records a zero row and no move; the write-back stores the reading of the figures", async () => {
    await seedPlayer(sys(), owner.uid, 100, { availableBalance: "N$ 100", balance: 100.7 });
    await sessionStart(owner, 100, "rudud_ovorudu", ROUND_A, 20).commit();
    await new MoneyCommit(owner, 80)
      .roundRow("loss", { type: "game_loss", amount: 0, game: "rudud_ovorudu", roundId: ROUND_A })
      .set(`players/${owner.uid}/game/active`, { status: "lost" })
      .commit(null);
    await seedPlayer(sys(), owner.uid, 0, { availableBalance: "N$ 70", balance: 70.4, locked_balance: null });
    await setDoc(
      doc(owner.db, "players", owner.uid),
      { availableBalance: 70, balance: 70, locked_balance: 0, updatedAt: serverTimestamp() },
      { merge: true },
    );
    expect(await wallet()).toEqual([70, 70]);
  });
});
