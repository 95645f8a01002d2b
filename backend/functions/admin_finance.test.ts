/**
 * The console's finance, report and archive callables over HTTP: who may call them, what a
 * country administrator gets (its own country, whatever it sends), and the archive's selection
 * and batches on a day with more requests than one batch holds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../store/values.ts";
import { apiRequest, type HttpCaller, signUpOverHttp } from "../testing/http_api.ts";
import { startTestServer, type TestServer } from "../testing/test_backend.ts";

/**
 * One server and its store serve the whole suite, so a test sees what earlier ones wrote; the
 * archive tests at the end depend on that order.
 */
let server: TestServer;
let superAdmin: HttpCaller;
let botswana: HttpCaller;
let viewer: HttpCaller;
let player: HttpCaller;

/**
 * A function rather than a constant, because `server` is not assigned until `beforeAll` has run.
 */
const system = () => server.backend.store.system();
/**
 * Leaving out `who` sends no ID token, which is how the tests act as a stranger.
 */
const call = (name: string, data: unknown, who?: HttpCaller) =>
  apiRequest(server, "functions.call", { name, data }, who?.idToken);

/**
 * Read once, so the year, month and day below come from the same instant even when the run crosses
 * midnight.
 */
const now = new Date();
const FROM = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
/**
 * The window is inclusive, so it ends one millisecond before 24 hours are up; its span of
 * 86,399,999 ms stays under the 25-hour limit of `dayWindow`.
 */
const TO = FROM + 86_400_000 - 1;
const TODAY = Timestamp.fromMillis(FROM + 3_600_000);
const DAY = { from: FROM, to: TO };

/**
 * Writes the administrator record straight through the system store, keyed by the uid that sign-up
 * gave, so the account has to exist first.
 */
async function seedAdmin(who: HttpCaller, role: string, country: string) {
  await system().set(`admins/${who.uid}`, { uid: who.uid, role, country, active: true, status: "active" });
}

beforeAll(async () => {
  server = await startTestServer();
  // `Promise.all` keeps the order of its input, so each variable gets the account of the address
  // in the same position, whichever sign-up finishes first.
  [superAdmin, botswana, viewer, player] = await Promise.all(
    ["super@example.com", "bw@example.com", "viewer@example.com", "player@example.com"].map((e) =>
      signUpOverHttp(server, e),
    ),
  );
  await seedAdmin(superAdmin, "super_admin", "ALL");
  await seedAdmin(botswana, "operator", "Botswana");
  await seedAdmin(viewer, "viewer", "Namibia");
  await system().set(`players/${player.uid}`, {
    uid: player.uid,
    role: "player",
    status: "active",
    country: "Namibia",
  });
  // These few records yield the totals expected below: balances 70 + 30 = 100, a stake of -40 and
  // a win of 25. The ledger row r3 and the voucher PIN1 both carry the same 100, and the deposits
  // total is expected to be 100, not 200.
  await system().runTransaction(async (tx) => {
    tx.set("players/na1", { country: "Namibia", balance: 70 });
    tx.set("players/bw1", { country: "Botswana", balance: 30 });
    tx.set("wallet_transactions/r1", { type: "play_deduction", amount: -40, uid: "na1" });
    tx.set("wallet_transactions/r2", { type: "game_cashout", amount: 25, uid: "na1" });
    tx.set("wallet_transactions/r3", {
      type: "voucher_redeem",
      amount: 100,
      voucherCode: "PIN1",
      uid: "bw1",
    });
    tx.set("vouchers/PIN1", { redeemed: true, amount: 100, redeemedBy: "bw1", country: "Botswana" });
    tx.set("withdrawals/bw-paid", {
      country: "Botswana",
      status: "paid",
      amountRequested: 50,
      username: "bw",
      requestedAt: TODAY,
    });
    tx.set("withdrawals/na-pending", {
      country: "Namibia",
      status: "pending",
      amountRequested: 80,
      username: "na",
      requestedAt: TODAY,
    });
  });
});
afterAll(() => server.close());

describe("who may call", () => {
  it.each([
    ["loadFinanceSnapshot", {}],
    ["adminReportData", { report: "daily_withdrawals", ...DAY }],
    ["archiveDailyWithdrawals", { ...DAY, day: "2026-01-01", filePath: "x.pdf" }],
  ])("%s refuses a stranger and a player", async (name, data) => {
    // The arguments are well formed, "x.pdf" included, so the refusal comes from who is calling
    // and not from the input.
    expect((await call(name, data)).body.error?.code).toBe("unauthenticated");
    expect((await call(name, data, player)).body.error?.code).toBe("permission-denied");
  });

  // Either mark is enough by itself, even for a super administrator: first `active: false` with no
  // status, then `active: true` with a suspended status.
  it("a disabled or suspended administrator is refused", async () => {
    const other = await signUpOverHttp(server, "off@example.com");
    await system().set(`admins/${other.uid}`, { role: "super_admin", active: false });
    expect((await call("loadFinanceSnapshot", {}, other)).body.error?.code).toBe("permission-denied");
    await system().set(`admins/${other.uid}`, { role: "super_admin", active: true, status: "suspended" });
    expect((await call("loadFinanceSnapshot", {}, other)).body.error?.code).toBe("permission-denied");
  });
});

