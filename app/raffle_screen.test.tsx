/*
 * Renders the raffle screen against a test backend and checks both the texts on the page and the
 * ticket documents in the store. Each case seeds a player and a raffle with `seed`, opens the
 * screen, and waits with `t.settle` until an expected text shows before it goes on. The player's
 * `uid` is shared by the helpers and is set before each case, so `seed` and `tickets` work on the
 * account just signed up.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../backend/store/values.ts";
import { AnimationController, TickerFuture } from "../toolkit/index.ts";
import { RaffleScreen } from "./raffle_screen.tsx";
import { screenTest } from "./screen_test_harness.tsx";

const t = screenTest();
/**
 * Set by `beforeEach`; the document paths in `seed`, `tickets` and the last case are built from
 * it.
 */
let uid: string;

beforeEach(async () => {
  // The prize card's pulse is held still: under the fake clock a loop would never let a step end.
  vi.spyOn(AnimationController.prototype, "repeat").mockImplementation(() => TickerFuture.complete());
  uid = (await t.tb.signUpPlayer("ana@example.com")).user.uid;
});

/**
 * Writes the base documents, with the overrides spread last so that a case states only what
 * differs. The draw lies one hour ahead, so without overrides the raffle is active and on sale at
 * P50 a ticket.
 */
async function seed(player: Record<string, unknown> = {}, raffle: Record<string, unknown> = {}) {
  await t.system().set(`players/${uid}`, {
    uid,
    username: "Ana",
    country: "Botswana",
    role: "player",
    status: "active",
    balance: 200,
    availableBalance: 200,
    ...player,
  });
  await t.system().set("raffles/r1", {
    title: "Grand Bakkie",
    status: "active",
    ticketPrice: 50,
    maxTicketsPerPlayer: 10,
    drawAt: Timestamp.fromMillis(Date.now() + 3_600_000),
    ...raffle,
  });
}

const open = (balance: number) =>
  t.open(<RaffleScreen userName="Ana" country="Botswana" balance={balance} />);
/**
 * Reads the player's tickets from the store rather than from the page, so the count shows what was
 * booked.
 */
const tickets = async () =>
  (
    await t.tb.backend.store.query(
      { kind: "system" },
      {
        parent: `players/${uid}`,
        collectionId: "raffleTickets",
        where: [],
        orderBy: [],
      },
    )
  ).docs;

describe("RaffleScreen", () => {
  // Two tickets at P50 cost P100, which takes the balance from P200 to P100.
  it("buys through the server: the codes in the dialog, the balance after, the tickets listed", async () => {
    await seed();
    open(200);
    await t.settle(() => t.shows("Balance: P200"));
    fireEvent.click(screen.getByRole("button", { name: "2 Tickets" }));
    await t.settle(() => t.shows("Total: P100"));
    fireEvent.click(screen.getByRole("button", { name: "Buy Tickets" }));
    await t.settle(() => t.shows("Your ticket numbers:"));
    // The codes are kept before the dialog closes, to look for them later in the ticket list.
    const codes = within(screen.getByRole("dialog"))
      .getAllByRole("listitem")
      .map((li) => li.textContent);
    expect(codes).toHaveLength(2);
    expect(t.shows("Balance: P100")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The dialog shows the same codes, so it must be gone before a match can come from the list
    // behind it.
    await t.settle(() => screen.queryByRole("dialog") === null && t.shows(codes[0]!));
    expect((await tickets()).length).toBe(2);
  });

  // One ticket costs P50 and the balance is P40, so the screen's own check stops the purchase.
  it("refuses a purchase above the shown balance without calling the server", async () => {
    await seed({ balance: 40, availableBalance: 40 });
    open(40);
    await t.settle(() => t.shows("Balance: P40"));
    fireEvent.click(screen.getByRole("button", { name: "Buy Tickets" }));
    await t.settle(() => t.shows("Insufficient wallet balance."));
    expect(await tickets()).toHaveLength(0);
  });

  // P200 covers one ticket at P50, so the screen's balance check passes and the refusal has to
  // come from the call.
  it("shows the server's refusal and changes nothing", async () => {
    await seed({ status: "suspended" });
    open(200);
    await t.settle(() => t.shows("Balance: P200"));
    fireEvent.click(screen.getByRole("button", { name: "Buy Tickets" }));
    await t.settle(() => t.shows("Your account is suspended. Contact support."));
    expect(t.shows("Balance: P200")).toBe(true);
    expect(await tickets()).toHaveLength(0);
  });

  // The draw date is still an hour ahead, so it is the status alone that closes sales and makes
  // the draw ready.
  it("a closed raffle offers the live draw and sells nothing", async () => {
    await seed({}, { status: "closed" });
    open(200);
    await t.settle(() => t.shows("Ticket sales are closed. Wait for the live draw."));
    expect(t.shows("DRAW READY")).toBe(true);
    expect(t.shows("LIVE DRAW")).toBe(true);
    expect(screen.getByRole("button", { name: "Watch Live Draw" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Buy Tickets" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // With a maximum of 3 and two tickets owned, one remains: the first chip stays enabled and the
  // second does not.
  it("the per-player maximum leaves only what remains", async () => {
    await seed({}, { maxTicketsPerPlayer: 3 });
    for (const n of [1, 2]) {
      await t
        .system()
        .set(`players/${uid}/raffleTickets/t${n}`, { raffleId: "r1", ticketCode: `KS-00000${n}` });
    }
    open(200);
    // Until the tickets arrive the screen counts none as owned, so the chips are checked only
    // after the second code shows.
    await t.settle(() => t.shows("KS-000002"));
    const chip = (name: string) => screen.getByRole("button", { name });
    // An enabled chip may lack the attribute altogether, so the check is for anything but "true".
    expect(chip("1 Ticket").getAttribute("aria-disabled")).not.toBe("true");
    expect(chip("2 Tickets").getAttribute("aria-disabled")).toBe("true");
    expect(t.shows("Total: P50")).toBe(true);
  });
});
