/*
 * Checks who may create, look up and list invitation codes. Most cases build a registration batch,
 * which creates the player document, and add the code entry to it, because the rule compares the
 * entry with the player document as it stands after the commit. Changing one part of a valid batch
 * then shows which mismatch is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collection, doc, getDoc, getDocs, serverTimestamp, setDoc } from "../../platform/firestore/index.ts";
import { type RulesClient, type RulesFixture, registration, rulesFixture } from "./account_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let player: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await rulesFixture();
  player = await fx.signedIn("player");
  stranger = await fx.signedIn("stranger");
});
afterEach(() => fx.close());

/**
 * A complete entry that the rule accepts; `overrides` replaces a field or adds one. The server
 * timestamp is needed because `createdAt` must equal the request's own time.
 */
function codeDoc(uid: string, overrides: Record<string, unknown> = {}) {
  return {
    uid,
    username: "Tjeri",
    usernameLower: "tjeri",
    active: true,
    createdAt: serverTimestamp(),
    ...overrides,
  };
}

/**
 * Returns the batch uncommitted, so a caller can await its success or its refusal.
 */
function withNewPlayer(c: RulesClient, code: string, data: Record<string, unknown>) {
  const b = registration(c, { referralCode: code });
  b.set(doc(c.db, "referral_codes", code), data);
  return b;
}

describe("referral_codes/{code}", () => {
  it("the owner's code is created with its player document; anyone signed in may look it up", async () => {
    await withNewPlayer(player, "KS-ABCD-EFGH", codeDoc(player.uid)).commit();
    expect((await getDoc(doc(stranger.db, "referral_codes", "KS-ABCD-EFGH"))).data()).toMatchObject({
      uid: player.uid,
    });
    await expect(getDocs(collection(stranger.db, "referral_codes"))).rejects.toMatchObject(DENIED);
    await expect(getDoc(doc(fx.anonymous().db, "referral_codes", "KS-ABCD-EFGH"))).rejects.toMatchObject(
      DENIED,
    );
  });

  it("a stranger may not overwrite a code or create one in another's name", async () => {
    await withNewPlayer(player, "KS-ABCD-EFGH", codeDoc(player.uid)).commit();
    // The entry exists by now, so this `setDoc` counts as an update, and the rules grant none.
    await expect(
      setDoc(doc(stranger.db, "referral_codes", "KS-ABCD-EFGH"), codeDoc(stranger.uid)),
    ).rejects.toMatchObject(DENIED);
    await expect(withNewPlayer(stranger, "KS-ZZZZ-ZZZZ", codeDoc(player.uid)).commit()).rejects.toMatchObject(
      DENIED,
    );
  });

  // The first row leaves the fields valid and changes only the document id, which must equal the
  // `referralCode` of 'KS-ABCD-EFGH' in the new player document. The two rows that add a field
  // break the exact key set, and the last breaks the demand that `active` is true.
  it.each<[string, string, Record<string, unknown>]>([
    ["a code that is not the player's", "KS-OTHR-CODE", {}],
    ["an extra field", "KS-ABCD-EFGH", { extra: 1 }],
    ["the owner's e-mail", "KS-ABCD-EFGH", { email: "tjeri@example.com" }],
    ["an inactive code", "KS-ABCD-EFGH", { active: false }],
  ])("refuses %s", async (_name, id, overrides) => {
    const b = registration(player, { referralCode: "KS-ABCD-EFGH" });
    b.set(doc(player.db, "referral_codes", id), codeDoc(player.uid, overrides));
    await expect(b.commit()).rejects.toMatchObject(DENIED);
  });

  it("an existing player may not add codes later", async () => {
    // The stored player already holds this very code, so the entry would match it. The refusal
    // comes from the player having had a code before the commit.
    await fx.tb.backend.store
      .system()
      .set(`players/${player.uid}`, { uid: player.uid, referralCode: "KS-LATE-CODE" });
    await expect(
      setDoc(doc(player.db, "referral_codes", "KS-LATE-CODE"), codeDoc(player.uid)),
    ).rejects.toMatchObject(DENIED);
  });
});
