/*
 * Runs the set-tournament command on a new test backend and checks both what it creates and what
 * it refuses. The first test runs it three times on one store, so each step depends on what the
 * one before left behind. Arguments are strings, as on a command line, while the stored settings
 * are numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { setTournament } from "./set_tournament.ts";

let tb: TestBackend;

beforeEach(async () => {
  tb = await createTestBackend();
});
afterEach(() => tb.close());

const run = (args: Record<string, string>) => setTournament.run(tb.backend, args);
const tournament = (id: string) => tb.backend.store.system().get(`tournaments/${id}`);

describe("set-tournament", () => {
  it("creates the four tournaments with their defaults once, keeping what an operator changed", async () => {
    expect(await run({})).toMatchObject({
      created: ["namibia_daily", "southafrica_daily", "zambia_daily", "botswana_daily"],
    });
    expect(await tournament("zambia_daily")).toMatchObject({
      sponsorAmount: 1000,
      platformFeePercent: 20,
      maxPlayersPerRoom: 10,
      countdownSeconds: 15,
      country: "ZAMBIA",
    });
    await run({ id: "zambia_daily", "max-players-per-room": "3", "countdown-seconds": "5" });
    // A repeated run finds all four documents present and creates none, so the 3 and 5 set above
    // survive the seeding.
    expect(await run({})).toMatchObject({ created: [] });
    expect(await tournament("zambia_daily")).toMatchObject({ maxPlayersPerRoom: 3, countdownSeconds: 5 });
    expect(await tournament("namibia_daily")).toMatchObject({ maxPlayersPerRoom: 10 });
  });

  // Each row trips a different check: unknown id, setting without an id, value under the minimum,
  // percentage over 100. The messages are matched in part because the first goes on to list the
  // known ids.
  it.each<[Record<string, string>, string]>([
    [{ id: "angola_daily" }, 'Unknown tournament "angola_daily"'],
    [{ "countdown-seconds": "5" }, "Name the tournament to change with --id."],
    [
      { id: "zambia_daily", "max-players-per-room": "0" },
      "--max-players-per-room must be a whole number of at least 1.",
    ],
    [{ id: "zambia_daily", "platform-fee-percent": "101" }, "--platform-fee-percent must be at most 100."],
  ])("refuses %j", async (args, message) => {
    await expect(run(args)).rejects.toMatchObject({
      code: "invalid-argument",
      message: expect.stringContaining(message),
    });
  });
});
