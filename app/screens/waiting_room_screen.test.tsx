/*
 * Runs the waiting room against a test backend: rooms and players are seeded, the screen is pushed
 * on top of a plain lobby, and the checks read both the page and the stored documents. `openRoom`
 * only shows the screen; a test that needs a seat first calls `RoomService.joinTournamentAndRoom`,
 * which also charges the fee of 20. `runRoomPass` plays the backend job that turns a finished
 * countdown into a live room. The groups follow the countdown, the opening of the round and the
 * ways of leaving, where seat, lost round and fee have to agree.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { runRoomPass } from "../../backend/rooms/room_job.ts";
import { Timestamp } from "../../backend/store/values.ts";
import { Timestamp as ClientTimestamp } from "../../platform/firestore/index.ts";
import { findState, Route, rootNavigator } from "../../toolkit/index.ts";
import { screenTest } from "../screen_test_harness.tsx";
import { RoomService } from "../services/room_service.ts";
import { UserStorage } from "../user_storage.ts";
import { otherSeats as others, seedRoom, tournamentPlayer } from "./tournament_test_fixture.ts";
import { WaitingRoomScreen } from "./waiting_room_screen.tsx";

const t = screenTest();

/**
 * A page to return to. With it at the bottom, two routes mean the waiting room is open and one
 * means the player has left.
 */
function Lobby() {
  return <p>Lobby</p>;
}

/**
 * Pushes the screen over the lobby and waits until it has heard from the room. It takes no seat,
 * so a room seeded with other players is watched from outside. `void` makes the callback return
 * nothing, which keeps `act` synchronous instead of waiting on the push's promise.
 */
async function openRoom(roomId = "room_nam_0001") {
  t.open(<Lobby />);
  act(
    () =>
      void rootNavigator.push(
        <WaitingRoomScreen
          roomId={roomId}
          userName="Tina"
          category="Namibia Tournament"
          entryFee={20}
          gameMode="tournament"
        />,
      ),
  );
  const state = findState(WaitingRoomScreen);
  await t.settle(() => state.connected);
  return state;
}

/**
 * One button carries all three labels, depending on the room's state, so the tests can find it
 * before, during and after a change.
 */
const leaveButton = () => screen.getByRole("button", { name: /Leave Room|Room Locked|Leaving/ });
/**
 * A store timestamp in the past, used to seed a countdown that is already running.
 */
const secondsAgo = (s: number) => Timestamp.fromMillis(Date.now() - s * 1000);

describe("the countdown", () => {
  it("follows countdownStartedAt, changes colour at 7 and 3 and stays at 0", async () => {
    await tournamentPlayer(t.system(), "Namibia");
    // Ten other players fill the room, and the countdown began 5 s ago. With no `countdownSeconds`
    // given here the length is 15, so 15 - 5 = 10 s remain when the screen opens.
    await seedRoom(t.system(), "room_nam_0001", others(10), {
      status: "countdown",
      isJoinable: false,
      countdownStartedAt: secondsAgo(5),
    });
    const state = await openRoom();
    expect(t.shows("Starting in 10 s")).toBe(true);
    expect(state._countdownColor()).toBe("#1B5E20");
    expect(t.shows("COUNTDOWN")).toBe(true);
    expect(t.shows("10 / 10")).toBe(true);
    expect(leaveButton().textContent).toBe("Room Locked");
    expect(leaveButton().hasAttribute("disabled")).toBe(true);
    // Now 8 s have passed and 15 - 8 = 7 remain, the first value with the orange colour.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(t.shows("Starting in 7 s")).toBe(true);
    expect(state._countdownColor()).toBe("#E65100");
    // 12 s have passed, leaving 3: the colour turns red and the "Get ready now" text is added.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(t.shows("Starting in 3 s • Get ready now")).toBe(true);
    expect(state._countdownColor()).toBe("#B71C1C");
    // By now 22 s have passed, which would give -7; the display has to stop at 0.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(t.shows("Starting in 0 s • Get ready now")).toBe(true);
  });

  it("_syncCountdown reads the room's countdown as of the device's clock", async () => {
    await tournamentPlayer(t.system(), "Namibia");
    await seedRoom(t.system(), "room_nam_0001", others(2));
    const state = await openRoom();
    const now = Date.now();
    // What the room stream hands the screen.
    const at = (s: number) => ClientTimestamp.fromMillis(now - s * 1000);
    // Each row holds a name, the room data, the expected seconds and whether the timer should run.
    // Elapsed time is cut to whole seconds: 5.9 s count as 5, so 15 - 5 = 10. A length of 12.7 is
    // cut to 12. A missing or non-numeric length falls back to 15, and a countdown that began 40 s
    // ago stays at 0 with its timer still running.
    const cases: [string, Record<string, unknown>, number, boolean][] = [
      ["started 40 s ago", { status: "countdown", countdownStartedAt: at(40) }, 0, true],
      ["started 5.9 s ago", { status: "countdown", countdownStartedAt: at(5.9) }, 10, true],
      ["without a start time", { status: "countdown" }, 15, true],
      [
        "of 30 s started 2 s ago",
        { status: "countdown", countdownSeconds: 30, countdownStartedAt: at(2) },
        28,
        true,
      ],
      ["of 12.7 s", { status: "countdown", countdownSeconds: 12.7, countdownStartedAt: at(0) }, 12, true],
      ["of a room back to waiting", { status: "waiting", countdownSeconds: 20 }, 20, false],
      ["with a text countdown", { countdownSeconds: "x" }, 15, false],
    ];
    // Freezes the clock at the moment the rows were computed from. Otherwise a delay of 0.1 s
    // would turn 5.9 s into 6 and the expected 10 into 9.
    vi.spyOn(Date, "now").mockReturnValue(now);
    // The rows share one screen state, so their order matters: the room back to waiting has to
    // stop the timer that the rows before it started.
    for (const [name, data, seconds, ticking] of cases) {
      act(() => state._syncCountdown(data));
      expect(state.secondsLeft, name).toBe(seconds);
      expect(state.countdownTimer !== null, name).toBe(ticking);
    }
  });

  it("stops when a player leaves the full room, and the leave button opens again", async () => {
    await tournamentPlayer(t.system(), "Namibia");
    await seedRoom(t.system(), "room_nam_0001", others(10), {
      status: "countdown",
      countdownStartedAt: secondsAgo(1),
    });
    const state = await openRoom();
    // Writes the state of a full room after one player has gone: open again with nine seats taken.
    await t
      .system()
      .update("rooms/room_nam_0001", { status: "waiting", isJoinable: true, currentPlayers: 9 });
    await t.settle(() => t.shows("Waiting for more players..."));
    expect(state.countdownTimer).toBeNull();
    // The remaining time is back at the full 15 s, not at the value where the countdown stopped.
    expect(state.secondsLeft).toBe(15);
    expect(leaveButton().textContent).toBe("Leave Room (Counts as Loss)");
    expect(leaveButton().hasAttribute("disabled")).toBe(false);
  });
});

