/*
 * Pins the shape of the player documents made by registration, the e-mail repair and Google
 * sign-in, then the rules for repair user names, bonus currency and document ids. Field counts and
 * key lists catch an added or lost field, which the partial matches beside them would let through.
 * Two helpers supply the registration cases: one builds a fixed document, the other turns that
 * document back into an input whose fields a case can override.
 */
import { describe, expect, it } from "vitest";
import { isValidDocumentId } from "../../domain/ids.ts";
import { FieldValue } from "../../platform/firestore/index.ts";
import {
  googlePlayerDocument,
  registrationPlayerDocument,
  repairPlayerDocument,
  repairUsername,
  welcomeBonusCurrency,
} from "./player_document.ts";

/**
 * The referral code here has no inviter behind it: referredByCode is filled while referredByUid is
 * null. Botswana is chosen so that the currency differs from the default N$.
 */
const registration = () =>
  registrationPlayerDocument({
    uid: "uid123456",
    username: "Tjeri",
    usernameLower: "tjeri",
    phoneNumber: "264811234567",
    email: "tjeri@example.com",
    pinHash: "pbkdf2-sha256$210000$c2FsdA==$ZGlnZXN0",
    playerToken: "KS-UID123",
    referralCode: "KS-ABCD-EFGH",
    referredByCode: "KS-WXYZ-2345",
    referredByUid: null,
    referredByUsername: null,
    country: "Botswana",
    emailVerified: false,
    deviceId: "dev-1",
    sessionId: "sess_1",
  });

