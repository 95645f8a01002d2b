/*
 * Checks the referral helpers with small tables and the referral screen against a test backend. A
 * screen test seeds documents with system access, opens the screen, waits for `loading` to end,
 * and then compares the page, the stored documents and the copied texts. The signed-up player's
 * `uid` and the list `copied` are shared by the module and renewed before each screen test, so the
 * seeding functions depend on `setUp` having run. The last group leaves the referral rules out of
 * the backend to make the statistics query fail while the player document stays readable.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ruleSet } from "../backend/rules/engine.ts";
import { RULE_FILES } from "../backend/rules/index.ts";
import { rules as referralRules } from "../backend/rules/referrals.ts";
import { Clipboard } from "../platform/clipboard.ts";
import { setUrlOpener } from "../platform/url_launcher.ts";
import { findState, SecureRandom } from "../toolkit/index.ts";
import {
  conversionText,
  generateReferralCode,
  ReferralScreen,
  referralBucket,
  referralGoal,
} from "./referral_screen.tsx";
import { screenTest } from "./screen_test_harness.tsx";
import { HOSTING_ADDRESS } from "./services/invite_link.ts";

type Data = Record<string, unknown>;
/**
 * The last group lists the alphabet new codes are drawn from, which has no I, O, 0 or 1. The
 * middle group comes from the uid and may contain them.
 */
const CODE_FORM = /^KS-[A-Z0-9]{4}-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/;

let uid: string;
let copied: string[];

/**
 * Registers its hooks in the `describe` block that calls it. It needs the harness from
 * `screenTest`, because the sign-up goes through it.
 */
function setUp(t: ReturnType<typeof screenTest>) {
  beforeEach(async () => {
    uid = (await t.tb.signUpPlayer("tjeri@example.com")).user.uid;
    copied = [];
    // Records the text in place of a real clipboard write, in the order of the copies.
    vi.spyOn(Clipboard, "setData").mockImplementation(async ({ text }) => {
      copied.push(text ?? "");
    });
  });
  // Drops an opener set by a test, so that it doesn't carry over to the next one.
  afterEach(() => setUrlOpener(undefined));
}

/** The player document; a field given as undefined is left out. */
async function seedPlayer(t: ReturnType<typeof screenTest>, fields: Data = {}): Promise<void> {
  const data: Data = {
    uid,
    username: "Tjeri",
    usernameLower: "tjeri",
    email: "tjeri@example.com",
    country: "Namibia",
    status: "active",
    role: "player",
    balance: 10,
    availableBalance: 10,
    referralCode: "KS-TJER-2345",
    ...fields,
  };
  // Deleting the key makes a document without the field, which is a different case from a field
  // that holds "".
  for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
  await t.system().set(`players/${uid}`, data);
}

/**
 * Numbers the invited friends from 0, so the records get separate ids. Fields of a record are
 * spread last and can replace the defaults.
 */
async function seedReferrals(t: ReturnType<typeof screenTest>, records: Data[]): Promise<void> {
  for (const [i, r] of records.entries())
    await t
      .system()
      .set(`referrals/KS-TJER-2345_friend${i}`, { inviterUid: uid, invitedUid: `friend${i}`, ...r });
}

async function openScreen(t: ReturnType<typeof screenTest>) {
  t.open(<ReferralScreen />);
  const state = findState(ReferralScreen);
  // Loading also ends when it fails, so this works for the tests of the error view too.
  await t.settle(() => !state.loading);
  return state;
}

/**
 * Finds a figure by the label of its box, and gives null when there is no such box.
 */
const stat = (label: string) =>
  document.querySelector(`[data-stat="${label}"] [data-stat-value]`)?.textContent ?? null;

