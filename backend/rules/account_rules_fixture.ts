/**
 * Test support for the account collections' rules: an in-process backend running these rules,
 * clients signed in as different players, and the operator's full-rights store for seeding.
 */

import { welcomeRowId } from "../../domain/ledger_types.ts";
import { type FirebaseApp, initializeApp } from "../../platform/app.ts";
import { createUserWithEmailAndPassword, getAuth } from "../../platform/auth/index.ts";
import {
  doc,
  type Firestore,
  getFirestore,
  serverTimestamp,
  type WriteBatch,
  writeBatch,
} from "../../platform/firestore/index.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { type RuleFile, ruleSet } from "./engine.ts";
import { ACCOUNT_RULE_FILES } from "./index.ts";

export { ACCOUNT_RULE_FILES };

export interface RulesClient {
  app: FirebaseApp;
  db: Firestore;
  /** "" for a client that is not signed in. */
  uid: string;
}

export interface RulesFixture {
  tb: TestBackend;
  /** A client signed in as a new account. */
  signedIn(name: string): Promise<RulesClient>;
  /** A client nobody is signed in to. */
  anonymous(name?: string): RulesClient;
  close(): Promise<void>;
}

export async function rulesFixture(extra: readonly RuleFile[] = []): Promise<RulesFixture> {
  const tb = await createTestBackend({ rules: ruleSet(...ACCOUNT_RULE_FILES, ...extra) });
  return {
    tb,
    async signedIn(name) {
      const app = initializeApp({ projectId: "kestova-sorvel-test" }, name);
      const cred = await createUserWithEmailAndPassword(getAuth(app), `${name}@example.com`, "secret12");
      return { app, db: getFirestore(app), uid: cred.user.uid };
    },
    anonymous(name = "anonymous") {
      const app = initializeApp({ projectId: "kestova-sorvel-test" }, name);
      return { app, db: getFirestore(app), uid: "" };
    },
    close: () => tb.close(),
  };
}

/** A player document as a new account writes it (the registration's shape, without an inviter). */
export function newPlayerDoc(uid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = serverTimestamp();
  return {
    uid,
    playerDocId: uid,
    userId: uid,
    username: `Name${uid.slice(0, 4)}`,
    usernameLower: `name${uid.slice(0, 4).toLowerCase()}`,
    phoneNumber: "264811234567",
    email: `${uid.toLowerCase()}@example.com`,
    emailLower: `${uid.toLowerCase()}@example.com`,
    pin: "pbkdf2-sha256$210000$c2FsdA==$ZGlnZXN0",
    balance: 10,
    availableBalance: 10,
    locked_balance: 0,
    lockedBalance: 0,
    playerToken: "KS-ABCDEF",
    referralCode: `KS-${uid.slice(0, 4).toUpperCase()}-2345`,
    referralCodeLower: `ks-${uid.slice(0, 4).toLowerCase()}-2345`,
    referredByCode: null,
    referredByUid: null,
    referredByUsername: null,
    referralStatus: "none",
    totalReferrals: 0,
    totalQualifiedReferrals: 0,
    totalReferralRewards: 0,
    usedVouchers: [],
    status: "active",
    role: "player",
    country: "Namibia",
    emailVerified: false,
    notification: "",
    welcomeBonusGiven: true,
    welcomeBonusAmount: 10,
    welcomeBonusCurrency: "N$",
    welcomeBonusGrantedAt: now,
    deviceId: "device-1",
    isOnline: true,
    lastSeen: now,
    activeSessionId: "sess_1",
    sessionStartedAt: now,
    lastSessionCheckAt: now,
    sessionForcedOutAt: null,
    currentGameStatus: "idle",
    rounds_played: 0,
    rounds_won: 0,
    games_played: 0,
    games_won: 0,
    totalPlayed: 0,
    lastPlayedAt: null,
    gamesPlayed: 0,
    createdAt: now,
    updatedAt: now,
    ...overrides,
  };
}

/** The welcome bonus row of a new account, at its fixed id. */
export function welcomeRow(uid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: `Name${uid.slice(0, 4)}`,
    playerDocId: uid,
    uid,
    type: "welcome_bonus",
    amount: 10,
    balanceBefore: 0,
    balanceAfter: 10,
    currency: "N$",
    description: "New account welcome bonus",
    createdAt: serverTimestamp(),
    ...overrides,
  };
}

/**
 * Adds a registration's writes to `b`: the player document (`newPlayerDoc` with `overrides`),
 * its welcome bonus row and the reservations of its user name and phone number.
 */
export function addRegistration(
  b: WriteBatch,
  c: RulesClient,
  overrides: Record<string, unknown> = {},
): WriteBatch {
  const player = newPlayerDoc(c.uid, overrides);
  const reservation = { uid: c.uid, createdAt: serverTimestamp() };
  b.set(doc(c.db, "players", c.uid), player);
  b.set(doc(c.db, "wallet_transactions", welcomeRowId(c.uid)), welcomeRow(c.uid));
  b.set(doc(c.db, "usernames", String(player["usernameLower"])), reservation);
  b.set(doc(c.db, "phones", String(player["phoneNumber"])), reservation);
  return b;
}

/** A registration commit of its own. */
export function registration(c: RulesClient, overrides: Record<string, unknown> = {}): WriteBatch {
  return addRegistration(writeBatch(c.db), c, overrides);
}
