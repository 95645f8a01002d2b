/*
 * Mounts a small page with a ModalOverlay inside a real MaterialApp and checks the overlay's
 * focus, inertness and keyboard handling from the DOM. Each test starts with open(), which focuses
 * and clicks the opener, so the overlay mounts with a known element to give the focus back to.
 * Keys are then dispatched by hand, and the results are read from document.activeElement and the
 * page's inert attribute.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MaterialApp } from "./material_app.tsx";
import { ModalOverlay } from "./modal_overlay.tsx";

afterEach(() => {
  cleanup();
});

/** A screen with a control under an advert overlay that Continue (or Escape, when allowed) closes. */
function AdvertPage({ escapable, onClosed }: { escapable: boolean; onClosed?: () => void }) {
  const [shown, setShown] = useState(false);
  // Escape and Continue share this function, so onClosed counts a closing by either way.
  const close = () => {
    setShown(false);
    onClosed?.();
  };
  return (
    <div>
      <div data-testid="page">
        <h1>Landing</h1>
        <button type="button" onClick={() => setShown(true)}>
          Show advert
        </button>
        <button type="button">Login</button>
      </div>
      {shown ? (
        <ModalOverlay labelledBy="advert-title" onDismiss={escapable ? close : undefined}>
          <h2 id="advert-title">Live Draw Tonight</h2>
          <a href="#rules">Rules</a>
          <button type="button" onClick={close}>
            Continue
          </button>
        </ModalOverlay>
      ) : null}
    </div>
  );
}

function open(escapable = true, onClosed?: () => void) {
  render(
    <MaterialApp
      title="Overlay test"
      browserHistory={false}
      home={<AdvertPage escapable={escapable} onClosed={onClosed} />}
    />,
  );
  const opener = screen.getByRole("button", { name: "Show advert" });
  // A dispatched click does not move the focus as a real one does. Without this call the overlay
  // would record no opener when it mounts and could not return the focus to the button.
  opener.focus();
  act(() => fireEvent.click(opener));
  return { opener, dialog: screen.getByRole("dialog", { name: "Live Draw Tonight" }) };
}

/**
 * A dispatched Tab has no default action, so any focus change after it comes from the overlay's
 * own key handler. From a control in the middle the focus would simply stay put.
 */
const tab = (shiftKey = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });

describe("ModalOverlay", () => {
  it("is a named modal dialog that takes the focus and makes the screen under it inert", () => {
    const { dialog } = open();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(dialog);
    expect(screen.getByTestId("page").hasAttribute("inert")).toBe(true);
  });

  it("keeps Tab inside: past the last control it wraps to the first, and back", () => {
    const { dialog } = open();
    const rules = screen.getByRole("link", { name: "Rules" });
    const next = screen.getByRole("button", { name: "Continue" });
    // The focus is still on the dialog element here, which the handler treats like the first
    // control: Shift+Tab goes to Continue, Tab then wraps to Rules, and Shift+Tab returns to
    // Continue.
    tab(true);
    expect(document.activeElement).toBe(next);
    tab();
    expect(document.activeElement).toBe(rules);
    tab(true);
    expect(document.activeElement).toBe(next);
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it("closes on Escape when it may be closed, releases the screen and gives the focus back", () => {
    const { opener, dialog } = open(true);
    act(() => fireEvent.keyDown(dialog, { key: "Escape" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("page").hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("ignores Escape when only its own controls close it", () => {
    const closed = vi.fn();
    // With escapable false the overlay gets no onDismiss, yet Continue still calls close directly,
    // which is why exactly one call is expected by the end.
    const { dialog } = open(false, closed);
    act(() => fireEvent.keyDown(dialog, { key: "Escape" }));
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Continue" })));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("page").hasAttribute("inert")).toBe(false);
  });
});