describe("loadFinanceSnapshot", () => {
  it("gives a super administrator every country and the corrected totals", async () => {
    const { body } = await call("loadFinanceSnapshot", {}, superAdmin);
    const result = body.result as { global: boolean; snapshot: Record<string, unknown> };
    expect(result.global).toBe(true);
    expect(result.snapshot).toMatchObject({
      walletBalanceTotal: 100,
      depositsTotal: 100,
      stakesTotal: -40,
      winningsTotal: 25,
      withdrawalsPaidGlobalTotal: 50,
    });
    // Zambia and South Africa are listed although nothing is seeded for them yet; the Zambian
    // requests are only added by the archive test further down.
    expect((result.snapshot["countries"] as { country: string }[]).map((c) => c.country)).toEqual([
      "Namibia",
      "Botswana",
      "Zambia",
      "South Africa",
    ]);
  });

  it("gives a country administrator its own country only, whatever it asks for", async () => {
    // The handler ignores its data and takes the scope from the caller's own record, so asking for
    // Namibia or a null scope changes nothing.
    const { body } = await call("loadFinanceSnapshot", { country: "Namibia", scope: null }, botswana);
    const result = body.result as { global: boolean; snapshot: Record<string, unknown> };
    expect(result.global).toBe(false);
    expect(result.snapshot["countries"]).toEqual([
      expect.objectContaining({
        country: "Botswana",
        voucherRedeemedTotal: 100,
        depositTotal: 100,
        withdrawalsPaidTotal: 50,
      }),
    ]);
    // The all-country total is zeroed for a scoped caller, rather than reduced to the 30 held by
    // Botswana's bw1.
    expect(result.snapshot["walletBalanceTotal"]).toBe(0);
  });
});

describe("adminReportData", () => {
  it("lists a country administrator's own country's requests of the day only", async () => {
    const { body } = await call(
      "adminReportData",
      { report: "daily_withdrawals", ...DAY, country: "Namibia" },
      botswana,
    );
    const result = body.result as { scope: string; rows: { id: string }[] };
    expect(result.scope).toBe("Botswana");
    // na-pending was requested at the same moment, so only the country can have kept it out.
    expect(result.rows.map((r) => r.id)).toEqual(["bw-paid"]);
  });

  // In turn: a window running backwards, one of three days where 25 hours is the most, a start
  // given as text, and an unknown report with a valid day.
  it.each([
    [{ report: "daily_withdrawals", from: TO, to: FROM }],
    [{ report: "daily_withdrawals", from: FROM, to: FROM + 3 * 86_400_000 }],
    [{ report: "daily_withdrawals", from: "0", to: TO }],
    [{ report: "everything", ...DAY }],
  ])("refuses a bad request %j", async (data) => {
    expect((await call("adminReportData", data, superAdmin)).body.error?.code).toBe("invalid-argument");
  });
});

describe("archiveDailyWithdrawals", () => {
  // `extra` is spread last, so a test can replace one field of an otherwise valid request. The day
  // text is checked for its form only, not against the window, so it need not match `DAY`.
  const run = (who: HttpCaller, extra: Record<string, unknown> = {}) =>
    call(
      "archiveDailyWithdrawals",
      {
        ...DAY,
        day: "2026-12-28",
        filePath: "kestova_sorvel_daily_withdrawals_all_countries_1.pdf",
        ...extra,
      },
      who,
    );

  it("refuses an administrator without the archive right, and a bad file name", async () => {
    expect((await run(botswana)).body.error?.code).toBe("permission-denied");
    expect((await run(viewer)).body.error?.code).toBe("permission-denied");
    expect((await run(superAdmin, { filePath: "../../etc/passwd" })).body.error?.code).toBe(
      "invalid-argument",
    );
    // Each refusal comes before the first write, so the paid request is still open. This has to
    // run before the next test, which archives it.
    expect((await system().get("withdrawals/bw-paid"))?.["archived"]).toBeUndefined();
  });

  it("archives the day's paid and rejected requests in batches, never an approved or pending one", async () => {
    // With bw-paid this makes 1202 requests to close, which at 500 a batch takes three
    // transactions: 500, 500 and 202.
    const ids = Array.from({ length: 1201 }, (_, i) => `bulk${i}`);
    for (let i = 0; i < ids.length; i += 400) {
      await system().runTransaction(async (tx) => {
        for (const id of ids.slice(i, i + 400)) {
          tx.set(`withdrawals/${id}`, {
            country: "Zambia",
            status: i === 0 ? "rejected" : "paid",
            requestedAt: TODAY,
          });
        }
      });
    }
    await system().set("withdrawals/approved", { country: "Zambia", status: "approved", requestedAt: TODAY });
    // Requested one millisecond before the window opens, to pin its lower edge.
    await system().set("withdrawals/old", {
      country: "Zambia",
      status: "paid",
      requestedAt: Timestamp.fromMillis(FROM - 1),
    });

    const { body } = await run(superAdmin);
    // The 1201 bulk requests plus bw-paid; a super administrator's run covers every country.
    expect(body.result).toEqual({ archivedCount: 1202 });
    expect((await system().get("withdrawals/bulk1200"))?.["archivedBy"]).toBe(superAdmin.uid);
    expect((await system().get("withdrawals/bw-paid"))?.["archived"]).toBe(true);
    for (const left of ["approved", "old", "na-pending"]) {
      expect((await system().get(`withdrawals/${left}`))?.["archived"]).toBeUndefined();
    }
    // A second run finds nothing left to archive.
    expect((await run(superAdmin)).body.result).toEqual({ archivedCount: 0 });
    const { docs } = await server.backend.store.query(
      { kind: "system" },
      { parent: "", collectionId: "daily_reports", where: [], orderBy: [] },
    );
    // The empty second run also leaves a record, while the three refused runs in the test before
    // left none.
    expect(docs).toHaveLength(2);
  });
});
