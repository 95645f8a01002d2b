/*
 * Checks what administrators and players may read and write on player documents, withdrawal
 * requests, sign-in logs and admin records. Before each test a new fixture gets four
 * administrators with different rights and two players from different countries, written through
 * the system store. The tests then act through each account's own client, expecting success or
 * `permission-denied`, and read back through the system store where the stored result matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from "../../platform/firestore/index.ts";
import { type RulesClient, type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";
import { rules as withdrawals } from "./withdrawals.ts";

const DENIED = { code: "permission-denied" };
/**
 * The keys serve both as sign-in names and as keys of `as`. `disabledSuper` keeps the super
 * administrator role with `active: false`, so its refusals come from the flag and not from a
 * lesser role.
 */
const ADMINS: Record<string, Record<string, unknown>> = {
  superAdmin: { active: true, role: "super_admin", country: "ALL" },
  operatorNa: { active: true, role: "operator", country: "Namibia" },
  viewerNa: { active: true, role: "viewer", country: "Namibia" },
  disabledSuper: { active: false, role: "super_admin" },
};

let fx: RulesFixture;
const as: Record<string, RulesClient> = {};
let player: RulesClient;

// Signing in comes before storing the admin record because the record is kept under the uid that
// sign-in yields. `player` gets no `admins` document, which makes it a stranger to the console.
beforeEach(async () => {
  fx = await rulesFixture([withdrawals]);
  const system = fx.tb.backend.store.system();
  for (const [name, admin] of Object.entries(ADMINS)) {
    as[name] = await fx.signedIn(name);
    await system.set(`admins/${as[name]!.uid}`, admin);
  }
  player = await fx.signedIn("player");
  for (const [id, country] of [
    ["pNa", "Namibia"],
    ["pZm", "Zambia"],
  ]) {
    await system.set(`players/${id}`, { uid: id, country, status: "active", balance: 5 });
    // The request id is `w` plus the player id, so `pNa` owns `wpNa`, the path the tests below
    // use.
    await system.set(`withdrawals/w${id}`, { uid: id, country, status: "pending", amount: 50 });
  }
  await system.set("auth_logs/lNa", { event: "logout", country: "Namibia" });
  await system.set("auth_logs/lAll", { event: "admin_login", country: "ALL" });
});
afterEach(() => fx.close());

/**
 * Writes exactly the keys the rule lists for `suspended`: a key outside that list, or a listed key
 * with another value, gets the whole update refused. `uid` must be the caller's own, since
 * `suspendedBy` is compared with it.
 */
const suspend = (uid: string) => ({
  status: "suspended",
  updatedAt: serverTimestamp(),
  notification: "Your account has been suspended. Contact support for assistance.",
  suspendedAt: serverTimestamp(),
  suspendedBy: uid,
  activeSessionId: null,
  isOnline: false,
});

