import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAdmin } from "../backend/ops/create_admin.ts";
import { createTestBackend, type TestBackend } from "../backend/testing/test_backend.ts";
import { MaterialApp } from "../toolkit/index.ts";
import { AdminPanelScreen } from "./admin_panel.tsx";
import { CountryControlService } from "./services/country_control_service.ts";

vi.mock("./landing_screen.tsx", () => ({ LandingScreen: () => <p>Landing page</p> }));

let tb: TestBackend;
let logs: string[];

beforeEach(async () => {
  tb = await createTestBackend();
  // The service keeps its store handle for the process; each test has a backend of its own.
  CountryControlService._dbHandle = null;
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await tb.close();
});

async function signInAdmin(role: string, country?: string): Promise<void> {
  await createAdmin.run(tb.backend, {
    email: "ops@example.com",
    password: "secret12",
    role,
    ...(country ? { country } : {}),
  });
  await tb.signIn("ops@example.com", "secret12");
}

async function open(): Promise<void> {
  render(<MaterialApp title="Console" browserHistory={false} home={<AdminPanelScreen />} />);
  await screen.findByText("Signed in as", {}, { timeout: 5000 });
}

describe("AdminPanelScreen", () => {
  it("shows who is signed in and prepares the country controls", async () => {
    await signInAdmin("super_admin");
    await open();
    expect(screen.getByText("Role: super_admin")).toBeTruthy();
    expect(screen.getAllByText("ops@example.com").length).toBeGreaterThan(0);
    expect(await tb.backend.store.system().get("country_controls/Zambia")).not.toBeNull();
    expect(logs.filter((l) => l.startsWith("Prepare country controls error: "))).toEqual([]);
  });

  it("prints a refused preparation and still shows the console", async () => {
    await signInAdmin("viewer", "Zambia");
    await open();
    expect(screen.getByText("Role: viewer")).toBeTruthy();
    expect(logs.some((l) => /^Prepare country controls error: .*permission-denied/.test(l))).toBe(true);
  });

  it("signs out and leaves the console for good", async () => {
    await signInAdmin("super_admin");
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    await screen.findByText("Landing page");
    expect(tb.auth.currentUser).toBeNull();
    expect(screen.queryByText("Signed in as")).toBeNull();
  });
});
