/*
 * Exercises the access rules of `admins/{uid}` through real client calls against an in-process
 * backend. Each test starts with a fresh backend, a signed-in administrator whose record is
 * already stored, and a signed-in stranger without one. Writes merge into the stored record, so a
 * case tests just the fields it names.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, serverTimestamp, setDoc } from "../../platform/firestore/index.ts";
import { type RulesClient, type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let admin: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await rulesFixture();
  admin = await fx.signedIn("admin");
  stranger = await fx.signedIn("stranger");
  // Seeded through the system store, because a client cannot give itself an administrator record,
  // as the stranger's last attempt below shows.
  await fx.tb.backend.store.system().set(`admins/${admin.uid}`, {
    uid: admin.uid,
    role: "country_admin",
    status: "active",
    active: true,
    country: "Zambia",
  });
});
afterEach(() => fx.close());

describe("admins/{uid}", () => {
  it("the owner reads it and writes its session and presence; a stranger does neither", async () => {
    const ref = doc(admin.db, "admins", admin.uid);
    expect((await getDoc(ref)).data()).toMatchObject({ role: "country_admin" });
    const now = serverTimestamp();
    await setDoc(
      ref,
      {
        deviceId: "device-1",
        activeSessionId: "sess_1",
        sessionStartedAt: now,
        lastSessionCheckAt: now,
        lastSeen: now,
        updatedAt: now,
        sessionForcedOutAt: null,
        isOnline: true,
        // Writing back what is stored changes nothing and is allowed.
        role: "country_admin",
      },
      { merge: true },
    );
    // The sign-out shape: the session id is cleared to null and presence drops to false.
    await setDoc(
      ref,
      { activeSessionId: null, isOnline: false, updatedAt: serverTimestamp() },
      { merge: true },
    );
    await expect(getDoc(doc(stranger.db, "admins", admin.uid))).rejects.toMatchObject(DENIED);
    await expect(
      setDoc(doc(stranger.db, "admins", admin.uid), { isOnline: false }, { merge: true }),
    ).rejects.toMatchObject(DENIED);
    // Here the stranger writes under its own uid, so owning the path is not enough to create a
    // record with a role.
    await expect(setDoc(doc(stranger.db, "admins", stranger.uid), { role: "admin" })).rejects.toMatchObject(
      DENIED,
    );
  });

  // Each row changes one field of the seeded record. "Active" differs from the stored "active" by
  // case alone and is still refused, and `permissions` is refused although the record has no such
  // field yet.
  it.each<[string, Record<string, unknown>]>([
    ["role", { role: "super_admin" }],
    ["status", { status: "Active" }],
    ["active", { active: false }],
    ["country", { country: "Namibia" }],
    ["permissions", { permissions: { canApproveWithdrawals: true } }],
    ["a client clock", { lastSeen: new Date() }],
    ["a presence flag that is not a flag", { isOnline: "yes" }],
  ])("the owner may not write %s", async (_name, change) => {
    await expect(setDoc(doc(admin.db, "admins", admin.uid), change, { merge: true })).rejects.toMatchObject(
      DENIED,
    );
  });
});
