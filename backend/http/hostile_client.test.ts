/**
 * A hostile client against the real server over HTTP, with the application's own rules: each
 * attack is refused, writes nothing, and answers the same whether its guess is right or not.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceProof, TokenResponse } from "../../platform/auth/protocol.ts";
import type { Filter, StructuredQuery, Value, Write } from "../../platform/firestore/protocol.ts";
import { deviceBindingPath } from "../auth/account_records.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";

/**
 * What a call came back with, refusal or success alike. The body is cast from JSON without a
 * check, so a test has to assert the status or the error before it relies on `result`.
 */
interface Answer {
  status: number;
  body: { result?: unknown; error?: { code: string; message: string } };
}

/**
 * One server and one store serve the whole file, apart from the last test, which starts its own.
 * Documents written by a test therefore stay for the tests after it.
 */
let server: TestServer;

/**
 * Posts a JSON body to a route and returns the status with the parsed answer. A refusal is
 * returned, not thrown, so two refusals can be compared as plain values. Without a token the
 * authorization header is left out altogether, which makes the call one from before sign-in.
 */
async function api(s: TestServer, route: string, body: unknown, idToken?: string): Promise<Answer> {
  const res = await fetch(`${s.url}/api/${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer["body"] };
}

/**
 * Creates an account through the public route, as an app would, and fails the calling test or hook
 * at once if that does not succeed. An undefined `device` vanishes in JSON.stringify, so the
 * request then carries no device at all. The password is the one the later sign-in tests use.
 */
async function signUp(email: string, device?: DeviceProof): Promise<{ uid: string; idToken: string }> {
  const { status, body } = await api(server, "auth.signUp", { email, password: "secret12", device });
  expect(status).toBe(200);
  const res = body.result as TokenResponse;
  return { uid: res.user.uid, idToken: res.idToken };
}

/**
 * The store's wire form tags each value with its type, so filters, written fields and expected
 * results all have to be wrapped this way.
 */
const str = (v: string): Value => ({ stringValue: v });
const int = (n: number): Value => ({ integerValue: n });
/**
 * A field is a path given as a list of segments; a name passed here becomes one single segment,
 * dots included.
 */
const where = (field: string, op: Extract<Filter, { op: unknown }>["op"], value: Value): Filter => ({
  field: [field],
  op,
  value,
});
/**
 * Builds a query with no ordering and no limit. `extra` is spread last, so an `orderBy` given
 * there replaces the empty one.
 */
const query = (
  collectionId: string,
  filters: Filter[],
  extra: Partial<StructuredQuery> = {},
): StructuredQuery => ({
  parent: "",
  collectionId,
  where: filters,
  orderBy: [],
  ...extra,
});

/**
 * Reaches the store directly instead of through the API, for seeding documents and for checking
 * what was really written. It is a function because `server` has no value until beforeAll has run.
 */
const system = () => server.backend.store.system();
/**
 * Used with toMatchObject, which ignores further keys such as the message. Tests that need the
 * message to agree as well compare two whole answers with toEqual.
 */
const DENIED = { status: 403, body: { error: { code: "permission-denied" } } };

const VICTIM_EMAIL = "victim@example.com";
/**
 * The id and the key are separate values: the id also appears in player documents and block paths,
 * while the key is sent only as part of a device proof.
 */
const VICTIM_DEVICE: DeviceProof = { deviceId: "a".repeat(32), deviceKey: "1".repeat(64) };
const ATTACKER_DEVICE: DeviceProof = { deviceId: "b".repeat(32), deviceKey: "2".repeat(64) };
/**
 * Both are filled in by beforeAll, after the test tables have been built. Table entries that need
 * a uid or a token must therefore be functions called inside the test.
 */
let victim: { uid: string; idToken: string };
let attacker: { uid: string; idToken: string };

// The accounts come first because the seeded documents are keyed by their uids. The two sign up
// with different devices, which the device tests further down depend on.
beforeAll(async () => {
  server = await startTestServer();
  victim = await signUp(VICTIM_EMAIL, VICTIM_DEVICE);
  attacker = await signUp("attacker@example.com", ATTACKER_DEVICE);
  const sys = system();
  // These fields hold the values the guessing cases ask about. Changing one here without its case
  // would turn the right guess into a second wrong one, and the comparison would still pass while
  // proving nothing.
  await sys.set(`players/${victim.uid}`, {
    uid: victim.uid,
    email: VICTIM_EMAIL,
    emailLower: VICTIM_EMAIL,
    pin: "pbkdf2-sha256$210000$c2FsdA==$ZGlnZXN0",
    phoneNumber: "264811234567",
    deviceId: VICTIM_DEVICE.deviceId,
    boundDeviceId: VICTIM_DEVICE.deviceId,
  });
  await sys.set(`players/${attacker.uid}`, { uid: attacker.uid, email: "attacker@example.com" });
  await sys.set("withdrawals/w1", { uid: victim.uid, accountNumber: "62001234567", amount: 300 });
  // The amount is used twice below: 500 and 501 are the right and wrong guesses at a range, and
  // 500 is the expected sum.
  await sys.set("wallet_transactions/t1", {
    playerDocId: victim.uid,
    uid: victim.uid,
    type: "game_cashout",
    amount: 500,
    status: "completed",
  });
  await sys.set("raffles/r1", { status: "active" });
});

afterAll(() => server.close());

describe("guessing at stored values through queries and counts", () => {
  // Each query is asked with the right guess and with a wrong one.
  // The right guess of the last case is the victim's uid, known only once the accounts exist.
  const cases: [
    string,
    "store.query" | "store.count",
    (guess: Value, victimUid: string) => StructuredQuery,
    Value | "victim's uid",
    Value,
  ][] = [
    [
      "a player's e-mail, with the player's uid",
      "store.query",
      (g, uid) => query("players", [where("uid", "==", str(uid)), where("email", "==", g)]),
      str(VICTIM_EMAIL),
      str("other@example.com"),
    ],
    [
      "a player's PIN hash",
      "store.query",
      (g, uid) => query("players", [where("uid", "==", str(uid)), where("pin", ">=", g)]),
      str("pbkdf2"),
      str("zzz"),
    ],
    [
      "a phone number, without a uid",
      "store.query",
      (g) => query("players", [where("phoneNumber", "==", g)]),
      str("264811234567"),
      str("264800000000"),
    ],
    [
      "an address by a counted range",
      "store.count",
      (g) => query("players", [where("emailLower", ">=", g), where("emailLower", "<", str("w"))]),
      str("v"),
      str("vz"),
    ],
    [
      "a device id by a counted range",
      "store.count",
      (g) => query("players", [where("boundDeviceId", ">=", g)]),
      str("a"),
      str("b"),
    ],
    [
      "another player's device, counted",
      "store.count",
      (g) => query("players", [where("boundDeviceId", "==", g)]),
      str(VICTIM_DEVICE.deviceId),
      str("c".repeat(32)),
    ],
    [
      "a bank account through withdrawals",
      "store.query",
      (g, uid) => query("withdrawals", [where("uid", "==", str(uid)), where("accountNumber", "==", g)]),
      str("62001234567"),
      str("62000000000"),
    ],
    [
      "a bank account through a withdrawal count",
      "store.count",
      (g) => query("withdrawals", [where("accountNumber", "==", g)]),
      str("62001234567"),
      str("62000000000"),
    ],
    [
      "a ledger amount through a count",
      "store.count",
      (g, uid) =>
        query("wallet_transactions", [where("playerDocId", "==", str(uid)), where("amount", ">=", g)]),
      int(500),
      int(501),
    ],
    [
      "the winners feed narrowed to one player",
      "store.query",
      (g) =>
        query(
          "wallet_transactions",
          [where("status", "==", str("completed")), where("amount", ">", int(0)), where("uid", "==", g)],
          {
            orderBy: [{ field: ["amount"], direction: "desc" }],
            limit: 6,
          },
        ),
      "victim's uid",
      str("nobody"),
    ],
  ];

  it.each(cases)("%s", async (_name, route, make, right, wrong) => {
    // The marker string stands in the table because the uid does not exist yet when the table is
    // built; here it is swapped for the real one.
    const rightGuess = right === "victim's uid" ? str(victim.uid) : right;
    const a = await api(server, route, { query: make(rightGuess, victim.uid) }, attacker.idToken);
    const b = await api(server, route, { query: make(wrong, victim.uid) }, attacker.idToken);
    // Checking the first answer against DENIED matters: two equal successes would satisfy the
    // comparison below on their own.
    expect(a).toMatchObject(DENIED);
    // Compares status, code and message together, so a differing error text would fail too.
    expect(b).toEqual(a);
  });

  // Pinning the uid to the caller makes the query allowed, so here the protection lies in the
  // result and not in a refusal. The caller's own address matches neither guess, hence an empty
  // list both times.
  it("a query pinned to the caller answers the same whatever it guesses about others", async () => {
    const own = (g: Value) =>
      query("players", [where("uid", "==", str(attacker.uid)), where("email", "==", g)]);
    const a = await api(server, "store.query", { query: own(str(VICTIM_EMAIL)) }, attacker.idToken);
    const b = await api(server, "store.query", { query: own(str("other@example.com")) }, attacker.idToken);
    expect(a.status).toBe(200);
    expect((a.body.result as { docs: unknown[] }).docs).toEqual([]);
    expect((b.body.result as { docs: unknown[] }).docs).toEqual([]);
  });

  // The counterpart of the refusals above: rules tightened until they block these queries would
  // pass every refusal test and still break the app. Query and token are functions, as both may
  // depend on accounts created in beforeAll.
  it.each<[string, "store.query" | "store.count", () => StructuredQuery, () => string | undefined]>([
    ["the winners feed", "store.query", () => winnersFeed(), () => victim.idToken],
    [
      "the raffles",
      "store.query",
      () => query("raffles", [where("status", "in", { arrayValue: { values: [str("active")] } })]),
      () => victim.idToken,
    ],
    [
      "own ledger rows",
      "store.query",
      () => query("wallet_transactions", [where("playerDocId", "==", str(victim.uid))]),
      () => victim.idToken,
    ],
    [
      "own withdrawals",
      "store.query",
      () => query("withdrawals", [where("uid", "==", str(victim.uid))]),
      () => victim.idToken,
    ],
    [
      "own answer samples",
      "store.query",
      () =>
        query("player_answer_samples", [where("playerUid", "==", str(victim.uid))], {
          orderBy: [{ field: ["createdAt"], direction: "desc" }],
          limit: 30,
        }),
      () => victim.idToken,
    ],
    [
      "own open flags",
      "store.query",
      () =>
        query(
          "adminFlags",
          [
            where("playerUid", "==", str(victim.uid)),
            where("resolved", "==", { booleanValue: false }),
            where("archived", "==", { booleanValue: false }),
          ],
          { limit: 1 },
        ),
      () => victim.idToken,
    ],
    [
      "the players on the device signed in on",
      "store.count",
      () => query("players", [where("boundDeviceId", "==", str(VICTIM_DEVICE.deviceId))]),
      () => victim.idToken,
    ],
    ["the adverts, before sign-in", "store.query", () => query("app_ads", []), () => undefined],
  ])("the app's own query passes: %s", async (_name, route, q, token) => {
    // For the adverts the token is undefined, so that request goes out unauthenticated.
    const res = await api(server, route, { query: q() }, token());
    expect(res.status).toBe(200);
  });
});

describe("aggregates (store.aggregate) under the application's rules", () => {
  // Filters on the device the first account signed up with. It grants that account a count, which
  // makes it the base for showing that sums and averages need more than that.
  const onVictimsDevice = () => query("players", [where("boundDeviceId", "==", str(VICTIM_DEVICE.deviceId))]);
  const count = { op: "count" };
  const sum = (field: string) => ({ op: "sum", field: [field] });
  const avg = (field: string) => ({ op: "avg", field: [field] });

  it("counts alone are allowed where a count is", async () => {
    const res = await api(
      server,
      "store.aggregate",
      { query: onVictimsDevice(), aggregations: [count] },
      victim.idToken,
    );
    expect(res.status).toBe(200);
    // Just the first account's seeded document carries this bound device, so the count is 1.
    expect((res.body.result as { results: Value[] }).results).toEqual([int(1)]);
  });

  // One disallowed aggregation must sink the whole request: in the first case a permitted count
  // travels along with the sum, and no partial result may come back.
  it.each<[string, () => StructuredQuery, object[], () => string]>([
    [
      "a sum where only a count is allowed",
      onVictimsDevice,
      [count, sum("phoneNumber")],
      () => victim.idToken,
    ],
    ["an average where only a count is allowed", onVictimsDevice, [avg("pin")], () => victim.idToken],
    [
      "a sum of another player's ledger",
      () => query("wallet_transactions", [where("playerDocId", "==", str(victim.uid))]),
      [sum("amount")],
      () => attacker.idToken,
    ],
    ["a sum over every withdrawal", () => query("withdrawals", []), [sum("amount")], () => attacker.idToken],
  ])("refuses %s, whatever it would answer", async (_name, q, aggregations, token) => {
    // The same query narrowed to nothing would answer otherwise if it were allowed.
    const empty = { ...q(), where: [...q().where, where("nothing", "==", int(1))] };
    // The first call asks about existing documents, the second about none. Equal refusals show
    // that the answer does not depend on what the query matches.
    const a = await api(server, "store.aggregate", { query: q(), aggregations }, token());
    const b = await api(server, "store.aggregate", { query: empty, aggregations }, token());
    expect(a).toMatchObject(DENIED);
    expect(b).toEqual(a);
  });

  // The refused ledger sum above and this one use the same query; the difference is the token, so
  // ownership of the rows decides.
  it("a sum of the player's own ledger rows is allowed as their query is", async () => {
    const own = query("wallet_transactions", [where("playerDocId", "==", str(victim.uid))]);
    const res = await api(
      server,
      "store.aggregate",
      { query: own, aggregations: [sum("amount"), count] },
      victim.idToken,
    );
    expect(res.status).toBe(200);
    // Results come in the order of the aggregations asked for: the sum of the single seeded row,
    // 500, then the count, 1.
    expect((res.body.result as { results: Value[] }).results).toEqual([int(500), int(1)]);
  });
});

/**
 * Reads `winners_feed`, whereas the refused case above puts similar filters on
 * `wallet_transactions`. Being a function declaration, it is hoisted and can be used by the table
 * further up.
 */
function winnersFeed(): StructuredQuery {
  return query("winners_feed", [where("status", "==", str("completed")), where("amount", ">", int(0))], {
    orderBy: [{ field: ["amount"], direction: "desc" }],
    limit: 6,
  });
}

describe("blocking another player's device", () => {
  // Builds the write that blocks a device. The path names the device and `playerUid` names the
  // player it is blocked for, so a test can pair one player's uid with another's device id.
  const block = (deviceId: string, uid: string): Write => ({
    op: "create",
    path: `blocked_devices/${deviceId}`,
    fields: {
      reason: str("Critical anti-AI detection"),
      playerUid: str(uid),
      riskScore: int(100),
    },
    transforms: [{ fieldPath: ["blockedAt"], kind: "serverTimestamp" }],
  });

  // The sign-in itself succeeds, since the password is right; what must not happen is that the
  // claimed device gets bound to the account.
  it("a sign-in with another device's id but not its key binds nothing", async () => {
    const forged = { deviceId: VICTIM_DEVICE.deviceId, deviceKey: "3".repeat(64) };
    const res = await api(server, "auth.signInWithPassword", {
      email: "attacker@example.com",
      password: "secret12",
      device: forged,
    });
    expect(res.status).toBe(200);
    // The exact match shows the binding from sign-up still in place, with the account's own device
    // id.
    expect(await system().get(deviceBindingPath(attacker.uid))).toEqual({
      deviceId: ATTACKER_DEVICE.deviceId,
      boundAt: expect.any(Number),
    });
  });

  it("the id written into the attacker's own document proves nothing: refused, nothing written, blocked or not", async () => {
    // Written directly to the store so the claim is certainly present in the document. The
    // refusals below then show that the rules do not take this field as proof of the device.
    await system().update(`players/${attacker.uid}`, { deviceId: VICTIM_DEVICE.deviceId });
    // Read while no block exists. This answer is kept and compared with the same read after the
    // block has been created.
    const before = await api(
      server,
      "store.get",
      { path: `blocked_devices/${VICTIM_DEVICE.deviceId}` },
      attacker.idToken,
    );
    const write = await api(
      server,
      "store.commit",
      { writes: [block(VICTIM_DEVICE.deviceId, attacker.uid)] },
      attacker.idToken,
    );
    expect(before).toMatchObject(DENIED);
    expect(write).toMatchObject(DENIED);
    // Checked in the store itself, because a 403 alone would not show that nothing was written.
    expect(await system().get(`blocked_devices/${VICTIM_DEVICE.deviceId}`)).toBeNull();

    // The victim's own device can be blocked by the victim; the attacker's answers do not change.
    const own = await api(
      server,
      "store.commit",
      { writes: [block(VICTIM_DEVICE.deviceId, victim.uid)] },
      victim.idToken,
    );
    // This must succeed for the final comparison to mean anything: only now does the block
    // document exist.
    expect(own.status).toBe(200);
    const after = await api(
      server,
      "store.get",
      { path: `blocked_devices/${VICTIM_DEVICE.deviceId}` },
      attacker.idToken,
    );
    // Had the answer changed from denied to something else, or its message differed, the caller
    // could tell blocked devices from others.
    expect(after).toEqual(before);
  });
});

describe("names from the request that index objects", () => {
  // Plain objects inherit these names, so a provider table indexed without an own-property check
  // would find something for each. As a value rather than a key, `__proto__` also gets past the
  // body parser and reaches the provider lookup.
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])(
    "signInWithIdp with providerId %s is operation-not-allowed",
    async (providerId) => {
      const res = await api(server, "auth.signInWithIdp", { providerId, idToken: "x" });
      expect(res).toMatchObject({ status: 400, body: { error: { code: "auth/operation-not-allowed" } } });
    },
  );

  // The operator token is the real one, so the refusal is not about access. The body parser lets
  // `constructor` through here because its value is a string, not an object holding `prototype`,
  // which leaves the refusal to the backend.
  it.each(["constructor", "toString"])("an operator command refuses the flag --%s", async (flag) => {
    const res = await api(server, "ops.outbox", {
      opsToken: server.backend.settings.opsToken,
      args: { [flag]: "3" },
    });
    expect(res).toMatchObject({ status: 400, body: { error: { code: "invalid-argument" } } });
  });

  // The seeded raffle has no field called `constructor`. Looking the name up through the prototype
  // would find a function and list the raffle; an own-field lookup leaves it out, so the expected
  // list is empty.
  it("orders by a field named like an object's own property only where documents have it", async () => {
    const res = await api(
      server,
      "store.query",
      { query: query("raffles", [], { orderBy: [{ field: ["constructor"], direction: "asc" }] }) },
      victim.idToken,
    );
    expect(res.status).toBe(200);
    expect((res.body.result as { docs: unknown[] }).docs).toEqual([]);
  });
});

describe("the engine's test rules", () => {
  // Tries both a read and a create, with the caller named as owner, so that a rule granting owners
  // access would show up. The last check confirms that the store holds nothing at the path.
  it("are not part of the server's rules", async () => {
    const get = await api(server, "store.get", { path: "rules_test/x" }, attacker.idToken);
    const create = await api(
      server,
      "store.commit",
      { writes: [{ op: "create", path: "rules_test/x", fields: { owner: str(attacker.uid) } }] },
      attacker.idToken,
    );
    expect(get).toMatchObject(DENIED);
    expect(create).toMatchObject(DENIED);
    expect(await system().get("rules_test/x")).toBeNull();
  });
});

describe("the development Google provider", () => {
  // Submits the development sign-in form for any chosen address and cuts the ID token out of the
  // returned HTML. If the page has no such attribute, exec gives null and the helper throws.
  async function googleToken(s: TestServer, email: string): Promise<string> {
    const res = await fetch(`${s.url}/__/auth/google`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ nonce: "n1", email, name: "Intruder" }).toString(),
    });
    expect(res.status).toBe(200);
    return /data-id-token="([^"]+)"/.exec(await res.text())![1]!;
  }

  // Fetches a fresh token on each call and trades it for a sign-in, so the address in the token is
  // the one under test.
  const google = async (s: TestServer, email: string) =>
    api(s, "auth.signInWithIdp", {
      providerId: "google.com",
      idToken: await googleToken(s, email),
      accessToken: null,
    });

  // Each row creates the existing account in its own way: with an admin record, with a verified
  // address, or with an unverified one. The outcome must be the same for all three.
  it.each<[string, (email: string) => Promise<void>]>([
    [
      "the super administrator's",
      async (email) => {
        const admin = await server.backend.auth.createUser({
          email,
          password: "secret12",
          emailVerified: true,
        });
        await system().set(`admins/${admin.uid}`, { role: "super_admin", active: true });
      },
    ],
    [
      "a verified player's",
      async (email) => {
        await server.backend.auth.createUser({ email, password: "secret12", emailVerified: true });
      },
    ],
    [
      "an unverified player's",
      async (email) => {
        await server.backend.auth.createUser({ email, password: "secret12" });
      },
    ],
  ])("never joins %s account: refused, nothing written", async (_name, seed) => {
    const email = `${_name.replace(/\W/g, "")}@example.com`;
    await seed(email);
    // Taken after seeding and before the provider sign-in, so the comparison below covers just
    // what that sign-in might have changed.
    const before = await server.backend.auth.getUserByEmail(email);
    const res = await google(server, email);
    expect(res).toMatchObject({
      status: 400,
      body: { error: { code: "auth/account-exists-with-different-credential" } },
    });
    expect(await server.backend.auth.getUserByEmail(email)).toEqual(before);
    // The original password must still work: the refused attempt may not lock the owner out or
    // replace the way they sign in.
    const password = await api(server, "auth.signInWithPassword", { email, password: "secret12" });
    expect(password.status).toBe(200);
  });

  // Needs its own server because the setting is given at start. The finally block closes it even
  // when an expectation fails; afterAll closes just the shared one.
  it("is off on a server started without KS_DEV", async () => {
    const prod = await startTestServer({ settings: { dev: false } });
    try {
      const page = await fetch(`${prod.url}/__/auth/google`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ nonce: "n1", email: VICTIM_EMAIL, name: "x" }).toString(),
      });
      // The exact status is left open; what counts is that the page does not answer 200 and hands
      // out no token.
      expect(page.status).not.toBe(200);
      expect(await page.text()).not.toContain("data-id-token");
      // Goes around the page and calls the route directly. The token is a dummy, and the expected
      // code shows the refusal is for the provider itself, not for an unreadable token.
      const res = await api(prod, "auth.signInWithIdp", { providerId: "google.com", idToken: "x" });
      expect(res).toMatchObject({ status: 400, body: { error: { code: "auth/operation-not-allowed" } } });
    } finally {
      await prod.close();
    }
  });
});
