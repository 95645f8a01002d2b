/*
 * Drives the console's sign-in through its rendered form against a test backend, then checks three
 * things: the text shown, whether an account stays signed in, and the records left in `auth_logs`.
 * Cases that need an account create it, with its administrator document if any, before the screen
 * opens. The form is then filled and submitted, and the wait for the final text must come before
 * any look at the records, since the sign-in runs asynchronously.
 */
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { fromFields, Timestamp } from "../../backend/store/values.ts";
import { SecureWindow } from "../../platform/secure_window.ts";
import { screenTest } from "../screen_test_harness.tsx";
import { CountryControlService } from "../services/country_control_service.ts";
import { AdminLoginScreen } from "./admin_login_screen.tsx";

const harness = screenTest({ fakeTimers: false });
const SYSTEM = { kind: "system" } as const;

beforeEach(() => {
  // A successful sign-in opens the panel, which uses this service, so a store handle kept from an
  // earlier test must not survive.
  CountryControlService._dbHandle = null;
});

/**
 * Passing null creates the user without an `admins` document, which the access check tells apart
 * from a document with bad fields.
 */
async function account(admin: Record<string, unknown> | null): Promise<string> {
  const user = await harness.tb.backend.auth.createUser({
    email: "ops@example.com",
    password: "secret12",
    emailVerified: true,
  });
  if (admin) await harness.system().set(`admins/${user.uid}`, admin);
  return user.uid;
}

async function logs() {
  const { docs } = await harness.tb.backend.store.query(SYSTEM, {
    parent: "",
    collectionId: "auth_logs",
    where: [],
    orderBy: [],
  });
  // Every record is stamped with the commit time; the rest is compared as it stands.
  return docs.map((d) => {
    // The commit time differs on each run, so it is checked by type and removed; the remaining
    // fields can then be compared exactly.
    const { createdAt, ...rest } = fromFields(d.fields);
    expect(createdAt).toBeInstanceOf(Timestamp);
    return rest;
  });
}

function fill(email: string, password: string): void {
  fireEvent.change(screen.getByLabelText("Email"), { target: { value: email } });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: password } });
  fireEvent.click(screen.getByRole("button", { name: "Login" }));
}

/**
 * The screen writes `username` and `deviceId` as empty text in each record, so both belong to the
 * exact comparison.
 */
const base = { event: "admin_login", email: "ops@example.com", username: "", deviceId: "" };

describe("AdminLoginScreen", () => {
  it.each([
    [
      "no administrator document",
      null,
      "❌ Not registered as admin",
      "User is not registered as admin.",
      "",
      "",
      "Not registered as admin",
    ],
    [
      "active missing",
      { role: "operator", country: "Zambia" },
      "❌ Admin disabled",
      "Admin account is disabled.",
      "Zambia",
      "operator",
      "Admin disabled",
    ],
    [
      "active the text true",
      { active: "true", role: "viewer" },
      "❌ Admin disabled",
      "Admin account is disabled.",
      "",
      "viewer",
      "Admin disabled",
    ],
    [
      "a blank role",
      { active: true, role: "  ", country: "Zambia" },
      "❌ Invalid admin role",
      "Invalid admin role.",
      "Zambia",
      "",
      "Invalid admin role",
    ],
    [
      "the country southafrica",
      { active: true, role: "operator", country: "southafrica" },
      "❌ Invalid or missing admin country",
      "Invalid or missing admin country.",
      "southafrica",
      "operator",
      "Invalid or missing admin country",
    ],
  ])(
    "refuses %s, signs out and leaves two failed records",
    async (_n, admin, shown, sentence, country, role, name) => {
      const uid = await account(admin);
      harness.open(<AdminLoginScreen />);
      fill("  OPS@Example.com ", " secret12 ");
      await screen.findByText(shown, {}, { timeout: 5000 });
      expect(harness.tb.auth.currentUser).toBeNull();
      const records = await logs();
      expect(records).toHaveLength(2);
      // The first record carries the country and role as the check read them, the second comes
      // from the failure step with both blank. The query asks for no order, hence
      // `arrayContaining`.
      expect(records).toEqual(
        expect.arrayContaining([
          { ...base, uid, country, role, status: "failed", message: sentence },
          { ...base, uid, country: "", role: "", status: "failed", message: `Exception: ${name}` },
        ]),
      );
    },
  );

  it.each([
    ["country_admin", " namibia ", "operator", "Namibia", "Country Admin login successful."],
    ["master_admin", "Botswana", "viewer", "Botswana", "Viewer login successful."],
    ["superadmin", "Mars", "super_admin", "ALL", "Super admin login successful."],
  ])(
    "signs a %s in, stamps only the login and records the success",
    async (stored, country, role, logged, message) => {
      const uid = await account({ active: true, role: stored, country, email: "ops@example.com" });
      harness.open(<AdminLoginScreen />);
      fill("ops@example.com", "secret12");
      await screen.findByText(/^Admin Panel - /, {}, { timeout: 5000 });
      const doc = await harness.system().get(`admins/${uid}`);
      // The stored spelling must survive: "country_admin" and " namibia " stay in the document,
      // while `lastLoginRole` gets "operator" and the log gets "Namibia".
      expect(doc).toMatchObject({ role: stored, country, lastLoginRole: role });
      expect(doc?.["permissions"]).toBeUndefined();
      expect(await logs()).toEqual([{ ...base, uid, country: logged, role, status: "success", message }]);
    },
  );

  it.each([
    ["", "secret12", "❌ Email and password required"],
    ["ops@example.com", "   ", "❌ Email and password required"],
    ["ops@example", "secret12", "❌ Invalid email format"],
    ["ops@example.com", "wrong-one", "❌ Wrong email or password"],
  ])("refuses %j / %j before any account, writing nothing", async (email, password, shown) => {
    // The account is a valid administrator, so in the last row only the wrong password can cause
    // the refusal; the other rows stop at the form's own checks.
    await account({ active: true, role: "super_admin" });
    harness.open(<AdminLoginScreen />);
    fill(email, password);
    await screen.findByText(shown, {}, { timeout: 5000 });
    expect(await logs()).toEqual([]);
    expect(harness.tb.auth.currentUser).toBeNull();
  });

  it("hides the password until asked, and keeps the window secure while shown", async () => {
    harness.open(<AdminLoginScreen />);
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    expect(field.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    // Revealing the password changes only the input's type; the secure flag set on opening must
    // still hold afterwards.
    expect(field.type).toBe("text");
    expect(SecureWindow.isSecure).toBe(true);
    expect(screen.getByText("Support")).toBeTruthy();
  });
});
