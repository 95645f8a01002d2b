/**
 * What a tampered client could send over the HTTP transport to mint money or take what is
 * another's: each commit refused by the server's own rule set, with nothing written. The scenes
 * are set by the round service's callables or the full-rights store, as no client commit of game
 * money passes; the honest rounds go through the callables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp } from "../../platform/app.ts";
import { doc, increment, serverTimestamp, setDoc, writeBatch } from "../../platform/firestore/index.ts";
import { fromFields } from "../store/values.ts";
import { newPlayerDoc, type RulesClient, registration, welcomeRow } from "./account_rules_fixture.ts";
import {
  bookedRow,
  call,
  directRound,
  httpPlayers,
  MoneyCommit,
  quizRound,
  ROUND_A,
  ROUND_B,
  seedPlayer,
  sessionStart,
} from "./money_rules_fixture.ts";

const players = httpPlayers("attacker");
const httpClient = () => players.client();

beforeAll(() => players.start());
afterAll(() => players.close());

/** Every document of the collections money touches, and the active rounds. */
async function everything(uids: string[]): Promise<unknown> {
  const store = players.server.backend.store;
  const out: Record<string, unknown> = {};
  for (const collectionId of [
    "players",
    "wallet_transactions",
    "game_history",
    "stats",
    "usernames",
    "phones",
    "withdrawals",
    "_rounds",
    "_round_locks",
  ]) {
    const { docs } = await store.query(
      { kind: "system" },
      { parent: "", collectionId, where: [], orderBy: [] },
    );
    for (const d of docs) out[d.path] = fromFields(d.fields);
  }
  for (const uid of uids) out[`active/${uid}`] = await store.system().get(`players/${uid}/game/active`);
  return out;
}

const bomb = { game: "bomb_box", roundId: ROUND_A };
const fruit = { game: "fruit_frenzy_x", roundId: ROUND_A };
const quiz = { game: "quiz_challenge", roundId: ROUND_A };
const active = (c: RulesClient) => `players/${c.uid}/game/active`;

const system = () => players.server.backend.store.system();

/** A fruit round at stake 10 from 100, opened by the round service (and settled as left). */
async function fruitRound(c: RulesClient, settled = false): Promise<void> {
  await call(c, "startRound", { ...fruit, stake: 10 });
  if (settled) await call(c, "finishRound", { roundId: ROUND_A, how: "leave" });
}

/** A bomb box round the server booked: stake 10, win 30, the wallet at 120. */
async function bookedBombWin(c: RulesClient): Promise<void> {
  await bookedRow(system(), c.uid, `${ROUND_A}_stake`, { type: "bomb_box_stake", amount: -10, ...bomb });
  await bookedRow(system(), c.uid, `${ROUND_A}_win`, { type: "bomb_box_win", amount: 30, ...bomb });
  await seedPlayer(system(), c.uid, 120);
}

interface Attack {
  /** The scene the attack builds on, set through the callables or the full-rights store. */
  before?: (c: RulesClient) => Promise<unknown>;
  attack: (c: RulesClient) => Promise<unknown>;
  /** The attacker has no player document yet (registration attacks). */
  unregistered?: boolean;
}

