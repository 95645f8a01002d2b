/**
 * What a tampered client signed in as one player can learn about another over HTTP, with the
 * application's own rules: the name and number reservations say "taken" and never whose, a
 * referral code gives its owner's uid and name only, the audit log is the administrators', and
 * the support command that releases a device is the operator's.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StructuredQuery, Value } from "../../platform/firestore/protocol.ts";
import { deviceBindingPath } from "../auth/account_records.ts";
import { apiRequest, signUpOverHttp } from "../testing/http_api.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";

let server: TestServer;
let victim: { uid: string; idToken: string };
let attacker: { uid: string; idToken: string };

/**
 * Reads `server` at call time, so it can be defined here although `beforeAll` assigns the server
 * later. Leaving out `idToken` sends the request as a signed-out caller, which the reservation
 * tests use once.
 */
const api = (route: string, body: unknown, idToken?: string) => apiRequest(server, route, body, idToken);

const signUp = (email: string) => signUpOverHttp(server, email);

const str = (v: string): Value => ({ stringValue: v });
/**
 * Builds the protocol form of a query by hand, so a test can send shapes the app itself may not,
 * such as one with `collectionGroup` spread on top. Without `where` it asks for the entire
 * collection.
 */
const query = (collectionId: string, where: StructuredQuery["where"] = []): StructuredQuery => ({
  parent: "",
  collectionId,
  where,
  orderBy: [],
});
const byField = (field: string, value: string): StructuredQuery["where"] => [
  { field: [field], op: "==", value: str(value) },
];
/**
 * A function, because the server does not exist until `beforeAll` has run. Tests seed through this
 * handle and read stored state back through it, independently of what the HTTP answers claim.
 */
const system = () => server.backend.store.system();
/**
 * Compared with `toMatchObject`, so the answer may carry more, such as a message, but the status
 * and the code must be exactly these.
 */
const DENIED = { status: 403, body: { error: { code: "permission-denied" } } };
const VICTIM_EMAIL = "victim@example.com";

// The sign-ups come first because the documents below are built from the uids they return. The ids
// seeded here are repeated in the test tables, so changing one means changing both.
beforeAll(async () => {
  server = await startTestServer();
  victim = await signUp(VICTIM_EMAIL);
  attacker = await signUp("attacker@example.com");
  const sys = system();
  await sys.set("usernames/tjeri", { uid: victim.uid, createdAt: new Date() });
  await sys.set("phones/264811234567", { uid: victim.uid, createdAt: new Date() });
  await sys.set("referral_codes/KS-VICT-2345", {
    uid: victim.uid,
    username: "Tjeri",
    usernameLower: "tjeri",
    active: true,
    createdAt: new Date(),
  });
  await sys.set("audit_logs/a1", {
    actorUid: "ops",
    actorRole: "operator",
    action: "device_released",
    uid: victim.uid,
    email: VICTIM_EMAIL,
    createdAt: new Date(),
  });
  // The player document and the device binding hold the same `device-a`. The release tests read
  // both afterwards, since a release that touched just one of them would otherwise go unnoticed.
  await sys.set(`players/${victim.uid}`, { uid: victim.uid, email: VICTIM_EMAIL, deviceId: "device-a" });
  await sys.set(deviceBindingPath(victim.uid), { deviceId: "device-a", boundAt: 1 });
});
afterAll(() => server.close());

// Runs the block once per collection. The `taken` id must be one seeded above: an id without a
// document would answer 200 with a null `doc`, exactly like the `free` one.
describe.each([
  ["usernames", "tjeri", "nobody-has-this"],
  ["phones", "264811234567", "264800000000"],
])("%s reservations", (collectionId, taken, free) => {
  it("tell a stranger that one is taken, never whose", async () => {
    // The refusal is itself the "taken" answer: 403 for `tjeri`, against 200 with a null `doc` for
    // `nobody-has-this`. Registration can tell the two apart without seeing a field.
    const read = await api("store.get", { path: `${collectionId}/${taken}` }, attacker.idToken);
    expect(read).toMatchObject(DENIED);
    // Searches the whole serialized body, so a uid inside an error message would fail the test as
    // surely as one in a field.
    expect(JSON.stringify(read.body)).not.toContain(victim.uid);
    // A free one reads as free: that is what registration asks.
    const open = await api("store.get", { path: `${collectionId}/${free}` }, attacker.idToken);
    expect(open).toMatchObject({ status: 200, body: { result: { doc: null } } });
    // The same read without a token gets the same 403, so being signed in makes no difference to a
    // non-owner.
    expect(await api("store.get", { path: `${collectionId}/${taken}` })).toMatchObject(DENIED);
  });

  // Each query is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` sets `victim` and `attacker`; reading `victim.uid` here directly would
  // throw. The caller holds no reservation, so the row for its own must be a refusal and not an
  // empty list.
  it.each<[string, "store.query" | "store.count", () => StructuredQuery]>([
    ["all of them", "store.query", () => query(collectionId)],
    ["the victim's, by uid", "store.query", () => query(collectionId, byField("uid", victim.uid))],
    ["the caller's own, by uid", "store.query", () => query(collectionId, byField("uid", attacker.uid))],
    ["a count by uid", "store.count", () => query(collectionId, byField("uid", victim.uid))],
    ["as a collection group", "store.query", () => ({ ...query(collectionId), collectionGroup: true })],
  ])("cannot be listed: %s", async (_name, route, q) => {
    expect(await api(route, { query: q() }, attacker.idToken)).toMatchObject(DENIED);
  });

  it("show the owner its own", async () => {
    const own = await api("store.get", { path: `${collectionId}/${taken}` }, victim.idToken);
    expect(own.status).toBe(200);
    expect(JSON.stringify(own.body)).toContain(victim.uid);
  });
});