describe("the referral ladder and counts", () => {
  // Reaching a goal already moves on to the next, as 5 gives 10. From 100 on, the goal is 50 above
  // the count, so 120 gives 170.
  it.each<[number, number]>([
    [0, 5],
    [4, 5],
    [5, 10],
    [49, 50],
    [100, 150],
    [120, 170],
  ])("%d qualified: next goal %d", (qualified, goal) => {
    expect(referralGoal(qualified)).toBe(goal);
  });

  // Covers rounding down (33.3), rounding up (66.7) and the case without invites, where a division
  // would give NaN.
  it.each<[number, number, string]>([
    [1, 3, "33%"],
    [2, 3, "67%"],
    [0, 0, "0%"],
  ])("%d of %d converted: %s", (qualified, invites, text) => {
    expect(conversionText(qualified, invites)).toBe(text);
  });

  it.each([
    ["qualified", "qualified"],
    ["rewarded", "qualified"],
    ["rejected", "rejected"],
    ["blocked", "rejected"],
    ["registered", "pending"],
    ["", "pending"],
  ])("status %j counts as %s", (status, bucket) => {
    expect(referralBucket(status)).toBe(bucket);
  });

  it("a code is the uid's four first characters and four of the alphabet", () => {
    expect(generateReferralCode("ab1xyz")).toMatch(/^KS-AB1X-/);
    // A uid of two characters gives a middle part of two, without padding.
    expect(generateReferralCode("ab")).toMatch(/^KS-AB-[A-Z2-9]{4}$/);
  });
});

