/*
 * Opens the console as administrators of different roles and checks what each one sees, and that
 * refused accounts end up signed out on the console's sign-in. Each case first prepares an account
 * in the test backend and signs it in, then renders the panel, or in one case the player's sign-in
 * that leads to it. Profile, switches and navigation all settle asynchronously, so the cases wait
 * for a text, document or log line before asserting.
 */
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAdmin } from "../../backend/ops/create_admin.ts";
import { AuthScreen } from "../auth_screen.tsx";
import { screenTest } from "../screen_test_harness.tsx";
import { CountryControlService } from "../services/country_control_service.ts";
import { AdminPanelScreen } from "./admin_panel_screen.tsx";

const harness = screenTest({ fakeTimers: false });

beforeEach(() => {
  // The service keeps its store handle for the process; each test has a backend of its own.
  CountryControlService._dbHandle = null;
});

/** An operator-made administrator, signed in; `extra` is merged into its document. */
async function signInAdmin(role: string, country?: string, extra: Record<string, unknown> = {}) {
  // The operation needs a valid role and country to start from, so broken profiles are made in two
  // steps: a good administrator first, then `extra` written over it.
  const { uid } = (await createAdmin.run(harness.tb.backend, {
    email: "ops@example.com",
    password: "secret12",
    role,
    ...(country ? { country } : {}),
  })) as { uid: string };
  // Merging keeps the fields `extra` does not name: `{ active: false }` leaves the role as it was,
  // so the refusal has a single cause.
  if (Object.keys(extra).length > 0) await harness.system().set(`admins/${uid}`, extra, { merge: true });
  await harness.tb.signIn("ops@example.com", "secret12");
  return uid;
}

/**
 * The title is rendered only once the profile has loaded, as the loading view has no app bar.
 * Cases that expect a refusal call `harness.open` directly, since this wait would time out.
 */
async function open(title: string): Promise<void> {
  harness.open(<AdminPanelScreen />);
  await screen.findByText(title, {}, { timeout: 5000 });
}

