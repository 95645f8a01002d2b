/*
 * Checks who may change a country's switches and how a change has to be recorded in the audit log.
 * Each test starts from one Namibian switch document and a signed-in player; administrators are
 * added as needed by signing in and then storing their admin record. Most changes go through a
 * transaction that writes the switches and their audit record together, so a fault in either is
 * expected to refuse both.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  runTransaction,
  serverTimestamp,
  setDoc,
} from "../../platform/firestore/index.ts";
import type { RulesClient, RulesFixture } from "./account_rules_fixture.ts";
import { moneyRulesFixture } from "./money_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let player: RulesClient;

beforeEach(async () => {
  fx = await moneyRulesFixture();
  player = await fx.signedIn("player");
  // Seeding the document makes the changes below updates: creating it would also require a
  // `createdAt` equal to the commit time, which `change` does not send.
  await fx.tb.backend.store
    .system()
    .set("country_controls/Namibia", { country: "Namibia", withdrawalsEnabled: true });
});
afterEach(() => fx.close());

async function adminClient(name: string, admin: Record<string, unknown>): Promise<RulesClient> {
  const c = await fx.signedIn(name);
  await fx.tb.backend.store.system().set(`admins/${c.uid}`, { uid: c.uid, ...admin });
  return c;
}

function change(c: RulesClient, overrides: Record<string, unknown> = {}) {
  return {
    country: "Namibia",
    withdrawalsEnabled: false,
    updatedBy: c.uid,
    updatedAt: serverTimestamp(),
    ...overrides,
  };
}

/** The change and its audit record in one commit, as the service writes them. */
function changeWithAudit(
  c: RulesClient,
  audit: Record<string, unknown> = {},
  control: Record<string, unknown> = {},
) {
  return runTransaction(c.db, async (tx) => {
    const ref = doc(c.db, "country_controls", "Namibia");
    // The read has to come before the writes, as Firestore transactions require; `before` is null
    // if the document does not exist.
    const before = (await tx.get(ref)).data() ?? null;
    // The same object goes into both writes, so the audit record repeats the change exactly. An
    // override in `control` reaches both, one in `audit` just the record.
    const changes = change(c, control);
    tx.set(ref, changes, { merge: true });
    tx.set(doc(collection(c.db, "audit_logs")), {
      actorUid: c.uid,
      actorRole: "super_admin",
      country: "Namibia",
      action: "country_control_updated",
      before,
      changes,
      createdAt: serverTimestamp(),
      ...audit,
    });
  });
}

describe("country_controls and audit_logs", () => {
  it("signed-in users read the switches, only administrators the log; an anonymous caller neither", async () => {
    expect((await getDoc(doc(player.db, "country_controls", "Namibia"))).exists()).toBe(true);
    await expect(getDocs(collection(player.db, "audit_logs"))).rejects.toMatchObject(DENIED);
    const viewer = await adminClient("viewer", { role: "viewer", active: true });
    expect((await getDocs(collection(viewer.db, "audit_logs"))).size).toBe(0);
    await expect(getDoc(doc(fx.anonymous().db, "country_controls", "Namibia"))).rejects.toMatchObject(DENIED);
  });

  it("a player cannot change the switches or write the log", async () => {
    const ref = doc(player.db, "country_controls", "Namibia");
    await expect(setDoc(ref, change(player), { merge: true })).rejects.toMatchObject(DENIED);
    // The rules for this path define no delete, so this is refused whatever the caller's rights.
    await expect(deleteDoc(ref)).rejects.toMatchObject(DENIED);
    await expect(changeWithAudit(player)).rejects.toMatchObject(DENIED);
  });

  // An explicit `isSuperAdmin: false` outweighs the role, and either `active: false` or a
  // suspended `status` is enough to disable an administrator.
  it.each<[string, Record<string, unknown>]>([
    ["an operator", { role: "operator", active: true }],
    ["an inactive super administrator", { role: "super_admin", active: false }],
    ["a suspended super administrator", { role: "super_admin", status: "suspended" }],
    ["a super administrator role with isSuperAdmin false", { role: "super_admin", isSuperAdmin: false }],
  ])("%s may not change them", async (name, admin) => {
    const c = await adminClient(name.replaceAll(" ", "-"), admin);
    await expect(changeWithAudit(c)).rejects.toMatchObject(DENIED);
  });

  // The `isSuperAdmin` key lifts an operator tied to Namibia to this right, and its audit record
  // is accepted with `actorRole` set to `super_admin`.
  it.each<[string, Record<string, unknown>]>([
    ["by role", { role: "super_admin", active: true }],
    ["by its isSuperAdmin key", { role: "operator", country: "Namibia", active: true, isSuperAdmin: true }],
  ])("a super administrator %s changes them with a record of the change", async (_name, admin) => {
    const c = await adminClient("boss", admin);
    await changeWithAudit(c);
    expect((await getDoc(doc(c.db, "country_controls", "Namibia"))).data()).toMatchObject({
      withdrawalsEnabled: false,
    });
  });

  // After the case name come the overrides for the audit record, then those for the switches.
  // `payoutsHeld: "true"` fails because a switch must be a boolean, and `secret` because it is not
  // a known key.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["signed with another uid", {}, { updatedBy: "someone-else" }],
    ["a switch that is not a truth value", {}, { payoutsHeld: "true" }],
    ["an unknown field", {}, { secret: 1 }],
    ["an audit record in another's name", { actorUid: "someone-else" }, {}],
    ["an audit record without its change", { country: "Zambia", changes: { country: "Zambia" } }, {}],
  ])("a super administrator's change %s is refused", async (_name, audit, control) => {
    const c = await adminClient("boss", { role: "super_admin", active: true });
    await expect(changeWithAudit(c, audit, control)).rejects.toMatchObject(DENIED);
  });

  it("seeding records the list it seeded, with a matching count", async () => {
    const c = await adminClient("boss", { role: "super_admin", active: true });
    // `count` must equal the length of `countries`: 2 passes for the two listed, 3 is refused. The
    // seeding record is accepted on its own, without a switch write in the same commit.
    const seeded = (count: number) => ({
      actorUid: c.uid,
      actorRole: "super_admin",
      action: "country_controls_seeded",
      countries: ["Namibia", "Kenya"],
      count,
      createdAt: serverTimestamp(),
    });
    await setDoc(doc(collection(c.db, "audit_logs")), seeded(2));
    await expect(setDoc(doc(collection(c.db, "audit_logs")), seeded(3))).rejects.toMatchObject(DENIED);
  });
});
