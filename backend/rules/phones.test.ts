/*
 * Checks that a phone reservation is refused to a signed-in player on its own and unreadable to a
 * caller who is not signed in. The taken number is seeded through the system store, then tried
 * through clients bound by the rules.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { doc, getDoc, serverTimestamp, setDoc } from "../../platform/firestore/index.ts";
import { type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
beforeEach(async () => {
  fx = await rulesFixture();
});
afterEach(() => fx.close());

// The phone reservation shares the name reservation's rule; usernames.test.ts covers both in depth.
it("a stranger may not take or read a phone number without signing in", async () => {
  const stranger = await fx.signedIn("stranger");
  await fx.tb.backend.store.system().set("phones/264811234567", { uid: "owner" });
  await expect(
    setDoc(doc(stranger.db, "phones", "264811234567"), { uid: stranger.uid, createdAt: serverTimestamp() }),
  ).rejects.toMatchObject(DENIED);
  // Nobody holds this number, yet a lone reservation is still refused: the commit brings no new
  // player document that carries it.
  await expect(
    setDoc(doc(stranger.db, "phones", "264899999999"), { uid: stranger.uid, createdAt: serverTimestamp() }),
  ).rejects.toMatchObject(DENIED);
  await expect(getDoc(doc(fx.anonymous().db, "phones", "264811234567"))).rejects.toMatchObject(DENIED);
});
