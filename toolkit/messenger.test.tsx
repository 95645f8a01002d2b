/*
 * Exercises snack bars, dialogs, bottom sheets and toasts through a whole rendered MaterialApp. A
 * small home screen supplies the calls an app would make, and the tests reach its state object to
 * trigger them, then check the text on screen and the values handed back. Changes run inside `act`
 * so that React has rendered them before the assertions. Tests of durations use fake timers; the
 * dialog tests run on real ones.
 */
import Button from "@mui/material/Button";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { showDialog, showModalBottomSheet } from "./dialogs.tsx";
import { MaterialApp } from "./material_app.tsx";
import { rootMessenger, type SnackBarClosedReason } from "./messenger.ts";
import { rootNavigator } from "./navigator.tsx";
import { findState, State, statefulScreen } from "./state.tsx";
import { Toast } from "./toast.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const HomeScreen = statefulScreen(
  class _HomeScreenState extends State {
    /**
     * Stays undefined both before an answer and after a dismissal without one, so tests of closing
     * also check whether the dialog's text is gone.
     */
    answer: boolean | undefined = undefined;

    async askToLeave(barrierDismissible = true): Promise<void> {
      const answer = await showDialog<boolean>(
        this.context,
        (context) => (
          <>
            <p>Leave game?</p>
            <Button onClick={() => context.navigator.pop(false)}>Stay</Button>
            <Button onClick={() => context.navigator.pop(true)}>Leave</Button>
          </>
        ),
        { barrierDismissible },
      );
      // The screen may have been removed while the dialog was open, so the state is left alone in
      // that case.
      if (!this.mounted) return;
      this.setState(() => {
        this.answer = answer;
      });
    }

    showMessage(text: string): void {
      // Without this the new message would wait in the queue until the current one had run out.
      this.context.messenger.hideCurrentSnackBar();
      this.context.messenger.showSnackBar({
        content: text,
        behavior: "floating",
        backgroundColor: "#D32F2F",
      });
    }

    build() {
      return <p>answer:{String(this.answer)}</p>;
    }
  },
);

function startApp() {
  render(<MaterialApp title="Messenger test" home={<HomeScreen />} />);
  return findState(HomeScreen);
}

describe("snack bars", () => {
  it("show for their duration; a new one replaces the current one when the screen hides it first", () => {
    vi.useFakeTimers();
    const home = startApp();
    act(() => home.showMessage("Insufficient balance."));
    expect(screen.getByText("Insufficient balance.")).toBeTruthy();

    act(() => home.showMessage("Please log in first."));
    expect(screen.queryByText("Insufficient balance.")).toBeNull();
    expect(screen.getByText("Please log in first.")).toBeTruthy();

    // No duration is given, so the default of 4000 ms applies: still there at 3999, gone one
    // millisecond later.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText("Please log in first.")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("Please log in first.")).toBeNull();
  });

  it("queue one after another and report why each closed", async () => {
    vi.useFakeTimers();
    startApp();
    const reasons: SnackBarClosedReason[] = [];
    const onPressed = vi.fn();
    // Both are requested at once, so the second must wait for the first's 1000 ms to pass.
    act(() => {
      void rootMessenger
        .showSnackBar({ content: "first", duration: 1000 })
        .closed.then((r) => reasons.push(r));
      void rootMessenger
        .showSnackBar({ content: "second", action: { label: "UNDO", onPressed } })
        .closed.then((r) => reasons.push(r));
    });
    expect(screen.queryByText("second")).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText("second")).toBeTruthy();

    act(() => fireEvent.click(screen.getByText("UNDO")));
    // The `closed` callbacks run as microtasks; this empty async `act` lets them fill `reasons`
    // before it is read.
    await act(async () => {});
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("second")).toBeNull();
    expect(reasons).toEqual(["timeout", "action"]);
  });
});

describe("dialogs", () => {
  it("resolve with the value the dialog is popped with", async () => {
    const home = startApp();
    let asked!: Promise<void>;
    // The promise is kept rather than awaited, since it cannot settle until a button in the dialog
    // is pressed.
    act(() => {
      asked = home.askToLeave();
    });
    expect(screen.getByText("Leave game?")).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByText("Leave"));
      // Waiting inside `act` covers the `setState` that follows the dialog's result, so the new
      // answer is rendered afterwards.
      await asked;
    });
    expect(home.answer).toBe(true);
    expect(screen.getByText("answer:true")).toBeTruthy();
    expect(screen.queryByText("Leave game?")).toBeNull();
    // Only the home route remains once the dialog's route is popped.
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it.each([
    ["a barrier tap", true, true],
    ["a barrier tap on a non-dismissible dialog", false, false],
  ])("close with undefined on %s only when dismissible", async (_name, dismissible, closes) => {
    const home = startApp();
    act(() => void home.askToLeave(dismissible));
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    await act(async () => fireEvent.click(backdrop));
    // Comparing the dialog's absence with `closes` lets one body serve both rows.
    expect(screen.queryByText("Leave game?") === null).toBe(closes);
    // Undefined in both rows: one dialog closed without a value, the other is still waiting.
    expect(home.answer).toBeUndefined();
  });

  it("close on the browser's back button even when not dismissible", async () => {
    const home = startApp();
    act(() => void home.askToLeave(false));
    // `barrierDismissible` governs taps on the backdrop; going back still pops the dialog, as
    // MaterialApp keeps browser history in step by default.
    await act(async () => history.back());
    expect(screen.queryByText("Leave game?")).toBeNull();
    expect(screen.getByText("answer:undefined")).toBeTruthy();
  });

  it("bottom sheets return their value the same way", async () => {
    startApp();
    let picked: unknown;
    act(() => {
      // The root navigator is passed here in place of a screen's context.
      void showModalBottomSheet<number>(rootNavigator, (context) => (
        <Button onClick={() => context.navigator.pop(20)}>Stake 20</Button>
      )).then((v) => {
        picked = v;
      });
    });
    await act(async () => fireEvent.click(screen.getByText("Stake 20")));
    expect(picked).toBe(20);
  });
});

describe("toasts", () => {
  it.each([
    ["short", 2000],
    ["long", 3500],
  ] as const)("a %s toast shows for %i ms", (length, ms) => {
    vi.useFakeTimers();
    startApp();
    act(() => Toast.show("Enter voucher PIN", { length }));
    // Checking one millisecond either side of the limit pins the duration exactly.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(screen.getByText("Enter voucher PIN")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("Enter voucher PIN")).toBeNull();
  });
});
