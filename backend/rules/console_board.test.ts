/**
 * The console's writes a device makes itself: the live totals' resets, the landing announcement
 * and the report export records, each refused to an administrator without the right, and to a
 * country administrator outside its own country.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
} from "../../platform/firestore/index.ts";
import type { RulesClient, RulesFixture } from "./account_rules_fixture.ts";
import { rulesFixture } from "./account_rules_fixture.ts";
import { rules as adminReportExports } from "./admin_report_exports.ts";
import { rules as announcements } from "./announcements.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let superAdmin: RulesClient;
let operator: RulesClient;
let viewer: RulesClient;
let player: RulesClient;

/**
 * Reads `fx` at each call, because `beforeEach` replaces the fixture for every test.
 */
const system = () => fx.tb.backend.store.system();

beforeEach(async () => {
  fx = await rulesFixture([announcements, adminReportExports]);
  // `Promise.all` keeps the order of its input, so the four names must stay in the order of the
  // variables they fill.
  [superAdmin, operator, viewer, player] = await Promise.all(
    ["superadm", "operator", "viewer", "player"].map((n) => fx.signedIn(n)),
  );
  // `player` is left without an `admins` document. The operator and the viewer get different
  // countries, which the export tests rely on.
  const admin = (c: RulesClient, role: string, country: string) =>
    system().set(`admins/${c.uid}`, { role, country, active: true, status: "active" });
  await admin(superAdmin, "super_admin", "ALL");
  await admin(operator, "operator", "Botswana");
  await admin(viewer, "viewer", "Namibia");
});
afterEach(() => fx.close());

describe("stats/live resets", () => {
  const reset = (c: RulesClient, fields: Record<string, unknown>) =>
    setDoc(doc(c.db, "stats", "live"), fields, { merge: true });

  it("a super administrator or an operator sets either total to 0, creating the document with only it", async () => {
    // No document exists yet, and `toEqual` compares the whole of it: one created by resetting
    // `playersOnline` must not gain `moneyWonToday`.
    await reset(operator, { playersOnline: 0 });
    expect(await system().get("stats/live")).toEqual({ playersOnline: 0 });
    await system().set("stats/live", { playersOnline: 7, moneyWonToday: 120 });
    await reset(superAdmin, { playersOnline: 0, moneyWonToday: 0 });
    expect(await system().get("stats/live")).toMatchObject({ playersOnline: 0, moneyWonToday: 0 });
    expect((await getDoc(doc(viewer.db, "stats", "live"))).data()).toMatchObject({ moneyWonToday: 0 });
  });

  // The clients are wrapped in functions because this table is built before `beforeEach` signs
  // anyone in; a bare `viewer` would be undefined here. Among the values, 5 is refused because a
  // total may only be set to 0, and `"0"` because a string is not that number.
  it.each<[string, () => RulesClient, Record<string, unknown>]>([
    ["a viewer's reset", () => viewer, { moneyWonToday: 0 }],
    ["a player's reset", () => player, { moneyWonToday: 0 }],
    ["a raise", () => superAdmin, { moneyWonToday: 5 }],
    ["another field", () => operator, { moneyWonToday: 0, updatedAt: serverTimestamp() }],
    ["a text zero", () => operator, { playersOnline: "0" }],
  ])("refuses %s", async (_name, who, fields) => {
    await system().set("stats/live", { playersOnline: 7, moneyWonToday: 120 });
    await expect(reset(who(), fields)).rejects.toMatchObject(DENIED);
    expect(await system().get("stats/live")).toEqual({ playersOnline: 7, moneyWonToday: 120 });
  });

  it("a player does not read the totals, and no other stats document is written", async () => {
    await expect(getDoc(doc(player.db, "stats", "live"))).rejects.toMatchObject(DENIED);
    // The same value is accepted in `stats/live`, so the document's path is what refuses it.
    await expect(setDoc(doc(superAdmin.db, "stats", "other"), { moneyWonToday: 0 })).rejects.toMatchObject(
      DENIED,
    );
  });
});

