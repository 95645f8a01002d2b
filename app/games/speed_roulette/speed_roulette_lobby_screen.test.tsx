/*
 * Exercises the roulette lobby at two levels: its pure stake functions through value tables, then
 * the mounted screen against a registered player's stored record. The screen cases write the
 * wallet first, because the lobby reads it as it mounts, then wait for `_loading` to clear before
 * asserting. The last case follows a stake into the table and back.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { normalisedStake, pillLabel, SpeedRouletteLobbyScreen } from "./speed_roulette_lobby_screen.tsx";

const t = screenTest();

describe("stakes", () => {
  // The rows cover a balance below the lowest stake (3 gives 5), the largest affordable step (120
  // gives 100), an exact match (200 stays) and a selection that is no stake at all (15 falls to
  // 5).
  it.each([
    [10, 3, 5],
    [500, 120, 100],
    [500, 30, 20],
    [15, 150, 5],
    [100, 60, 50],
    [200, 200, 200],
  ])("selected %i with balance %i becomes %i", (selected, balance, expected) => {
    expect(normalisedStake(selected, balance)).toBe(expected);
  });

  it.each([
    [5, "Starter spin"],
    [10, "Popular spin"],
    [20, "Premium spin"],
    [50, "High roller"],
    [100, "VIP table"],
    [200, "Major table"],
    [500, "Elite table"],
  ])("the pill of %i reads %s", (stake, label) => {
    expect(pillLabel(stake)).toBe(label);
  });
});

async function player(balance: unknown, username = "Lob"): Promise<string> {
  const ok = await UserStorage.registerUser({
    country: "Namibia",
    email: "rlobby@example.com",
    password: "secret12",
    phoneNumber: "0811234569",
    pin: "1234",
    referralCode: "",
    username: "Lob",
  });
  expect(ok).toBe(true);
  const uid = UserStorage.currentUid!;
  // Both balance fields get the same number, so the expected result does not depend on which one a
  // reader prefers.
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance, username });
  return uid;
}

describe("the lobby", () => {
  it("with a balance of 3 every pill is locked and play is refused", async () => {
    await player(3);
    t.open(<SpeedRouletteLobbyScreen userName="Lob" country="Namibia" balance={3} />);
    const state = findState(SpeedRouletteLobbyScreen);
    await t.settle(() => !state._loading);
    // The default selection of 10 has been pulled down to the lowest stake, which 3 still cannot
    // pay.
    expect(state._selectedStake).toBe(5);
    expect(screen.getByRole("button", { name: "Insufficient Balance" })).toHaveProperty("disabled", true);
    expect(t.shows("🔒 N$500")).toBe(true);
  });

  it("shows the payout guide for the stake, opens the table with it and takes back its balance", async () => {
    const uid = await player(100, "");
    t.open(<SpeedRouletteLobbyScreen userName="" country="Namibia" balance={100} />);
    const state = findState(SpeedRouletteLobbyScreen);
    await t.settle(() => !state._loading);
    expect(t.shows("Kestova Player")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /Premium spin/ }));
    await t.settle(() => state._selectedStake === 20);
    // Two buttons carry this name, one in the app bar and one beside the play button; both toggle
    // the same panel.
    fireEvent.click(screen.getAllByRole("button", { name: "Payout guide" })[0]!);
    await t.settle(() => t.shows("PAYOUT GUIDE"));
    // Stake 20 times the factors 2, 3, 10 and 20.
    for (const amount of ["N$40", "N$60", "N$200", "N$400"]) expect(t.shows(amount)).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: /^PLAY NOW/ }));
    await t.settle(() => t.shows("SPIN NOW") && !t.shows("Preparing roulette..."));
    // Opening the table has already taken the stake: 100 − 20 = 80.
    expect((await t.system().get(`players/${uid}`))?.["availableBalance"]).toBe(80);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await t.settle(() => t.shows("Leave Zavez Oruzadav?"));
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    // `_opening` clears after the lobby's closing wallet reload, so the balance checked next is
    // settled.
    await t.settle(() => !state._opening);
    expect(state._balance).toBe(80);
  });
});
