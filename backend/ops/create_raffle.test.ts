/*
 * Calls the raffle command on a fresh backend for each test and compares the stored document with
 * the flags given. The accepted cases cover the defaults, explicit values and the prizes, each
 * read back by the returned raffleId. The refused cases change one flag at a time from otherwise
 * valid input, so the flag named in the title is the reason for the refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../store/values.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { createRaffle } from "./create_raffle.ts";

let tb: TestBackend;

beforeEach(async () => {
  tb = await createTestBackend();
});
afterEach(() => tb.close());

/**
 * Skips the flag checks of the command line and narrows the result to the two fields that the
 * tests read.
 */
const create = (args: Record<string, string>) =>
  createRaffle.run(tb.backend, args) as Promise<{ raffleId: string; drawAt: string }>;

describe("create-raffle", () => {
  it("writes a raffle with its figures starting at zero and the defaults filled in", async () => {
    const res = await create({ title: " Friday Mega Draw ", "draw-at": "2026-03-05T19:00:00+02:00" });
    // 19:00 at an offset of +02:00 is 17:00 in UTC, the form in which the command reports the
    // time.
    expect(res.drawAt).toBe("2026-03-05T17:00:00.000Z");
    const raffle = await tb.backend.store.system().get(`raffles/${res.raffleId}`);
    expect(raffle).toMatchObject({
      title: "Friday Mega Draw",
      description: "",
      status: "active",
      isActive: true,
      drawCompleted: false,
      winnerSelected: false,
      prizeImageUrl: "",
      ticketPrice: 50,
      maxTicketsPerPlayer: 10,
      ticketsSold: 0,
      revenue: 0,
    });
    // Checks the stored value separately, since the returned text alone would not show that the
    // document holds the same instant as a Timestamp.
    expect((raffle!.drawAt as Timestamp).toDate().toISOString()).toBe("2026-03-05T17:00:00.000Z");
    expect(raffle?.createdAt).toBeInstanceOf(Timestamp);
  });

  it("takes the status, price, picture and ticket limit given", async () => {
    // "Drawn" also shows that the status is lowercased before it is checked, and that isActive and
    // drawCompleted are derived from it.
    const res = await create({
      title: "Closed draw",
      "draw-at": "2026-04-01T10:00:00Z",
      status: "Drawn",
      "ticket-price": "20",
      "prize-image-url": "https://example.com/prize.png",
      "max-tickets-per-player": "3",
      description: "Three prizes",
    });
    expect(await tb.backend.store.system().get(`raffles/${res.raffleId}`)).toMatchObject({
      status: "drawn",
      isActive: false,
      drawCompleted: true,
      ticketPrice: 20,
      prizeImageUrl: "https://example.com/prize.png",
      maxTicketsPerPlayer: 3,
      description: "Three prizes",
    });
  });

  it("takes the prizes' titles, and cash amounts for the draw to credit", async () => {
    // The three prizes differ on purpose: the first has a title and an amount, the second only a
    // title, and the third only an amount of 0.
    const res = await create({
      title: "T",
      "draw-at": "2026-04-01T10:00:00Z",
      "first-prize": "N$5,000 Cash",
      "first-prize-amount": "5000",
      "second-prize": "Smartphone",
      "third-prize-amount": "0",
    });
    const raffle = await tb.backend.store.system().get(`raffles/${res.raffleId}`);
    expect(raffle).toMatchObject({
      firstPrizeTitle: "N$5,000 Cash",
      firstPrizeAmount: 5000,
      secondPrizeTitle: "Smartphone",
    });
    // An amount that is missing and an amount of 0 both leave the field out, so a stored amount is
    // always above zero.
    expect(raffle).not.toHaveProperty("secondPrizeAmount");
    expect(raffle).not.toHaveProperty("thirdPrizeAmount");
  });

  // Some cases pass an early check to reach a later one. Month 13 has the right shape but fails to
  // parse as a time, and 99999999 has few enough digits to count as a whole number before the cap
  // refuses it.
  it.each<[string, Record<string, string>]>([
    ["an empty title", { title: "  ", "draw-at": "2026-04-01T10:00:00Z" }],
    ["an unknown status", { title: "T", "draw-at": "2026-04-01T10:00:00Z", status: "draw_live" }],
    ["a draw time that is not a date", { title: "T", "draw-at": "next friday" }],
    ["an impossible draw time", { title: "T", "draw-at": "2026-13-45T10:00:00Z" }],
    ["a zero price", { title: "T", "draw-at": "2026-04-01T10:00:00Z", "ticket-price": "0" }],
    ["a price in words", { title: "T", "draw-at": "2026-04-01T10:00:00Z", "ticket-price": "fifty" }],
    [
      "a script address",
      { title: "T", "draw-at": "2026-04-01T10:00:00Z", "prize-image-url": "javascript:alert(1)" },
    ],
    ["a fractional prize", { title: "T", "draw-at": "2026-04-01T10:00:00Z", "first-prize-amount": "9.5" }],
    [
      "a prize above the cap",
      { title: "T", "draw-at": "2026-04-01T10:00:00Z", "first-prize-amount": "99999999" },
    ],
  ])("refuses %s", async (_name, args) => {
    await expect(create(args)).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
