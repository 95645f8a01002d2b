/*
 * Runs the administrator console's first screen against the harness's test backend, with real
 * accounts and real timers. Each test creates an administrator, signs in and only then opens the
 * screen, because the screen reads the signed-in user when it mounts. The outcomes are checked on
 * the screen, in the backend's documents and in the captured log.
 */
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAdmin } from "../backend/ops/create_admin.ts";
import { AdminPanelScreen } from "./admin_panel.tsx";
import { screenTest } from "./screen_test_harness.tsx";
import { CountryControlService } from "./services/country_control_service.ts";

vi.mock("./landing_screen.tsx", () => ({ LandingScreen: () => <p>Landing page</p> }));

const harness = screenTest({ fakeTimers: false });
const logs = harness.logs;

beforeEach(() => {
  // The service keeps its store handle for the process; each test has a backend of its own.
  CountryControlService._dbHandle = null;
});

async function signInAdmin(role: string, country?: string): Promise<void> {
  await createAdmin.run(harness.tb.backend, {
    email: "ops@example.com",
    password: "secret12",
    role,
    ...(country ? { country } : {}),
  });
  await harness.tb.signIn("ops@example.com", "secret12");
}

async function open(): Promise<void> {
  harness.open(<AdminPanelScreen />);
  // This text appears only once loading has ended, so the profile and the country preparation are
  // settled when `open` returns.
  await screen.findByText("Signed in as", {}, { timeout: 5000 });
}

describe("AdminPanelScreen", () => {
  it("shows who is signed in and prepares the country controls", async () => {
    await signInAdmin("super_admin");
    await open();
    expect(screen.getByText("Role: super_admin")).toBeTruthy();
    expect(screen.getAllByText("ops@example.com").length).toBeGreaterThan(0);
    // Reads the backend directly: the control document must exist after the screen has opened, not
    // just be free of logged errors.
    expect(await harness.system().get("country_controls/Zambia")).not.toBeNull();
    expect(logs.filter((l) => l.startsWith("Prepare country controls error: "))).toEqual([]);
  });

  it("prints a refused preparation and still shows the console", async () => {
    // A viewer may not write the control documents, which makes the preparation fail while the
    // profile still loads.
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
    expect(harness.tb.auth.currentUser).toBeNull();
    expect(screen.queryByText("Signed in as")).toBeNull();
  });
});
