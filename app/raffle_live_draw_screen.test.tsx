/*
 * Checks the live draw screen against a seeded raffle `r1`, from the waiting view to the final
 * list. Each test opens the screen and uses `t.settle` to wait for a text. Winners written before
 * the opening are staged, while those written during the show must appear in the closing list
 * alone. The random number and the repeating animations are replaced, so the ball's code is known.
 */
import { screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController, SecureRandom, TickerFuture } from "../toolkit/index.ts";
import { RaffleLiveDrawScreen } from "./raffle_live_draw_screen.tsx";
import { screenTest } from "./screen_test_harness.tsx";

const t = screenTest();

// The odd values are deliberate inputs: a prize value of 0 shows as "Hidden", the revenue is a
// string with a comma, and the absent draw date reads "Not available".
beforeEach(async () => {
  await t.tb.signUpPlayer("viewer@example.com");
  await t.system().set("raffles/r1", {
    title: "Grand Bakkie",
    status: "draw_live",
    prizeValue: 0,
    revenue: "1,500",
    ticketsSold: 30,
  });
});

/**
 * `fields` is spread last, so a test can override a default, as the blank name below does.
 */
const winner = (position: number, fields: Record<string, unknown> = {}) =>
  t.system().set(`raffles/r1/winners/${position}`, {
    position,
    ticketCode: `KS-00000${position}`,
    winnerName: `Winner ${position}`,
    country: "Botswana",
    ...fields,
  });

describe("RaffleLiveDrawScreen", () => {
  beforeEach(() => {
    vi.spyOn(SecureRandom.prototype, "nextInt").mockReturnValue(4217);
    // The ball's decorative loops are held still: under the fake clock they would never let a step end.
    vi.spyOn(AnimationController.prototype, "repeat").mockImplementation(() => TickerFuture.complete());
  });
  it("waits for the draw, with the pool read with its thousands separator", async () => {
    // The spaces around the id must be trimmed for `r1` to be found.
    t.open(<RaffleLiveDrawScreen raffleId=" r1 " />);
    await t.settle(() => t.shows("Waiting for the official admin draw..."));
    await t.settle(() => t.shows("KS-004217"));
    expect(t.shows("Hidden")).toBe(true);
    expect(t.shows("N$1,500")).toBe(true);
    expect(t.shows("Official draw scheduled: Not available")).toBe(true);
  });

  it("stages the winners present when it starts; later ones join the final list", async () => {
    await winner(1, { winnerName: " ", username: "ana_k", city: "Gaborone" });
    t.open(<RaffleLiveDrawScreen raffleId="r1" />);
    await t.settle(() => t.shows("Drawing 1st Prize ticket..."));
    await winner(2);
    await t.system().set("raffles/r1/winners/3", { position: 3, country: "Namibia" });
    await t.settle(() => t.shows("1st Prize Winner"), 6000);
    expect(t.shows("ana_k")).toBe(true);
    expect(t.shows("Gaborone, Botswana")).toBe(true);
    // One step only: the sequence keeps the length it started with.
    await t.settle(() => t.shows("🎉 Draw Complete — Congratulations to all winners!"), 15_000);
    expect(t.shows("Drawing 2nd Prize ticket...")).toBe(false);
    const list = within(screen.getByRole("list", { name: "Confirmed Winners" }));
    expect(list.getAllByRole("listitem")).toHaveLength(3);
    // Winner 3 has no ticket code, name or prize title, so the row falls back to the document id,
    // "Winner" and "3rd Prize".
    expect(list.getByText("3")).toBeTruthy();
    expect(list.getByText("Winner")).toBeTruthy();
    expect(list.getByText("3rd Prize")).toBeTruthy();
  });

  it("shows the no-draw view for a missing raffle", async () => {
    t.open(<RaffleLiveDrawScreen raffleId="nope" />);
    await t.settle(() => t.shows("No Live Draw Yet"));
  });
});
