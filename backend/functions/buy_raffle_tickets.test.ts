/*
 * Runs buyRaffleTickets directly against a fixture backend that is opened and closed around each
 * test, and judges it by the documents it leaves behind. A test seeds a player, an opening ledger
 * row and a raffle through system access, calls `buy` with a few overrides, then reads the wallet,
 * tickets, entries, holding and ledger back. The refusal table compares a full snapshot from
 * before and after the call. The last tests cover concurrent purchases, which must respect the
 * maximum together, and repeated request ids, which must not buy twice.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reconcileWallets } from "../ops/reconcile.ts";
import type { RulesFixture } from "../rules/account_rules_fixture.ts";
import { moneyRulesFixture, seedPlayer } from "../rules/money_rules_fixture.ts";
import { Timestamp } from "../store/values.ts";
import { callableContext } from "../testing/callable_context.ts";
import { buyRaffleTickets, holdingPath } from "./buy_raffle_tickets.ts";

const SYSTEM = { kind: "system" } as const;
const UID = "ana";
const RAFFLE = "raffle1";

let fx: RulesFixture;
beforeEach(async () => {
  fx = await moneyRulesFixture();
});
afterEach(() => fx.close());

const system = () => fx.tb.backend.store.system();

const ctx = (uid: string | null) => callableContext(fx.tb.backend, uid);

/**
 * Never reset between tests, so each generated id is new for the whole run. A repeated id would be
 * answered from the recorded purchase instead of buying, which is why only the retry test reuses
 * one on purpose.
 */
let requests = 0;
const nextRequestId = () => `req_${String(++requests).padStart(20, "0")}`;

async function seed(player: Record<string, unknown> = {}, raffle: Record<string, unknown> = {}) {
  const balance = Number(player["balance"] ?? 500);
  await seedPlayer(system(), UID, balance, { username: "Ana", ...player });
  // The opening balance needs a ledger row behind it, or reconcileWallets would have only the
  // purchase to set against the wallet. With the default 500 and a purchase of 150, the rows sum
  // to 500 - 150 = 350.
  if (balance > 0) {
    await system().set(`wallet_transactions/open_${UID}`, {
      playerDocId: UID,
      type: "manual_deposit",
      amount: balance,
    });
  }
  // The defaults describe a raffle that sells: active, with a draw an hour ahead. Overrides are
  // spread last, so a test names only the field it wants to change.
  await system().set(`raffles/${RAFFLE}`, {
    title: "Grand Bakkie",
    status: "active",
    isActive: true,
    ticketPrice: 50,
    maxTicketsPerPlayer: 10,
    ticketsSold: 0,
    revenue: 0,
    drawAt: Timestamp.fromMillis(Date.now() + 3_600_000),
    ...raffle,
  });
}

/**
 * `data` is spread after the defaults, so an explicit `requestId: undefined` removes the generated
 * id. Passing null as `uid` means no signed-in caller, because the default applies only when the
 * argument is undefined.
 */
const buy = (data: Record<string, unknown>, uid: string | null = UID) =>
  buyRaffleTickets({ raffleId: RAFFLE, quantity: 2, requestId: nextRequestId(), ...data }, ctx(uid));

/**
 * Returns paths, not contents. An empty `parent` selects a top-level collection.
 */
async function docsUnder(parent: string, collectionId: string) {
  const { docs } = await fx.tb.backend.store.query(SYSTEM, { parent, collectionId, where: [], orderBy: [] });
  return docs.map((d) => d.path);
}

/** Everything a purchase writes, to show that a refusal wrote none of it. */
async function written() {
  return {
    player: await system().get(`players/${UID}`),
    raffle: await system().get(`raffles/${RAFFLE}`),
    tickets: await docsUnder(`players/${UID}`, "raffleTickets"),
    entries: await docsUnder(`raffles/${RAFFLE}`, "entries"),
    holding: await system().get(holdingPath(RAFFLE, UID)),
    rows: await docsUnder("", "wallet_transactions"),
    purchases: await docsUnder("", "_raffle_purchases"),
  };
}

