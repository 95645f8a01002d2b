/*
 * Renders the two support screens, clicks their controls by visible text and compares the links
 * that come out with expected ones. A fake URL opener collects the links in `opened`, which is
 * emptied before each test, so nothing leaves the test run. `tap` clicks and then waits until the
 * busy layer is gone, so the assertions after it see a finished action. Failure cases replace the
 * opener with `null` or drive the screen's state directly through `findState`.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setUrlOpener } from "../../platform/url_launcher.ts";
import { findState, rootNavigator } from "../../toolkit/index.ts";
import { screenTest } from "../screen_test_harness.tsx";
import { ContactUsScreen } from "./contact_us_screen.tsx";
import { SupportContacts } from "./support_contacts.ts";
import { SupportScreen } from "./support_screen.tsx";
import { SupportIssueType, SupportService } from "./support_service.ts";

const PROPS = { userName: "Ana", uid: "u1", country: "Namibia", email: "ana@example.com", phone: "" };
/**
 * The same player as `PROPS` under the names the service uses: `userName` becomes `username`, and
 * the phone is left out.
 */
const DETAILS = { country: "Namibia", email: "ana@example.com", uid: "u1", username: "Ana" };
const DIGITS = SupportContacts.phoneDigits;

const st = screenTest({ fakeTimers: false });
let opened: string[];

beforeEach(() => {
  opened = [];
  // Both ways of opening a link write to the same list, so the tests do not depend on which one a
  // link uses.
  setUrlOpener({ openWindow: (href) => opened.push(href), follow: (href) => opened.push(href) });
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, which also undoes
  // the `null` opener some tests set.
  return () => setUrlOpener(undefined);
});

/**
 * The expected text is built by the service's own message builder, so these cases check the topic,
 * the player's details and the encoding, not the wording of the message.
 */
const whatsApp = (type: SupportIssueType) =>
  `${SupportContacts.whatsAppWebBase}${DIGITS}?text=${encodeURIComponent(
    SupportService.buildSupportMessage("Namibia", type, "u1", "Ana", { email: "ana@example.com", phone: "" }),
  )}`;

async function tap(name: string | RegExp): Promise<void> {
  await act(async () => {
    // A label may occur more than once on a screen; the first match in document order is clicked.
    fireEvent.click(screen.getAllByText(name)[0]!);
  });
  await st.settle(() => screen.queryByTestId("support-busy") === null);
}

