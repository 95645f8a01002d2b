/*
 * Checks what a player's own client may write and read among the anti-AI records: answer samples,
 * risk events, admin flags, device blocks and the fraud fields of its player document. Two players
 * are signed in against a new fixture for each test, with their player documents and device
 * bindings seeded through the system store. The builder functions return records the rules accept,
 * and the refusal tables override them, so that a refusal points at the overridden values. Scores,
 * severities and flags have to agree with each other throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from "../../platform/firestore/index.ts";
import { deviceBindingPath } from "../auth/account_records.ts";
import type { RulesClient, RulesFixture } from "./account_rules_fixture.ts";
import { moneyRulesFixture } from "./money_rules_fixture.ts";

/**
 * Used with `toMatchObject`, so only the error's code is compared and its message may vary.
 */
const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let owner: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await moneyRulesFixture();
  owner = await fx.signedIn("owner");
  stranger = await fx.signedIn("stranger");
  const system = fx.tb.backend.store.system();
  await system.set(`players/${owner.uid}`, { uid: owner.uid, deviceId: "device-owner", status: "active" });
  // The devices the server bound the accounts to at sign-in.
  await system.set(deviceBindingPath(owner.uid), { deviceId: "device-owner" });
  // Each device id is seeded twice, in the binding and in the player document. The
  // `blocked_devices` tests depend on the difference: a player can rewrite the copy in its own
  // document, but access follows the binding.
  await system.set(deviceBindingPath(stranger.uid), { deviceId: "device-stranger" });
  await system.set(`players/${stranger.uid}`, {
    uid: stranger.uid,
    deviceId: "device-stranger",
    status: "active",
  });
});
afterEach(() => fx.close());

/**
 * An accepted sample as it stands. `overrides` is spread last, so a case replaces just the field
 * it names and leaves the rest valid.
 */
const sample = (uid: string, overrides: Record<string, unknown> = {}) => ({
  playerUid: uid,
  category: "Science",
  questionId: "q1",
  responseTimeMs: 900,
  correct: true,
  roundNumber: 1,
  questionNumber: 1,
  deviceId: "device-owner",
  createdAt: serverTimestamp(),
  ...overrides,
});

/**
 * Score 75 goes with severity "medium" and `shouldFlag` true. A case that changes one of these
 * without the others makes the record contradict itself.
 */
const riskEvent = (uid: string, overrides: Record<string, unknown> = {}) => ({
  playerUid: uid,
  deviceId: "device-owner",
  type: "anti_ai_scan",
  riskScore: 75,
  severity: "medium",
  reasons: ["Multiple accounts using the same device"],
  shouldFlag: true,
  createdAt: serverTimestamp(),
  resolved: false,
  archived: false,
  ...overrides,
});

/**
 * An accepted open flag. When a test changes `riskScore` it must give the matching `severity` too,
 * or the refusal could come from the mismatch and not from the rule under test.
 */
const flag = (uid: string, overrides: Record<string, unknown> = {}) => ({
  playerUid: uid,
  reason: "Anti-AI risk detected (score: 75). x",
  severity: "medium",
  flaggedBy: "system",
  source: "anti_ai_engine",
  riskScore: 75,
  reasons: ["x"],
  createdAt: serverTimestamp(),
  resolved: false,
  archived: false,
  ...overrides,
});

/**
 * Score 100 is accepted here, while the table below shows 85 refused, so a block takes a higher
 * score than a flag, which is accepted at 75.
 */
const block = (uid: string, overrides: Record<string, unknown> = {}) => ({
  blockedAt: serverTimestamp(),
  reason: "Critical anti-AI detection",
  playerUid: uid,
  riskScore: 100,
  ...overrides,
});

