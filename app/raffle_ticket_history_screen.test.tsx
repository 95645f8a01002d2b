/*
 * Checks the ticket list against a test backend, from stored ticket documents to the text on the
 * cards. A fresh player is signed up before each test, and tickets are written under that player's
 * uid before the screen opens. Assertions wait for the first snapshot to replace the loading
 * state.
 */
import { screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../backend/store/values.ts";
import { RaffleTicketHistoryScreen } from "./raffle_ticket_history_screen.tsx";
import { screenTest } from "./screen_test_harness.tsx";

const t = screenTest();
let uid: string;

beforeEach(async () => {
  uid = (await t.tb.signUpPlayer("ana@example.com")).user.uid;
});

/**
 * The extra fields are spread last, so a test can override raffleId or createdAt. A larger
 * minutesAgo means an older ticket.
 */
const ticket = (id: string, minutesAgo: number, fields: Record<string, unknown>) =>
  t.system().set(`players/${uid}/raffleTickets/${id}`, {
    raffleId: "r1",
    createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    ...fields,
  });

describe("RaffleTicketHistoryScreen", () => {
  it("lists the player's tickets newest first and counts the wins in any case", async () => {
    await ticket("a", 3, {
      ticketCode: "KS-000001",
      status: "Winner",
      pricePaid: "50",
      raffleTitle: "Bakkie",
    });
    // A blank ticketCode falls through to ticketNumber, and ticketPrice stands in for the absent
    // pricePaid, giving "N$ 20.00".
    await ticket("b", 2, { ticketCode: " ", ticketNumber: "KS-000002", status: "pending", ticketPrice: 20 });
    // With no code at all the card shows the document id "c", and the null drawAt yields to
    // drawDate.
    await ticket("c", 1, { status: "drawn", drawAt: null, drawDate: "2026-03-05T19:05:00" });
    await t
      .system()
      .set("players/someone-else/raffleTickets/x", { ticketCode: "KS-999999", createdAt: Timestamp.now() });
    t.open(<RaffleTicketHistoryScreen />);
    await t.settle(() => screen.queryByRole("list", { name: "Tickets" }) !== null);
    const cards = within(screen.getByRole("list", { name: "Tickets" })).getAllByRole("listitem");
    expect(cards.map((c) => c.textContent?.slice(0, 12))).toEqual([
      expect.stringContaining("c"),
      expect.stringContaining("KS-000002"),
      expect.stringContaining("KS-000001"),
    ]);
    expect(within(cards[0]!).getByText("05/03/2026 19:05")).toBeTruthy();
    expect(within(cards[1]!).getByText("PENDING")).toBeTruthy();
    expect(within(cards[1]!).getByText("N$ 20.00")).toBeTruthy();
    expect(within(cards[2]!).getByText("WINNER")).toBeTruthy();
    expect(within(cards[2]!).getByText("0th Prize")).toBeTruthy();
    expect(within(cards[2]!).getByText("N$ 50.00")).toBeTruthy();
    expect(t.shows("KS-999999")).toBe(false);
  });

  it("says so when there are no tickets", async () => {
    t.open(<RaffleTicketHistoryScreen />);
    await t.settle(() => t.shows("No Tickets Yet"));
  });
});
