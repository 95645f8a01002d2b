/*
 * Runs the real MaterialApp, rootNavigator and dialogs in a rendered DOM and checks where the
 * keyboard focus and document.title end up after navigation. Each case calls startApp, which puts
 * Home at the bottom of the stack, then pushes, replaces or pops through the shared rootNavigator
 * and compares document.activeElement with the expected element. LoadingScreen supplies the harder
 * situation: it has no title until its `loaded` flag flips, which the load helper does from
 * outside the component through findState.
 */
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showDialog } from "./dialogs.tsx";
import { MaterialApp } from "./material_app.tsx";
import { rootNavigator } from "./navigator.tsx";
import { findState, State, statefulScreen } from "./state.tsx";

// Without this, a Home left over from the previous case would make getByRole find two "Open page"
// buttons and throw.
afterEach(() => {
  cleanup();
});

function Home() {
  return (
    <>
      <h1>Home</h1>
      <button type="button" onClick={() => void rootNavigator.push(<Page />)}>
        Open page
      </button>
      <button
        type="button"
        onClick={() => void showDialog(rootNavigator, () => <p>Dialog body</p>, { barrierLabel: "Confirm" })}
      >
        Open dialog
      </button>
    </>
  );
}

/** A page whose title sits in its app bar, beside a heading of its content. */
function Page() {
  // The app bar title is a div, so only the selector `.MuiAppBar-root .MuiTypography-h6` finds it.
  // findRouteTitle tries that before `h1`, hence "Details" and not "Content heading" in the
  // expectations.
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="div">
            Details
          </Typography>
        </Toolbar>
      </AppBar>
      <h1>Content heading</h1>
      <button type="button">Inside</button>
    </>
  );
}

/** Shows its heading only once it has loaded, as the screens with a loading view do. */
const LoadingScreen = statefulScreen(
  class _LoadingScreenState extends State {
    loaded = false;
    build() {
      return (
        <>
          {this.loaded ? <h1 data-route-title="Wallet">Welcome back</h1> : <p>Loading</p>}
          <button type="button">Help</button>
        </>
      );
    }
  },
);

function startApp() {
  render(<MaterialApp title="Test App" browserHistory={false} home={<Home />} />);
}

const focused = () => document.activeElement;

describe("focus and the document title follow navigation", () => {
  it("moves focus to the new page's title and back to the control that opened it", async () => {
    startApp();
    expect(document.title).toBe("Test App");
    const opener = screen.getByRole("button", { name: "Open page" });
    // fireEvent.click dispatches the event without moving the focus, so the button is focused by
    // hand; RouteFocus can only return to an element that was active when the page was covered.
    opener.focus();

    act(() => fireEvent.click(opener));
    expect(focused()?.textContent).toBe("Details");
    // A div cannot take focus by itself; focusRouteTitle gives it tabindex -1, which keeps it out
    // of the Tab order.
    expect(focused()?.getAttribute("tabindex")).toBe("-1");
    expect(document.title).toBe("Details – Test App");

    await act(async () => rootNavigator.pop());
    expect(focused()).toBe(opener);
    expect(document.title).toBe("Test App");
  });

  it("leaves no text caret behind in the page it focuses, but keeps a selected range", () => {
    startApp();
    const opener = screen.getByRole("button", { name: "Open page" });
    // A collapsed range is a caret, which focusRouteTitle clears; an uncollapsed one has the
    // selection type "Range" and must survive.
    const select = (collapsed: boolean) => {
      const range = document.createRange();
      range.selectNodeContents(opener);
      if (collapsed) range.collapse(true);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    };
    select(true);
    act(() => fireEvent.click(opener));
    expect(focused()?.textContent).toBe("Details");
    expect(getSelection()?.rangeCount).toBe(0);

    select(false);
    act(() => void rootNavigator.push(<Page />));
    expect(getSelection()?.toString()).toBe("Open page");
  });

  // MutationObserver callbacks run after the DOM change, so the empty second act gives them a turn
  // before the assertions.
  async function load() {
    const state = findState(LoadingScreen);
    await act(async () => state.setState(() => (state.loaded = true)));
    await act(async () => {});
  }

  it("a replaced page gives the focus to its successor's title once the title appears", async () => {
    startApp();
    act(() => void rootNavigator.push(<Page />));
    screen.getByRole("button", { name: "Inside" }).focus();
    act(() => void rootNavigator.pushReplacement(<LoadingScreen />));
    await act(async () => {});
    // The focused button left with the replaced page and no title exists yet, so the focus request
    // stays pending.
    expect(focused()).toBe(document.body);
    expect(document.title).toBe("Test App");

    await load();
    expect(focused()?.textContent).toBe("Welcome back");
    expect(document.title).toBe("Wallet – Test App");
  });

  it("a title that appears late leaves the focus on a control the player reached first", async () => {
    startApp();
    act(() => void rootNavigator.push(<LoadingScreen />));
    const help = screen.getByRole("button", { name: "Help" });
    help.focus();
    // Help already has the focus inside the layer, so the unforced _focusTitle drops the pending
    // request.
    await load();
    expect(focused()).toBe(help);
  });

  it("leaves a named dialog's focus to the dialog and keeps the page's title", async () => {
    startApp();
    const opener = screen.getByRole("button", { name: "Open dialog" });
    opener.focus();
    act(() => fireEvent.click(opener));
    await act(async () => {});
    const dialog = screen.getByRole("dialog", { name: "Confirm" });
    expect(dialog.contains(focused())).toBe(true);
    expect(document.title).toBe("Test App");
  });
});
