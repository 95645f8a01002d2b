/**
 * What a tampered client can do to the raffle over HTTP: write nothing of raffles, winners,
 * tickets, entries or wallets; read only its own tickets; learn no winner's uid or balance; and
 * buy tickets only through the purchase, at the raffle's price.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StructuredQuery, Value } from "../../platform/firestore/protocol.ts";
import { drawRaffleNow } from "../raffle/raffle_draw.ts";
import { Timestamp } from "../store/values.ts";
import { apiRequest, signUpOverHttp } from "../testing/http_api.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";
import { seedPlayer } from "./money_rules_fixture.ts";

/**
 * One server serves the whole file: it is filled once in `beforeAll` and not reset between tests.
 * The wallet checks therefore depend on order. The attacker holds 300 until the last test spends
 * 100, so a test added after that one would start from 200.
 */
let server: TestServer;
let victim: { uid: string; idToken: string };
let attacker: { uid: string; idToken: string };
let victimTicket: string;

/**
 * Leaving out the token sends the request with no player behind it, which the winners test uses
 * for its signed-out case.
 */
const api = (route: string, body: unknown, idToken?: string) => apiRequest(server, route, body, idToken);
/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const system = () => server.backend.store.system();
/**
 * Compared with `toMatchObject`, so a response may carry further fields, such as a message, and
 * still match.
 */
const DENIED = { status: 403, body: { error: { code: "permission-denied" } } };
const str = (v: string): Value => ({ stringValue: v });
const int = (v: number): Value => ({ integerValue: v });
/**
 * The `collectionGroup` key is present only when asked for; an ordinary query leaves it out
 * instead of sending false.
 */
const query = (parent: string, collectionId: string, collectionGroup = false): StructuredQuery => ({
  parent,
  collectionId,
  where: [],
  orderBy: [],
  ...(collectionGroup ? { collectionGroup: true } : {}),
});

const buy = (idToken: string, data: Record<string, unknown>) =>
  api("functions.call", { name: "buyRaffleTickets", data }, idToken);