describe("player document creators", () => {
  it("registration writes the 50 fields in order, nulls explicit and times from the server", () => {
    const d = registration();
    // Comparing the key list as an array checks the order as well as the names, so moving a field
    // in the creator fails here.
    expect(Object.keys(d)).toEqual([
      "uid",
      "playerDocId",
      "userId",
      "username",
      "usernameLower",
      "phoneNumber",
      "email",
      "emailLower",
      "pin",
      "balance",
      "availableBalance",
      "locked_balance",
      "lockedBalance",
      "playerToken",
      "referralCode",
      "referralCodeLower",
      "referredByCode",
      "referredByUid",
      "referredByUsername",
      "referralStatus",
      "totalReferrals",
      "totalQualifiedReferrals",
      "totalReferralRewards",
      "usedVouchers",
      "status",
      "role",
      "country",
      "emailVerified",
      "notification",
      "welcomeBonusGiven",
      "welcomeBonusAmount",
      "welcomeBonusCurrency",
      "welcomeBonusGrantedAt",
      "deviceId",
      "isOnline",
      "lastSeen",
      "activeSessionId",
      "sessionStartedAt",
      "lastSessionCheckAt",
      "sessionForcedOutAt",
      "currentGameStatus",
      "rounds_played",
      "rounds_won",
      "games_played",
      "games_won",
      "totalPlayed",
      "lastPlayedAt",
      "gamesPlayed",
      "createdAt",
      "updatedAt",
    ]);
    // The status is "none" despite the entered code, because it follows referredByUid alone. The
    // nulls must really be written, as a missing key would not match them.
    expect(d).toMatchObject({
      referralCodeLower: "ks-abcd-efgh",
      referredByUid: null,
      referralStatus: "none",
      welcomeBonusCurrency: "P",
      sessionForcedOutAt: null,
      lastPlayedAt: null,
      balance: 10,
      availableBalance: 10,
    });
    // Server times have no value yet when the document is built, so only their type is checked.
    for (const k of [
      "welcomeBonusGrantedAt",
      "lastSeen",
      "sessionStartedAt",
      "lastSessionCheckAt",
      "createdAt",
    ]) {
      expect(d[k as keyof typeof d]).toBeInstanceOf(FieldValue);
    }
  });

  it("registration records an inviter as registered", () => {
    // The overrides come after the spread, or the helper's nulls would replace them. The code
    // stays null, which shows that the inviter's uid is enough for "registered".
    const d = registrationPlayerDocument({
      ...registrationInput(),
      referredByUid: "inv",
      referredByUsername: "Ina",
    });
    expect(d.referralStatus).toBe("registered");
  });

  it("the repair writes 34 fields with no session and offline", () => {
    const d = repairPlayerDocument({
      uid: "abcdefgh",
      email: "Some.One@Example.com",
      emailVerified: true,
      deviceId: "dev",
      playerToken: "KS-ABCDEF",
    });
    expect(Object.keys(d)).toHaveLength(34);
    // The mixed-case address shows that the user name and e-mail keep their letter case while the
    // Lower fields do not.
    expect(d).toMatchObject({
      username: "Some.One",
      usernameLower: "some.one",
      email: "Some.One@Example.com",
      emailLower: "some.one@example.com",
      pin: "",
      isOnline: false,
      activeSessionId: null,
      sessionStartedAt: null,
      lastSessionCheckAt: null,
      usedVouchers: [],
    });
    // These keys must be absent altogether; a null value would fail.
    expect(d).not.toHaveProperty("playerDocId");
    expect(d).not.toHaveProperty("referralCode");
  });

  it("Google sign-in writes 30 fields with country empty and no wallet row fields", () => {
    const d = googlePlayerDocument({
      uid: "g1",
      displayName: null,
      email: "G@x.com",
      playerToken: "KS-G1",
      referralCode: "KS-AAAA-BBBB",
      deviceId: "dev",
    });
    expect(Object.keys(d)).toHaveLength(30);
    // Without a display name the user name is "Player", never taken from the address.
    expect(d).toMatchObject({
      username: "Player",
      usernameLower: "player",
      country: "",
      referredByUid: null,
    });
    // The repair does write these two, as an empty list and a null.
    expect(d).not.toHaveProperty("usedVouchers");
    expect(d).not.toHaveProperty("activeSessionId");
  });

  it.each([
    ["@example.com", "abcdefgh", "user_abcdef"],
    ["  @x", "abc", "user_abc"],
    [" ana @x.com", "u", "ana"],
    ["", "uid0001", "user_uid000"],
  ])("repair user name of %j (uid %s) is %s", (email, uid, expected) => {
    expect(repairUsername(email, uid)).toBe(expected);
  });

  // The country is lower-cased before the look-up, and a blank one takes the same default as
  // Namibia.
  it.each([
    ["South Africa", "R"],
    ["botswana", "P"],
    ["ZAMBIA", "K"],
    ["Namibia", "N$"],
    ["", "N$"],
  ])("currency of %j is %s", (country, symbol) => {
    expect(welcomeBonusCurrency(country)).toBe(symbol);
  });
});

/**
 * The stored pin goes back in as pinHash. The document type makes referralCode optional but the
 * input requires it, hence the empty fallback.
 */
function registrationInput() {
  const d = registration();
  return {
    uid: d.uid,
    username: d.username,
    usernameLower: d.usernameLower,
    phoneNumber: d.phoneNumber,
    email: d.email,
    pinHash: d.pin,
    playerToken: d.playerToken,
    referralCode: d.referralCode ?? "",
    referredByCode: null,
    referredByUid: null,
    referredByUsername: null,
    country: "Namibia",
    emailVerified: false,
    deviceId: "dev",
    sessionId: "sess",
  };
}

describe("isValidDocumentId", () => {
  // The reserved form needs two underscores at each end, so "____" is the shortest refused and
  // "__" passes. The limit of 1500 counts UTF-8 bytes, not characters: "é" takes two, so 751 of
  // them make 1502 and are refused.
  it.each([
    ["tjeri", true],
    ["264811234567", true],
    ["KS-ABCD-EFGH", true],
    ["a.b", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["__x__", false],
    ["____", false],
    ["__", true],
    ["_x_", true],
    ["x".repeat(1500), true],
    ["x".repeat(1501), false],
    ["é".repeat(751), false],
  ])("%j → %s", (id, ok) => {
    expect(isValidDocumentId(id)).toBe(ok);
  });
});
