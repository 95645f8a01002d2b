/*
 * Checks that any client, signed in or not, can read the screen adverts and count on them, and can
 * change nothing else. Each test starts from one seeded advert, and the system store is read
 * afterwards to see what was really saved. The rule compares the document before and after a
 * write, so the cases are variations on one counter raised by 1 together with its own time field.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
} from "../../platform/firestore/index.ts";
import { type RulesClient, type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";
import { rules as appAds } from "./app_ads.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let player: RulesClient;
let anonymous: RulesClient;

const system = () => fx.tb.backend.store.system();

beforeEach(async () => {
  fx = await rulesFixture([appAds]);
  player = await fx.signedIn("player");
  anonymous = fx.anonymous();
  // `clicks` is left out on purpose of the seed's counters: the rule reads a missing counter as 0,
  // so the first click must store 1.
  await system().set("app_ads/promo", {
    title: "Promo",
    imageUrl: "ads/promo.png",
    active: true,
    targetScreen: "startup",
    impressions: 4,
  });
});
afterEach(() => fx.close());

describe("app_ads", () => {
  // The clients are wrapped in functions because this table is built before `beforeEach` has
  // assigned them.
  it.each([
    ["anonymous", () => anonymous],
    ["signed in", () => player],
  ])("a %s client lists and reads the adverts and counts an impression and a click", async (_n, client) => {
    const c = client();
    expect((await getDocs(collection(c.db, "app_ads"))).docs.map((d) => d.id)).toEqual(["promo"]);
    const ref = doc(c.db, "app_ads", "promo");
    // Two separate writes, since the rule wants exactly two changed fields. Impressions go from 4
    // to 5 and clicks from nothing to 1; sent together they would change four fields and be
    // refused.
    await setDoc(ref, { impressions: increment(1), lastShownAt: serverTimestamp() }, { merge: true });
    await setDoc(ref, { clicks: increment(1), lastClickedAt: serverTimestamp() }, { merge: true });
    expect(await system().get("app_ads/promo")).toMatchObject({ impressions: 5, clicks: 1, title: "Promo" });
  });

  // With 4 stored, the rule accepts only 5: a raise by 2 gives 6, a decrease gives 3, and 1000 is
  // no single step.
  it.each<[string, Record<string, unknown>]>([
    ["a raise by 2", { impressions: increment(2), lastShownAt: serverTimestamp() }],
    ["a decrease", { impressions: increment(-1), lastShownAt: serverTimestamp() }],
    ["a counter set outright", { impressions: 1000, lastShownAt: serverTimestamp() }],
    ["a raise without its time", { impressions: increment(1) }],
    ["a time of the device's choosing", { impressions: increment(1), lastShownAt: Timestamp.now() }],
    ["the wrong time field", { impressions: increment(1), lastClickedAt: serverTimestamp() }],
    [
      "both counters at once",
      {
        impressions: increment(1),
        lastShownAt: serverTimestamp(),
        clicks: increment(1),
        lastClickedAt: serverTimestamp(),
      },
    ],
    [
      "a counter with another change",
      { impressions: increment(1), lastShownAt: serverTimestamp(), active: false },
    ],
    ["an edit of the advert", { title: "Mine" }],
  ])("refuses %s", async (_name, data) => {
    await expect(setDoc(doc(anonymous.db, "app_ads", "promo"), data, { merge: true })).rejects.toMatchObject(
      DENIED,
    );
    await expect(setDoc(doc(player.db, "app_ads", "promo"), data, { merge: true })).rejects.toMatchObject(
      DENIED,
    );
  });

  it("refuses creating, replacing and deleting adverts, and counting on one that does not exist", async () => {
    await expect(
      setDoc(doc(player.db, "app_ads", "mine"), { title: "Mine", active: true, targetScreen: "all" }),
    ).rejects.toMatchObject(DENIED);
    // A merge onto a missing document is a create, for which there is no rule, so an impression
    // cannot bring an advert into being.
    await expect(
      setDoc(
        doc(player.db, "app_ads", "ghost"),
        { impressions: increment(1), lastShownAt: serverTimestamp() },
        { merge: true },
      ),
    ).rejects.toMatchObject(DENIED);
    // Without `merge` this replaces the whole advert. The value 5 is the right next count, but the
    // other fields would vanish and so count as changed.
    await expect(setDoc(doc(player.db, "app_ads", "promo"), { impressions: 5 })).rejects.toMatchObject(
      DENIED,
    );
    await expect(deleteDoc(doc(player.db, "app_ads", "promo"))).rejects.toMatchObject(DENIED);
    expect(await system().get("app_ads/promo")).toMatchObject({ impressions: 4, title: "Promo" });
  });
});
