/*
 * Drives the sign-in and registration screen through its visible controls and checks messages,
 * focus, routing, log lines and the support links. Most tests open the screen in a mode, fill it
 * with the small helpers below, submit, and wait with `settle` for the outcome. The harness
 * supplies a test backend, so registrations and password sign-ins reach real service code unless a
 * test replaces a `UserStorage` method. Dashboard and console are replaced by one-line pages,
 * which makes the route taken readable as text.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAdmin } from "../backend/ops/create_admin.ts";
import { setUrlOpener } from "../platform/url_launcher.ts";
import { findState } from "../toolkit/index.ts";
import { AuthScreen } from "./auth_screen.tsx";
import { screenTest } from "./screen_test_harness.tsx";
import { SupportContacts } from "./services/support_contacts.ts";
import { Exception, UserStorage } from "./user_storage.ts";

// Prints the props it receives, so one text check covers the route, the name and the balance
// together.
vi.mock("./dashboard.tsx", () => ({
  DashboardScreen: ({ userName, balance }: { userName: string; balance: number }) => (
    <p>{`Dashboard of ${userName} with ${balance}`}</p>
  ),
}));
// The console has its own tests (its access check included); here it only shows that it opened.
vi.mock("./admin/admin_panel_screen.tsx", () => ({ AdminPanelScreen: () => <p>Admin Console</p> }));

const harness = screenTest();
const logs = harness.logs;
/**
 * Asks the harness at each use instead of keeping one handle, so a test reads from the harness's
 * current backend.
 */
const system = () => harness.system();

// The opener is shared by the whole module, so a recording or null opener would otherwise carry
// over into the next test.
afterEach(() => {
  setUrlOpener(undefined);
});

function open(mode: string) {
  harness.open(<AuthScreen mode={mode} />);
}

/**
 * Looks once, without waiting, and compares the whole text of an element. It throws when several
 * elements match, which is why the bonus text, shown twice, is checked with `getAllByText`.
 */
const has = (t: string) => screen.queryByText(t) !== null;
/**
 * The exact match matters for "Password", which is also part of the "Confirm Password" label.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event instead of adding to what is there.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/**
 * The select opens on mouse down, not on click. The country is looked up inside the open list, so
 * the same name elsewhere on the page can't be hit.
 */
function chooseCountry(country: string) {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Country" }));
  fireEvent.click(within(screen.getByRole("listbox")).getByText(country));
}

/**
 * What a test may override. A null country leaves the select untouched, and false `terms` leaves
 * the box unticked.
 */
interface Form {
  username?: string;
  phone?: string;
  country?: string | null;
  referral?: string;
  email?: string;
  pin?: string;
  password?: string;
  confirm?: string;
  terms?: boolean;
}

/**
 * Passes every check of the form, so a case that overrides one field shows the effect of that
 * field alone. Cases that shorten the password set `confirm` too, or the mismatch would be a
 * second fault.
 */
const VALID: Required<Form> = {
  username: "Ada",
  phone: "0811234567",
  country: "Namibia",
  referral: "",
  email: "ada@example.com",
  pin: "4821",
  password: "secret12",
  confirm: "secret12",
  terms: true,
};

/**
 * Needs the screen open in register mode with the terms box still unticked, because the click at
 * the end toggles it.
 */
function fillRegistration(overrides: Form = {}) {
  const f = { ...VALID, ...overrides };
  type("Username", f.username);
  type("Phone Number", f.phone);
  if (f.country) chooseCountry(f.country);
  type("Referral Code (Optional)", f.referral);
  type("Email", f.email);
  type("PIN", f.pin);
  type("Password", f.password);
  type("Confirm Password", f.confirm);
  if (f.terms) fireEvent.click(screen.getByRole("checkbox"));
}

const settle = harness.settle;

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Found by its type and not by its label, so the same helper serves both modes.
 */
const submit = () => fireEvent.click(document.querySelector('button[type="submit"]')!);
/**
 * Searches inside the mode switch only, so another button with the same name can't be taken for
 * it.
 */
const switchTo = (mode: string) =>
  fireEvent.click(within(screen.getByRole("group", { name: "Mode" })).getByRole("button", { name: mode }));

