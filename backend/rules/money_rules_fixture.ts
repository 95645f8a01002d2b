/**
 * Test support for the money and risk collections' rules: their rule files with the account
 * collections' ones, seeding helpers for the operator's full-rights store, the round service's
 * callables as a client calls them, and a builder of the money commit a tampered client would
 * send, its ledger rows chained from the stored balance as the server's ledger writes them.
 */
import { gameEntry } from "../../domain/game_registry.ts";
import { NEW_QUIZ_SESSION } from "../../domain/games/quiz.ts";
import { roundRowId } from "../../domain/ledger_types.ts";
import { initializeApp, setConnectionFactory } from "../../platform/app.ts";
import { createUserWithEmailAndPassword, getAuth } from "../../platform/auth/index.ts";
import {
  doc,
  getFirestore,
  serverTimestamp,
  type WriteBatch,
  writeBatch,
} from "../../platform/firestore/index.ts";
import { getFunctions, httpsCallable } from "../../platform/functions/index.ts";
import { bookSessionStart, walletOf } from "../games/ledger.ts";
import { gameProfile } from "../games/profiles.ts";
import { recordSessionRound } from "../games/round_service.ts";
import type { SystemStore } from "../store/system_store.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import { type RulesClient, type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";
import { MONEY_RULE_FILES } from "./index.ts";

export { MONEY_RULE_FILES };

/** The store of the fixture made last, for the helpers that set a scene as the server would. */
let sceneStore: SystemStore | null = null;

export async function moneyRulesFixture(): Promise<RulesFixture> {
  const fx = await rulesFixture(MONEY_RULE_FILES);
  sceneStore = fx.tb.backend.store.system();
  return fx;
}

/** A player document with both wallet figures at `balance` and no lock. */
export function seedPlayer(
  store: SystemStore,
  uid: string,
  balance: number,
  extra: Record<string, unknown> = {},
): Promise<unknown> {
  return store.set(`players/${uid}`, {
    uid,
    playerDocId: uid,
    username: "Player",
    country: "Namibia",
    status: "active",
    role: "player",
    balance,
    availableBalance: balance,
    locked_balance: 0,
    lockedBalance: 0,
    ...extra,
  });
}

/** A callable of the server (the round service, the tournament join) called as `c`; its answer. */
export async function call<T = Record<string, unknown>>(
  c: RulesClient,
  name: string,
  data: unknown,
): Promise<T> {
  return (await httpsCallable<unknown, T>(getFunctions(c.app), name)(data)).data;
}

/**
 * A session round of `stake` in play, started by the round service (the quiz) or as it would book
 * it (the stake-protocol games it does not play yet); with `progress`, moved on as the server
 * moves it: `round` in play after its completed rounds (at least one, so it may be cashed out),
 * with `currentWinnings` recorded.
 */
export async function quizRound(
  c: RulesClient,
  roundId: string,
  stake: number,
  progress?: { round: number; currentWinnings: number },
  game = "quiz_challenge",
  start = true,
): Promise<void> {
  const store = sceneStore!;
  if (!start) {
    // The round is in play already.
  } else if (game === "quiz_challenge") {
    await call(c, "startRound", { game, roundId, stake, category: "General" });
  } else {
    await store.runTransaction(async (tx) => {
      const w = walletOf(c.uid, (await tx.get(`players/${c.uid}`)) ?? {});
      bookSessionStart(tx, w, gameProfile(game)!, {
        roundId,
        stake,
        category: gameEntry(game)?.category ?? "",
      });
      recordSessionRound(tx, { roundId, uid: c.uid, game, stake });
    });
  }
  if (progress) {
    await store.update(`players/${c.uid}/game/active`, {
      round: progress.round,
      questionIndex: 4,
      currentWinnings: progress.currentWinnings,
    });
    const quiz = { ...NEW_QUIZ_SESSION, roundsCompleted: Math.max(1, progress.round - 1) };
    await store.set(`_rounds/${roundId}`, { quiz: JSON.stringify(quiz) }, { merge: true });
  }
}

/** A ledger row about `uid` as the server books it, written through the full-rights store. */
export function bookedRow(store: SystemStore, uid: string, id: string, spec: RowSpec): Promise<unknown> {
  return store.set(`wallet_transactions/${id}`, {
    playerDocId: uid,
    uid,
    username: "Player",
    country: "Namibia",
    status: "completed",
    ...spec,
  });
}

export const ROUND_A = "r_AAAAAAAAAAAAAAAAAAAA";
export const ROUND_B = "r_BBBBBBBBBBBBBBBBBBBB";

export interface RowSpec {
  type: string;
  amount: number;
  game?: string;
  roundId?: string;
  [field: string]: unknown;
}