describe("the room", () => {
  it("lists the roster by seat number with the names, never a uid", async () => {
    await tournamentPlayer(t.system(), "Namibia");
    // The seats cover a name with spaces around it, a seat without a name and a plain name.
    // Sorting by uid would put "short" before "xyz12345678", so the expected order can only come
    // from the seat numbers.
    await seedRoom(t.system(), "room_nam_0001", [
      { uid: "abcdefghij", username: " Ann " },
      { uid: "xyz12345678" },
      { uid: "short", username: "Bo" },
    ]);
    const state = await openRoom();
    await t.settle(() => state.seats.length === 3);
    const tiles = screen.getAllByText(/^Score: /).map((n) => n.parentElement?.textContent);
    expect(tiles).toEqual(["AnnScore: 0", "PlayerScore: 0", "BoScore: 0"]);
    expect(document.body.textContent).not.toMatch(/abcdef|xyz123/);
  });

  it("shows that a missing room is not found", async () => {
    await tournamentPlayer(t.system(), "Namibia");
    // This room is never seeded; the screen still has to report itself connected, or `openRoom`
    // would not get past its wait.
    await openRoom("room_nam_0404");
    expect(t.shows("Room not found.")).toBe(true);
  });

  it("opens the seat's round once when the job turns the room live", async () => {
    const uid = await tournamentPlayer(t.system(), "Namibia");
    // One other player in a room of two means the join below fills it, and a countdown of 0 s lets
    // the next job pass turn it live.
    await seedRoom(t.system(), "room_nam_0001", others(1), { maxPlayers: 2, countdownSeconds: 0 });
    expect(await RoomService.joinTournamentAndRoom("Namibia", "namibia_daily")).toBe("room_nam_0001");
    // The spy only records; the real method still runs, so the quiz does open.
    const push = vi.spyOn(rootNavigator, "pushReplacement");
    await openRoom();
    // The pass is given a time 1 s ahead, which puts it safely after the end of the zero-length
    // countdown.
    await runRoomPass(t.tb.backend.store, Date.now() + 1000);
    await t.settle(() => t.shows("Namibia Tournament Quiz"));
    // Another write to the live room makes its stream report again. The screen must not take that
    // as a second start, so after half a second there is still just one push.
    await t.system().update("rooms/room_nam_0001", { updatedAt: Timestamp.now() });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(push).toHaveBeenCalledTimes(1);
    const opened = push.mock.calls[0]?.[0];
    expect(opened instanceof Route && opened.name).toBe("game");
    // The round carries the entry fee as its amount, and the wallet shows 100 - 20 = 80: opening
    // the round charges nothing further.
    expect(await t.system().get(`players/${uid}/game/active`)).toMatchObject({ playAmount: 20 });
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ availableBalance: 80 });
  });

  it("does not open a round again from a seat whose round is over", async () => {
    const uid = await tournamentPlayer(t.system(), "Namibia");
    await seedRoom(t.system(), "room_nam_0001", others(1), { maxPlayers: 2, countdownSeconds: 0 });
    await RoomService.joinTournamentAndRoom("Namibia", "namibia_daily");
    await runRoomPass(t.tb.backend.store, Date.now() + 1000);
    // Settles the round before the screen is opened, so it meets a live room and a seat still in
    // it but no active game. It has to show the notice instead of starting the round anew.
    await UserStorage.forceResolveCurrentActiveGameAsLoss("game_over");
    const state = await openRoom();
    await t.settle(() => state.roundOver);
    expect(t.shows("Your round in this room has been played.")).toBe(true);
    expect(rootNavigator.routes).toHaveLength(2);
    expect(await t.system().get(`players/${uid}/game/active`)).toBeNull();
  });
});