describe("announcements/main", () => {
  // `by` falls back to the poster's own uid when it is omitted or undefined, so a test passes it
  // just to sign with another name.
  const post = (c: RulesClient, message: unknown, by = c.uid) =>
    setDoc(
      doc(c.db, "announcements", "main"),
      { message, updatedAt: serverTimestamp(), updatedBy: by },
      { merge: true },
    );

  it("an operator posts a trimmed message with line breaks; the other fields stay", async () => {
    await system().set("announcements/main", { message: "old", active: false });
    // The merge leaves `active` as seeded. A line break inside the text is accepted, unlike blanks
    // at its ends.
    await post(operator, "Line one\nline two");
    expect(await system().get("announcements/main")).toMatchObject({
      message: "Line one\nline two",
      active: false,
      updatedBy: operator.uid,
    });
  });

  it.each<[string, () => RulesClient, unknown, (() => string) | null]>([
    ["a viewer", () => viewer, "Hello", null],
    ["a player", () => player, "Hello", null],
    ["an empty message", () => superAdmin, "", null],
    ["blanks around it", () => superAdmin, " Hello ", null],
    ["someone else's name", () => superAdmin, "Hello", () => operator.uid],
    ["a number", () => superAdmin, 5, null],
  ])("refuses %s", async (_name, who, message, by) => {
    // A null `by` makes `by?.()` undefined, which selects the default signature; calling it here
    // reads `operator.uid` after sign-in.
    await expect(post(who(), message, by?.())).rejects.toMatchObject(DENIED);
    expect(await system().get("announcements/main")).toBeNull();
  });

  it("an operator whose permissions withhold announcements is refused", async () => {
    // Role and country stay the same; `manageAnnouncements: false` withholds the right the role
    // would otherwise give, and it applies to the client already signed in.
    await system().set(`admins/${operator.uid}`, {
      role: "operator",
      country: "Botswana",
      active: true,
      manageAnnouncements: false,
    });
    await expect(post(operator, "Hello")).rejects.toMatchObject(DENIED);
  });
});

describe("admin_report_exports", () => {
  const record = (c: RulesClient, country: string, extra: Record<string, unknown> = {}) => {
    // The file name carries the scope in lower case with underscores: `ALL` becomes
    // `all_countries`, `Botswana` becomes `botswana`, and a name with a blank, such as `South
    // Africa`, would give `south_africa`.
    const scope = country === "ALL" ? "all_countries" : country.toLowerCase().replace(/ /g, "_");
    const fileName = `kestova_sorvel_daily_withdrawals_${scope}_1700000000000.pdf`;
    return addDoc(collection(c.db, "admin_report_exports"), {
      fileName,
      filePath: fileName,
      reportType: "daily_withdrawals",
      country,
      createdAt: serverTimestamp(),
      playersCount: 0,
      transactionsCount: 0,
      withdrawalsCount: 2,
      gameHistoryCount: 0,
      fromDate: Timestamp.fromMillis(0),
      toDate: Timestamp.fromMillis(1),
      ...extra,
    });
  };

  // A viewer may record an export of its own country although it may not reset totals or post
  // announcements.
  it("each administrator records its own scope", async () => {
    await record(superAdmin, "ALL");
    await record(operator, "Botswana");
    await record(viewer, "Namibia");
  });

  // In the country cases the file name follows the country asked for, so the record agrees with
  // itself and the caller's scope is what fails. `extra` is spread last and replaces or adds one
  // key.
  it.each<[string, () => RulesClient, string, Record<string, unknown>]>([
    ["a country administrator's other country", () => operator, "Namibia", {}],
    ["a country administrator's all countries", () => operator, "ALL", {}],
    ["a player", () => player, "Namibia", {}],
    ["a negative count", () => superAdmin, "ALL", { withdrawalsCount: -1 }],
    ["another type", () => superAdmin, "ALL", { reportType: "weekly_summary" }],
    ["an extra field", () => superAdmin, "ALL", { note: "x" }],
  ])("refuses %s", async (_name, who, country, extra) => {
    await expect(record(who(), country, extra)).rejects.toMatchObject(DENIED);
  });
});