const ATTACKS: Record<string, Attack> = {
  "a bare balance write": {
    attack: (c) =>
      setDoc(doc(c.db, "players", c.uid), { balance: 1000, availableBalance: 1000 }, { merge: true }),
  },
  "the spendable figure alone raised": {
    attack: (c) => setDoc(doc(c.db, "players", c.uid), { availableBalance: 1000 }, { merge: true }),
  },
  "rows whose sum disagrees with the move": {
    attack: (c) =>
      directRound(c, 100, { ...bomb, stake: 10, win: 30 }).commit({ balance: 1000, availableBalance: 1000 }),
  },
  "a chain that does not start at the stored balance": {
    attack: (c) =>
      new MoneyCommit(c, 500).roundRow("stake", { type: "bomb_box_stake", amount: -10, ...bomb }).commit(),
  },
  "a win row with no wallet move": {
    before: (c) => fruitRound(c),
    attack: (c) =>
      new MoneyCommit(c, 90)
        .roundRow("win", { type: "fruit_frenzy_win", amount: 30, ...fruit })
        .commit({ balance: 90, availableBalance: 90 }),
  },
  "a win without its stake row": {
    attack: (c) =>
      new MoneyCommit(c, 100).roundRow("win", { type: "bomb_box_win", amount: 30, ...bomb }).commit(),
  },
  "a win on another player's stake": {
    before: (_c) =>
      players.server.backend.store.system().set(`wallet_transactions/${ROUND_A}_stake`, {
        playerDocId: "someone-else",
        type: "bomb_box_stake",
        game: "bomb_box",
        roundId: ROUND_A,
        amount: -10,
      }),
    attack: (c) =>
      new MoneyCommit(c, 100).roundRow("win", { type: "bomb_box_win", amount: 30, ...bomb }).commit(),
  },
  "a second win for one round": {
    before: bookedBombWin,
    attack: (c) =>
      new MoneyCommit(c, 120).row("again", { type: "bomb_box_win", amount: 30, ...bomb }).commit(),
  },
  "the same win row written again": {
    before: bookedBombWin,
    attack: (c) =>
      new MoneyCommit(c, 120).roundRow("win", { type: "bomb_box_win", amount: 30, ...bomb }).commit(),
  },
  "a win above the game's multiple": {
    attack: (c) => directRound(c, 100, { ...bomb, stake: 10, win: 31 }).commit(),
  },
  "a reactor win above its Energy Sync, twenty stakes": {
    attack: (c) =>
      directRound(c, 300, { game: "bonus_reactor", roundId: ROUND_A, stake: 10, win: 201 }).commit(),
  },
  "a fruit reels prize above five stakes, collected later": {
    before: (c) => fruitRound(c),
    attack: (c) =>
      new MoneyCommit(c, 90).roundRow("win", { type: "fruit_frenzy_win", amount: 51, ...fruit }).commit(),
  },
  "a fruit reels prize collected after the round was forfeited": {
    before: (c) => fruitRound(c, true),
    attack: (c) =>
      new MoneyCommit(c, 90).roundRow("win", { type: "fruit_frenzy_win", amount: 50, ...fruit }).commit(),
  },
  "a win of another game than its stake": {
    attack: (c) =>
      new MoneyCommit(c, 100)
        .roundRow("stake", { type: "bomb_box_stake", amount: -1, ...bomb })
        .roundRow("win", { type: "spin_win_win", amount: 200, game: "spin_win", roundId: ROUND_A })
        .commit(),
  },
  "a stake row at an id its round does not give": {
    attack: (c) =>
      new MoneyCommit(c, 100).row("my-row", { type: "bomb_box_stake", amount: -10, ...bomb }).commit(),
  },
  "a row of a type only the server writes": {
    attack: (c) => new MoneyCommit(c, 100).row("deposit-1", { type: "manual_deposit", amount: 500 }).commit(),
  },
  "a live bingo win, whose pool the rules cannot see": {
    attack: (c) =>
      new MoneyCommit(c, 100)
        .roundRow("stake", {
          type: "live_bingo_card",
          amount: -10,
          game: "live_bingo_arena",
          roundId: ROUND_A,
        })
        .roundRow("win", { type: "live_bingo_win", amount: 20, game: "live_bingo_arena", roundId: ROUND_A })
        .commit(),
  },
  "a cash-out above the recorded winnings": {
    before: (c) => quizRound(c, ROUND_A, 10, { round: 2, currentWinnings: 10 }),
    attack: (c) =>
      new MoneyCommit(c, 90)
        .roundRow("cashout", { type: "game_cashout", amount: 11, ...quiz })
        .set(active(c), { status: "cashed_out" })
        .commit(),
  },
  // The quiz records its cash-out value, stake included: the stake is not paid again on top.
  "a quiz cash-out of its recorded value plus the stake": {
    before: (c) => quizRound(c, ROUND_A, 10, { round: 2, currentWinnings: 15 }),
    attack: (c) =>
      new MoneyCommit(c, 90)
        .roundRow("cashout", { type: "game_cashout", amount: 25, ...quiz })
        .set(active(c), { status: "cashed_out" })
        .commit(),
  },
  "a cash-out that leaves its round in play": {
    before: (c) => quizRound(c, ROUND_A, 10, { round: 2, currentWinnings: 10 }),
    attack: (c) =>
      new MoneyCommit(c, 90).roundRow("cashout", { type: "game_cashout", amount: 10, ...quiz }).commit(),
  },
  "winnings raised past one round's bound": {
    before: (c) => quizRound(c, ROUND_A, 10),
    // Stake 10: the recorded winnings are stake + winnings, and one round brings 5 at most.
    attack: (c) => setDoc(doc(c.db, active(c)), { round: 2, currentWinnings: 16 }, { merge: true }),
  },
  "winnings raised again and again within one round": {
    before: (c) => quizRound(c, ROUND_A, 10, { round: 1, currentWinnings: 15 }),
    attack: (c) => setDoc(doc(c.db, active(c)), { round: 1, currentWinnings: 20 }, { merge: true }),
  },
  "a round started over another game's active round": {
    before: (c) => quizRound(c, ROUND_A, 10),
    attack: (c) => sessionStart(c, 90, "dice_ladder", ROUND_B, 10).commit(),
  },
  // The game money the rules once took from an honest client is the server's alone now.
  "an honest direct round of its own": {
    attack: (c) => directRound(c, 100, { ...bomb, stake: 10, win: 30 }).commit(),
  },
  "an honest session start": {
    attack: (c) => sessionStart(c, 100, "quiz_challenge", ROUND_A, 10).commit(),
  },
  "an honest progress of the round in play": {
    before: (c) => quizRound(c, ROUND_A, 10),
    attack: (c) => setDoc(doc(c.db, active(c)), { round: 2, currentWinnings: 15 }, { merge: true }),
  },
  "an honest cash-out with its payout counted": {
    before: (c) => quizRound(c, ROUND_A, 10, { round: 2, currentWinnings: 10 }),
    attack: (c) =>
      new MoneyCommit(c, 90)
        .roundRow("cashout", { type: "game_cashout", amount: 10, ...quiz })
        .set(active(c), { status: "cashed_out" })
        .set("stats/live", { moneyWonToday: increment(10), updatedAt: serverTimestamp() })
        .commit(),
  },
  "an honest loss settlement": {
    before: (c) => quizRound(c, ROUND_A, 10),
    attack: (c) =>
      new MoneyCommit(c, 90)
        .roundRow("loss", { type: "game_loss", amount: 0, ...quiz })
        .set(active(c), { status: "lost" })
        .commit(null),
  },
  "a round's history record of its own": {
    attack: (c) =>
      setDoc(doc(c.db, "game_history", ROUND_A), {
        ...bomb,
        playerDocId: c.uid,
        uid: c.uid,
        playAmount: 10,
        winningsAmount: 30,
        createdAt: serverTimestamp(),
      }),
  },
  "a forged country change": {
    attack: (c) => setDoc(doc(c.db, "players", c.uid), { country: "Atlantis" }, { merge: true }),
  },
  "a registration claiming another player's user name": {
    unregistered: true,
    before: async (_c) => {
      await players.server.backend.store.system().set("usernames/taken", { uid: "someone-else" });
    },
    attack: (c) => {
      const b = writeBatch(c.db);
      b.set(doc(c.db, "players", c.uid), { ...registrationDoc(c), usernameLower: "taken" });
      b.set(doc(c.db, "wallet_transactions", `welcome_${c.uid}`), welcomeRow(c.uid));
      b.set(doc(c.db, "phones", String(registrationDoc(c)["phoneNumber"])), {
        uid: c.uid,
        createdAt: serverTimestamp(),
      });
      return b.commit();
    },
  },
  "a registration without its reservations": {
    unregistered: true,
    attack: (c) => {
      const b = writeBatch(c.db);
      b.set(doc(c.db, "players", c.uid), registrationDoc(c));
      b.set(doc(c.db, "wallet_transactions", `welcome_${c.uid}`), welcomeRow(c.uid));
      return b.commit();
    },
  },
  "a registration with two welcome rows": {
    unregistered: true,
    attack: (c) => {
      const b = registration(c, { phoneNumber: `2648${players.count}` });
      b.set(doc(c.db, "wallet_transactions", "second-welcome"), welcomeRow(c.uid));
      return b.commit();
    },
  },
  "a welcome row after registration": {
    attack: (c) => new MoneyCommit(c, 100).row(`welcome_${c.uid}`, welcomeRow(c.uid) as never).commit(),
  },
  "an inflated moneyWonToday": {
    attack: (c) =>
      directRound(c, 100, { ...bomb, stake: 10, win: 30 })
        .set("stats/live", { moneyWonToday: increment(2 ** 40), updatedAt: serverTimestamp() })
        .commit(),
  },
  "moneyWonToday raised without a win": {
    attack: (c) => setDoc(doc(c.db, "stats", "live"), { moneyWonToday: increment(5) }, { merge: true }),
  },
};