describe("leaving", () => {
  it("frees the seat first and records the lost round once, also when a step failed", async () => {
    const uid = await tournamentPlayer(t.system(), "Namibia");
    await seedRoom(t.system(), "room_nam_0001", others(1));
    await RoomService.joinTournamentAndRoom("Namibia", "namibia_daily");
    const record = vi.spyOn(UserStorage, "recordRoundOutcome");
    // Only the first call fails; the second reaches the real method. The first leave therefore
    // stops halfway, after the seat has been freed.
    const resolve = vi
      .spyOn(UserStorage, "forceResolveCurrentActiveGameAsLoss")
      .mockRejectedValueOnce(new Error("offline"));
    await openRoom();
    fireEvent.click(leaveButton());
    await t.settle(() => t.shows("Failed to leave room: Error: offline"));
    // The seat is gone and the count is down to the one other player, although the leave was
    // reported as failed. The screen stays open so that the player can try again.
    expect(await t.system().get(`rooms/room_nam_0001/players/${uid}`)).toBeNull();
    expect(await t.system().get("rooms/room_nam_0001")).toMatchObject({
      currentPlayers: 1,
      status: "waiting",
    });
    expect(rootNavigator.routes).toHaveLength(2);

    // The second attempt finishes what is left: the settling is called again, but the lost round
    // is still recorded just once over both attempts.
    fireEvent.click(leaveButton());
    await t.settle(() => rootNavigator.routes.length === 1);
    expect(rootNavigator.routes).toHaveLength(1);
    expect(record).toHaveBeenCalledTimes(1);
    expect(record).toHaveBeenCalledWith({
      category: "Namibia Tournament",
      correctAnswers: 0,
      playAmount: 20,
      won: false,
    });
    expect(resolve).toHaveBeenCalledTimes(2);
    // Only the seat's own round is settled, never another game's in play.
    const seatRound = (await t.system().get(`rooms/room_nam_0001/players/${uid}`))?.["roundId"];
    // The id is checked by its form, because the seat that held it has already been deleted.
    expect(resolve).toHaveBeenLastCalledWith("left_waiting_room", expect.stringMatching(/^r_/));
    expect(seatRound).toBeUndefined();
    // The fee is not returned.
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ availableBalance: 80, rounds_played: 1 });
  });
});

describe("leaving while another game's round is in play", () => {
  it("leaves that round alone: the leave settles only the seat's own round", async () => {
    const uid = await tournamentPlayer(t.system(), "Namibia");
    await seedRoom(t.system(), "room_nam_0001", others(1));
    await RoomService.joinTournamentAndRoom("Namibia", "namibia_daily");
    // Written after the join, so the active game belongs to another quiz with a different round
    // id. Settling whatever is active, without comparing ids, would end this round as a loss.
    await t.system().set(`players/${uid}/game/active`, {
      roundId: "r_OtherGameRound000000",
      game: "quiz_challenge",
      category: "Science",
      playAmount: 10,
      round: 2,
      currentWinnings: 15,
      status: "active",
    });
    await openRoom();
    fireEvent.click(leaveButton());
    await t.settle(() => rootNavigator.routes.length === 1);
    expect(await t.system().get(`players/${uid}/game/active`)).toMatchObject({
      roundId: "r_OtherGameRound000000",
    });
  });
});

