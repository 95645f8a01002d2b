/**
 * Test support for the wallet operations: an in-process backend with the real rules and the
 * callables (`requestWithdrawal`, the round service, whose draws a test may script), the default app signed in as a player, seeding through the
 * operator's full-rights store, and a hook that runs just before a chosen request reaches the
 * backend (to commit a foreign change between a transaction's reads and its commit).
 */

import { vi } from "vitest";
import { roundCallables } from "../backend/games/round_service.ts";
import { ACCOUNT_RULE_FILES } from "../backend/rules/account_rules_fixture.ts";
import { ruleSet } from "../backend/rules/engine.ts";
import { MONEY_RULE_FILES } from "../backend/rules/money_rules_fixture.ts";
import type { SystemStore } from "../backend/store/system_store.ts";
import { serverTimestamp } from "../backend/store/values.ts";
import { createTestBackend, type TestBackend } from "../backend/testing/test_backend.ts";
import type { GameRandom } from "../domain/games/machine.ts";
import { setConnectionFactory } from "../platform/app.ts";
import { createUserWithEmailAndPassword, getAuth, signOut } from "../platform/auth/index.ts";
import type { CommitRequest, StructuredQuery } from "../platform/firestore/protocol.ts";
import { createLocalConnection } from "../platform/transport/local.ts";
import { UserStorage } from "./user_storage.ts";

type Data = Record<string, unknown>;
type Hook = (route: string, body: unknown) => Promise<void> | void;

export interface WalletFixture {
  tb: TestBackend;
  uid: string;
  system: SystemStore;
  /** Writes the player document: a plain active player with `fields` over it (undefined drops a field). */
  seedPlayer(fields?: Data): Promise<void>;
  player(): Promise<Data | null>;
  activeGame(): Promise<Data | null>;
  /** Every document of a root collection, as plain data. */
  all(collectionId: string): Promise<Data[]>;
  /** Has the round service draw from `random` (a scripted source) instead of the secure one. */
  scriptRounds(random: GameRandom): void;
  /** Runs `action` once, just before the first request that `match` accepts. */
  before(match: (route: string, body: unknown) => boolean, action: () => Promise<void> | void): void;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

/** A commit that carries a transaction's read of `path`. */
export function commitReading(path: string) {
  return (route: string, body: unknown) =>
    route === "store.commit" && ((body as CommitRequest).reads ?? []).some((r) => r.path === path);
}

/** A commit that reads or writes `path`. */
export function commitTouching(path: string) {
  return (route: string, body: unknown) =>
    commitReading(path)(route, body) || commitWriting(path)(route, body);
}

/** A commit that writes `path`. */
export function commitWriting(path: string) {
  return (route: string, body: unknown) =>
    route === "store.commit" && (body as CommitRequest).writes.some((w) => w.path === path);
}

export async function walletFixture(
  opts: { email?: string; registerCallable?: boolean } = {},
): Promise<WalletFixture> {
  const tb = await createTestBackend({ rules: ruleSet(...ACCOUNT_RULE_FILES, ...MONEY_RULE_FILES) });
  let hook: Hook | null = null;
  setConnectionFactory((app) => {
    const inner = createLocalConnection(tb.backend, app.credentials);
    return {
      origin: inner.origin,
      async call(route, body, callOpts) {
        if (hook) await hook(route, body);
        return inner.call(route, body, callOpts);
      },
      listen: (target, handlers) => inner.listen(target, handlers),
      close: () => inner.close(),
    };
  });
  if (opts.registerCallable === false) tb.backend.functions.unregister("requestWithdrawal");
  UserStorage._currentUser = null;
  UserStorage._setAdminFlag(false, null);
  const cred = await createUserWithEmailAndPassword(
    getAuth(tb.app),
    opts.email ?? "player@example.com",
    "secret12",
  );
  const uid = cred.user.uid;
  const system = tb.backend.store.system();
  const SYSTEM = { kind: "system" } as const;

  return {
    tb,
    uid,
    system,
    async seedPlayer(fields = {}) {
      const data: Data = {
        uid,
        playerDocId: uid,
        username: "Ada",
        email: "player@example.com",
        phoneNumber: "264811234567",
        country: "Namibia",
        status: "active",
        role: "player",
        deviceId: "device-1",
        balance: 100,
        availableBalance: 100,
        locked_balance: 0,
        lockedBalance: 0,
        totalPlayed: 0,
        gamesPlayed: 0,
        games_played: 0,
        games_won: 0,
        rounds_played: 0,
        rounds_won: 0,
        currentGameStatus: "idle",
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        ...fields,
      };
      // A field given as undefined is left out of the document.
      for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
      await system.set(`players/${uid}`, data);
    },
    player: () => system.get(`players/${uid}`),
    activeGame: () => system.get(`players/${uid}/game/active`),
    async all(collectionId) {
      const q: StructuredQuery = { parent: "", collectionId, where: [], orderBy: [] };
      const { docs } = await tb.backend.store.query(SYSTEM, q);
      return Promise.all(docs.map(async (d) => (await system.get(d.path)) as Data));
    },
    scriptRounds(random) {
      const { functions } = tb.backend;
      for (const [name] of roundCallables()) functions.unregister(name);
      for (const [name, handler] of roundCallables({ random })) functions.register(name, handler);
    },
    before(match, action) {
      let done = false;
      hook = async (route, body) => {
        if (done || !match(route, body)) return;
        done = true;
        await action();
      };
    },
    async signOut() {
      await signOut(getAuth(tb.app));
    },
    async close() {
      hook = null;
      UserStorage._currentUser = null;
      await tb.close();
    },
  };
}

/**
 * A game screen's test clock: timers, frames and `performance` faked together (the games time
 * their motion by `performance.now()`), and every `console.log` line kept in the returned list.
 * `vi.restoreAllMocks()` and `vi.useRealTimers()` undo both.
 */
export function fakeGameClock(): string[] {
  const logs: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "performance",
    ],
  });
  return logs;
}
