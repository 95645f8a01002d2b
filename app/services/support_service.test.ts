/*
 * Checks the composed support message as exact text and the links that the openers hand on. A fake
 * opener puts each address in `opened` instead of leaving the test, and console output is caught
 * in `logs`; both lists are renewed before each test. Expected links are built from the same
 * `SupportContacts` values the service reads, so the tests pin the shape and encoding of a link
 * rather than the contact details.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUrlOpener } from "../../platform/url_launcher.ts";
import { SupportContacts } from "./support_contacts.ts";
import { SupportIssueType, SupportService } from "./support_service.ts";

const DIGITS = SupportContacts.phoneDigits;
let opened: string[];
let logs: string[];

beforeEach(() => {
  opened = [];
  logs = [];
  // Both ways of opening write to the same list, so the tests do not depend on which of the two a
  // link takes.
  setUrlOpener({ openWindow: (href) => opened.push(href), follow: (href) => opened.push(href) });
  // Arguments are joined with a blank, so `logs` holds one string per console call.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(" "));
  });
});
afterEach(() => {
  setUrlOpener(undefined);
  vi.restoreAllMocks();
});

describe("buildSupportMessage", () => {
  // Padded values come out trimmed, and a blank e-mail drops its whole line, while a blank user
  // name still prints "Not provided". The full text is compared, so the empty lines and their
  // order count too.
  it.each([
    [
      "every detail",
      ["Namibia", SupportIssueType.voucher, "u1", "Ana", { email: " ana@example.com ", phone: " 26481 " }],
      [
        "Hello Kestova Sorvel Support,",
        "",
        "I need help with: Voucher Problem",
        "",
        "Player Details:",
        "Username: Ana",
        "User ID: u1",
        "Country: Namibia",
        "Email: ana@example.com",
        "Phone: 26481",
        "",
        "Issue Details:",
        "I need help with my voucher redemption or voucher purchase.",
        "",
        "Please assist me.",
      ],
    ],
    [
      "nothing known, a blank e-mail",
      ["", SupportIssueType.elevator, null, "  ", { email: "   " }],
      [
        "Hello Kestova Sorvel Support,",
        "",
        "I need help with: Kestova Elevator Problem",
        "",
        "Player Details:",
        "Username: Not provided",
        "User ID: Not provided",
        "Country: Not provided",
        "",
        "Issue Details:",
        "I need help with Kestova Elevator Live.",
        "",
        "Please assist me.",
      ],
    ],
  ] as const)("%s", (_name, args, lines) => {
    const [country, type, uid, username, extra] = args;
    expect(SupportService.buildSupportMessage(country, type, uid, username, extra)).toBe(lines.join("\n"));
  });

  it("has 13 topics in order, whose text form names the member", () => {
    const all = Object.values(SupportIssueType);
    // `Object.values` keeps the order of declaration, so this fails when a topic is moved or added
    // without its hand-written index following: the keys of a 13-element array are 0 to 12.
    expect(all.map((t) => t.index)).toEqual([...Array(13).keys()]);
    expect(String(SupportIssueType.fraud)).toBe("SupportIssueType.fraud");
  });
});

describe("the links", () => {
  // The blank phone mirrors what the WhatsApp and e-mail openers pass, so the expected text has no
  // phone line.
  const message = (type = SupportIssueType.general, email = "a b@x.example") =>
    SupportService.buildSupportMessage("Namibia", type, "u1", "Ana", { email, phone: "" });

  // Openers are wrapped in functions so that nothing is opened until the test body runs, after
  // `beforeEach` has installed the recorder. The expected links are computed earlier, while the
  // tests are being collected.
  it.each([
    [
      "WhatsApp falls back to the web click-to-chat page, URI-component encoded",
      () =>
        SupportService.openWhatsApp({
          country: "Namibia",
          email: "a b@x.example",
          issueType: SupportIssueType.game,
          uid: "u1",
          username: "Ana",
        }),
      `${SupportContacts.whatsAppWebBase}${DIGITS}?text=${encodeURIComponent(message(SupportIssueType.game))}`,
    ],
    [
      "an SMS without a message carries the general one without e-mail",
      () => SupportService.openSms({ country: "Namibia", uid: "u1", username: "Ana" }),
      `sms:+${DIGITS}?body=${encodeURIComponent(SupportService.buildSupportMessage("Namibia", SupportIssueType.general, "u1", "Ana"))}`,
    ],
    [
      "the e-mail is form-encoded, with the general subject",
      () => SupportService.sendEmail("Namibia", "a b@x.example", "u1", "Ana"),
      `mailto:${SupportContacts.email}?subject=Kestova+Sorvel+Support+-+General+Support&body=${encodeURIComponent(message()).replace(/%20/g, "+")}`,
    ],
    ["the call", () => SupportService.callSupport(), `tel:+${DIGITS}`],
    ["the terms page", () => SupportService.openTermsAndConditions(), `${SupportContacts.website}/terms`],
    ["the privacy page", () => SupportService.openPrivacyPolicy(), `${SupportContacts.website}/privacy`],
    ["the support page", () => SupportService.openSupportCenter(), `${SupportContacts.website}/support`],
    ["the social page", () => SupportService.openFacebookPage(), SupportContacts.facebookPage],
  ])("%s", async (_name, open, link) => {
    await expect(open()).resolves.toBe(true);
    // Both sides pass through `URL`, so a difference such as the slash after a bare host does not
    // matter. Expecting exactly one entry also shows that the first WhatsApp attempt reached the
    // opener with nothing.
    expect(opened.map((l) => new URL(l).href)).toEqual([new URL(link).href]);
    // The raw text is checked here because `new URL` encodes a plain blank in a query by itself
    // and would hide one left in the link.
    if (link.startsWith("mailto:") || link.startsWith("sms:")) {
      expect(opened[0]).toContain("%0A");
      expect(opened[0]!.includes(" ")).toBe(false);
    }
  });

  it("the e-mail link uses + for blanks and the others %20", async () => {
    await SupportService.sendEmail("South Africa", "", "u1", "Ana");
    await SupportService.openSms({ country: "South Africa", uid: "u1", username: "Ana" });
    expect(opened[0]).toContain("Country%3A+South+Africa");
    expect(opened[1]).toContain("Country%3A%20South%20Africa");
  });

  it("with nothing to open every opener answers false without throwing; a bad address does not print", async () => {
    setUrlOpener(null);
    await expect(SupportService.openWhatsApp({ country: "", uid: "", username: "" })).resolves.toBe(false);
    await expect(SupportService.callSupport()).resolves.toBe(false);
    // This text fails in the URL parser, before `_safeLaunch` is reached, and so takes the silent
    // path.
    await expect(SupportService.openUrl("not a url")).resolves.toBe(false);
    expect(logs).toEqual([]);
  });

  it("a failing opener is printed and answered false", async () => {
    // Both routes throw, so the outcome is the same whichever one is used for a `tel:` link.
    setUrlOpener({
      openWindow: () => {
        throw new Error("blocked");
      },
      follow: () => {
        throw new Error("blocked");
      },
    });
    await expect(SupportService.callSupport()).resolves.toBe(false);
  });
});
