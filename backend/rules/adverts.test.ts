/*
 * Runs the same checks against two landing documents, one in `adverts` and one in `announcements`,
 * through a signed-in player and an anonymous client. The setup loads both rule files into a new
 * fixture for each test and seeds both documents through the store's system access, since neither
 * client may create them. The table of cases supplies the collection, the document id and a change
 * that must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
} from "../../platform/firestore/index.ts";
import { type RulesClient, type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";
import { rules as adverts } from "./adverts.ts";
import { rules as announcements } from "./announcements.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let player: RulesClient;
let anonymous: RulesClient;

/**
 * A function, not a constant, because `fx` is only assigned in `beforeEach` and is replaced for
 * each test.
 */
const system = () => fx.tb.backend.store.system();

beforeEach(async () => {
  fx = await rulesFixture([adverts, announcements]);
  player = await fx.signedIn("player");
  anonymous = fx.anonymous();
  await system().set("adverts/startup", { isActive: true, imageUrl: "https://example.test/a.png" });
  await system().set("announcements/main", { message: "Hello", active: true });
});
afterEach(() => fx.close());

describe.each([
  ["adverts", "startup", { isActive: false }],
  ["announcements", "main", { message: "Free money", active: true }],
])("%s/%s", (collectionId, id, change) => {
  it("is read by everyone, signed in or not", async () => {
    for (const c of [anonymous, player]) {
      expect((await getDoc(doc(c.db, collectionId, id))).exists()).toBe(true);
    }
  });

  it("is written by no device, and no other document of the collection is read or listed", async () => {
    await expect(updateDoc(doc(player.db, collectionId, id), change)).rejects.toMatchObject(DENIED);
    await expect(setDoc(doc(anonymous.db, collectionId, id), change)).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(doc(player.db, collectionId, id))).rejects.toMatchObject(DENIED);
    await expect(setDoc(doc(player.db, collectionId, "other"), change)).rejects.toMatchObject(DENIED);
    // The refused write above stored nothing, so the draft is seeded here; the next read is then
    // refused for its id, not for a missing document.
    await system().set(`${collectionId}/other`, { message: "draft" });
    await expect(getDoc(doc(player.db, collectionId, "other"))).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(player.db, collectionId))).rejects.toMatchObject(DENIED);
  });
});