describe("buyRaffleTickets", () => {
  it("debits both wallet figures, writes the tickets, the counters and a row that reconciles", async () => {
    await seed();
    const result = await buy({ quantity: 3 });
    expect(result.success).toBe(true);
    expect(result.balanceAfter).toBe(350);
    expect(result.tickets).toHaveLength(3);
    const codes = result.tickets.map((t) => t.ticketCode);
    for (const c of codes) expect(c).toMatch(/^KS-\d{6}$/);
    // Three codes in a set of size 3 shows that one purchase never repeats a number within itself.
    expect(new Set(codes).size).toBe(3);

    expect(await system().get(`players/${UID}`)).toMatchObject({ balance: 350, availableBalance: 350 });
    expect(await system().get(`raffles/${RAFFLE}`)).toMatchObject({ ticketsSold: 3, revenue: 150 });
    const tickets = await docsUnder(`players/${UID}`, "raffleTickets");
    expect(tickets).toHaveLength(3);
    expect(await system().get(tickets[0]!)).toMatchObject({
      raffleId: RAFFLE,
      status: "active",
      raffleTitle: "Grand Bakkie",
      pricePaid: 50,
    });
    // The entry's document id is the ticket code itself, so the last path segment must match the
    // codes returned to the buyer. Both sides are sorted because the query asks for no order.
    expect((await docsUnder(`raffles/${RAFFLE}`, "entries")).map((p) => p.split("/").pop()).sort()).toEqual(
      [...codes].sort(),
    );
    // Leaves out the seeded opening row, so that exactly one row must come from the purchase.
    const rows = (await docsUnder("", "wallet_transactions")).filter((p) => !p.includes("open_"));
    expect(rows).toHaveLength(1);
    expect(await system().get(rows[0]!)).toMatchObject({
      type: "raffle_ticket_purchase",
      playerDocId: UID,
      amount: -150,
      balanceBefore: 500,
      balanceAfter: 350,
      quantity: 3,
    });
    expect(await reconcileWallets(fx.tb.backend.store)).toEqual([]);
  });

  // Columns are the case name, player overrides, raffle overrides, request overrides, caller and
  // expected message. Each row spoils one thing in an otherwise valid purchase of 2 tickets at 50,
  // so the message shows which check refused it. A balance of 99 falls one short of the cost of
  // 100, and a maximum of 1 leaves 1 ticket, which also exercises the singular wording.
  it.each<
    [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, string | null, string]
  >([
    ["no signed-in caller", {}, {}, {}, null, "Please log in again."],
    ["a quantity of 0", {}, {}, { quantity: 0 }, UID, "Choose between 1 and 10 tickets."],
    ["a quantity of 11", {}, {}, { quantity: 11 }, UID, "Choose between 1 and 10 tickets."],
    ["a fractional quantity", {}, {}, { quantity: 1.5 }, UID, "Choose between 1 and 10 tickets."],
    ["a quantity as text", {}, {}, { quantity: "2" }, UID, "Choose between 1 and 10 tickets."],
    [
      "a raffle id with a slash",
      {},
      {},
      { raffleId: "raffle1/winners" },
      UID,
      "Choose a raffle to buy tickets for.",
    ],
    ["no request id", {}, {}, { requestId: undefined }, UID, "This purchase has no valid request id."],
    ["a raffle that does not exist", {}, {}, { raffleId: "nope" }, UID, "This raffle was not found."],
    [
      "a closed raffle",
      {},
      { status: "closed" },
      {},
      UID,
      "Ticket sales are closed. Wait for the live draw.",
    ],
    [
      "a drawn raffle",
      {},
      { drawCompleted: true },
      {},
      UID,
      "Ticket sales are closed. Wait for the live draw.",
    ],
    [
      "a draw time that has passed",
      {},
      { drawAt: Timestamp.fromMillis(Date.now() - 1000) },
      {},
      UID,
      "Ticket sales are closed. Wait for the live draw.",
    ],
    [
      "a suspended player",
      { status: "suspended" },
      {},
      {},
      UID,
      "Your account is suspended. Contact support.",
    ],
    ["a player of no role", { role: "admin" }, {}, {}, UID, "Only player accounts can buy raffle tickets."],
    [
      "a country the raffle does not serve",
      { country: "Kenya" },
      {},
      {},
      UID,
      "Raffle tickets are only available to players in Namibia, Botswana, Zambia and South Africa.",
    ],
    [
      "the maximum reached",
      {},
      { maxTicketsPerPlayer: 0 },
      {},
      UID,
      "You already reached the maximum tickets for this raffle.",
    ],
    [
      "more than the maximum leaves",
      {},
      { maxTicketsPerPlayer: 1 },
      {},
      UID,
      "You can buy only 1 more ticket for this raffle.",
    ],
    ["too little in the wallet", { balance: 99 }, {}, {}, UID, "Insufficient wallet balance."],
    ["a price of 0", {}, { ticketPrice: 0 }, {}, UID, "This raffle has no ticket price set."],
  ])("refuses %s and writes nothing", async (_name, player, raffle, data, uid, message) => {
    await seed(player, raffle);
    const before = await written();
    // Matching the error name as well as the message separates a deliberate refusal from an
    // unexpected failure inside the call.
    await expect(buy(data, uid)).rejects.toMatchObject({ name: "HttpsError", message });
    expect(await written()).toEqual(before);
  });

  it("refuses an administrator", async () => {
    await seed();
    // The player document stays valid here. The `admins` document alone causes the refusal, since
    // checkedPlayer reads it first.
    await system().set(`admins/${UID}`, { role: "admin" });
    await expect(buy({})).rejects.toMatchObject({ message: "Admin accounts cannot buy raffle tickets." });
  });

  it("charges the price the raffle holds, 50 for an unreadable one, whatever the request says", async () => {
    // The stored price is text that does not read as a whole amount, so the fallback of 50 applies
    // and 500 becomes 450. The price fields in the request have no effect because parseRequest
    // picks out only the raffle id, quantity and request id.
    await seed({}, { ticketPrice: "75.5" });
    const result = await buy({ quantity: 1, ticketPrice: 1, price: 1, amount: 1 });
    expect(result.balanceAfter).toBe(450);
  });

  it("of two purchases at once that pass the maximum together, buys one and refuses the other", async () => {
    await seed({}, { maxTicketsPerPlayer: 3 });
    // Each call has its own request id, so neither is a replay of the other. Together they ask for
    // 4 of the 3 allowed. Whichever commits second finds a holding of 2, leaving 3 - 2 = 1, and is
    // refused.
    const outcomes = await Promise.allSettled([buy({ quantity: 2 }), buy({ quantity: 2 })]);
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    const refused = outcomes.find((o) => o.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ message: "You can buy only 1 more ticket for this raffle." });
    expect(await system().get(holdingPath(RAFFLE, UID))).toMatchObject({ count: 2 });
    expect(await docsUnder(`players/${UID}`, "raffleTickets")).toHaveLength(2);
    expect(await system().get(`players/${UID}`)).toMatchObject({ balance: 400, availableBalance: 400 });
    expect(await reconcileWallets(fx.tb.backend.store)).toEqual([]);
  });

  it("answers a retried request with its first tickets and buys once", async () => {
    await seed();
    const requestId = nextRequestId();
    const first = await buy({ requestId, quantity: 2 });
    // The retries find the purchase record before any wallet or raffle check, so they return the
    // stored codes and the stored balance of 400 rather than charging again.
    const [again, concurrent] = await Promise.all([
      buy({ requestId, quantity: 2 }),
      buy({ requestId, quantity: 2 }),
    ]);
    expect(again).toEqual(first);
    expect(concurrent).toEqual(first);
    expect(await system().get(`players/${UID}`)).toMatchObject({ balance: 400 });
    expect(await docsUnder(`players/${UID}`, "raffleTickets")).toHaveLength(2);
    expect(await system().get(`raffles/${RAFFLE}`)).toMatchObject({ ticketsSold: 2, revenue: 100 });

    // The id names that purchase only: another quantity, or another player, is refused.
    await expect(buy({ requestId, quantity: 3 })).rejects.toMatchObject({
      message: "This purchase request id was already used for another purchase.",
    });
    // Bob could afford the tickets, so his refusal comes from the record belonging to another uid.
    await seedPlayer(system(), "bob", 500);
    await expect(buy({ requestId, quantity: 2 }, "bob")).rejects.toMatchObject({
      message: "This purchase request id was already used for another purchase.",
    });
    expect(await system().get("players/bob")).toMatchObject({ balance: 500 });
  });
});