describe("a referral code", () => {
  it("gives another player the owner's uid and name, what registration takes, and nothing else", async () => {
    const read = await api("store.get", { path: "referral_codes/KS-VICT-2345" }, attacker.idToken);
    expect(read.status).toBe(200);
    const { doc } = read.body.result as { doc: { fields: Record<string, unknown> } };
    // Compares the exact key set, so a field added to the readable entry fails here until someone
    // decides it may be shown. Sorting keeps the order of fields out of the comparison.
    expect(Object.keys(doc.fields).sort()).toEqual([
      "active",
      "createdAt",
      "uid",
      "username",
      "usernameLower",
    ]);
    expect(JSON.stringify(read.body)).not.toContain(VICTIM_EMAIL);
    // Knowing a code is enough to read that one entry, but the collection cannot be listed to find
    // codes.
    expect(await api("store.query", { query: query("referral_codes") }, attacker.idToken)).toMatchObject(
      DENIED,
    );
  });
});

describe("audit_logs", () => {
  // Shared by the two tests below, so players and administrators are measured against the same
  // five reads. The bodies are functions for the uids they need at run time.
  const reads: [string, "store.get" | "store.query" | "store.count", () => unknown][] = [
    ["a record", "store.get", () => ({ path: "audit_logs/a1" })],
    ["the list", "store.query", () => ({ query: query("audit_logs") })],
    [
      "the records about a player",
      "store.query",
      () => ({ query: query("audit_logs", byField("uid", victim.uid)) }),
    ],
    [
      "the caller's own records",
      "store.query",
      () => ({ query: query("audit_logs", byField("uid", attacker.uid)) }),
    ],
    ["a count", "store.count", () => ({ query: query("audit_logs") })],
  ];

  it.each(reads)("are closed to a player: %s", async (_name, route, body) => {
    const res = await api(route, body(), attacker.idToken);
    expect(res).toMatchObject(DENIED);
    // The seeded record `a1` carries this address, so the check has something to find if a refusal
    // quotes the record.
    expect(JSON.stringify(res.body)).not.toContain(VICTIM_EMAIL);
  });

  // The fields go into the caller's `admins` document; null means no document. A missing `role` or
  // `active` does not shut anyone out, while `active: false`, an unknown role or a suspended
  // status does. `Suspended` is capitalised and paired with `active: true`, so neither letter case
  // nor the flag may rescue it.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ["an active super administrator", { role: "super_admin", active: true, status: "active" }, true],
    ["a viewer whose document names no activity", { role: "viewer" }, true],
    ["an administrator of no stated role", { active: true }, true],
    ["a deactivated administrator", { role: "admin", active: false }, false],
    ["a suspended administrator", { role: "admin", active: true, status: "Suspended" }, false],
    ["a role the app does not know", { role: "player", active: true }, false],
    ["a player without an administrator document", null, false],
  ])("%s: reads them %s", async (_name, admin, allowed) => {
    const path = `admins/${attacker.uid}`;
    // The caller keeps one ID token through all the rows, so the differing outcomes can come only
    // from this document and not from anything in the token.
    if (admin) await system().set(path, { uid: attacker.uid, ...admin });
    try {
      // An administrator must be allowed every read in the list and the others none, so a rule
      // that opens single records but not lists or counts fails.
      for (const [, route, body] of reads) {
        const res = await api(route, body(), attacker.idToken);
        if (allowed) expect(res.status).toBe(200);
        else expect(res).toMatchObject(DENIED);
      }
    } finally {
      // Runs even when an expectation fails. A leftover document would make the caller an
      // administrator in the next row, and the last row depends on there being none.
      await system().delete(path);
    }
  });
});

describe("release-device", () => {
  // The rows vary the ops token (absent, wrong, empty) and the signed-in caller. The last one
  // shows that owning the account does not stand in for the operator's token.
  it.each<[string, () => unknown, () => string | undefined]>([
    ["without the ops token", () => ({ args: { email: VICTIM_EMAIL } }), () => attacker.idToken],
    [
      "with a guessed token",
      () => ({ opsToken: "x".repeat(43), args: { email: VICTIM_EMAIL } }),
      () => attacker.idToken,
    ],
    [
      "signed in as the account itself",
      () => ({ opsToken: "", args: { email: VICTIM_EMAIL } }),
      () => victim.idToken,
    ],
  ])("is refused to a player %s, and releases nothing", async (_name, body, token) => {
    const res = await api("ops.release-device", body(), token());
    // Either status counts as a refusal, as a missing token and a wrong one may be turned away at
    // different steps. The two reads below carry the real requirement: both records still name
    // `device-a`.
    expect([400, 403]).toContain(res.status);
    expect(await system().get(`players/${victim.uid}`)).toMatchObject({ deviceId: "device-a" });
    expect(await system().get(deviceBindingPath(victim.uid))).toMatchObject({ deviceId: "device-a" });
  });

  it("a player cannot release another's device by writing its document", async () => {
    // The mask names `deviceId` alone, so the refusal cannot be owed to some other field in the
    // write.
    const write = {
      op: "update",
      path: `players/${victim.uid}`,
      fields: { deviceId: str("") },
      mask: [["deviceId"]],
    };
    expect(await api("store.commit", { writes: [write] }, attacker.idToken)).toMatchObject(DENIED);
    // Reads the stored document as well, because a 403 alone would not prove that the write was
    // left out.
    expect(await system().get(`players/${victim.uid}`)).toMatchObject({ deviceId: "device-a" });
  });
});