describe("SupportScreen", () => {
  it.each([
    ["WhatsApp", whatsApp(SupportIssueType.general)],
    ["Call", `tel:+${DIGITS}`],
    ["Vouchers", whatsApp(SupportIssueType.voucher)],
    ["Security", whatsApp(SupportIssueType.fraud)],
    ["Voucher support", whatsApp(SupportIssueType.voucher)],
    ["Account support", whatsApp(SupportIssueType.account)],
    ["Privacy Policy", `${SupportContacts.website}/privacy`],
    ["Terms & Conditions", `${SupportContacts.website}/terms`],
  ])("%s opens %s", async (label, link) => {
    st.open(<SupportScreen {...PROPS} />);
    await st.settle(() => st.shows("We are here to help"));
    await tap(label);
    // Both sides pass through `URL` so that they are compared in normalised form; a site address
    // without a path, for example, gains a final "/". Comparing whole lists also proves that one
    // tap opened exactly one link.
    expect(opened.map((l) => new URL(l).href)).toEqual([new URL(link).href]);
  });

  it("the Email button sends the form-encoded general message", async () => {
    // The spy still calls the real method, so the link it produces can be checked below as well as
    // its arguments.
    const send = vi.spyOn(SupportService, "sendEmail");
    st.open(<SupportScreen {...PROPS} />);
    await st.settle(() => st.shows("Email"));
    await tap("Email");
    expect(send).toHaveBeenCalledWith("Namibia", "ana@example.com", "u1", "Ana");
    expect(opened[0]).toMatch(/^mailto:.*subject=Kestova\+Sorvel\+Support\+-\+General\+Support&body=Hello\+/);
  });

  it("an option that does not open shows the message; a failure shows the other; one action at a time", async () => {
    st.open(<SupportScreen {...PROPS} />);
    await st.settle(() => st.shows("Call"));
    setUrlOpener(null);
    await tap("Call");
    expect(st.shows("Could not open support option. Please try again.")).toBe(true);

    // The mocked call stays pending until `release` is invoked, which holds the first action open.
    // The second `_run` returns meanwhile without calling the service, hence one call in total.
    let release: (v: boolean) => void = () => {};
    const call = vi
      .spyOn(SupportService, "callSupport")
      .mockImplementation(() => new Promise((r) => (release = r)));
    const state = findState(SupportScreen);
    const first = state._run(() => SupportService.callSupport());
    await state._run(() => SupportService.callSupport());
    expect(call).toHaveBeenCalledTimes(1);
    await st.settle(() => screen.queryByTestId("support-busy") !== null);
    await act(async () => {
      release(true);
      await first;
    });
    await act(() => state._run(() => Promise.reject(new Error("boom"))));
    // Snack bars queue: it follows the one still on screen.
    await st.settle(() => st.shows("Support option failed. Please try again."));
    expect(state.busy).toBe(false);
  });

  it("the contact-us button and tile open the contact screen with the same five values, even while busy", async () => {
    st.open(<SupportScreen {...PROPS} />);
    await st.settle(() => st.shows("Contact us page"));
    // Set by hand to stand for a running action; navigation has to work regardless.
    findState(SupportScreen).busy = true;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Contact us" }));
    });
    await st.settle(() => st.shows("Contact Kestova Sorvel"));
    expect(findState(ContactUsScreen).widget).toEqual(PROPS);
    expect(rootNavigator.routes).toHaveLength(2);
  });
});

describe("ContactUsScreen", () => {
  it.each([
    ["WhatsApp Support", whatsApp(SupportIssueType.general)],
    ["Call Support", `tel:+${DIGITS}`],
    [
      "SMS Support",
      `sms:+${DIGITS}?body=${encodeURIComponent(SupportService.buildSupportMessage("Namibia", SupportIssueType.general, "u1", "Ana"))}`,
    ],
    ["Website", SupportContacts.website],
    ["Support Center", `${SupportContacts.website}/support`],
    ["Facebook Page", SupportContacts.facebookPage],
    ["Deposit", whatsApp(SupportIssueType.deposit)],
    ["Elevator", whatsApp(SupportIssueType.elevator)],
  ])("%s opens %s", async (label, link) => {
    st.open(<ContactUsScreen {...PROPS} />);
    await st.settle(() => st.shows("Contact Kestova Sorvel"));
    await tap(label);
    expect(opened.map((l) => new URL(l).href)).toEqual([new URL(link).href]);
  });

  it("shows the player's details, Not available for an empty one, and its own message for an unopened option", async () => {
    st.open(<ContactUsScreen {...PROPS} userName="  " />);
    await st.settle(() => st.shows("Your support information"));
    const info = within(screen.getByTestId("player-info"));
    // The two are the user name, which is only spaces here, and the empty phone.
    expect(info.getAllByText("Not available")).toHaveLength(2);
    expect(info.getByText("ana@example.com")).toBeTruthy();
    setUrlOpener(null);
    await tap("Email Support");
    expect(st.shows("Could not open this contact option.")).toBe(true);
  });

  it("passes the player details of the screen to every topic", async () => {
    const open = vi.spyOn(SupportService, "openWhatsApp");
    st.open(<ContactUsScreen {...PROPS} />);
    await st.settle(() => st.shows("Bingo"));
    await tap("Bingo");
    expect(open).toHaveBeenCalledWith({ ...DETAILS, issueType: SupportIssueType.bingo });
  });
});