describe("mode", () => {
  // Blanks and capitals around "register" are ignored, and any other word, such as "signup", opens
  // the sign-in form.
  it.each([
    [" REGISTER ", "Create your account"],
    ["register", "Create your account"],
    ["login", "Welcome back"],
    ["signup", "Welcome back"],
  ])("%j opens with %j", (mode, title) => {
    open(mode);
    expect(has(title)).toBe(true);
  });

  // The e-mail is typed in one mode and read in the other, which shows that switching does not
  // reset the shared field.
  it("switches modes keeping the typed texts, and shows only e-mail and password when signing in", () => {
    open("login");
    expect(screen.queryByLabelText("Username")).toBeNull();
    expect(screen.queryByLabelText("PIN")).toBeNull();
    expect(has("Forgot Password?")).toBe(true);
    type("Email", "ada@example.com");
    switchTo("Register");
    expect(field("Email").value).toBe("ada@example.com");
    expect(has("Forgot Password?")).toBe(false);
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeTruthy();
  });

  it.each([
    ["login", "Forgot Password?", "Reset your password"],
    ["register", "Open Terms & Conditions", "30. User Declaration"],
  ])("in mode %s, %s opens its screen on top of the form", async (mode, link, shown) => {
    open(mode);
    fireEvent.click(screen.getByRole("button", { name: link }));
    await settle(() => has(shown));
  });

  // With no country chosen yet the bonus is given in N$; choosing Zambia changes both places to K
  // without a submit.
  it("announces the welcome bonus in the chosen country's currency at once", () => {
    open("register");
    expect(screen.getAllByText("N$10 welcome bonus on signup")).toHaveLength(2);
    chooseCountry("Zambia");
    expect(screen.getAllByText("K10 welcome bonus on signup")).toHaveLength(2);
  });
});

