/*
 * Checks the lobby from two sides: the stake rule as a plain function, and the rendered screen
 * against the harness backend. The screen tests register a player, write a balance straight into
 * the player document, then open the lobby and wait until its own read has finished. Expectations
 * on the screen state and on the stored wallet are kept apart, because the lobby shows a copy of
 * the balance that a round can change.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { normalisedStake, VuvIduduvLobbyScreen } from "./vuv_iduduv_lobby_screen.tsx";

const t = screenTest();

describe("stake normalisation", () => {
  // A balance of 0 still gives 5, so the result can be a stake the player cannot pay. 15 is not
  // among the offered stakes and drops to 5 even though 150 would cover it.
  it.each([
    [10, 0, 5],
    [10, 7, 5],
    [200, 150, 100],
    [20, 150, 20],
    [15, 150, 5],
    [200, 200, 200],
  ])("selected %i with balance %i becomes %i", (selected, balance, expected) => {
    expect(normalisedStake(selected, balance)).toBe(expected);
  });
});

describe("the lobby", () => {
  it("reads the live wallet and opens a round that charges the stake; the balance comes back", async () => {
    const ok = await UserStorage.registerUser({
      country: "Namibia",
      email: "lobby@example.com",
      password: "secret12",
      phoneNumber: "0811234568",
      pin: "1234",
      referralCode: "",
      username: "Lob",
    });
    expect(ok).toBe(true);
    const uid = UserStorage.currentUid!;
    // The game's own reader strips the thousands comma of a text balance.
    const doc = (await t.system().get(`players/${uid}`))!;
    // Without this field the reader is left with the text balance written next.
    delete doc["availableBalance"];
    await t.system().set(`players/${uid}`, { ...doc, balance: "N$1,250" });
    // The empty country makes the lobby fall back to Namibia before any read, and the balance of 0
    // forces the lowest stake.
    t.open(<VuvIduduvLobbyScreen userName=" Lob " country="" balance={0} />);
    const state = findState(VuvIduduvLobbyScreen);
    expect(state._country).toBe("Namibia");
    expect(t.shows("Checking live wallet...")).toBe(true);
    await t.settle(() => state._balanceLoaded);
    expect(state._balance).toBe(1250);
    // Nothing was affordable with the balance handed over, so the selection fell to 5 and stays.
    expect(state._selectedStake).toBe(5);
    // The tier label belongs to the card's accessible name, and "Popular frenzy run" is the label
    // for 10.
    fireEvent.click(screen.getByRole("button", { name: /Popular frenzy run/ }));
    await t.settle(() => state._selectedStake === 10);
    expect(t.shows("Popular frenzy run • Up to N$50")).toBe(true);
    expect(t.shows("Strong Finish Prize")).toBe(true);
    expect(t.shows("N$35")).toBe(true);

    // Changes the wallet behind the open lobby, which still holds 1250. The start reads again, so
    // the round charges 10 from 100 and leaves 90.
    await t.system().update(`players/${uid}`, { balance: 100, availableBalance: 100 });
    fireEvent.click(screen.getByRole("button", { name: "PLAY RAROD UZEZOR I" }));
    await t.settle(() => t.shows("SPIN FRUITS") && !t.shows("Preparing Rarod Uzezor I..."));
    expect((await t.system().get(`players/${uid}`))?.["availableBalance"]).toBe(90);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await t.settle(() => t.shows("Leave Rarod Uzezor I?"));
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    await t.settle(() => t.shows("PLAY RAROD UZEZOR I"));
    expect(state._balance).toBe(90);
    expect(state._starting).toBe(false);
  });

  it("marks a stake above the balance with the lock, and an affordable one with the flame", async () => {
    await UserStorage.registerUser({
      country: "Namibia",
      email: "locked@example.com",
      password: "secret12",
      phoneNumber: "0811234569",
      pin: "1234",
      referralCode: "",
      username: "Lock",
    });
    const uid = UserStorage.currentUid!;
    await t.system().update(`players/${uid}`, { balance: 20, availableBalance: 20 });
    t.open(<VuvIduduvLobbyScreen userName="Lock" country="Namibia" balance={20} />);
    const state = findState(VuvIduduvLobbyScreen);
    await t.settle(() => state._balanceLoaded);
    // Walks from the heading to its panel, then to the panel's last div, whose children are the
    // stake cards in order.
    const cards = [...document.querySelectorAll("h2")]
      .find((h) => h.textContent === "Select Fruit Frenzy Stake")!
      .parentElement!.querySelectorAll(":scope > div:last-child > *");
    const shown = [...cards].map((card) => [
      card.textContent?.startsWith("🔒") ? "🔒" : card.textContent?.startsWith("🔥") ? "🔥" : "?",
      card.getAttribute("aria-disabled") === "true",
      card.textContent?.includes("Insufficient balance"),
    ]);
    // With 20 in the wallet the stakes 5, 10 and 20 are open, since a stake equal to the balance
    // counts as affordable.
    expect(shown).toEqual([
      ["🔥", false, false],
      ["🔥", false, false],
      ["🔥", false, false],
      ["🔒", true, true],
      ["🔒", true, true],
      ["🔒", true, true],
    ]);
  });
});
