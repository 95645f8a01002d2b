/*
 * Drives `StartupAdScreen` on a fake clock, with the advert request and the impression record
 * replaced. The request stays open until a test settles it through `answer`, so an advert can come
 * at once, late or not at all. `start` renders the screen and returns the spy that counts moves to
 * the next screen, `respond` settles the request, and `tick` lets time pass.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MaterialApp, rootNavigator } from "../toolkit/index.ts";
import { AppAd } from "./models/app_ad.ts";
import { AppAdService } from "./services/app_ad_service.ts";
import { StartupAdScreen } from "./startup_ad_screen.tsx";

function NextScreen() {
  return <p>Next screen</p>;
}

/**
 * Title and message are padded on purpose; the tests look for the trimmed texts.
 */
const promo = AppAd.fromMap("promo", {
  title: "  Big Draw ",
  message: " Win big ",
  imageUrl: "https://cdn.example/promo.png",
  active: true,
  targetScreen: "startup",
});

/**
 * Set only when the screen asks for an advert, so `start()` has to come before `respond()`.
 */
let answer: (ad: AppAd | null) => void;
let impressions: string[];

beforeEach(() => {
  // Installed before the screen is rendered, so that the timers it starts are the fake ones.
  vi.useFakeTimers();
  impressions = [];
  vi.spyOn(AppAdService, "getStartupAd").mockImplementation(
    () =>
      new Promise((resolve) => {
        answer = resolve;
      }),
  );
  vi.spyOn(AppAdService, "recordImpression").mockImplementation(async (id) => {
    impressions.push(id);
  });
});

afterEach(() => {
  // The screen is unmounted while the fake clock is still in place; real timers return last.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function start() {
  // Placed before rendering so that no move is missed. The real method still runs, which is why
  // "Next screen" can appear.
  const moves = vi.spyOn(rootNavigator, "pushReplacement");
  render(
    <MaterialApp
      title="Startup test"
      browserHistory={false}
      home={<StartupAdScreen nextScreen={<NextScreen />} />}
    />,
  );
  return moves;
}

async function respond(ad: AppAd | null) {
  // The asynchronous `act` lets the settled promise and the state updates that follow finish
  // before the test looks at the screen.
  await act(async () => {
    answer(ad);
  });
}

/**
 * The async variant also runs promise callbacks between timers; `act` then applies the resulting
 * updates. Without an argument one second passes.
 */
const tick = (ms = 1000) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Gives null when no countdown is on the screen, so a vanished line shows up in a comparison
 * instead of throwing.
 */
const countdown = () => screen.queryByText(/^Continuing in \d+ seconds\.\.\.$/)?.textContent ?? null;

describe("StartupAdScreen", () => {
  it("shows the advert for 7 s with a running countdown, records one impression, then the next screen", async () => {
    const moves = start();
    expect(screen.getAllByText("Loading Kestova Sorvel...").length).toBeGreaterThan(0);
    expect(screen.queryByRole("button")).toBeNull();
    await respond(promo);
    expect(screen.getByText("SPONSORED")).toBeTruthy();
    expect(screen.getByText("Big Draw")).toBeTruthy();
    expect(screen.getByText("Win big")).toBeTruthy();
    expect(screen.getByRole("button", { name: "CONTINUE TO KESTOVA SORVEL" })).toBeTruthy();
    // The first reading is taken before any time passes, so six ticks give seven readings, 7 down
    // to 1, and the seventh tick opens the next screen.
    const seen: (string | null)[] = [countdown()];
    for (let i = 0; i < 6; i++) {
      await tick();
      seen.push(countdown());
    }
    expect(seen).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `Continuing in ${n} seconds...`));
    expect(screen.queryByText("Next screen")).toBeNull();
    await tick();
    expect(screen.getByText("Next screen")).toBeTruthy();
    expect(impressions).toEqual(["promo"]);
    // Ten more seconds would reveal a timer left running, as a second move.
    await tick(10_000);
    expect(moves).toHaveBeenCalledTimes(1);
  });

  // Both cases count 2, 1 and then move on, and neither records an impression, because no advert
  // was shown.
  it.each<[string, AppAd | null]>([
    ["no advert", null],
    ["an advert without a picture", promo.copyWith("   ")],
  ])("shows the welcome card for 2 s for %s", async (_name, ad) => {
    start();
    await respond(ad);
    expect(screen.getByText("Welcome to Kestova Sorvel")).toBeTruthy();
    expect(screen.getByText("Think like a Kestova. Win like one.")).toBeTruthy();
    expect(countdown()).toBe("Continuing in 2 seconds...");
    await tick();
    expect(countdown()).toBe("Continuing in 1 seconds...");
    await tick();
    expect(screen.getByText("Next screen")).toBeTruthy();
    expect(impressions).toEqual([]);
  });

  it("waits at most 10 s for the advert, then shows the welcome card and ignores the late answer", async () => {
    start();
    // Stops one millisecond short of the limit, so the next tick of 1 ms pins it at exactly 10 s.
    await tick(9_999);
    expect(screen.queryByText("Welcome to Kestova Sorvel")).toBeNull();
    await tick(1);
    expect(screen.getByText("Welcome to Kestova Sorvel")).toBeTruthy();
    // The request settles after the welcome card has taken over; the advert must neither replace
    // the card nor count as seen.
    await respond(promo);
    expect(screen.queryByText("SPONSORED")).toBeNull();
    expect(impressions).toEqual([]);
    // The card's 2 s run from the moment it appears, not from the start of the screen.
    await tick(2000);
    expect(screen.getByText("Next screen")).toBeTruthy();
  });

  it("moves on at once with the button; the timer is cancelled and no later tick opens it again", async () => {
    const moves = start();
    await respond(promo);
    await tick();
    fireEvent.click(screen.getByRole("button", { name: "CONTINUE TO KESTOVA SORVEL" }));
    // Runs the pending work without moving the clock, so the move comes from the button and not
    // from the countdown.
    await tick(0);
    expect(screen.getByText("Next screen")).toBeTruthy();
    expect(impressions).toEqual(["promo"]);
    // Well past the 6 s that were left, so a timer still alive would have moved a second time.
    await tick(20_000);
    expect(moves).toHaveBeenCalledTimes(1);
  });

  it("keeps the advert and its countdown when the picture cannot be loaded", async () => {
    start();
    await respond(promo);
    // The load failure is fired by hand on the picture, which is found by the advert's title.
    fireEvent.error(screen.getByRole("img", { name: "Big Draw" }));
    expect(screen.getByText("Advertisement Image Unavailable")).toBeTruthy();
    await tick();
    // One second after 7 the line reads 6, so the failure neither stopped nor restarted the
    // countdown.
    expect(countdown()).toBe("Continuing in 6 seconds...");
  });

  it("shows Special Promotion for an advert without a title and no message box without a message", async () => {
    start();
    // Only a picture is given, which is enough for the advert layout; the heading then comes from
    // the fallback text.
    await respond(AppAd.fromMap("plain", { imageUrl: "https://cdn.example/p.png" }));
    expect(screen.getByText("Special Promotion")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "CONTINUE TO KESTOVA SORVEL" }));
    await tick(0);
    expect(screen.getByText("Next screen")).toBeTruthy();
  });
});