describe("registration form", () => {
  // Each row gives the changed fields and the messages expected. The PIN of three blanks must read
  // "Enter PIN" and not the length message, so emptiness is judged after trimming. The
  // confirmation "secret12 " must differ from "secret12", so passwords are compared untrimmed.
  it.each<[string, Form, string[]]>([
    [
      "every field empty",
      { username: "", phone: "", country: null, email: "", pin: "", password: "", confirm: "" },
      [
        "Enter username",
        "Enter phone number",
        "Select country",
        "Enter email",
        "Enter PIN",
        "Enter password",
        "Confirm password",
      ],
    ],
    [
      "blanks only",
      { username: "  ", phone: " ", email: "  ", pin: "   " },
      ["Enter username", "Enter phone number", "Enter email", "Enter PIN"],
    ],
    ["no country", { country: null }, ["Select country"]],
    ["an e-mail without a dot after the at sign", { email: "ada@example" }, ["Enter a valid email"]],
    ["a PIN of three digits", { pin: "123" }, ["PIN must be 4 digits"]],
    ["a PIN of five digits", { pin: "12345" }, ["PIN must be 4 digits"]],
    [
      "a password of five characters",
      { password: "abcde", confirm: "abcde" },
      ["Password must be at least 6 characters"],
    ],
    ["a confirmation that differs", { confirm: "secret13" }, ["Passwords do not match"]],
    ["a confirmation with a blank more", { confirm: "secret12 " }, ["Passwords do not match"]],
  ])("%s: shows the field messages and asks the account service nothing", async (_name, form, messages) => {
    // The spy still calls the real method, so it changes nothing and merely shows whether the form
    // let the request through.
    const registerUser = vi.spyOn(UserStorage, "registerUser");
    open("register");
    fillRegistration(form);
    // Checked before the submit as well, so a message that was already there while typing can't
    // make the test pass.
    expect(has(messages[0]!)).toBe(false);
    submit();
    for (const m of messages) expect(has(m)).toBe(true);
    expect(registerUser).not.toHaveBeenCalled();
  });

  it("asks for the terms before anything is sent", async () => {
    const registerUser = vi.spyOn(UserStorage, "registerUser");
    open("register");
    fillRegistration({ terms: false });
    submit();
    expect(has("Accept Terms & Conditions to continue.")).toBe(true);
    expect(registerUser).not.toHaveBeenCalled();
  });

  // Focus follows the order of the fields on the form: with both a short PIN and a short password,
  // the PIN comes first and gets it.
  it.each<[string, Form, string]>([
    [
      "every field empty",
      { username: "", phone: "", country: null, email: "", pin: "", password: "", confirm: "" },
      "Username",
    ],
    ["no country", { country: null }, "Country"],
    ["a PIN of three digits and a short password", { pin: "123", password: "abc", confirm: "abc" }, "PIN"],
    ["a confirmation that differs", { confirm: "secret13" }, "Confirm Password"],
  ])("%s: the focus goes to the first invalid field, %s", (_name, form, label) => {
    open("register");
    fillRegistration(form);
    submit();
    // The country is a combobox and not a text input, so it is found by its role.
    const target = label === "Country" ? screen.getByRole("combobox", { name: "Country" }) : field(label);
    expect(document.activeElement).toBe(target);
  });

  it("marks the unticked terms box invalid, focuses it and brings the message into view each time", () => {
    // The stub does no scrolling and records the element it was called on, which `mock.contexts`
    // lists for each call.
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    open("register");
    fillRegistration({ terms: false });
    submit();
    const box = screen.getByRole("checkbox");
    const message = screen.getByRole("alert");
    expect(box.getAttribute("aria-invalid")).toBe("true");
    // Ties the box to the message by id, so that assistive technology reads the reason along with
    // the invalid box.
    expect(box.getAttribute("aria-describedby")).toBe(message.id);
    expect(document.activeElement).toBe(box);
    expect(scrolled.mock.contexts).toEqual([message]);

    // The same refusal again is brought into view again.
    submit();
    // The message is already on the page at the second submit, so scrolling must follow each
    // refusal and not just the message's first appearance.
    expect(scrolled).toHaveBeenCalledTimes(2);
    fireEvent.click(box);
    expect(box.getAttribute("aria-invalid")).toBeNull();
  });

  // The button's name gives the action a press will have, so it changes together with the field's
  // type.
  it("the password eye says what a press does", () => {
    open("login");
    press("Show password");
    expect(field("Password").type).toBe("text");
    press("Hide password");
    expect(field("Password").type).toBe("password");
  });

  it("registers the player and replaces everything with the dashboard with the welcome balance", async () => {
    open("register");
    fillRegistration({ email: "  Ada@Example.COM ", referral: " ks-abcd-efgh " });
    const registerUser = vi.spyOn(UserStorage, "registerUser");
    submit();
    // The 10 is the welcome bonus, which comes back from the real registration since the spy does
    // not replace it.
    await settle(() => has("Dashboard of Ada with 10"));
    expect(registerUser).toHaveBeenCalledWith({
      country: "Namibia",
      email: "ada@example.com",
      password: "secret12",
      phoneNumber: "0811234567",
      pin: "4821",
      referralCode: "KS-ABCD-EFGH",
      username: "Ada",
    });
    // Confirms that the player's record was stored under the new user's id, and not just that the
    // dashboard opened.
    expect(await system().get(`players/${UserStorage.currentUid}`)).toMatchObject({
      email: "ada@example.com",
    });
    expect(logs).toContain(
      "AUTH [REGISTER_ATTEMPT] username=Ada, email=ada@example.com, phone=0811234567, country=Namibia",
    );
    expect(logs).toContain("AUTH [REGISTER_SUCCESS] email=ada@example.com");
    // The attempt is logged with name, e-mail and phone, but neither the password nor the PIN may
    // appear in any line.
    expect(logs.filter((l) => l.includes("secret12") || l.includes("4821"))).toEqual([]);
  });

  // Both inputs satisfy the form and are refused later: "  abcd  " has 8 characters but 4 once
  // trimmed, and "abcd" has the PIN's length without being digits.
  it.each<[string, Form]>([
    ["a password that is too short once trimmed", { password: "  abcd  ", confirm: "  abcd  " }],
    ["a PIN of letters", { pin: "abcd" }],
  ])("%s passes the screen and ends in Registration failed.", async (_name, form) => {
    open("register");
    fillRegistration(form);
    submit();
    await settle(() => has("Registration failed."));
    // After a refusal the form is still there with its texts, so the player can correct one field
    // and submit again.
    expect(field("Username").value).toBe("Ada");
    expect(logs).toContain("AUTH [REGISTER_FAILED] email=ada@example.com");
  });
});