describe("ReferralScreen", () => {
  const t = screenTest();
  setUp(t);

  // Two "qualified" and two "rewarded" records make 4, and "Rejected" counts despite its capital.
  // The reward given as the text "3" is left out, so Earned is 5.5, shown as P6. Conversion is 4
  // of 7, or 57%.
  it("counts the records by status, and shows Earned in the player's currency", async () => {
    await seedPlayer(t, { country: "Botswana", referralCode: "  KS-TJER-2345 " });
    await seedReferrals(t, [
      { status: "registered" },
      { status: "qualified" },
      { status: "rewarded", rewardAmount: 5.5 },
      { status: "rewarded", rewardAmount: "3" },
      { status: "Rejected" },
      { status: "blocked" },
      { status: "qualified" },
    ]);
    // Kept for the comparison at the end: the spaces around the stored code are trimmed on the
    // page, but the document must stay as it was.
    const before = await t.system().get(`players/${uid}`);
    await openScreen(t);
    expect(screen.getByTestId("referral-code").textContent).toBe("KS-TJER-2345");
    expect(["Invites", "Qualified", "Pending", "Rejected", "Earned", "Conversion"].map(stat)).toEqual([
      "7",
      "4",
      "1",
      "2",
      "P6",
      "57%",
    ]);
    expect(t.shows("4 / 5 Qualified Friends")).toBe(true);
    expect(t.shows("1 more qualified friend to reach the next goal.")).toBe(true);
    expect(t.shows("Hi Tjeri, share your code and earn for every qualified friend.")).toBe(true);
    expect(await t.system().get(`players/${uid}`)).toEqual(before);
  });

  it("gives a player without a code one, with the entry friends register with", async () => {
    await seedPlayer(t, { referralCode: undefined, username: undefined, name: "Tj" });
    await openScreen(t);
    const code = screen.getByTestId("referral-code").textContent ?? "";
    expect(code).toMatch(CODE_FORM);
    // Characters 3 to 6 are the four that follow "KS-".
    expect(code.slice(3, 7)).toBe(uid.slice(0, 4).toUpperCase());
    // The balance is compared as well, to show that storing a code leaves the other fields alone.
    expect(await t.system().get(`players/${uid}`)).toMatchObject({
      referralCode: code,
      referralCodeLower: code.toLowerCase(),
      balance: 10,
    });
    const entry = await t.system().get(`referral_codes/${code}`);
    expect(entry).toMatchObject({ uid, active: true });
    expect(entry).not.toHaveProperty("email");
    expect(t.shows("Hi Tj, share your code and earn for every qualified friend.")).toBe(true);
    expect(screen.getByTestId("referral-link").textContent).toBe(`${HOSTING_ADDRESS}?ref=${code}`);
  });

  it("draws again when the code is another player's", async () => {
    await seedPlayer(t, { referralCode: "" });
    // The first draw is all "A"s, which another player holds; the second all "B"s.
    const draws = [...Array(4).fill(0), ...Array(4).fill(1)];
    // Index 0 is "A" and 1 is "B", with four draws to a code. A draw beyond the eight planned
    // would give "C" and break the expected code.
    vi.spyOn(SecureRandom.instance, "nextInt").mockImplementation(() => draws.shift() ?? 2);
    const taken = `KS-${uid.slice(0, 4).toUpperCase()}-AAAA`;
    await t.system().set(`referral_codes/${taken}`, { uid: "someone-else", username: "Else" });
    await openScreen(t);
    const code = `KS-${uid.slice(0, 4).toUpperCase()}-BBBB`;
    expect(screen.getByTestId("referral-code").textContent).toBe(code);
    // The entry of the other player must not be overwritten by the draw that hit it.
    expect(await t.system().get(`referral_codes/${taken}`)).toMatchObject({ uid: "someone-else" });
    expect(await t.system().get(`referral_codes/${code}`)).toMatchObject({ uid });
  });

  it("without a player document: the error view, and nothing is created", async () => {
    await openScreen(t);
    expect(t.shows("Could not load your referral code. Please refresh or log in again.")).toBe(true);
    expect(await t.system().get(`players/${uid}`)).toBeNull();
    expect(t.logs.some((l) => l.startsWith("Referral load error: "))).toBe(true);

    // Once the document exists, Retry has to recover without the screen being opened again.
    await seedPlayer(t);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await t.settle(() => t.shows("KS-TJER-2345"));
  });

  it("signed out: asks to log in again", async () => {
    // Signing out before opening makes the load stop at the missing user, ahead of its reads.
    await t.tb.signOut();
    await openScreen(t);
    expect(t.shows("Please log in again to view your referral code.")).toBe(true);
  });

  it("copies the code, the link and the message; shares through WhatsApp and Facebook or copies", async () => {
    await seedPlayer(t);
    await openScreen(t);
    const link = `${HOSTING_ADDRESS}?ref=KS-TJER-2345`;
    const message = `🎮 Join me on Kestova Sorvel!\n\nUse my referral code: KS-TJER-2345\n\nWhen you register, enter my referral code. New players can try the game bonus when available, fund with a valid voucher, and start playing.\n\nInvite link: ${link}`;
    // Waits for the confirmation, which the screen shows after the copy has finished, so `copied`
    // is complete when it is compared.
    const click = async (name: string, confirmation: string) => {
      fireEvent.click(screen.getByRole("button", { name }));
      await t.settle(() => t.shows(confirmation));
    };
    await click("Copy Code", "Referral code copied.");
    await click("Copy Link", "Invite link copied.");
    await click("Copy Full Invite Message", "Full invite message copied.");
    expect(copied).toEqual(["KS-TJER-2345", link, message]);

    const opened: string[] = [];
    // This opener records addresses instead of opening windows, so the encoded links can be
    // compared whole.
    setUrlOpener({ openWindow: (href) => opened.push(href), follow: () => {} });
    fireEvent.click(screen.getByRole("button", { name: "WhatsApp" }));
    fireEvent.click(screen.getByRole("button", { name: "Facebook" }));
    await t.settle(() => opened.length === 2);
    expect(opened).toEqual([
      `https://wa.me/?text=${encodeURIComponent(message)}`,
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`,
    ]);

    // With a null opener the link can't be opened, and the invitation is copied instead.
    setUrlOpener(null);
    await click("WhatsApp", "WhatsApp not available. Invite copied.");
    // The first three copies came from the buttons above. A single further one shows that the two
    // opened links copied nothing.
    expect(copied.slice(3)).toEqual([message]);
  });
});

describe("ReferralScreen with the referral records unreadable", () => {
  // Removes the referral rules by identity. The query on `referrals` is then refused, while the
  // player document can still be read.
  const t = screenTest({ backend: { rules: ruleSet(...RULE_FILES.filter((f) => f !== referralRules)) } });
  setUp(t);

  it("shows the code with the warning, and its buttons still work", async () => {
    await seedPlayer(t);
    await openScreen(t);
    expect(t.shows("Referral code loaded. Stats will appear after referral reads are enabled.")).toBe(true);
    // The count stays at its starting value, and the warning above tells the player why.
    expect(stat("Invites")).toBe("0");
    fireEvent.click(screen.getByRole("button", { name: "Copy Code" }));
    await t.settle(() => t.shows("Referral code copied."));
    expect(copied).toEqual(["KS-TJER-2345"]);
  });
});
