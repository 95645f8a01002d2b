/*
 * Drives the lobby screen against a test backend, from loading the player to entering a match, and
 * checks both the page and the stored room, seat and wallet. `openLobby` must run after
 * `tournamentPlayer` and any change to the stored country, because the screen reads the player
 * when it mounts. The cases cover a paid entry followed by a second one, a country without a card,
 * and a join refused for lack of money.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { findState, rootNavigator } from "../../toolkit/index.ts";
import { screenTest } from "../screen_test_harness.tsx";
import { TournamentLobbyScreen } from "./tournament_lobby_screen.tsx";
import { tournamentPlayer } from "./tournament_test_fixture.ts";

const t = screenTest();

/**
 * Matches the label both at rest and during a join. `getByRole` throws unless exactly one button
 * fits, so it also proves that a single card is shown.
 */
const enterMatch = () => screen.getByRole("button", { name: /Enter Match|Joining/ });

async function openLobby() {
  t.open(<TournamentLobbyScreen />);
  const state = findState(TournamentLobbyScreen);
  // Until the load ends the page is only a spinner, without card or notice.
  await t.settle(() => !state.loading);
  return state;
}

describe("TournamentLobbyScreen", () => {
  it("shows the player's country card and seats the player, opening the waiting room with fee 20", async () => {
    const uid = await tournamentPlayer(t.system(), "South Africa");
    // Stored in lower case with a space, so the expected "SOUTH_AFRICA" proves the normalisation.
    await t.system().update(`players/${uid}`, { country: "south africa" });
    const state = await openLobby();
    expect(t.shows("Signed in country: SOUTH_AFRICA")).toBe(true);
    expect(t.shows("South Africa Daily Tournament")).toBe(true);
    for (const text of ["SOUTH_AFRICA", "R20", "R100", "South Africa Tournament", "10", "Auto room join"]) {
      expect(screen.getAllByText(text).length, text).toBeGreaterThan(0);
    }
    fireEvent.click(enterMatch());
    expect(enterMatch().textContent).toBe("Joining...");
    expect(enterMatch().hasAttribute("disabled")).toBe(true);
    await t.settle(() => t.shows("Waiting Room") && t.shows("Room 1"));
    expect(rootNavigator.routes).toHaveLength(2);
    expect(await t.system().get(`rooms/room_sa_0001/players/${uid}`)).toMatchObject({ paid: true });
    // The default balance of 100 less the fee of 20.
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ availableBalance: 80 });
    // Back from the waiting room frees the seat (a lost round, as the leave); the button is
    // usable again, and a second entry is a new seat with its own fee.
    await act(() => rootNavigator.maybePop());
    await t.settle(() => !state.joining);
    expect(await t.system().get(`rooms/room_sa_0001/players/${uid}`)).toBeNull();
    expect(enterMatch().hasAttribute("disabled")).toBe(false);
    fireEvent.click(enterMatch());
    await t.settle(() => t.shows("Room 1"));
    expect(await t.system().get(`rooms/room_sa_0001`)).toMatchObject({ currentPlayers: 1 });
    // The second seat costs another 20: 80 - 20 = 60.
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ availableBalance: 60 });
  });

  it("shows only the notice for a country without a tournament", async () => {
    const uid = await tournamentPlayer(t.system(), "Namibia");
    // Replaces the registered country with one that has no entry in `CARDS`.
    await t.system().update(`players/${uid}`, { country: "Angola" });
    await openLobby();
    expect(
      t.shows("Your country is not set correctly yet. Please update your account or contact support."),
    ).toBe(true);
    expect(screen.queryByRole("button", { name: "Enter Match" })).toBeNull();
  });

  it("reports a refused join after its prefix and opens no waiting room", async () => {
    // A balance of 15 is below the fee of 20, so the join is refused.
    await tournamentPlayer(t.system(), "Namibia", 15);
    await openLobby();
    fireEvent.click(enterMatch());
    await t.settle(() =>
      t.shows("Failed to join tournament: Exception: Insufficient balance to pay the entry fee."),
    );
    expect(rootNavigator.routes).toHaveLength(1);
    expect(enterMatch().hasAttribute("disabled")).toBe(false);
  });
});