describe("the console's rights where the data is", () => {
  it("lets a country administrator suspend, reactivate and delete its own country's players only", async () => {
    const op = as["operatorNa"]!;
    await updateDoc(doc(op.db, "players", "pNa"), suspend(op.uid));
    await updateDoc(doc(op.db, "players", "pNa"), {
      status: "active",
      updatedAt: serverTimestamp(),
      notification: "Your account has been reactivated by admin.",
      suspensionReason: null,
    });
    // The suspension already left `activeSessionId` null and `isOnline` false. `matchesChange`
    // tests the values of the resulting document, so repeating them is accepted though they change
    // nothing.
    await updateDoc(doc(op.db, "players", "pNa"), {
      status: "deleted",
      deletedAt: serverTimestamp(),
      deletedBy: op.uid,
      updatedAt: serverTimestamp(),
      notification: "Your account has been deleted by admin.",
      activeSessionId: null,
      isOnline: false,
    });
    expect((await fx.tb.backend.store.system().get("players/pNa"))?.["status"]).toBe("deleted");
    // The same body passed for `pNa` above, so the player's country is what refuses it here.
    await expect(updateDoc(doc(op.db, "players", "pZm"), suspend(op.uid))).rejects.toMatchObject(DENIED);
  });

  it.each([
    ["a viewer", "viewerNa", suspend],
    ["a disabled super administrator", "disabledSuper", suspend],
    ["a player", "player", suspend],
    ["a suspension signed by someone else", "operatorNa", () => suspend("someone")],
    ["a suspension that also pays", "operatorNa", (uid: string) => ({ ...suspend(uid), balance: 5000 })],
    [
      "a suspension with a notice of its own",
      "operatorNa",
      (uid: string) => ({ ...suspend(uid), notification: "Pay us." }),
    ],
  ])("refuses %s changing a player", async (_name, who, body) => {
    // `as` holds administrators alone, so the player case needs its own lookup, made after
    // `beforeEach` has signed it in.
    const client = who === "player" ? player : as[who]!;
    await expect(updateDoc(doc(client.db, "players", "pNa"), body(client.uid))).rejects.toMatchObject(DENIED);
    expect((await fx.tb.backend.store.system().get("players/pNa"))?.["status"]).toBe("active");
  });

  it("keeps a country administrator to its own country's players, requests and logs", async () => {
    const { db } = as["operatorNa"]!;
    expect((await getDoc(doc(db, "players", "pNa"))).exists()).toBe(true);
    await expect(getDoc(doc(db, "players", "pZm"))).rejects.toMatchObject(DENIED);
    await expect(getDoc(doc(db, "withdrawals", "wpZm"))).rejects.toMatchObject(DENIED);
    const own = (name: string) => query(collection(db, name), where("country", "==", "Namibia"), limit(50));
    const other = (name: string) => query(collection(db, name), where("country", "==", "Zambia"), limit(50));
    for (const name of ["players", "withdrawals", "auth_logs"]) {
      await expect(getDocs(own(name)), name).resolves.toBeTruthy();
      // The query itself is judged, not its results: without `country` pinned to Namibia it is
      // refused, whether it names Zambia or no country at all. The second argument of `expect`
      // names the collection in a failure.
      await expect(getDocs(other(name)), name).rejects.toMatchObject(DENIED);
      await expect(getDocs(query(collection(db, name), limit(50))), name).rejects.toMatchObject(DENIED);
    }
    const newest = query(
      collection(db, "withdrawals"),
      where("country", "==", "Namibia"),
      orderBy("requestedAt", "desc"),
      limit(100),
    );
    // The seeded requests have no `requestedAt`, so the check is that the ordered query is let
    // through, not what it returns.
    await expect(getDocs(newest)).resolves.toBeTruthy();
  });

  it("lets a super administrator read every country; strangers read nothing", async () => {
    const { db } = as["superAdmin"]!;
    const logs = await getDocs(query(collection(db, "auth_logs"), orderBy("createdAt", "desc"), limit(50)));
    expect(logs).toBeTruthy();
    expect((await getDocs(query(collection(db, "withdrawals"), limit(100)))).size).toBe(2);
    expect((await getDoc(doc(db, "players", "pZm"))).exists()).toBe(true);
    for (const name of ["withdrawals", "auth_logs"]) {
      await expect(getDocs(query(collection(player.db, name), limit(5)))).rejects.toMatchObject(DENIED);
      await expect(getDocs(query(collection(as["disabledSuper"]!.db, name), limit(5)))).rejects.toMatchObject(
        DENIED,
      );
    }
  });

  it("lets only archiveRecords archive and hide a request, with its own stamp", async () => {
    const archive = (uid: string) => ({
      archived: true,
      archivedAt: serverTimestamp(),
      archivedBy: uid,
      updatedAt: serverTimestamp(),
    });
    const op = as["operatorNa"]!;
    // `wpNa` lies in the operator's own country, so the refusal rests on the missing
    // `archiveRecords` right.
    await expect(updateDoc(doc(op.db, "withdrawals", "wpNa"), archive(op.uid))).rejects.toMatchObject(DENIED);
    const sup = as["superAdmin"]!;
    // `status` is not a key of the archive change, so an otherwise valid archive carrying it is
    // refused as a whole.
    await expect(
      updateDoc(doc(sup.db, "withdrawals", "wpNa"), { ...archive(sup.uid), status: "paid" }),
    ).rejects.toMatchObject(DENIED);
    await updateDoc(doc(sup.db, "withdrawals", "wpNa"), archive(sup.uid));
    // Setting `deleted` to true makes `consoleMayFileWithdrawal` check the `deleted` change
    // instead of `archived`. Hiding keeps the document and its pending status.
    await updateDoc(doc(sup.db, "withdrawals", "wpZm"), {
      deleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: sup.uid,
      updatedAt: serverTimestamp(),
    });
    expect(await fx.tb.backend.store.system().get("withdrawals/wpZm")).toMatchObject({
      deleted: true,
      status: "pending",
    });
  });
});

describe("the console's sign-in records", () => {
  // Describes a failed sign-in by default; `fields` is spread last so that a test can override any
  // key.
  const record = (uid: string, fields: Record<string, unknown>) => ({
    event: "admin_login",
    uid,
    email: "ops@example.com",
    username: "",
    country: "",
    role: "",
    status: "failed",
    message: "Admin account is disabled.",
    deviceId: "",
    createdAt: serverTimestamp(),
    ...fields,
  });

  it("accepts an account's own records, and success only as the check decides", async () => {
    const op = as["operatorNa"]!;
    const logs = collection(op.db, "auth_logs");
    await addDoc(logs, record(op.uid, {}));
    await addDoc(
      logs,
      record(op.uid, {
        status: "success",
        role: "operator",
        country: "Namibia",
        message: "Country Admin login successful.",
      }),
    );
    // The stored admin record says operator of Namibia, so a success that claims a wider role and
    // country is refused.
    await expect(
      addDoc(logs, record(op.uid, { status: "success", role: "super_admin", country: "ALL" })),
    ).rejects.toMatchObject(DENIED);
    await expect(addDoc(logs, record("someone-else", {}))).rejects.toMatchObject(DENIED);
    await expect(
      addDoc(collection(player.db, "auth_logs"), record(player.uid, { status: "success", role: "viewer" })),
    ).rejects.toMatchObject(DENIED);
    await expect(
      addDoc(
        collection(as["disabledSuper"]!.db, "auth_logs"),
        record(as["disabledSuper"]!.uid, { status: "success", role: "super_admin", country: "ALL" }),
      ),
    ).rejects.toMatchObject(DENIED);
  });

  it("lets the sign-in stamp its login, never the role or the rights", async () => {
    const op = as["operatorNa"]!;
    const ref = doc(op.db, "admins", op.uid);
    const stamp = { lastLoginAt: serverTimestamp(), updatedAt: serverTimestamp() };
    await setDoc(ref, { ...stamp, lastLoginRole: "operator" }, { merge: true });
    // Each change rides on the stamp accepted above, so the added field is what gets refused.
    // `lastLoginRole` has to equal the stored role: `operator` passed, `super_admin` does not.
    for (const change of [
      { lastLoginRole: "super_admin" },
      { role: "super_admin" },
      { country: "Zambia" },
      { isSuperAdmin: true },
      { permissions: { isSuperAdmin: true } },
      { markWithdrawalsPaid: true },
    ]) {
      await expect(
        setDoc(ref, { ...stamp, ...change }, { merge: true }),
        JSON.stringify(change),
      ).rejects.toMatchObject(DENIED);
    }
  });
});