describe("AdminPanelScreen", () => {
  it("shows a super administrator every country, prepares the switches and follows the chip", async () => {
    await signInAdmin("super_admin", undefined, { name: "Ops Lead" });
    await open("Admin Panel - Super Admin");
    for (const t of ["SUPER ADMIN", "ALL COUNTRIES", "Ops Lead", "Super Admin", "ALL"]) {
      // Some of these texts may appear more than once, so any match will do; passing `t` as the
      // message names the text in question if the assertion fails.
      expect(screen.getAllByText(t).length, t).toBeGreaterThan(0);
    }
    // Reads label and state together, which fixes the order of the chips as well as "All" being
    // the one selected at the start.
    const chips = screen.getAllByRole("radio").map((c) => [c.textContent, c.getAttribute("aria-checked")]);
    expect(chips).toEqual([
      ["All", "true"],
      ["Namibia", "false"],
      ["Botswana", "false"],
      ["Zambia", "false"],
      ["South Africa", "false"],
    ]);
    fireEvent.click(screen.getByRole("radio", { name: "Zambia" }));
    expect(screen.getByRole("radio", { name: "Zambia" }).getAttribute("aria-checked")).toBe("true");
    // Opening the panel starts the preparation without waiting for it, so the document may not
    // exist yet when the title shows.
    await vi.waitFor(async () =>
      expect(await harness.system().get("country_controls/Zambia")).not.toBeNull(),
    );
  });

  it.each([
    ["an operator of Botswana", "operator", "Botswana", "Country Admin"],
    ["a viewer of Namibia", "viewer", "Namibia", "Viewer"],
  ])("scopes %s to its own country", async (_name, role, country, roleRow) => {
    await signInAdmin(role, country);
    await open(`Admin Panel - ${country}`);
    expect(screen.getByText(`Viewing ${country} only`)).toBeTruthy();
    // The country chips are missing altogether for a scoped administrator, not merely disabled.
    expect(screen.queryAllByRole("radio")).toEqual([]);
    expect(screen.getByText("COUNTRY ADMIN")).toBeTruthy();
    // Matching is case-sensitive: the badge reads "COUNTRY ADMIN" for both roles, while this row
    // tells "Country Admin" from "Viewer".
    expect(screen.getByText(roleRow)).toBeTruthy();
    // The e-mail stands in for a missing name.
    expect(screen.getAllByText("ops@example.com").length).toBe(2);
  });

  it.each([
    ["a disabled administrator", { active: false }, "❌ Admin disabled"],
    ["a suspended administrator", { status: "suspended" }, "❌ Admin disabled"],
    ["an unknown role", { role: "root" }, "❌ Invalid admin role"],
    [
      "an operator without a valid country",
      { role: "operator", country: "southafrica" },
      "❌ Invalid or missing admin country",
    ],
  ])("signs %s out on opening, with the refusal on the sign-in", async (_name, extra, message) => {
    // Each account starts as a valid super administrator. In the last row the merged role turns it
    // into an operator, and only then does the country "southafrica" matter.
    await signInAdmin("super_admin", undefined, extra);
    harness.open(<AdminPanelScreen />);
    await screen.findByText(message, {}, { timeout: 5000 });
    expect(screen.getByText("Admin Login")).toBeTruthy();
    expect(harness.tb.auth.currentUser).toBeNull();
  });

  it("runs the check when the player's sign-in opens it", async () => {
    await signInAdmin("admin", "Zambia", { active: false });
    // `signInAdmin` leaves the account signed in, so it is signed out again to let the form
    // perform the sign-in itself.
    await harness.tb.signOut();
    harness.open(<AuthScreen mode="login" />);
    fireEvent.change(screen.getByLabelText("Email", { exact: true }), {
      target: { value: "ops@example.com" },
    });
    fireEvent.change(screen.getByLabelText("Password", { exact: true }), { target: { value: "secret12" } });
    fireEvent.click(document.querySelector('button[type="submit"]')!);
    // The password is right, so this text can only come from the access check, shown on the
    // console's sign-in.
    await screen.findByText("❌ Admin disabled", {}, { timeout: 5000 });
    expect(harness.tb.auth.currentUser).toBeNull();
  });

  it("signs a player out who has no administrator document", async () => {
    // Created without `createAdmin`, so no `admins` document exists and the check receives `null`.
    await harness.tb.backend.auth.createUser({
      email: "p2@example.com",
      password: "secret12",
      emailVerified: true,
    });
    await harness.tb.signIn("p2@example.com", "secret12");
    harness.open(<AdminPanelScreen />);
    await screen.findByText("❌ Not registered as admin", {}, { timeout: 5000 });
    expect(harness.tb.auth.currentUser).toBeNull();
  });

  it("logs out to the console's sign-in, leaving nothing to go back to", async () => {
    await signInAdmin("super_admin");
    await open("Admin Panel - Super Admin");
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    // This line belongs to the sign-in card. The old title has to disappear as well, which shows
    // that the panel's route was removed rather than covered.
    await screen.findByText("Authorized administrators only", {}, { timeout: 5000 });
    expect(harness.tb.auth.currentUser).toBeNull();
    await harness.settle(() => screen.queryByText("Admin Panel - Super Admin") === null);
  });

  it("prints a refused preparation of the switches and still shows the console", async () => {
    await signInAdmin("viewer", "Zambia");
    await open("Admin Panel - Zambia");
    // The title can appear before the preparation fails, so the log line is awaited first; the
    // pattern then makes sure that the cause was a denied permission and not some other error.
    await harness.settle(() => harness.logs.some((l) => l.startsWith("Prepare country controls error: ")));
    expect(harness.logs.some((l) => /^Prepare country controls error: .*permission-denied/.test(l))).toBe(
      true,
    );
  });
});
