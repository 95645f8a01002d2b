/*
 * Checks the lobby in two stages: first the pure stake rule through a table of cases, then the
 * mounted screen against a registered user's stored wallet. The screen test opens with a balance
 * of 0, so everything it asserts after loading must have come from the document written just
 * before. It reads the state object directly and uses `settle` to wait for the asynchronous load
 * and tap.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { LuckyNumbersLobbyScreen, normalisedStake } from "./lucky_numbers_lobby_screen.tsx";

const t = screenTest();

describe("the stake the lobby keeps", () => {
  it.each<[string, number, number, number]>([
    ["nothing affordable selects 5", 10, 0, 5],
    ["an affordable choice stays", 20, 37, 20],
    ["a choice above the balance falls to the largest affordable", 20, 12, 10],
    ["200 stays with 250", 200, 250, 200],
    ["200 falls to 100 with 150", 200, 150, 100],
    ["a stake off the list becomes the smallest affordable", 7, 100, 5],
  ])("%s", (_n, selected, balance, expected) => {
    // With 12 to spend, a choice of 20 becomes 10; with 0 the answer is still 5, although that is
    // not affordable.
    expect(normalisedStake(selected, balance)).toBe(expected);
  });
});

describe("the lobby on screen", () => {
  it("opens with the dashboard's values locked, then shows the loaded balance, the cards and the prizes", async () => {
    const ok = await UserStorage.registerUser({
      country: "Namibia",
      email: "lobby@example.com",
      password: "secret12",
      phoneNumber: "0811234567",
      pin: "1234",
      referralCode: "",
      username: "Lu",
    });
    expect(ok).toBe(true);
    await t.system().update(`players/${UserStorage.currentUid!}`, { balance: 37, availableBalance: 37 });
    t.open(<LuckyNumbersLobbyScreen userName="" balance={0} country="Namibia" />);
    const state = findState(LuckyNumbersLobbyScreen);
    // The field starts at 10, but the opening balance of 0 has already brought it down to 5.
    expect(state._selectedStake).toBe(5);
    expect(t.shows("Loading...")).toBe(true);
    await t.settle(() => !state._loading);
    expect(state._balance).toBe(37);
    expect(state._selectedStake).toBe(5);
    expect(screen.getByTestId("lucky-lobby-balance").textContent).toBe("N$37");
    // 37 covers 5, 10 and 20, which leaves the cards for 50, 100 and 200 locked.
    expect(screen.getAllByText("Insufficient balance")).toHaveLength(3);
    for (const label of ["Starter draw", "Standard draw", "Popular draw"]) expect(t.shows(label)).toBe(true);
    expect(["N$8", "N$13", "N$25", "N$55"].every((a) => t.shows(a))).toBe(true);
    fireEvent.click(screen.getByText("Popular draw"));
    await t.settle(() => state._selectedStake === 20);
    expect(["N$30", "N$48", "N$80", "N$140"].every((a) => t.shows(a))).toBe(true);
    expect(t.shows("Play Zirori Zevev - N$20")).toBe(true);
  });
});