/**
 * One commit of a player's money as a client would send it: `row` adds a ledger row chained from the running balance,
 * `commit` writes the wallet figures the rows arrive at (unless `wallet` says otherwise).
 */
export class MoneyCommit {
  readonly batch: WriteBatch;
  balance: number;

  constructor(
    readonly client: RulesClient,
    readonly startBalance: number,
  ) {
    this.batch = writeBatch(client.db);
    this.balance = startBalance;
  }

  /** A row at `id` (a round's derived id when `kind` is given with a roundId). */
  row(id: string, spec: RowSpec, chain: Partial<{ balanceBefore: number; balanceAfter: number }> = {}): this {
    const uid = this.client.uid;
    const before = chain.balanceBefore ?? this.balance;
    const after = chain.balanceAfter ?? before + spec.amount;
    this.batch.set(doc(this.client.db, "wallet_transactions", id), {
      username: "Player",
      playerDocId: uid,
      uid,
      country: "Namibia",
      ...spec,
      balanceBefore: before,
      balanceAfter: after,
      createdAt: serverTimestamp(),
    });
    this.balance = after;
    return this;
  }

  /** The round's row of `kind` at its derived id. */
  roundRow(kind: "stake" | "win" | "loss" | "cashout", spec: RowSpec & { roundId: string }): this {
    return this.row(roundRowId(spec.roundId, kind), spec);
  }

  set(path: string, data: Record<string, unknown>, merge = true): this {
    this.batch.set(doc(this.client.db, path), data, { merge });
    return this;
  }

  commit(wallet: Record<string, unknown> | null = {}): Promise<void> {
    if (wallet !== null) {
      this.set(`players/${this.client.uid}`, {
        balance: this.balance,
        availableBalance: this.balance,
        updatedAt: serverTimestamp(),
        ...wallet,
      });
    }
    return this.batch.commit();
  }
}

/** A direct game's round from `balance`: its stake row, and its win row when `win` is given. */
export function directRound(
  c: RulesClient,
  balance: number,
  p: { game: string; roundId: string; stake: number; win?: number },
): MoneyCommit {
  const g = gameEntry(p.game)!;
  const m = new MoneyCommit(c, balance).roundRow("stake", {
    type: g.stakeType!,
    amount: -p.stake,
    game: p.game,
    roundId: p.roundId,
  });
  return p.win === undefined
    ? m
    : m.roundRow("win", { type: g.winType!, amount: p.win, game: p.game, roundId: p.roundId });
}

/** The active session round as its start records it. */
export function activeRound(
  game: string,
  roundId: string,
  stake: number,
  extra: Record<string, unknown> = {},
) {
  return {
    roundId,
    game,
    category: "General",
    playAmount: stake,
    questionIndex: 0,
    round: 1,
    currentWinnings: 0,
    status: "active",
    startedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  };
}

/** A session start: the stake row and the active round in one commit. */
export function sessionStart(c: RulesClient, balance: number, game: string, roundId: string, stake: number) {
  return new MoneyCommit(c, balance)
    .roundRow("stake", { type: "play_deduction", amount: -stake, game, roundId, stakeAmount: stake })
    .set(`players/${c.uid}/game/active`, activeRound(game, roundId, stake), false);
}

/**
 * Players signed up over HTTP, each on a real server. The server takes at most 30 account
 * creations an hour from one address, so every 25 sign-ups move on to a fresh server; a test uses
 * `server` as it stands after its own `client()`.
 */
export function httpPlayers(prefix: string) {
  const servers: TestServer[] = [];
  let clients = 0;
  return {
    /** How many players signed up so far (a number unique to the last one). */
    get count(): number {
      return clients;
    },
    get server(): TestServer {
      const current = servers.at(-1);
      if (!current) throw new Error("httpPlayers: start() first");
      return current;
    },
    async start(): Promise<void> {
      servers.push(await startTestServer());
      sceneStore = servers.at(-1)!.backend.store.system();
      setConnectionFactory(null);
    },
    async close(): Promise<void> {
      await Promise.all(servers.splice(0).map((s) => s.close()));
    },
    async client(): Promise<RulesClient> {
      if (clients > 0 && clients % 25 === 0) {
        servers.push(await startTestServer());
        sceneStore = servers.at(-1)!.backend.store.system();
      }
      const name = `${prefix}-${++clients}`;
      const app = initializeApp({ backendUrl: this.server.url, projectId: "kestova-sorvel-test" }, name);
      const cred = await createUserWithEmailAndPassword(getAuth(app), `${name}@example.com`, "secret12");
      return { app, db: getFirestore(app), uid: cred.user.uid };
    },
  };
}