describe("player_answer_samples", () => {
  it("the player adds and reads back its own samples only", async () => {
    await addDoc(collection(owner.db, "player_answer_samples"), sample(owner.uid));
    // The filter on the caller's own uid matters: the stranger sends the identical query below and
    // is refused outright, not given an empty result.
    const own = await getDocs(
      query(collection(owner.db, "player_answer_samples"), where("playerUid", "==", owner.uid)),
    );
    expect(own.size).toBe(1);
    await expect(
      getDocs(query(collection(stranger.db, "player_answer_samples"), where("playerUid", "==", owner.uid))),
    ).rejects.toMatchObject(DENIED);
    // 5000 is a whole number like the original 900, so the refusal concerns changing a stored
    // sample and not the type of the value.
    await expect(updateDoc(own.docs[0]!.ref, { responseTimeMs: 5000 })).rejects.toMatchObject(DENIED);
  });

  // "Real" means fractional here: 900 passes and 900.5 does not, so response times must be whole
  // numbers.
  it.each<[string, Record<string, unknown>]>([
    ["about another player", { playerUid: "someone-else" }],
    ["a real response time", { responseTimeMs: 900.5 }],
    ["a text flag", { correct: "true" }],
    ["an extra field", { score: 0 }],
  ])("a sample %s is refused", async (_name, overrides) => {
    await expect(
      addDoc(collection(owner.db, "player_answer_samples"), sample(owner.uid, overrides)),
    ).rejects.toMatchObject(DENIED);
  });
});

describe("risk_events", () => {
  it("are added by the player they are about, never read back", async () => {
    // The id comes from a successful add, so the refused read below concerns a document that
    // exists and that this same player wrote.
    const ref = await addDoc(collection(owner.db, "risk_events"), riskEvent(owner.uid));
    await expect(getDoc(ref)).rejects.toMatchObject(DENIED);
  });

  // The score stays at 75 in each case, so "info" and a false `shouldFlag` are refused for
  // disagreeing with it.
  it.each<[string, Record<string, unknown>]>([
    ["about another player", { playerUid: "someone-else" }],
    ["with a severity the score does not have", { severity: "info" }],
    ["with a flag the score does not set", { shouldFlag: false }],
    ["already resolved", { resolved: true }],
  ])("an event %s is refused", async (_name, overrides) => {
    await expect(
      addDoc(collection(owner.db, "risk_events"), riskEvent(owner.uid, overrides)),
    ).rejects.toMatchObject(DENIED);
  });
});

