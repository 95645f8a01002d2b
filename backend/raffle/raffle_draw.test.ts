/*
 * Takes a raffle from ticket sales to its finished draw on a SQLite store in a temporary
 * directory. `seedSales` sets up one raffle and buys two tickets for each of three players through
 * the real purchase function; the tests then run passes, the job or the operator's draw and read
 * the documents back. Passes are given their time as a number, so no test waits for the draw. The
 * winners are random, so the checks cover counts, positions and sums, not who won.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { liveDrawShowMs } from "../../domain/raffle.ts";
import { buyRaffleTickets } from "../functions/buy_raffle_tickets.ts";
import { reconcileWallets } from "../ops/reconcile.ts";
import { defaultRules } from "../rules/index.ts";
import { seedPlayer } from "../rules/money_rules_fixture.ts";
import { DocumentStore } from "../store/document_store.ts";
import { SqliteStorage } from "../store/sqlite_storage.ts";
import { Timestamp } from "../store/values.ts";
import { callableContext } from "../testing/callable_context.ts";
import { closeSales, drawRaffleNow, runRafflePass, startRaffleJob } from "./raffle_draw.ts";

const SYSTEM = { kind: "system" } as const;
const RAFFLE = "raffle1";
const PLAYERS = ["ana", "bob", "cleo"];

let dir: string;
let store: DocumentStore;

/**
 * Opens the same file each time within a test, which lets the restart test close the store and
 * find its data again.
 */