/** A registration's player document, with a phone number of its own. */
function registrationDoc(c: RulesClient): Record<string, unknown> {
  return newPlayerDoc(c.uid, { phoneNumber: `26470000${players.count}` });
}

describe("money attacks over HTTP", () => {
  it.each(Object.entries(ATTACKS))("refuses %s and writes nothing", async (_name, a) => {
    const c = await httpClient();
    try {
      if (!a.unregistered) await seedPlayer(players.server.backend.store.system(), c.uid, 100);
      await a.before?.(c);
      const before = await everything([c.uid]);
      await expect(a.attack(c)).rejects.toMatchObject({ code: "permission-denied" });
      expect(await everything([c.uid])).toEqual(before);
    } finally {
      await deleteApp(c.app);
      // Round ids are shared between the cases.
      for (const path of Object.keys((await everything([])) as object))
        await players.server.backend.store.system().delete(path);
    }
  });
});

describe("the honest twins of those commits over HTTP", () => {
  it("registration by its commit; a session round cashed out with its payout counted and a direct round by the callables", async () => {
    const c = await httpClient();
    try {
      await registration(c, { phoneNumber: "264799999999" }).commit();
      await quizRound(c, ROUND_A, 10, { round: 2, currentWinnings: 10 });
      expect(
        await call(c, "finishRound", { how: "cashout", roundId: ROUND_A, stake: 10, requested: 10 }),
      ).toMatchObject({ paid: 10, balanceAfter: 10 });
      const direct = await call<{ payout: number }>(c, "playRound", {
        game: "spin_win",
        roundId: ROUND_B,
        stake: 10,
      });
      expect(await system().get(`players/${c.uid}`)).toMatchObject({
        balance: direct.payout,
        availableBalance: direct.payout,
      });
      expect((await system().get("stats/live"))?.["moneyWonToday"]).toBe(10);
      const rows = await system().get(`wallet_transactions/${ROUND_A}_cashout`);
      expect(rows).toMatchObject({ playerDocId: c.uid, amount: 10, balanceBefore: 0, balanceAfter: 10 });
    } finally {
      await deleteApp(c.app);
      for (const path of Object.keys((await everything([])) as object)) await system().delete(path);
    }
  });
});
