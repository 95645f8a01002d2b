/*
 * Checks that overlapping presses start an action once, first on OnePressGuard alone, then through
 * a rendered Tappable driven by click and key events. Both tests take their action from
 * slowAction, whose promise stays pending until finish is called, which holds the busy period open
 * while more presses arrive. Settling it then shows that presses are taken again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OnePressGuard } from "./one_press.ts";
import { Tappable } from "./tappable.tsx";

afterEach(() => {
  cleanup();
});

/** An action that runs until the test lets it finish, counting its starts. */
function slowAction() {
  // finish does nothing until an action starts, and every start replaces it, so read it from calls
  // at the time of use.
  const calls = { count: 0, finish: () => {} };
  const action = () => {
    calls.count++;
    return new Promise<void>((resolve) => {
      calls.finish = resolve;
    });
  };
  return { calls, action };
}

describe("one press, one action", () => {
  it("the guard ignores presses while its action runs and takes them again once it settles, even after a failure", async () => {
    const guard = new OnePressGuard();
    const { calls, action } = slowAction();
    const first = guard.run(action);
    // Resolves while the first run is still pending; a guard that queued presses would hang here.
    await expect(guard.run(action)).resolves.toBeUndefined();
    expect(calls.count).toBe(1);
    expect(guard.busy).toBe(true);
    calls.finish();
    await first;
    expect(guard.busy).toBe(false);

    // The rejection must reach the caller and still clear the running flag; otherwise the next run
    // would give undefined, not 7.
    await expect(guard.run(() => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    await expect(guard.run(() => 7)).resolves.toBe(7);
  });

  it.each<[string, (card: HTMLElement) => void]>([
    [
      "a double tap",
      (card) => {
        fireEvent.click(card);
        fireEvent.click(card);
      },
    ],
    [
      "Enter held down",
      (card) => {
        fireEvent.keyDown(card, { key: "Enter" });
        fireEvent.keyDown(card, { key: "Enter", repeat: true });
        fireEvent.keyDown(card, { key: "Enter", repeat: true });
      },
    ],
    [
      "Enter pressed twice",
      (card) => {
        fireEvent.keyDown(card, { key: "Enter" });
        fireEvent.keyUp(card, { key: "Enter" });
        fireEvent.keyDown(card, { key: "Enter" });
      },
    ],
    [
      "Space pressed twice",
      (card) => {
        fireEvent.keyDown(card, { key: " " });
        fireEvent.keyUp(card, { key: " " });
        fireEvent.keyDown(card, { key: " " });
        fireEvent.keyUp(card, { key: " " });
      },
    ],
  ])("a tappable card runs its action once for %s", async (_name, press) => {
    const { calls, action } = slowAction();
    render(
      <Tappable onTap={action}>
        <span aria-hidden>🎡</span> SPIN Deze &amp; Vid
      </Tappable>,
    );
    const card = screen.getByRole("button", { name: "SPIN Deze & Vid" });
    press(card);
    expect(calls.count).toBe(1);
    // The async act lets the promise's follow-up work finish before the next click, which would
    // otherwise still be ignored.
    await act(async () => calls.finish());
    fireEvent.click(card);
    expect(calls.count).toBe(2);
  });
});