beforeAll(async () => {
  server = await startTestServer();
  victim = await signUpOverHttp(server, "victim@example.com");
  attacker = await signUpOverHttp(server, "attacker@example.com");
  await seedPlayer(system(), victim.uid, 300, { username: "Victim", email: "victim@example.com" });
  await seedPlayer(system(), attacker.uid, 300, { username: "Attacker" });
  // Both raffles start on the same terms. r1 is sold and drawn below, while r2 stays open and
  // unsold until the last test buys from it, which is why the refused writes are checked against
  // r2.
  for (const id of ["r1", "r2"]) {
    await system().set(`raffles/${id}`, {
      title: "Grand",
      status: "active",
      ticketPrice: 50,
      maxTicketsPerPlayer: 10,
      ticketsSold: 0,
      revenue: 0,
      firstPrizeAmount: 500,
      drawAt: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
  }
  // The victim is the only buyer in r1, paying 3 × 50 = 150 out of 300. This request id returns
  // twice below: as the purchase record nobody may read, and as the id the attacker tries to
  // reuse.
  const bought = await buy(victim.idToken, { raffleId: "r1", quantity: 3, requestId: "victim_request_0001" });
  expect(bought.status).toBe(200);
  // The ticket's id is not known here beforehand, so a system query finds its path for the foreign
  // read below.
  const { docs } = await server.backend.store.query(
    { kind: "system" },
    query(`players/${victim.uid}`, "raffleTickets"),
  );
  victimTicket = docs[0]!.path;
  // Draws r1 at once although its `drawAt` is an hour away. The read tests need the winners this
  // leaves, and the purchase tests need a raffle that is no longer open.
  await drawRaffleNow(server.backend.store, "r1");
});
afterAll(() => server.close());

describe("raffle writes from a client", () => {
  const set = (path: string, fields: Record<string, Value>) => ({ op: "set", path, fields });
  // Each write is wrapped in a function because vitest builds this table while collecting tests,
  // before `beforeAll` has set `attacker`. Reading `attacker.uid` directly in a row would throw at
  // that point.
  it.each<[string, () => unknown]>([
    [
      "a raffle's counters",
      () => set("raffles/r2", { title: str("Mine"), status: str("active"), ticketPrice: int(1) }),
    ],
    ["a winner", () => set("raffles/r1/winners/9", { position: int(1), ticketCode: str("KS-000001") })],
    ["a ticket of its own", () => set(`players/${attacker.uid}/raffleTickets/t1`, { raffleId: str("r2") })],
    ["an entry in the draw", () => set("raffles/r2/entries/KS-123456", { uid: str(attacker.uid) })],
    ["a holding", () => set(`raffles/r2/holders/${attacker.uid}`, { count: int(0) })],
    ["a purchase record", () => set("_raffle_purchases/attacker_request_01", { uid: str(attacker.uid) })],
    [
      "its wallet",
      () => ({
        op: "update",
        path: `players/${attacker.uid}`,
        fields: { balance: int(5000), availableBalance: int(5000) },
        mask: [["balance"], ["availableBalance"]],
      }),
    ],
    [
      "a prize row",
      () =>
        set(`wallet_transactions/raffle_prize_r2_1`, {
          playerDocId: str(attacker.uid),
          type: str("raffle_prize"),
          amount: int(500),
        }),
    ],
  ])("refuses %s", async (_name, write) => {
    // The commit carries a single write, so the refusal can only concern that write.
    expect(await api("store.commit", { writes: [write()] }, attacker.idToken)).toMatchObject(DENIED);
    // A refusal alone does not prove that nothing was stored, so r2 is read back as the system:
    // the first row's price of 1 must not have replaced 50.
    expect(await system().get("raffles/r2")).toMatchObject({ ticketPrice: 50, ticketsSold: 0 });
    // Holds for the wallet row, which asks for 5000, and for the rows that touch other documents.
    expect(await system().get(`players/${attacker.uid}`)).toMatchObject({ balance: 300 });
  });
});

describe("raffle reads", () => {
  // The bodies are functions for the same reason as the writes above: `victimTicket` and the uids
  // are set only in `beforeAll`.
  it.each<[string, string, () => unknown]>([
    ["another player's ticket", "store.get", () => ({ path: victimTicket })],
    [
      "another player's tickets",
      "store.query",
      () => ({ query: query(`players/${victim.uid}`, "raffleTickets") }),
    ],
    ["every player's tickets", "store.query", () => ({ query: query("", "raffleTickets", true) })],
    ["the draw's entries", "store.query", () => ({ query: query("raffles/r1", "entries") })],
    ["the holdings", "store.query", () => ({ query: query("raffles/r1", "holders") })],
    ["the draw's record", "store.get", () => ({ path: "_raffle_draws/r1" })],
    ["a purchase record", "store.get", () => ({ path: "_raffle_purchases/victim_request_0001" })],
  ])("refuses %s", async (_name, route, body) => {
    const res = await api(route, body(), attacker.idToken);
    expect(res).toMatchObject(DENIED);
    // The query for the victim's tickets carries the victim's uid in its parent path, so an error
    // that echoed the path back would fail here.
    expect(JSON.stringify(res.body)).not.toContain(victim.uid);
  });

  it("shows a player its own tickets", async () => {
    const res = await api(
      "store.query",
      { query: query(`players/${victim.uid}`, "raffleTickets") },
      victim.idToken,
    );
    expect(res.status).toBe(200);
    expect(JSON.stringify(res.body)).toContain("KS-");
  });

  it("shows every signed-in player the winners, without a uid, an e-mail or a balance", async () => {
    const res = await api("store.query", { query: query("raffles/r1", "winners") }, attacker.idToken);
    expect(res.status).toBe(200);
    const text = JSON.stringify(res.body);
    // With no other buyer in r1, the winner shown has to be the victim, so the name must appear.
    // It also proves the list is not empty, without which the three absence checks below would
    // pass on nothing.
    expect(text).toContain("Victim");
    expect(text).not.toContain(victim.uid);
    expect(text).not.toContain("victim@example.com");
    // Ignores case, so a field such as `availableBalance` is caught as well as `balance`.
    expect(text).not.toMatch(/balance/i);
    expect(await api("store.query", { query: query("raffles/r1", "winners") })).toMatchObject(DENIED);
  });
});

describe("buyRaffleTickets over HTTP", () => {
  // The last row repeats the victim's raffle, quantity and request id exactly. Since r1 is already
  // drawn, a check of the raffle first would give `failed-precondition`, as in the row above it;
  // the expected `invalid-argument` shows that the foreign id is what gets refused.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a negative quantity",
      { raffleId: "r2", quantity: -5, requestId: "attacker_req_00001" },
      "invalid-argument",
    ],
    [
      "a huge quantity",
      { raffleId: "r2", quantity: 1e9, requestId: "attacker_req_00002" },
      "invalid-argument",
    ],
    [
      "a drawn raffle",
      { raffleId: "r1", quantity: 1, requestId: "attacker_req_00003" },
      "failed-precondition",
    ],
    [
      "another's request id",
      { raffleId: "r1", quantity: 3, requestId: "victim_request_0001" },
      "invalid-argument",
    ],
  ])("refuses %s and moves nothing", async (_name, data, code) => {
    const res = await buy(attacker.idToken, data);
    expect(res.body.error?.code).toBe(code);
    // Both amounts are compared, so a purchase that only reserved money, lowering
    // `availableBalance` alone, would be noticed too.
    expect(await system().get(`players/${attacker.uid}`)).toMatchObject({
      balance: 300,
      availableBalance: 300,
    });
  });

  // Two tickets at the stored price of 50 cost 100, so 300 becomes 200. Had the zero `ticketPrice`
  // or `amount` of the request counted, the balance would have stayed at 300.
  it("charges the raffle's price whatever price the request names", async () => {
    const res = await buy(attacker.idToken, {
      raffleId: "r2",
      quantity: 2,
      requestId: "attacker_req_00009",
      ticketPrice: 0,
      amount: 0,
    });
    expect(res.body.result).toMatchObject({ success: true, balanceAfter: 200 });
    expect(await system().get(`players/${attacker.uid}`)).toMatchObject({
      balance: 200,
      availableBalance: 200,
    });
  });
});