describe("adminFlags", () => {
  it("the player opens its flag, refreshes it while it is open, and cannot close it", async () => {
    const ref = await addDoc(collection(owner.db, "adminFlags"), flag(owner.uid));
    // The merge sends only the refreshed fields; `playerUid`, `createdAt` and `resolved` keep
    // their stored values. The score rises from 75 to 95 and the severity moves with it, from
    // "medium" to "critical".
    await setDoc(
      ref,
      {
        reason: "Anti-AI risk detected (score: 95). y",
        severity: "critical",
        riskScore: 95,
        reasons: ["y"],
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    expect((await getDoc(ref)).data()).toMatchObject({ riskScore: 95, resolved: false });
    await expect(setDoc(ref, { resolved: true }, { merge: true })).rejects.toMatchObject(DENIED);
    // Sends a refresh like the accepted one, with a score of 10, so a player cannot talk its own
    // open flag down to that level.
    await expect(
      setDoc(ref, { riskScore: 10, severity: "info", updatedAt: serverTimestamp() }, { merge: true }),
    ).rejects.toMatchObject(DENIED);
    await expect(getDoc(doc(stranger.db, "adminFlags", ref.id))).rejects.toMatchObject(DENIED);
    await expect(
      setDoc(doc(stranger.db, "adminFlags", ref.id), { riskScore: 99 }, { merge: true }),
    ).rejects.toMatchObject(DENIED);
  });

  // In the score case, 65 with "medium" is refused where the builder's 75 with "medium" passes.
  it.each<[string, Record<string, unknown>]>([
    ["about another player", { playerUid: "someone-else" }],
    ["below the flag score", { riskScore: 65, severity: "medium" }],
    ["already archived", { archived: true }],
    ["raised by someone else than the system", { flaggedBy: "me" }],
  ])("a flag %s is refused", async (_name, overrides) => {
    await expect(
      addDoc(collection(owner.db, "adminFlags"), flag(owner.uid, overrides)),
    ).rejects.toMatchObject(DENIED);
  });

  it("a closed flag takes no refresh", async () => {
    // Seeded through the system store because a client may not create a flag that is already
    // resolved. `createdAt` is set to null to replace the client library's server-timestamp
    // marker, which is meant for client writes.
    await fx.tb.backend.store
      .system()
      .set("adminFlags/closed", { ...flag(owner.uid), createdAt: null, resolved: true });
    await expect(
      setDoc(
        doc(owner.db, "adminFlags", "closed"),
        { riskScore: 80, severity: "high", updatedAt: serverTimestamp() },
        { merge: true },
      ),
    ).rejects.toMatchObject(DENIED);
  });
});

describe("blocked_devices", () => {
  it("a player blocks and checks only the device the server bound its account to", async () => {
    const own = doc(owner.db, "blocked_devices", "device-owner");
    // Reading the block of one's own device is allowed even before one exists, so a client can
    // tell "not blocked" from "refused".
    expect((await getDoc(own)).exists()).toBe(false);
    await setDoc(own, block(owner.uid));
    expect((await getDoc(own)).exists()).toBe(true);
    // The block now exists, so this counts as an update. Even the player who created it cannot
    // write it again.
    await expect(setDoc(own, block(owner.uid), { merge: true })).rejects.toMatchObject(DENIED);
    await expect(getDoc(doc(owner.db, "blocked_devices", "device-stranger"))).rejects.toMatchObject(DENIED);
    await expect(
      setDoc(doc(owner.db, "blocked_devices", "device-stranger"), block(owner.uid)),
    ).rejects.toMatchObject(DENIED);
  });

  it.each<[string, Record<string, unknown>]>([
    ["below the critical score", { riskScore: 85 }],
    ["in another player's name", { playerUid: "someone-else" }],
    ["with another reason", { reason: "Because" }],
  ])("a block %s is refused", async (_name, overrides) => {
    await expect(
      setDoc(doc(owner.db, "blocked_devices", "device-owner"), block(owner.uid, overrides)),
    ).rejects.toMatchObject(DENIED);
  });

  it("the device id a player writes into its own document proves nothing", async () => {
    // This update succeeds, which is the point: the player document now names the stranger's
    // device, and the refusals below show that the claim carries no weight.
    await updateDoc(doc(owner.db, "players", owner.uid), { deviceId: "device-stranger" });
    await expect(getDoc(doc(owner.db, "blocked_devices", "device-stranger"))).rejects.toMatchObject(DENIED);
    await expect(
      setDoc(doc(owner.db, "blocked_devices", "device-stranger"), block(owner.uid)),
    ).rejects.toMatchObject(DENIED);
    // Reads past the rules to confirm that the refused write left no block on the stranger's
    // device.
    expect(await fx.tb.backend.store.system().get("blocked_devices/device-stranger")).toBeNull();
  });

  it("the placeholder device id is never blocked", async () => {
    // The account is bound to the placeholder first, so the device matches the binding and the
    // refusal can only come from the id itself.
    await fx.tb.backend.store.system().set(deviceBindingPath(owner.uid), { deviceId: "unknown_device" });
    await expect(
      setDoc(doc(owner.db, "blocked_devices", "unknown_device"), block(owner.uid)),
    ).rejects.toMatchObject(DENIED);
  });
});

describe("players/{uid} fraud fields", () => {
  // An accepted evaluation: score 45 belongs with "low", and the time is the server's.
  const fraud = (overrides: Record<string, unknown> = {}) => ({
    fraudScore: 45,
    fraudSeverity: "low",
    fraudReasons: ["a", "b"],
    fraudUpdatedAt: serverTimestamp(),
    ...overrides,
  });

  it("the owner stores its evaluation; nobody else does", async () => {
    await setDoc(doc(owner.db, "players", owner.uid), fraud(), { merge: true });
    await expect(
      setDoc(doc(stranger.db, "players", owner.uid), fraud(), { merge: true }),
    ).rejects.toMatchObject(DENIED);
  });

  // In the last case `status` repeats the seeded "active", so `role` is the field that really
  // changes. In the clock case `new Date()` is fixed on the device and does not equal the commit
  // time.
  it.each<[string, Record<string, unknown>]>([
    ["a severity the score does not have", { fraudSeverity: "info" }],
    ["the device clock", { fraudUpdatedAt: new Date() }],
    ["another field in the same write", { status: "active", role: "admin" }],
  ])("an evaluation with %s is refused", async (_name, overrides) => {
    await expect(
      setDoc(doc(owner.db, "players", owner.uid), fraud(overrides), { merge: true }),
    ).rejects.toMatchObject(DENIED);
  });
});
