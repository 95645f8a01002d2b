import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import { deleteApp } from "../../platform/app.ts";
import { MaterialApp, rootMessenger, rootNavigator } from "../../toolkit/index.ts";
import { ForgotPasswordScreen } from "./forgot_password_screen.tsx";

let tb: TestBackend;
let logs: string[];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  tb = await createTestBackend();
  await tb.backend.auth.createUser({ email: "ada@example.com", password: "secret12" });
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await tb.close();
});

function Home() {
  return <p>Sign-in screen</p>;
}

function open() {
  render(<MaterialApp title="Reset test" browserHistory={false} home={<Home />} />);
  act(() => void rootNavigator.push(<ForgotPasswordScreen />));
}

const resetMails = async () => (await tb.backend.mail.list(100)).filter((m) => m.kind === "resetPassword");
const snack = () => rootMessenger.current?.options;

async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (done()) return;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((r) => setImmediate(r));
    });
  }
  throw new Error("did not settle");
}

function send(address: string) {
  fireEvent.change(screen.getByLabelText("Email Address"), { target: { value: address } });
  fireEvent.click(screen.getByRole("button", { name: "Send Reset Link" }));
}

const shown = (text: string) => screen.queryByText(text) !== null;

describe("ForgotPasswordScreen", () => {
  it.each([
    ["", "Please enter your email address."],
    ["   ", "Please enter your email address."],
    ["ada@example.c0m", "Please enter a valid email address."],
    ["ada@example", "Please enter a valid email address."],
    ["adà@example.com", "Please enter a valid email address."],
  ])(
    "refuses %j with %j under the field, keeps the focus there and sends nothing",
    async (address, message) => {
      open();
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
    open();
    send("  ada@example.com ");
    await settle(() => shown("Sending..."));
    expect(screen.getByRole("button", { name: "Sending..." }).hasAttribute("disabled")).toBe(true);
    const message = "Password reset link sent to ada@example.com. Check Inbox, Spam, Junk, or Promotions.";
    await settle(() => shown(message));
    expect(snack()).toMatchObject({ backgroundColor: "#16A34A", duration: 5000, behavior: "floating" });
    expect((await resetMails()).map((m) => m.to)).toEqual(["ada@example.com"]);
    expect(logs).toEqual(
      expect.arrayContaining(["PASSWORD RESET REQUEST", "EMAIL: ada@example.com", "RESET EMAIL SENT"]),
    );
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(shown("Reset your password")).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(shown("Reset your password")).toBe(false);
    expect(shown("Sign-in screen")).toBe(true);
  });

  it("ignores the done key while a request is on its way", async () => {
    open();
    send("ada@example.com");
    fireEvent.keyDown(screen.getByLabelText("Email Address"), { key: "Enter" });
    await settle(() =>
      shown("Password reset link sent to ada@example.com. Check Inbox, Spam, Junk, or Promotions."),
    );
    expect(await resetMails()).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ["an unknown address", "nobody@example.com", "No account found with this email."],
    ["an address the backend rejects", `${"a".repeat(250)}@example.com`, "Invalid email address."],
  ])("shows the message for %s and stays open with the text kept", async (_name, address, message) => {
    open();
    send(address);
    await settle(() => shown(message));
    expect(logs).toContain("FIREBASE PASSWORD RESET ERROR");
    expect((screen.getByLabelText("Email Address") as HTMLInputElement).value).toBe(address);
    expect(screen.getByRole("button", { name: "Send Reset Link" }).hasAttribute("disabled")).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(shown("Reset your password")).toBe(true);
  });

  it("shows the general message when the request fails without an authentication error", async () => {
    await deleteApp(tb.app);
    open();
    send("ada@example.com");
    await settle(() => shown("Something went wrong. Please try again."));
    expect(logs).toContain("UNKNOWN PASSWORD RESET ERROR");
  });
});