describe("sign-in", () => {
  // Creates the account before each test of this group. The final `then` drops the created user,
  // so the hook resolves with nothing.
  beforeEach(() =>
    harness.tb.backend.auth.createUser({ email: "bo@example.com", password: "secret12" }).then(() => {}),
  );

  it("shows the account service's sentence for a wrong password, below the Google button", async () => {
    open("login");
    type("Email", "bo@example.com");
    type("Password", "x");
    submit();
    await settle(() => screen.queryByRole("alert") !== null);
    const box = screen.getByRole("alert");
    // Accepts either wording of the refusal but nothing before or after it, so no raw error text
    // can slip in.
    expect(box.textContent).toMatch(/^Incorrect (password|email or password)\.$/);
    const google = screen.getByRole("button", { name: "Sign in with Google" });
    // The result is a set of bits, and this one is set when the message comes after the button in
    // the document.
    expect(google.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(logs.some((l) => l.startsWith("AUTH [AUTH_ERROR] mode=login, error="))).toBe(true);
  });

  it("opens the console for an administrator of any role", async () => {
    await createAdmin.run(harness.tb.backend, {
      email: "ops@example.com",
      password: "secret12",
      role: "operator",
      country: "Zambia",
    });
    open("login");
    type("Email", " OPS@example.com ");
    type("Password", "secret12");
    submit();
    await settle(() => has("Admin Console"));
  });

  // Each row gives the profile, the answer of `isAdminUser` and the page expected. The first two
  // open the console although that answer is false, so the role alone is enough there; "viewer"
  // relies on the answer being true. The text "250" counts as 250, while 12.5 is not rounded and
  // becomes 0.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["a super_admin role in any capitals", { role: "SUPER_Admin", username: "Root" }, false, "Admin Console"],
    ["an admin role", { role: "admin" }, false, "Admin Console"],
    ["another administrator role", { role: "viewer" }, true, "Admin Console"],
    [
      "a player with a balance stored as text",
      { role: "player", username: "Ada", balance: "250" },
      false,
      "Dashboard of Ada with 250",
    ],
    ["a missing role and balance", { username: "Ada" }, false, "Dashboard of Ada with 0"],
    [
      "a balance with a fraction",
      { role: "player", username: "Ada", balance: 12.5 },
      false,
      "Dashboard of Ada with 0",
    ],
  ])("routes %s", async (_name, profile, isAdmin, shown) => {
    // Both lookups are replaced, so odd profiles can be tried without an account that has them.
    vi.spyOn(UserStorage, "getUser").mockResolvedValue(profile);
    vi.spyOn(UserStorage, "isAdminUser").mockResolvedValue(isAdmin);
    open("login");
    // Calls the routing step directly on the screen's state, without a sign-in before it; `act`
    // lets the resulting updates finish.
    await act(() => findState(AuthScreen)._routeAfterAuth());
    await settle(() => has(shown));
  });

  // A null result means that the picker was closed, which gets its own text. An exception's
  // message is shown as it is, and an empty one gives way to the general sentence.
  it.each<[string, () => Promise<never | null>, string]>([
    ["a cancelled picker", async () => null, "Google sign-in cancelled."],
    [
      "a refusal",
      () => Promise.reject(new Exception("Your account has been suspended. Contact support.")),
      "Your account has been suspended. Contact support.",
    ],
    [
      "an error without words",
      () => Promise.reject(new Exception("")),
      "Something went wrong. Please try again.",
    ],
  ])("Google sign-in: %s", async (_name, outcome, message) => {
    vi.spyOn(UserStorage, "loginWithGoogle").mockImplementation(outcome);
    open("register");
    press("Continue with Google");
    await settle(() => has(message));
    // None of the three outcomes leaves the form or changes its mode.
    expect(has("Create your account")).toBe(true);
  });
});

describe("support links", () => {
  it("opens e-mail, the messaging app's web page and the dialler", async () => {
    const opened: string[] = [];
    // Both ways of opening record into one list, so the test fixes the addresses and their order
    // but not which way is used.
    setUrlOpener({ openWindow: (h) => opened.push(h), follow: (h) => opened.push(h) });
    open("login");
    fireEvent.click(screen.getByText("Email Support"));
    // Each click is awaited before the next, since the links open asynchronously and the order in
    // the list is compared.
    await settle(() => opened.length === 1);
    fireEvent.click(screen.getByText("WhatsApp Support"));
    await settle(() => opened.length === 2);
    fireEvent.click(screen.getByText("Phone Support"));
    await settle(() => opened.length === 3);
    // Blanks must be written as %20 and the comma as %2C; a form-style "+" for a blank would fail
    // the comparison.
    const text = "Hello%2C%20I%20need%20help%20with%20Kestova%20Sorvel";
    expect(opened).toEqual([
      `mailto:${SupportContacts.email}?subject=Support%20Request&body=${text}`,
      `https://wa.me/${SupportContacts.phoneDigits}?text=${text}`,
      `tel:+${SupportContacts.phoneDigits}`,
    ]);
  });

  it("says so when nothing can open them", async () => {
    // Null stands for a device on which nothing can open links, unlike the undefined used in the
    // cleanup. Each link must then show its own sentence.
    setUrlOpener(null);
    open("login");
    fireEvent.click(screen.getByText("Email Support"));
    await settle(() => has("No email app found on this device."));
    fireEvent.click(screen.getByText("WhatsApp Support"));
    await settle(() => has("WhatsApp is not installed on this device."));
    fireEvent.click(screen.getByText("Phone Support"));
    await settle(() => has("Could not open phone dialer."));
  });
});