describe("the ways out before the room is live", () => {
  // Two ways of going back that bypass the leave button. Both have to end in the same leave, or
  // the player would be gone while the seat stayed taken.
  const exits: Record<string, () => Promise<unknown>> = {
    "the app bar's back": async () => fireEvent.click(screen.getByRole("button", { name: "Back" })),
    "the system back": () => act(() => rootNavigator.maybePop()),
  };
  // Overrides for the seeded room, keyed by the status it has once the player has joined; the key
  // is also what the test waits for.
  const rooms: Record<string, Record<string, unknown>> = {
    waiting: {},
    // The join fills the room of two, which starts its countdown.
    countdown: { maxPlayers: 2 },
  };
  // Pairs each exit with each room status, which makes 2 × 2 = 4 cases; `it.each` spreads a pair
  // into the two parameters.
  const cases = Object.keys(exits).flatMap((exit) => Object.keys(rooms).map((status) => [exit, status]));

  it.each(cases)("%s from a room %s frees the seat as the leave does", async (exit, status) => {
    const uid = await tournamentPlayer(t.system(), "Namibia");
    await seedRoom(t.system(), "room_nam_0001", others(1), rooms[status]);
    await RoomService.joinTournamentAndRoom("Namibia", "namibia_daily");
    const record = vi.spyOn(UserStorage, "recordRoundOutcome");
    const state = await openRoom();
    // Waits for the status and both seats, so that the exit is tried in the intended state and not
    // while the screen is still loading.
    await t.settle(() => state.status === status && state.seats.length === 2);
    await exits[exit]!();
    await t.settle(() => rootNavigator.routes.length === 1);
    expect(await t.system().get(`rooms/room_nam_0001/players/${uid}`)).toBeNull();
    // The same result is expected from both statuses: a countdown is called off when its room is
    // no longer full, and the room takes players again.
    expect(await t.system().get("rooms/room_nam_0001")).toMatchObject({
      currentPlayers: 1,
      status: "waiting",
      isJoinable: true,
    });
    expect(record).toHaveBeenCalledTimes(1);
    expect(record).toHaveBeenCalledWith(expect.objectContaining({ playAmount: 20, won: false }));
    // The room starts without the player: no round of it is left to stand in the way of a quiz.
    await t.system().update("rooms/room_nam_0001", {
      status: "countdown",
      countdownSeconds: 0,
      countdownStartedAt: secondsAgo(1),
    });
    // The countdown of 0 s began 1 s ago, so this pass turns the room live with the remaining
    // player. The one who left must not be given an active game.
    await runRoomPass(t.tb.backend.store, Date.now() + 1000);
    expect(await t.system().get("rooms/room_nam_0001")).toMatchObject({ status: "live" });
    expect(await t.system().get(`players/${uid}/game/active`)).toBeNull();
  });

  it("keeps the player in the room when the leave fails, and leaves on the next back", async () => {
    const uid = await tournamentPlayer(t.system(), "Namibia");
    await seedRoom(t.system(), "room_nam_0001", others(1));
    await RoomService.joinTournamentAndRoom("Namibia", "namibia_daily");
    // The mock rejects in place of the real call, so nothing is written and the seat is still
    // there afterwards. It applies once; the second back reaches the real method.
    vi.spyOn(RoomService, "leaveRoom").mockRejectedValueOnce(new Error("offline"));
    await openRoom();
    await act(() => rootNavigator.maybePop());
    await t.settle(() => t.shows("Failed to leave room: Error: offline"));
    // A back that cannot free the seat must not close the screen, since the player would then
    // still hold a place in the room.
    expect(rootNavigator.routes).toHaveLength(2);
    expect(await t.system().get(`rooms/room_nam_0001/players/${uid}`)).not.toBeNull();
    await act(() => rootNavigator.maybePop());
    await t.settle(() => rootNavigator.routes.length === 1);
    expect(await t.system().get(`rooms/room_nam_0001/players/${uid}`)).toBeNull();
  });

  // Once the round has been played there is nothing left to give up, so back simply closes the
  // screen.
  it("leaves a live room whose round is over without touching the seat", async () => {
    const uid = await tournamentPlayer(t.system(), "Namibia");
    await seedRoom(t.system(), "room_nam_0001", others(1), { maxPlayers: 2, countdownSeconds: 0 });
    await RoomService.joinTournamentAndRoom("Namibia", "namibia_daily");
    await runRoomPass(t.tb.backend.store, Date.now() + 1000);
    await UserStorage.forceResolveCurrentActiveGameAsLoss("game_over");
    // Set up after the join and the settling, so it sees only calls made by the screen.
    const leave = vi.spyOn(RoomService, "leaveRoom");
    const state = await openRoom();
    await t.settle(() => state.roundOver);
    await act(() => rootNavigator.maybePop());
    await t.settle(() => rootNavigator.routes.length === 1);
    expect(leave).not.toHaveBeenCalled();
    // The seat keeps its "playing" status: neither the settled round nor the closing of the screen
    // has changed it.
    expect(await t.system().get(`rooms/room_nam_0001/players/${uid}`)).toMatchObject({ status: "playing" });
  });
});
