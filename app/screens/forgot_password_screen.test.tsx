import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deleteApp } from "../../platform/app.ts";
import { rootMessenger, rootNavigator } from "../../toolkit/index.ts";
import { screenTest } from "../screen_test_harness.tsx";
import { ForgotPasswordScreen } from "./forgot_password_screen.tsx";

/**
 * Must run at module level: it registers the hooks that build a new backend before each test, and
 * `harness.tb` throws outside one.
 */
const harness = screenTest();
/**
 * Sharing this reference works because the harness empties the array in place instead of replacing
 * it.
 */
const logs = harness.logs;

function Home() {
  return <p>Sign-in screen</p>;
}

/**
 * The account has to exist before a request is sent, or the known address would get the
 * unknown-account message. The push is not awaited, since its promise settles when the route is
 * popped.
 */
async function open() {
  await harness.tb.backend.auth.createUser({ email: "ada@example.com", password: "secret12" });
  harness.open(<Home />);
  act(() => void rootNavigator.push(<ForgotPasswordScreen />));
}

const resetMails = async () =>
  (await harness.tb.backend.mail.list(100)).filter((m) => m.kind === "resetPassword");
const snack = () => rootMessenger.current?.options;

/**
 * Can be detached from the harness because it does not use `this`, unlike `system()`.
 */
const settle = harness.settle;

/**
 * Finds the button by its idle label, so it works only while no request is running.
 */
function send(address: string) {
  fireEvent.change(screen.getByLabelText("Email Address"), { target: { value: address } });
  fireEvent.click(screen.getByRole("button", { name: "Send Reset Link" }));
}

const shown = (text: string) => screen.queryByText(text) !== null;

describe("ForgotPasswordScreen", () => {
  // The blank row expects the empty-field message, so spaces count as no input.
  it.each([
    ["", "Please enter your email address."],
    ["   ", "Please enter your email address."],
    ["ada@example.c0m", "Please enter a valid email address."],
    ["ada@example", "Please enter a valid email address."],
    ["adà@example.com", "Please enter a valid email address."],
  ])(
    "refuses %j with %j under the field, keeps the focus there and sends nothing",
    async (address, message) => {
      await open();
      send(address);
      // Once in the snack bar, once as the field's own error.
      await settle(() => screen.queryAllByText(message).length === 2);
      const field = screen.getByLabelText("Email Address");
      expect(field.getAttribute("aria-invalid")).toBe("true");
      expect(document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
        message,
      );
      expect(document.activeElement).toBe(field);
      expect(snack()?.backgroundColor).toBe("#DC2626");
      expect(snack()?.duration).toBe(4000);
      expect(await resetMails()).toEqual([]);
    },
  );

  it("sends the link to the trimmed address, says so for 5 s and closes after 3 s", async () => {
    await open();
    send("  ada@example.com ");
    // `settle` tests its condition before moving the clock, so the short sending state is caught.
    await settle(() => shown("Sending..."));
    expect(screen.getByRole("button", { name: "Sending..." }).hasAttribute("disabled")).toBe(true);
    const message = "Password reset link sent to ada@example.com. Check Inbox, Spam, Junk, or Promotions.";
    await settle(() => shown(message));
    expect(snack()).toMatchObject({ backgroundColor: "#16A34A", duration: 5000, behavior: "floating" });
    expect((await resetMails()).map((m) => m.to)).toEqual(["ada@example.com"]);
    expect(logs).toEqual(
      expect.arrayContaining(["PASSWORD RESET REQUEST", "EMAIL: ada@example.com", "RESET EMAIL SENT"]),
    );
    // `settle` moves in 25 ms steps, so the delay may already be slightly under way. 2900 ms stays
    // short of 3000, and 200 more passes it.
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(shown("Reset your password")).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(shown("Reset your password")).toBe(false);
    expect(shown("Sign-in screen")).toBe(true);
    // The message went with its screen instead of staying over the sign-in screen.
    expect(snack()).toBeUndefined();
    expect(shown(message)).toBe(false);
  });

  it("closes only itself when another screen was opened over it before the 3 s ran out", async () => {
    await open();
    send("ada@example.com");
    await settle(() => snack()?.backgroundColor === "#16A34A");
    act(() => void rootNavigator.push(<p>Covering screen</p>));
    await act(() => vi.advanceTimersByTimeAsync(3100));
    // Three routes were stacked; popping the topmost would also leave two, hence the checks on
    // which one remains.
    expect(rootNavigator.routes).toHaveLength(2);
    expect(shown("Covering screen")).toBe(true);
    expect(shown("Reset your password")).toBe(false);
  });

  it("ignores the done key while a request is on its way", async () => {
    await open();
    send("ada@example.com");
    fireEvent.keyDown(screen.getByLabelText("Email Address"), { key: "Enter" });
    await settle(() =>
      shown("Password reset link sent to ada@example.com. Check Inbox, Spam, Junk, or Promotions."),
    );
    expect(await resetMails()).toHaveLength(1);
  });

  // The second address has 250 + 12 = 262 characters and a valid shape, so the refusal comes from
  // the backend.
  it.each<[string, string, string]>([
    ["an unknown address", "nobody@example.com", "No account found with this email."],
    ["an address the backend rejects", `${"a".repeat(250)}@example.com`, "Invalid email address."],
  ])("shows the message for %s and stays open with the text kept", async (_name, address, message) => {
    await open();
    send(address);
    await settle(() => shown(message));
    expect(logs).toContain("FIREBASE PASSWORD RESET ERROR");
    expect((screen.getByLabelText("Email Address") as HTMLInputElement).value).toBe(address);
    expect(screen.getByRole("button", { name: "Send Reset Link" }).hasAttribute("disabled")).toBe(false);
    // Waits beyond the 3 s closing delay, so a wrongly scheduled close would show.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(shown("Reset your password")).toBe(true);
  });

  it("shows the general message when the request fails without an authentication error", async () => {
    // `open` can still create the account afterwards because it calls the backend directly, not
    // through the deleted app.
    await deleteApp(harness.tb.app);
    await open();
    send("ada@example.com");
    await settle(() => shown("Something went wrong. Please try again."));
    expect(logs).toContain("UNKNOWN PASSWORD RESET ERROR");
  });
});