async function openStore(): Promise<DocumentStore> {
  return DocumentStore.open({
    storage: await SqliteStorage.open(path.join(dir, "store.sqlite")),
    rules: defaultRules(),
  });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "ks-raffle-"));
  store = await openStore();
});
afterEach(async () => {
  // The store is closed before the directory holding its database file is deleted.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const ctx = (uid: string) => callableContext({ store }, uid);

/**
 * Shared by all tests in the file, so each purchase in `seedSales` gets its own request id: the
 * first is request_000000000001.
 */
let requests = 0;

/** A raffle drawing in an hour with a cash first prize, and two tickets bought by each player. */
async function seedSales(drawAtMs: number): Promise<string[]> {
  const sys = store.system();
  // The prizes differ on purpose: the first has a title and cash, the second a title only, and the
  // third is not named, so its title falls back to the position label.
  await sys.set(`raffles/${RAFFLE}`, {
    title: "Grand Bakkie",
    status: "active",
    isActive: true,
    ticketPrice: 50,
    maxTicketsPerPlayer: 10,
    ticketsSold: 0,
    revenue: 0,
    firstPrizeTitle: "N$1,000 Cash",
    firstPrizeAmount: 1000,
    secondPrizeTitle: "Smartphone",
    drawAt: Timestamp.fromMillis(drawAtMs),
  });
  const codes: string[] = [];
  for (const uid of PLAYERS) {
    await seedPlayer(sys, uid, 200, { username: uid.toUpperCase(), country: "Botswana", city: "Gaborone" });
    // An opening ledger row equal to the seeded balance of 200, so that the wallet reconciliation
    // later in the draw test has a ledger that adds up.
    await sys.set(`wallet_transactions/open_${uid}`, {
      playerDocId: uid,
      type: "manual_deposit",
      amount: 200,
    });
    const result = await buyRaffleTickets(
      { raffleId: RAFFLE, quantity: 2, requestId: `request_${String(++requests).padStart(12, "0")}` },
      ctx(uid),
    );
    codes.push(...result.tickets.map((t) => t.ticketCode));
  }
  return codes;
}

/**
 * The query finds the paths; each document is then read again with `get` to have its plain values.
 */
async function docs(parent: string, collectionId: string) {
  const { docs } = await store.query(SYSTEM, { parent, collectionId, where: [], orderBy: [] });
  return Promise.all(docs.map(async (d) => ({ path: d.path, data: (await store.system().get(d.path))! })));
}

const allTickets = async () =>
  (await Promise.all(PLAYERS.map((uid) => docs(`players/${uid}`, "raffleTickets")))).flat();

describe("the raffle draw", () => {
  it("closes sales at the draw time, draws three sold tickets, stages them and completes after the show", async () => {
    // Soon enough that the pass's clock stays within the live show the draw's commit time starts.
    const drawAt = Date.now() + 10_000;
    const codes = await seedSales(drawAt);

    // One millisecond before the draw time nothing is due yet.
    expect(await runRafflePass(store, drawAt - 1)).toEqual({ closed: [], drawn: [], completed: [] });
    expect(await store.system().get(`raffles/${RAFFLE}`)).toMatchObject({ status: "active" });

    // A single pass both closes and draws, because it looks up closed raffles only after closing
    // the due active ones. Completion has to wait for the show.
    expect(await runRafflePass(store, drawAt)).toEqual({ closed: [RAFFLE], drawn: [RAFFLE], completed: [] });
    const raffle = (await store.system().get(`raffles/${RAFFLE}`))!;
    expect(raffle).toMatchObject({ status: "draw_live", isActive: false, winnerCount: 3 });
    expect(raffle["drawCompleted"]).toBeUndefined();

    const winners = (await docs(`raffles/${RAFFLE}`, "winners")).map((w) => w.data);
    expect(winners.map((w) => w["position"]).sort()).toEqual([1, 2, 3]);
    // A player holds two tickets and may win twice, but no ticket may be drawn twice.
    expect(new Set(winners.map((w) => w["ticketCode"])).size).toBe(3);
    for (const w of winners) {
      expect(codes).toContain(w["ticketCode"]);
      // What the live draw shows, and nothing that names the player's account.
      expect(Object.keys(w).sort()).toEqual(
        ["city", "country", "createdAt", "position", "prizeTitle", "ticketCode", "winnerName"].sort(),
      );
      expect(w).toMatchObject({ country: "Botswana", city: "Gaborone" });
    }
    const byPosition = new Map(winners.map((w) => [w["position"], w]));
    expect(byPosition.get(1)?.["prizeTitle"]).toBe("N$1,000 Cash");
    expect(byPosition.get(2)?.["prizeTitle"]).toBe("Smartphone");
    expect(byPosition.get(3)?.["prizeTitle"]).toBe("3rd Prize");

    // The winning tickets are marked with their position; the first prize is credited.
    const winningTickets = (await allTickets()).filter((t) => t.data["status"] === "winner");
    expect(winningTickets.map((t) => t.data["winningPosition"]).sort()).toEqual([1, 2, 3]);
    const first = winningTickets.find((t) => t.data["winningPosition"] === 1)!;
    // The path is players/{uid}/raffleTickets/{ticketId}, so the second part is the owner.
    const firstUid = first.path.split("/")[1]!;
    // 200 at the start, less two tickets at 50, plus the 1000 prize gives 1100. This holds even if
    // the same player also won another position, since those carry no cash.
    expect(await store.system().get(`players/${firstUid}`)).toMatchObject({
      balance: 1100,
      availableBalance: 1100,
    });
    expect(await reconcileWallets(store)).toEqual([]);

    // The show runs before the raffle is marked drawn; then every other ticket is "drawn".
    const showEnds = (raffle["drawLiveAt"] as Timestamp).toMillis() + liveDrawShowMs(3);
    // The end of the show is inclusive: one millisecond earlier the raffle stays live, and at
    // exactly that time it completes.
    expect((await runRafflePass(store, showEnds - 1)).completed).toEqual([]);
    expect((await runRafflePass(store, showEnds)).completed).toEqual([RAFFLE]);
    expect(await store.system().get(`raffles/${RAFFLE}`)).toMatchObject({
      status: "drawn",
      drawCompleted: true,
      winnerSelected: true,
    });
    const statuses = (await allTickets()).map((t) => t.data["status"]).sort();
    // Six tickets were sold and three won; completion marks only tickets still active, so the
    // winners keep their status.
    expect(statuses).toEqual(["drawn", "drawn", "drawn", "winner", "winner", "winner"]);

    // Drawn once: later passes and the operator's draw change nothing.
    expect(await runRafflePass(store, showEnds + 60_000)).toEqual({ closed: [], drawn: [], completed: [] });
    await expect(drawRaffleNow(store, RAFFLE)).rejects.toMatchObject({ code: "failed-precondition" });
    expect(await docs(`raffles/${RAFFLE}`, "winners")).toHaveLength(3);
  });

  it("refuses a purchase once sales are closed", async () => {
    await seedSales(Date.now() + 3_600_000);
    // The `true` forces the closing an hour before the draw time; without it `closeSales` would
    // return false and the raffle would stay open.
    await closeSales(store, RAFFLE, Date.now(), true);
    await expect(
      buyRaffleTickets({ raffleId: RAFFLE, quantity: 1, requestId: "request_after_close_1" }, ctx("ana")),
    ).rejects.toMatchObject({ message: "Ticket sales are closed. Wait for the live draw." });
  });

  it("carries a draw on across a restart of the server", async () => {
    const drawAt = Date.now() + 10_000;
    await seedSales(drawAt);
    // The first server stops before the draw time; its sales are closed, nothing drawn yet.
    const job = startRaffleJob(store, { log: () => {} });
    expect((await job.tick(drawAt - 1000)).closed).toEqual([]);
    await job.stop();
    // Closes sales directly instead of by a pass, which would have drawn in the same run. This
    // leaves the state between the two stages for the next server to find.
    await closeSales(store, RAFFLE, drawAt);
    await store.close();

    // Assigned to the shared variable, so `afterEach` closes this new store and not the one
    // already closed.
    store = await openStore();
    const restarted = startRaffleJob(store, { log: () => {} });
    try {
      // `closed` is empty because the sales were closed before the restart; only the draw remained
      // to be done.
      expect(await restarted.tick(drawAt)).toEqual({ closed: [], drawn: [RAFFLE], completed: [] });
      expect(await docs(`raffles/${RAFFLE}`, "winners")).toHaveLength(3);
      expect(await store.system().get(`raffles/${RAFFLE}`)).toMatchObject({ status: "draw_live" });
    } finally {
      // Stops the job even when an expectation fails, before `afterEach` closes the store it works
      // on.
      await restarted.stop();
    }
  });

  it("the operator draws a raffle now, before its draw time; a raffle with no tickets is drawn with none", async () => {
    await seedSales(Date.now() + 3_600_000);
    const winners = await drawRaffleNow(store, RAFFLE);
    expect(winners.map((w) => w.position)).toEqual([1, 2, 3]);
    // The returned winners include the cash amount, which the winner documents leave out.
    expect(winners[0]).toMatchObject({ prizeTitle: "N$1,000 Cash", prizeAmount: 1000 });

    await store.system().set("raffles/empty", { title: "Empty", status: "active", ticketPrice: 50 });
    // With no entries there is nothing to stage, so the draw goes straight to "drawn" without
    // "draw_live" and needs no later pass to complete it.
    expect(await drawRaffleNow(store, "empty")).toEqual([]);
    expect(await store.system().get("raffles/empty")).toMatchObject({ status: "drawn", drawCompleted: true });
    await expect(drawRaffleNow(store, "missing")).rejects.toMatchObject({ code: "not-found" });
  });
});
