/*
 * Tests account handling from registration to logout by driving UserStorage against a test backend
 * that runs the account and wallet rules. Pure helpers are tested first and need no backend; the
 * later groups build a fresh one before each test and close it afterwards. Tests act as the client
 * through UserStorage, then prepare and inspect documents through the store's system handle.
 * UserStorage keeps its state in static fields, so setup has to reset them along with the
 * preferences. Two request hooks place a competing write or a failure at an exact point in a flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DevGoogleIdentityProvider } from "../backend/auth/identity_providers.ts";
import { ACCOUNT_RULE_FILES, newPlayerDoc, welcomeRow } from "../backend/rules/account_rules_fixture.ts";
import { ruleSet } from "../backend/rules/engine.ts";
import { rules as walletTransactions } from "../backend/rules/wallet_transactions.ts";
import { fromFields } from "../backend/store/values.ts";
import { createTestBackend, type TestBackend } from "../backend/testing/test_backend.ts";
import { initializeApp } from "../platform/app.ts";
import {
  AuthError,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
} from "../platform/auth/index.ts";
import { DeviceInfo } from "../platform/device_info.ts";
import {
  doc,
  FirestoreError,
  getFirestore,
  serverTimestamp,
  writeBatch,
} from "../platform/firestore/index.ts";
import { FunctionsError } from "../platform/functions/index.ts";
import { GoogleSignIn } from "../platform/google_sign_in/index.ts";
import { MemoryStorage, SharedPreferences } from "../platform/prefs.ts";
import { Exception, hashPin, type RegisterUserOptions, UserData, UserStorage } from "./user_storage.ts";

/**
 * Used both by the backend's settings and by the identity provider that issues Google tokens in
 * the tests below. The two must match, or the backend could not verify those tokens.
 */
const JWT_SECRET = new TextEncoder().encode("user-storage-test-secret-0123456789abcdef");

/**
 * Replaced by setup before each backend test, so helpers have to read it when called and must not
 * keep a copy.
 */
let tb: TestBackend;
let storage: MemoryStorage;

/**
 * These static fields outlive a test. Without the reset, a profile, session id or administrator
 * flag from one test would decide the outcome of the next.
 */
function resetUserStorage() {
  UserStorage._currentUser = null;
  UserStorage._onlineMarked = false;
  UserStorage._localSessionId = null;
  UserStorage._setAdminFlag(false);
}

/** Prefs over a storage of our own, so tests can look at and fail its writes. */
function installPrefs(s: MemoryStorage = new MemoryStorage()) {
  storage = s;
  SharedPreferences.setStorageBackend(s);
}

async function setup() {
  tb = await createTestBackend({
    rules: ruleSet(...ACCOUNT_RULE_FILES, walletTransactions),
    settings: { jwtSecret: JWT_SECRET },
  });
  installPrefs();
  resetUserStorage();
}

/**
 * A function and not a constant, because the backend behind it changes with each setup.
 */
const system = () => tb.backend.store.system();
const data = (path: string) => system().get(path);

/**
 * Lists a top-level collection without a filter, which lets tests assert that nothing else was
 * written.
 */
async function all(collectionId: string): Promise<Record<string, unknown>[]> {
  const { docs } = await tb.backend.store.query(
    { kind: "system" },
    { parent: "", collectionId, where: [], orderBy: [] },
  );
  // The id is the part after the last slash: "players/u1" gives "u1". Fields are spread after it,
  // so a stored field called `id` would win.
  return docs.map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), ...fromFields(d.fields) }));
}

/**
 * Stored keys carry the prefix "ks." and string values a two-character tag, so "s:kept-id" under
 * "ks.ks_device_id" reads as "kept-id". A missing key gives null.
 */
const pref = (key: string) => storage.getItem(`ks.${key}`)?.slice(2) ?? null;

function registration(overrides: Partial<RegisterUserOptions> = {}): RegisterUserOptions {
  return {
    country: "Botswana",
    email: " Tjeri@Example.com ",
    password: " secret12 ",
    phoneNumber: "081 123 4567",
    pin: " 1234 ",
    referralCode: "",
    username: " Tjeri ",
    ...overrides,
  };
}

/**
 * Creates the account and its player document directly, without going through registration. There
 * is thus no name, phone or referral-code document and no welcome row, unless the test adds them.
 * The default password is the one createSignedIn uses.
 */
async function seedPlayer(email: string, fields: Record<string, unknown> = {}, password = "secret12") {
  const user = await tb.backend.auth.createUser({ email, password });
  await system().set(`players/${user.uid}`, {
    uid: user.uid,
    username: "Seeded",
    status: "active",
    ...fields,
  });
  return user.uid;
}

/** Runs `inject` once, right after the first request for which `when` holds has been answered. */
function afterRequest(when: (route: string, body: unknown) => boolean, inject: () => Promise<void>) {
  const conn = tb.app.connection;
  // Bound before the replacement, so that the wrapper can still reach the real call with its own
  // `this`.
  const original = conn.call.bind(conn);
  let done = false;
  conn.call = (async (route: string, body: unknown, opts?: object) => {
    // The answer is fetched before `inject` runs, so the caller goes on with data that the
    // injected write has just made out of date.
    const result = await original(route, body, opts);
    if (!done && when(route, body)) {
      // Set before the await, so a matching request made by `inject` itself does not start it
      // again.
      done = true;
      await inject();
    }
    return result;
  }) as typeof conn.call;
}

/** Runs `inject` once, right before the first request for which `when` holds is sent. */
function beforeRequest(when: (route: string, body: unknown) => boolean, inject: () => Promise<void>) {
  const conn = tb.app.connection;
  const original = conn.call.bind(conn);
  let done = false;
  conn.call = (async (route: string, body: unknown, opts?: object) => {
    if (!done && when(route, body)) {
      done = true;
      // If `inject` throws, the request is never sent and the caller sees the error as a failed
      // call. Later requests pass through, since `done` is already set.
      await inject();
    }
    return original(route, body, opts);
  }) as typeof conn.call;
}

/**
 * Turns a promise expected to reject into its error. A promise that resolves yields null, which
 * fails the instance check, so a missing refusal cannot go unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<Exception> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(Exception);
  return e as Exception;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// The Google provider is global, like the spies, and would otherwise carry over into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  GoogleSignIn.setProvider(null);
});

describe("normalisers and generators", () => {
  // A number that already has the 264 prefix does not get a second one, and a local leading zero
  // is dropped: 0811234567 becomes 264811234567. Input without digits still gives the bare "264",
  // so the result alone does not prove that a number was entered; registration has its own refusal
  // for that case.
  it.each([
    ["0811234567", "264811234567"],
    ["+264 81 123 4567", "264811234567"],
    ["00264811234567", "264811234567"],
    ["811234567", "264811234567"],
    ["0027 82 123 4567", "26427821234567"],
    ["(071) 234-567", "26471234567"],
    ["no digits", "264"],
    ["", "264"],
  ])("_normalizePhone(%j) = %s", (input, expected) => {
    expect(UserStorage._normalizePhone(input)).toBe(expected);
  });

  it.each([
    ["  Tjeri Ndove ", "tjeri ndove"],
    ["A@B.COM", "a@b.com"],
  ])("_normalizeUsername(%j) = %s", (input, expected) => {
    expect(UserStorage._normalizeUsername(input)).toBe(expected);
  });

  // Spaces are removed even inside the code while the hyphens stay, so a code copied with gaps
  // still finds its document.
  it.each([
    [" ks-ab cd-ef gh ", "KS-ABCD-EFGH"],
    ["ks-abcd-efgh", "KS-ABCD-EFGH"],
  ])("_normalizeReferralCode(%j) = %s", (input, expected) => {
    expect(UserStorage._normalizeReferralCode(input)).toBe(expected);
  });

  // Exactly four ASCII digits pass. The padded and line-break rows show that this check does not
  // trim; registration accepts " 1234 " because the trimming happens before it.
  it.each([
    ["1234", true],
    ["0000", true],
    ["123", false],
    ["12345", false],
    ["12a4", false],
    [" 1234", false],
    ["1234\n", false],
    ["١٢٣٤", false],
  ])("_isValidPin(%j) = %s", (input, expected) => {
    expect(UserStorage._isValidPin(input)).toBe(expected);
  });

  // Separators go first, then at most six characters are kept in capitals: "abc-12_xyz9" becomes
  // "abc12xyz9" and then "ABC12X". A short uid gives a short token, and nothing is padded.
  it.each([
    ["abc-12_xyz9", "KS-ABC12X"],
    ["ab", "KS-AB"],
    ["--", "KS-"],
  ])("_generateTokenFromUid(%j) = %s", (uid, token) => {
    expect(UserStorage._generateTokenFromUid(uid)).toBe(token);
  });

  it("referral codes and session ids have their forms", () => {
    const codes = Array.from({ length: 200 }, () => UserStorage._generatePlayerReferralCode());
    // The alphabet leaves out I, O, 0 and 1, which are easily confused. That is 24 letters and 8
    // digits; 32 characters in eight places allow 2 to the power of 40 codes, so a repeat among
    // 200 evenly drawn ones is next to impossible.
    for (const c of codes) expect(c).toMatch(/^KS-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(new Set(codes).size).toBe(codes.length);
    const before = Date.now() * 1000;
    const id = UserStorage._generateSessionId();
    expect(id).toMatch(/^sess_[0-9a-f]+[0-9a-f]{24}$/);
    // Cuts off "sess_" (five characters) and the last 24 hex digits; what remains is the creation
    // time in microseconds. The bounds allow one millisecond below and sixty seconds above the
    // moment the test noted.
    const micros = Number.parseInt(id.slice(5, -24), 16);
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThan(before + 60_000_000);
    expect(UserStorage._generateSessionId()).not.toBe(id);
  });

  it("the PIN is kept as a salted PBKDF2-SHA-256 hash that checks out", async () => {
    const a = await hashPin("1234");
    const b = await hashPin("1234");
    // Equal PINs must give different strings, which shows that each call draws a new salt.
    expect(a).not.toBe(b);
    expect(a).not.toContain("1234");
    // The stored form is scheme, iterations, salt and digest joined by "$". Base64 contains no
    // "$", so the split is unambiguous.
    const [scheme, iterations, salt, digest] = a.split("$");
    expect(scheme).toBe("pbkdf2-sha256");
    expect(Number(iterations)).toBeGreaterThanOrEqual(210_000);
    const saltBytes = Uint8Array.from(atob(salt!), (c) => c.charCodeAt(0));
    expect(saltBytes).toHaveLength(16);
    // Derives the digest again with Web Crypto from the stored salt and iteration count,
    // independently of hashPin. This proves that the stored string holds enough to check a PIN
    // later.
    const key = await crypto.subtle.importKey("raw", new TextEncoder().encode("1234"), "PBKDF2", false, [
      "deriveBits",
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: saltBytes, iterations: Number(iterations) },
      key,
      256,
    );
    expect(btoa(String.fromCharCode(...new Uint8Array(bits)))).toBe(digest);
  });
});

describe("_cleanError", () => {
  // Several rows hold two matching phrases and so fix the priority: network trouble wins over a
  // wrong password, and user-not-found over invalid-email. Matching ignores letter case. Anything
  // unknown, null included, gets the general sentence, so raw error text does not reach the user.
  it.each<[unknown, string]>([
    [new Error("Network error (and wrong-password)"), "No internet connection."],
    ["SocketException: reset", "No internet connection."],
    ["Failed host lookup: x", "No internet connection."],
    [new Error("Firebase: Error (auth/network-request-failed)."), "No internet connection."],
    [new Error("Firebase: Error (auth/wrong-password)."), "Incorrect password."],
    [new Error("Firebase: Error (auth/user-not-found)."), "User not found."],
    [new Error("Firebase: Error (auth/email-already-in-use)."), "Email already in use."],
    [new Error("Firebase: Error (auth/invalid-email)."), "Invalid email address."],
    [new Error("Firebase: Error (auth/too-many-requests)."), "Too many attempts. Try again later."],
    [new Error("Firebase: Error (auth/invalid-credential)."), "Incorrect email or password."],
    [
      new Error("[code=permission-denied]: Missing or insufficient permissions."),
      "You do not have permission to do that.",
    ],
    [new Error("USER-NOT-FOUND and invalid-email"), "User not found."],
    [new Error("boom"), "Something went wrong. Please try again."],
    [null, "Something went wrong. Please try again."],
    // An error with a code is matched by the code: words in its message decide nothing.
    [new AuthError("auth/wrong-password", "network socket"), "Incorrect password."],
    [new AuthError("auth/network-request-failed"), "No internet connection."],
    [new FirestoreError("unavailable", "The backend is unreachable."), "No internet connection."],
    [new FirestoreError("not-found", "network permission-denied"), "Something went wrong. Please try again."],
    [new FunctionsError("permission-denied", "no"), "You do not have permission to do that."],
    [new Exception("Account already exists.", "account-exists"), "Something went wrong. Please try again."],
  ])("%s → %s", (error, sentence) => {
    expect(UserStorage._cleanError(error)).toBe(sentence);
  });
});

describe("UserData.fromMap", () => {
  it("reads a document with defaults and the profile's wallet reading", () => {
    // The wallet figure is the balance less the locked part, here 100 - (-5) = 105, and both
    // balance fields of the profile carry it. The numeric phone number has to come out as a
    // string.
    const p = UserData.fromMap("u1", { balance: 100, locked_balance: -5, phoneNumber: 264811234567 });
    expect(p).toMatchObject({
      uid: "u1",
      username: "",
      phoneNumber: "264811234567",
      balance: 105,
      availableBalance: 105,
      status: "active",
      role: "player",
      emailVerified: false,
      usedVouchers: [],
      country: "",
    });
    expect(p).not.toHaveProperty("pin");
  });

  // Only an array counts as a list. Entries that are not strings are dropped, and a bare "V1" is
  // not wrapped into a list.
  it.each<[unknown, string[]]>([
    [
      ["V1", "V2"],
      ["V1", "V2"],
    ],
    [
      ["V1", 7, null, "V2"],
      ["V1", "V2"],
    ],
    ["V1", []],
    [{ a: "V1" }, []],
    [null, []],
  ])("usedVouchers %j reads as %j", (stored, expected) => {
    expect(UserData.fromMap("u", { usedVouchers: stored }).usedVouchers).toEqual(expected);
  });

  // Nothing but the boolean true counts as verified; the string "true" and the number 1 do not.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ])("emailVerified %j reads as %s", (stored, expected) => {
    expect(UserData.fromMap("u", { emailVerified: stored }).emailVerified).toBe(expected);
  });
});

describe("Exception", () => {
  it("shows its sentence once", () => {
    const e = new Exception("Account already exists.");
    expect(e.message).toBe("Account already exists.");
    // The prefix belongs to the string form, not to the message. The sign-in tests compare
    // String(e) for this reason: an error wrapped twice would show the prefix twice.
    expect(String(e)).toBe("Exception: Account already exists.");
  });
});

describe("registerUser", () => {
  beforeEach(setup);
  // An arrow function, because `tb` has no value yet when the group is being defined.
  afterEach(() => tb.close());

  it("writes every document, the welcome row and the local session", async () => {
    expect(await UserStorage.registerUser(registration())).toBe(true);
    const uid = UserStorage.currentUid!;
    const player = (await data(`players/${uid}`))!;
    // An exact count, so a field added to or dropped from the registration document shows up here
    // even if it is not listed below.
    expect(Object.keys(player)).toHaveLength(50);
    expect(player).toMatchObject({
      username: "Tjeri",
      usernameLower: "tjeri",
      phoneNumber: "264811234567",
      email: "tjeri@example.com",
      balance: 10,
      availableBalance: 10,
      playerToken: UserStorage._generateTokenFromUid(uid),
      referredByCode: null,
      referredByUid: null,
      referralStatus: "none",
      welcomeBonusCurrency: "P",
      country: "Botswana",
      activeSessionId: pref("ks_current_session_id"),
      deviceId: pref("ks_device_id"),
      isOnline: true,
    });
    // The document holds the hash and not the PIN that was typed.
    expect(String(player.pin)).toMatch(/^pbkdf2-sha256\$/);
    expect(await data("usernames/tjeri")).toMatchObject({ uid });
    expect(await data("phones/264811234567")).toMatchObject({ uid });
    // Any signed-in player may read the code: it carries what an invited registration takes.
    expect(await data(`referral_codes/${player.referralCode}`)).toEqual({
      uid,
      username: "Tjeri",
      usernameLower: "tjeri",
      active: true,
      createdAt: expect.anything(),
    });
    const rows = await all("wallet_transactions");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      type: "welcome_bonus",
      amount: 10,
      balanceBefore: 0,
      balanceAfter: 10,
      currency: "P",
      playerDocId: uid,
      description: "New account welcome bonus",
    });
    // The row refers to its player through playerDocId, and a `uid` field must not appear in it.
    expect(rows[0]).not.toHaveProperty("uid");
    // One bonus per player: its id is derived from the uid.
    expect(await data(`wallet_transactions/welcome_${uid}`)).toMatchObject({ type: "welcome_bonus" });
    expect(pref("ks_current_uid")).toBe(uid);
    expect(UserStorage._currentUser).toMatchObject({ username: "Tjeri", balance: 10, availableBalance: 10 });
    expect(UserStorage._onlineMarked).toBe(true);
    // A successful registration leaves no audit record; the failures tested below do.
    expect(await all("auth_logs")).toHaveLength(0);
    expect((await tb.backend.mail.list()).some((m) => JSON.stringify(m).includes("tjeri@example.com"))).toBe(
      true,
    );
  });

  it("records an inviter: invitation, counter and the inviter's name", async () => {
    // The seeded user name is "Seeded" while the code document says "Ina". Expecting "Ina" in the
    // results shows that the inviter's name is taken from the code document. The counter must go
    // from 4 to 5.
    const inviterUid = await seedPlayer("ina@example.com", { totalReferrals: 4 });
    await system().set("referral_codes/KS-INAA-2345", { uid: inviterUid, username: "Ina" });
    expect(await UserStorage.registerUser(registration({ referralCode: " ks-inaa-23 45" }))).toBe(true);
    const uid = UserStorage.currentUid!;
    expect(await data(`players/${uid}`)).toMatchObject({
      referredByCode: "KS-INAA-2345",
      referredByUid: inviterUid,
      referredByUsername: "Ina",
      referralStatus: "registered",
    });
    // The id joins the code and the invited uid, so one player can have just one invitation under
    // a given code.
    expect(await data(`referrals/KS-INAA-2345_${uid}`)).toMatchObject({
      inviterUid,
      inviterUsername: "Ina",
      invitedUid: uid,
      invitedUsername: "Tjeri",
      invitedEmail: "tjeri@example.com",
      status: "registered",
      rewardAmount: 1,
      rewardCurrency: "P",
      qualifiedAt: null,
      rewardedAt: null,
    });
    expect((await data(`players/${inviterUid}`))?.totalReferrals).toBe(5);
  });

  // A bad code does not block the registration. It is stored as typed, but the inviter fields stay
  // null and the status "none". The last row contains slashes, which would split a document path
  // into further segments.
  it.each<[string, string, (uid: string) => Promise<void>]>([
    ["matches no code", "KS-NONE-2345", async () => {}],
    [
      "names an owner without a player document",
      "KS-GONE-2345",
      async () => system().set("referral_codes/KS-GONE-2345", { uid: "vanished-uid", username: "Gone" }),
    ],
    ["would not be a single document id", "KS/../X", async () => {}],
  ])("a code that %s is kept but invites nobody", async (_name, code, seed) => {
    await seed("");
    expect(await UserStorage.registerUser(registration({ referralCode: code }))).toBe(true);
    const uid = UserStorage.currentUid!;
    expect(await data(`players/${uid}`)).toMatchObject({
      referredByCode: code,
      referredByUid: null,
      referredByUsername: null,
      referralStatus: "none",
    });
    expect(await all("referrals")).toHaveLength(0);
  });

  // The user name becomes a document id under `usernames`, hence the refusal of a slash, a lone
  // dot and a name wrapped in double underscores. The password row is seven characters as typed
  // but five once trimmed, so the length is judged after trimming.
  it.each<[string, Partial<RegisterUserOptions>]>([
    ["an empty user name", { username: "  " }],
    ["a user name with a slash", { username: "a/b" }],
    ["a user name of a dot", { username: "." }],
    ["a reserved user name", { username: "__name__" }],
    ["a phone without digits", { phoneNumber: "none" }],
    ["an empty e-mail", { email: " " }],
    ["a PIN with a letter", { pin: "12a4" }],
    ["a three-digit PIN", { pin: "123" }],
    ["a five-digit PIN", { pin: "12345" }],
    ["a short password", { password: " 12345 " }],
    ["no country", { country: " " }],
  ])("%s is refused as invalid details, with an audit record and no account", async (_name, overrides) => {
    // Invalid details are answered with false and not with an exception; the audit record carries
    // the reason.
    expect(await UserStorage.registerUser(registration(overrides))).toBe(false);
    expect(UserStorage.currentUid).toBeNull();
    const logs = await all("auth_logs");
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      event: "register_failed",
      status: "failed",
      message: "Invalid registration details.",
      uid: "",
      role: "player",
      deviceId: pref("ks_device_id"),
    });
    expect(await tb.backend.auth.getUserByEmail("tjeri@example.com")).toBeNull();
  });

  // Both rows collide only after normalising: "TJERI" maps to the existing `usernames/tjeri`, and
  // +264811234567 to the phone number already stored from "081 123 4567".
  it.each<[string, Partial<RegisterUserOptions>]>([
    [
      "a taken name in another letter case",
      { username: "TJERI", phoneNumber: "0819999999", email: "b@x.com" },
    ],
    ["a taken phone number", { username: "Other", phoneNumber: "+264811234567", email: "b@x.com" }],
  ])("%s returns false and takes the new account back", async (_name, second) => {
    expect(await UserStorage.registerUser(registration())).toBe(true);
    await UserStorage.logout();
    // Counted after the logout, which writes an audit record of its own. An equal count later
    // shows that the refused registration added none.
    const logsBefore = (await all("auth_logs")).length;
    expect(await UserStorage.registerUser(registration(second))).toBe(false);
    expect(await tb.backend.auth.getUserByEmail("b@x.com")).toBeNull();
    expect(UserStorage.currentUid).toBeNull();
    expect(await all("auth_logs")).toHaveLength(logsBefore);
    expect(await all("players")).toHaveLength(1);
  });

  it("an address already in use returns false with an audit record", async () => {
    // An account without any player document, so the name and phone are free and the refusal can
    // come only from the account creation.
    await tb.backend.auth.createUser({ email: "tjeri@example.com", password: "other123" });
    expect(await UserStorage.registerUser(registration())).toBe(false);
    expect(await all("auth_logs")).toEqual([expect.objectContaining({ message: "Email already in use." })]);
  });

  it("another account error is thrown as its sentence, with an audit record", async () => {
    // The address is not empty, so it passes the check on the details and fails when the account
    // is created. Unlike an address in use, this error is thrown.
    const e = await refusal(UserStorage.registerUser(registration({ email: "not-an-address" })));
    expect(e.message).toBe("Invalid email address.");
    expect(await all("auth_logs")).toEqual([expect.objectContaining({ message: "Invalid email address." })]);
  });

  it("a failure after the commit keeps the account and its documents", async () => {
    class FailingStorage extends MemoryStorage {
      override setItem(key: string, value: string): void {
        // Fails one key alone, so the earlier preference writes succeed and the error strikes
        // after the documents have been committed.
        if (key === "ks.ks_current_uid") throw new Error("QuotaExceededError");
        super.setItem(key, value);
      }
    }
    installPrefs(new FailingStorage());
    const e = await refusal(UserStorage.registerUser(registration()));
    expect(e.message).toBe("Something went wrong. Please try again.");
    // Once the documents exist the account has to stay, since removing it would leave a player and
    // a claimed name that nobody could sign in to.
    const account = await tb.backend.auth.getUserByEmail("tjeri@example.com");
    expect(account).not.toBeNull();
    expect(await data(`players/${account!.uid}`)).toMatchObject({ username: "Tjeri" });
  });

  it("a failure before the commit takes the account back", async () => {
    beforeRequest(
      (route) => route === "store.commit",
      async () => {
        // Thrown in place of the commit, so the account exists by now but its documents do not.
        // The message contains "socket", which is why the user is told about the connection.
        throw new Error("socket closed");
      },
    );
    const e = await refusal(UserStorage.registerUser(registration()));
    expect(e.message).toBe("No internet connection.");
    expect(await tb.backend.auth.getUserByEmail("tjeri@example.com")).toBeNull();
    expect(await all("players")).toHaveLength(0);
  });

  it("of two registrations racing for one name exactly one wins", async () => {
    // The other device's registration commits between this one's reads and its commit.
    const other = initializeApp({ projectId: "kestova-sorvel-test" }, "other-device");
    const otherDb = getFirestore(other);
    const otherUid = (await createUserWithEmailAndPassword(getAuth(other), "rival@x.com", "secret12")).user
      .uid;
    // The body is tested as well as the route, so that the rival's writes land just before the
    // batch that claims this name and not before some other commit.
    beforeRequest(
      (route, body) => route === "store.commit" && JSON.stringify(body).includes("usernames/tjeri"),
      async () => {
        const b = writeBatch(otherDb);
        b.set(
          doc(otherDb, "players", otherUid),
          newPlayerDoc(otherUid, { usernameLower: "tjeri", phoneNumber: "2641" }),
        );
        b.set(doc(otherDb, "wallet_transactions", `welcome_${otherUid}`), welcomeRow(otherUid));
        b.set(doc(otherDb, "usernames", "tjeri"), { uid: otherUid, createdAt: serverTimestamp() });
        b.set(doc(otherDb, "phones", "2641"), { uid: otherUid, createdAt: serverTimestamp() });
        await b.commit();
      },
    );
    // The early reads found the name free, so the conflict can show only at the commit. The loser
    // must leave nothing behind: no player, no account and no welcome row.
    expect(await UserStorage.registerUser(registration())).toBe(false);
    expect(await data("usernames/tjeri")).toMatchObject({ uid: otherUid });
    expect(await all("players")).toEqual([expect.objectContaining({ uid: otherUid })]);
    expect(await tb.backend.auth.getUserByEmail("tjeri@example.com")).toBeNull();
    expect(await all("wallet_transactions")).toEqual([expect.objectContaining({ playerDocId: otherUid })]);
  });
});

describe("loginUser", () => {
  beforeEach(setup);
  afterEach(() => tb.close());

  it("signs a player in: new session, this device, wallet figures and the local session", async () => {
    // Of 100, 30 are locked, so the profile has to show 70 in both balance fields. The sign-in
    // also writes the locked amount under both spellings, though the seed had only one.
    const uid = await seedPlayer("p@x.com", {
      balance: 100,
      lockedBalance: 30,
      deviceId: "",
      emailVerified: false,
      phoneNumber: "264811234567",
    });
    const profile = await UserStorage.loginUser(" P@X.com ", " secret12 ");
    expect(profile).toMatchObject({
      uid,
      username: "Seeded",
      balance: 70,
      availableBalance: 70,
      emailVerified: true,
    });
    const stored = (await data(`players/${uid}`))!;
    expect(stored).toMatchObject({
      activeSessionId: pref("ks_current_session_id"),
      deviceId: pref("ks_device_id"),
      availableBalance: 70,
      locked_balance: 30,
      lockedBalance: 30,
      emailVerified: true,
      isOnline: true,
      sessionForcedOutAt: null,
    });
    expect(pref("ks_current_uid")).toBe(uid);
    expect(UserStorage._isAdmin).toBe(false);
    expect(UserStorage._onlineMarked).toBe(true);
    // Empty details give null without an exception.
    expect(await UserStorage.loginUser("", "x")).toBeNull();
  });

  // The capital in "Suspended" shows that the status is compared without regard to letter case. An
  // empty deviceId counts as unbound, but a different one refuses a password sign-in.
  it.each<[string, Record<string, unknown>, string]>([
    ["suspended", { status: "Suspended" }, "Your account has been suspended. Contact support."],
    ["deleted", { status: "deleted" }, "This account is no longer available."],
    [
      "bound to another device",
      { deviceId: "another-device" },
      "This account is already linked to another device. Contact support if you changed phones.",
    ],
  ])("a %s account is refused and signed out", async (_name, fields, sentence) => {
    const uid = await seedPlayer("p@x.com", fields);
    const before = await data(`players/${uid}`);
    const e = await refusal(UserStorage.loginUser("p@x.com", "secret12"));
    expect(e.message).toBe(sentence);
    expect(String(e)).toBe(`Exception: ${sentence}`);
    expect(UserStorage.currentUid).toBeNull();
    // Equal to the snapshot taken before, so a refused sign-in leaves no new session, device or
    // presence on the document.
    expect(await data(`players/${uid}`)).toEqual(before);
  });

  it.each([
    ["p@x.com", "not-the-password", "Incorrect password."],
    ["nobody@x.com", "secret12", "User not found."],
  ])("signing in as %s with %s gives %j", async (email, password, sentence) => {
    await seedPlayer("p@x.com");
    const e = await refusal(UserStorage.loginUser(email, password));
    expect(String(e)).toBe(`Exception: ${sentence}`);
  });

  it("repairs a missing player document with the 34 fields, then signs in", async () => {
    // An account with no player document, as an interrupted registration could leave. The part of
    // the address before the @ becomes the user name, in lower case.
    const user = await tb.backend.auth.createUser({ email: "Repair.Me@x.com", password: "secret12" });
    const profile = await UserStorage.loginUser("repair.me@x.com", "secret12");
    const stored = (await data(`players/${user.uid}`))!;
    expect(profile).toMatchObject({ username: "repair.me", balance: 10 });
    // 34 fields of the repair; the sign-in's merge changes but adds none.
    expect(Object.keys(stored)).toHaveLength(34);
    expect(stored).toMatchObject({
      username: "repair.me",
      phoneNumber: "",
      pin: "",
      balance: 10,
      role: "player",
    });
    // The starting wallet has its welcome row, as every wallet movement has its row.
    expect(await all("wallet_transactions")).toEqual([
      expect.objectContaining({ type: "welcome_bonus", amount: 10, balanceBefore: 0, balanceAfter: 10 }),
    ]);
  });

  it("does not overwrite a wallet movement that commits after the sign-in read the document", async () => {
    const uid = await seedPlayer("p@x.com", { balance: 50, availableBalance: 50 });
    let gets = 0;
    afterRequest(
      (route, body) =>
        route === "store.get" && (body as { path: string }).path === `players/${uid}` && ++gets === 2,
      () => system().update(`players/${uid}`, { balance: 75, availableBalance: 75 }),
    );
    const profile = await UserStorage.loginUser("p@x.com", "secret12");
    // Writing the figure from the earlier read would put 50 back and lose the 25 added in between.
    // The returned profile has to show the newer amount too.
    expect((await data(`players/${uid}`))?.availableBalance).toBe(75);
    expect(profile?.availableBalance).toBe(75);
  });

  it("signs an administrator in on the console's document, with the session fields only", async () => {
    const user = await tb.backend.auth.createUser({ email: "boss@x.com", password: "secret12" });
    // Has no balance or device fields, so the profile's balance of 0 and its device id must be
    // supplied by the sign-in.
    await system().set(`admins/${user.uid}`, { name: "Boss", role: "country_admin", country: "Zambia" });
    const profile = await UserStorage.loginUser("boss@x.com", "secret12");
    expect(profile).toMatchObject({
      username: "Boss",
      email: "boss@x.com",
      balance: 0,
      role: "country_admin",
      status: "active",
      emailVerified: true,
      deviceId: pref("ks_device_id"),
      country: "Zambia",
    });
    expect(await data(`admins/${user.uid}`)).toMatchObject({
      role: "country_admin",
      activeSessionId: pref("ks_current_session_id"),
      isOnline: true,
    });
    // Administrators live in `admins`; the repair of a missing player document must not run for
    // them.
    expect(await data(`players/${user.uid}`)).toBeNull();
    expect(await UserStorage.isAdminUser()).toBe(true);
    expect((await UserStorage.getUser()).isAdmin).toBe(true);
  });

  it("refuses a suspended administrator", async () => {
    const user = await tb.backend.auth.createUser({ email: "boss@x.com", password: "secret12" });
    await system().set(`admins/${user.uid}`, { role: "admin", status: "SUSPENDED" });
    expect((await refusal(UserStorage.loginUser("boss@x.com", "secret12"))).message).toBe(
      "Your admin account has been suspended.",
    );
    expect(UserStorage.currentUid).toBeNull();
  });

  it("clears the administrator flag on every sign-out", async () => {
    const user = await tb.backend.auth.createUser({ email: "boss@x.com", password: "secret12" });
    await system().set(`admins/${user.uid}`, { role: "viewer", active: false });
    await UserStorage.loginUser("boss@x.com", "secret12");
    // The sign-in tests neither role nor activity; the flag then answers for this process.
    expect(await UserStorage.isAdminUser()).toBe(true);
    // Signs out through the auth module and not through UserStorage.logout, so the flag has to be
    // cleared in reaction to the sign-out. That may happen a little later, hence the waiting.
    await signOut(getAuth());
    await vi.waitFor(() => expect(UserStorage._isAdmin).toBe(false));
    expect(await UserStorage.isAdminUser()).toBe(false);
    expect(await UserStorage.isAdminUser(user.uid)).toBe(false);
  });
});

describe("isAdminUser", () => {
  beforeEach(setup);
  afterEach(() => tb.close());

  // A document without a role or an `active` field is enough. When `active` is present it must be
  // the boolean true, so the string "true" is refused, and the role "player" does not count. Role
  // names match in any letter case.
  it.each<[Record<string, unknown> | null, boolean]>([
    [null, false],
    [{}, true],
    [{ role: "SUPER_ADMIN" }, true],
    [{ role: "operator", active: true }, true],
    [{ role: "admin", active: false }, false],
    [{ role: "admin", active: "true" }, false],
    [{ role: "player" }, false],
  ])("admins document %j → %s", async (adminDoc, verdict) => {
    const uid = await seedPlayer("p@x.com");
    if (adminDoc) await system().set(`admins/${uid}`, adminDoc);
    // Signs in without loginUser, so the flag asserted below comes from isAdminUser itself.
    await createSignedIn("p@x.com");
    expect(await UserStorage.isAdminUser()).toBe(verdict);
    expect(UserStorage._isAdmin).toBe(verdict);
  });

  it("answers false when nobody is signed in", async () => {
    expect(await UserStorage.isAdminUser()).toBe(false);
    expect(await UserStorage.isAdminUser("someone")).toBe(false);
  });
});

/**
 * Despite its name it creates nothing: the account must already exist with the seed password. It
 * starts no game session and loads no profile, which lets tests look at calls made without them.
 */
async function createSignedIn(email: string) {
  await signInWithEmailAndPassword(getAuth(), email, "secret12");
}

describe("getUser", () => {
  beforeEach(setup);
  afterEach(() => tb.close());

  it("is empty when nobody is signed in or the document is missing", async () => {
    expect(await UserStorage.getUser()).toEqual({});
    // An account without a player document. Unlike loginUser, getUser does not repair it and
    // answers with an empty map.
    await tb.backend.auth.createUser({ email: "p@x.com", password: "secret12" });
    await createSignedIn("p@x.com");
    expect(await UserStorage.getUser()).toEqual({});
  });

  it("gives a player's map with the safe figures, in its key order", async () => {
    // The text amount is read as 120, less 20 locked gives 100, and rawBalance keeps the 120. A
    // fractional game count is cut to 3.
    const uid = await seedPlayer("p@x.com", {
      balance: "N$ 120",
      locked_balance: 20,
      games_played: 3.7,
      playerToken: "KS-ABC",
      notification: "Hello",
    });
    await createSignedIn("p@x.com");
    const map = await UserStorage.getUser();
    // Compared as an array, so the order of the keys is part of what is fixed, not just their
    // presence.
    expect(Object.keys(map)).toEqual([
      "uid",
      "username",
      "phoneNumber",
      "email",
      "balance",
      "availableBalance",
      "lockedBalance",
      "locked_balance",
      "rawBalance",
      "token",
      "usedVouchers",
      "status",
      "role",
      "emailVerified",
      "deviceId",
      "notification",
      "isOnline",
      "activeSessionId",
      "lastSessionCheckAt",
      "country",
      "rounds_played",
      "rounds_won",
      "games_played",
      "games_won",
      "totalPlayed",
      "currentGameStatus",
      "isAdmin",
    ]);
    expect(map).toMatchObject({
      uid,
      balance: 100,
      availableBalance: 100,
      lockedBalance: 20,
      locked_balance: 20,
      rawBalance: 120,
      token: "KS-ABC",
      notification: "Hello",
      isOnline: false,
      activeSessionId: null,
      games_played: 3,
      currentGameStatus: "idle",
      isAdmin: false,
      emailVerified: false,
    });
    // Reading the map also refreshes the profile held in memory.
    expect(UserStorage._currentUser?.availableBalance).toBe(100);
  });
});

describe("loginWithGoogle", () => {
  beforeEach(setup);
  afterEach(() => tb.close());

  // Stands in for the Google dialog. The token is issued with the backend's own secret, so the
  // rest of the sign-in runs as usual on the backend.
  async function signInAsGoogleAccount(email: string, name: string | null) {
    const idToken = await new DevGoogleIdentityProvider(JWT_SECRET).issue({ email, name });
    GoogleSignIn.setProvider({
      signIn: async () => ({ idToken, email, displayName: name }),
      signOut: async () => {},
    });
  }

  it("a cancelled sign-in gives none", async () => {
    GoogleSignIn.setProvider({ signIn: async () => null, signOut: async () => {} });
    expect(await UserStorage.loginWithGoogle()).toBeNull();
  });

  it("creates the 30-field document and a referral code friends can use", async () => {
    await signInAsGoogleAccount("g@x.com", null);
    const profile = await UserStorage.loginWithGoogle();
    const uid = UserStorage.currentUid!;
    // With no display name the account is called "Player", and the country stays empty because
    // Google sign-in does not ask for one.
    expect(profile).toMatchObject({ uid, username: "Player", balance: 10, country: "", role: "player" });
    const stored = (await data(`players/${uid}`))!;
    // The 30 creation fields plus the session fields the sign-in merges.
    expect(Object.keys(stored)).toHaveLength(33);
    expect(stored).toMatchObject({
      country: "",
      referralStatus: "none",
      activeSessionId: pref("ks_current_session_id"),
    });
    expect(await data(`referral_codes/${stored.referralCode}`)).toMatchObject({
      uid,
      username: "Player",
      active: true,
    });
    expect(await all("wallet_transactions")).toEqual([
      expect.objectContaining({ type: "welcome_bonus", amount: 10, username: "Player" }),
    ]);
  });

  it("takes an account over from another device", async () => {
    await signInAsGoogleAccount("g@x.com", "Gee");
    await UserStorage.loginWithGoogle();
    const uid = UserStorage.currentUid!;
    // Makes the account look bound to a second device. A password sign-in is refused in this
    // state, whereas the Google sign-in rebinds the account to this device.
    await system().update(`players/${uid}`, { deviceId: "another-device", activeSessionId: "sess_other" });
    await UserStorage.logout({ clearActiveSession: false });
    const profile = await UserStorage.loginWithGoogle();
    expect(profile?.username).toBe("Gee");
    expect(await data(`players/${uid}`)).toMatchObject({ deviceId: pref("ks_device_id"), isOnline: true });
  });

  it.each([
    ["suspended", "Your account has been suspended. Contact support."],
    ["deleted", "This account is no longer available."],
  ])("refuses a %s account with its sentence once, and writes nothing", async (status, sentence) => {
    await signInAsGoogleAccount("g@x.com", "Gee");
    await UserStorage.loginWithGoogle();
    const uid = UserStorage.currentUid!;
    // The logout writes to the document itself, so it has to come before the status change and the
    // snapshot.
    await UserStorage.logout();
    await system().update(`players/${uid}`, { status });
    const before = await data(`players/${uid}`);
    const e = await refusal(UserStorage.loginWithGoogle());
    expect(String(e)).toBe(`Exception: ${sentence}`);
    expect(UserStorage.currentUid).toBeNull();
    expect(await data(`players/${uid}`)).toEqual(before);
  });
});

describe("device id", () => {
  beforeEach(setup);
  afterEach(() => tb.close());

  it("keeps a stored id and replaces a blank one with the platform's", async () => {
    // Only blanks after the type tag. Such a value must count as missing, or devices with a blank
    // id would look alike.
    storage.setItem("ks.ks_device_id", "s:   ");
    installPrefs(storage);
    const platformId = await DeviceInfo.getDeviceId();
    expect(await UserStorage.getOrCreateLocalDeviceId()).toBe(platformId);
    expect(pref("ks_device_id")).toBe(platformId);
    storage.setItem("ks.ks_device_id", "s:kept-id");
    installPrefs(storage);
    expect(await UserStorage.getOrCreateLocalDeviceId()).toBe("kept-id");
  });

  it.each<[string, () => Promise<string | null>]>([
    ["empty", async () => ""],
    ["unreadable", async () => Promise.reject(new Error("no device"))],
  ])("falls back to a session-based id, and keeps it, when the platform's is %s", async (_name, impl) => {
    vi.spyOn(DeviceInfo, "getDeviceId").mockImplementation(impl);
    const id = await UserStorage.getOrCreateLocalDeviceId();
    expect(id).toMatch(/^fallback_sess_[0-9a-f]+$/);
    // The second call must return the same id. A newly generated one would differ, so this shows
    // that the fallback was stored, and the account stays bound to this device.
    expect(await UserStorage.getOrCreateLocalDeviceId()).toBe(id);
  });
});

describe("sessions", () => {
  beforeEach(setup);
  afterEach(() => tb.close());

  async function signedInPlayer() {
    // An empty device id leaves the account unbound, so the sign-in can bind it to this device.
    const uid = await seedPlayer("p@x.com", { deviceId: "" });
    await UserStorage.loginUser("p@x.com", "secret12");
    return uid;
  }

  it("with nobody signed in the session is valid and enforcing it does nothing", async () => {
    expect(await UserStorage.isCurrentSessionValid()).toBe(true);
    expect(await UserStorage.enforceCurrentSession()).toBe(true);
    expect(await all("auth_logs")).toHaveLength(0);
  });

  it("a held session is valid and enforcing it stamps the check", async () => {
    const uid = await signedInPlayer();
    // Seconds and nanoseconds are combined below, so a check made within the same second still
    // counts as later.
    const before = (await data(`players/${uid}`))!.lastSessionCheckAt as { seconds: number; nanos: number };
    expect(await UserStorage.enforceCurrentSession()).toBe(true);
    const after = (await data(`players/${uid}`))!.lastSessionCheckAt as { seconds: number; nanos: number };
    expect(after.seconds * 1e9 + after.nanos).toBeGreaterThan(before.seconds * 1e9 + before.nanos);
  });

  it("a restart restores the session id from the preferences", async () => {
    await signedInPlayer();
    // Clearing the static fields imitates a new process, while the preferences and the signed-in
    // account remain.
    UserStorage._localSessionId = null;
    UserStorage._currentUser = null;
    await UserStorage.loadLocalSession();
    expect(UserStorage._localSessionId).toBe(pref("ks_current_session_id"));
    expect(UserStorage._currentUser).not.toBeNull();
    expect(await UserStorage.isCurrentSessionValid()).toBe(true);
  });

  // Each row breaks a different condition of a valid session: the saved id, the id on the
  // document, the bound device or the document itself. In the first row both the preference and
  // the static field have to go, as either could still supply the id.
  it.each<[string, (uid: string) => Promise<void>]>([
    [
      "no saved session id",
      async () => {
        storage.removeItem("ks.ks_current_session_id");
        installPrefs(storage);
        UserStorage._localSessionId = null;
      },
    ],
    [
      "a session cleared by the console",
      (uid) => system().update(`players/${uid}`, { activeSessionId: null }),
    ],
    [
      "another device's session",
      (uid) => system().update(`players/${uid}`, { activeSessionId: "sess_other" }),
    ],
    ["another bound device", (uid) => system().update(`players/${uid}`, { deviceId: "another-device" })],
    ["a missing document", (uid) => system().delete(`players/${uid}`)],
  ])("%s makes the session invalid and enforcing it signs out", async (_name, change) => {
    const uid = await signedInPlayer();
    await change(uid);
    expect(await UserStorage.isCurrentSessionValid()).toBe(false);
    expect(await UserStorage.enforceCurrentSession()).toBe(false);
    expect(UserStorage.currentUid).toBeNull();
    expect(UserStorage._currentUser).toBeNull();
    // Enforcing an invalid session also clears the saved uid, so a restart does not bring the
    // player back.
    expect(pref("ks_current_uid")).toBeNull();
  });

  it("a session lost to another device is left to that device", async () => {
    const uid = await signedInPlayer();
    await system().update(`players/${uid}`, {
      activeSessionId: "sess_other",
      deviceId: "another-device",
      isOnline: true,
    });
    expect(await UserStorage.enforceCurrentSession()).toBe(false);
    // Clearing the session or the presence here would throw out the device that now holds the
    // account. The local sign-out and its audit record still take place.
    expect(await data(`players/${uid}`)).toMatchObject({
      activeSessionId: "sess_other",
      deviceId: "another-device",
      isOnline: true,
    });
    expect(await all("auth_logs")).toEqual([expect.objectContaining({ event: "logout", uid })]);
  });
});

describe("logout", () => {
  beforeEach(setup);
  afterEach(() => tb.close());

  it("ends this device's session and keeps the device id", async () => {
    const uid = await seedPlayer("p@x.com", { deviceId: "", phoneNumber: "264811234567", country: "Zambia" });
    await UserStorage.loginUser("p@x.com", "secret12");
    // Read before the logout to show that it survives: the account stays bound to this device, and
    // a new id would make the next password sign-in fail.
    const deviceId = pref("ks_device_id");
    await UserStorage.logout();
    expect(await data(`players/${uid}`)).toMatchObject({ activeSessionId: null, isOnline: false });
    // The audit record is filled from the player's profile. The seeded document has no e-mail
    // field, so that entry is empty.
    expect(await all("auth_logs")).toEqual([
      expect.objectContaining({
        event: "logout",
        status: "info",
        message: "User logout.",
        uid,
        username: "Seeded",
        email: "",
        phoneNumber: "264811234567",
        country: "Zambia",
        role: "player",
        deviceId,
      }),
    ]);
    expect(UserStorage.currentUid).toBeNull();
    expect([pref("ks_current_uid"), pref("ks_current_session_id"), pref("ks_device_id")]).toEqual([
      null,
      null,
      deviceId,
    ]);
    expect(UserStorage._onlineMarked).toBe(false);
  });

  it("without clearing the session leaves it, but marks this process's presence offline", async () => {
    const uid = await seedPlayer("p@x.com", { deviceId: "" });
    await UserStorage.loginUser("p@x.com", "secret12");
    const session = pref("ks_current_session_id");
    await UserStorage.logout({ clearActiveSession: false });
    // The two fields are handled separately: the session id stays on the document while isOnline
    // still turns false.
    expect(await data(`players/${uid}`)).toMatchObject({ activeSessionId: session, isOnline: false });
  });

  it("without a profile writes the audit record with the defaults", async () => {
    await seedPlayer("p@x.com");
    await createSignedIn("p@x.com");
    // Taken before the logout, after which currentUid is null.
    const uid = UserStorage.currentUid;
    await UserStorage.logout();
    expect(await all("auth_logs")).toEqual([
      expect.objectContaining({ uid, role: "player", username: "", email: "", phoneNumber: "", country: "" }),
    ]);
  });

  it("of an administrator clears the session on the console's document", async () => {
    const user = await tb.backend.auth.createUser({ email: "boss@x.com", password: "secret12" });
    await system().set(`admins/${user.uid}`, { role: "admin" });
    // The administrator flag set here sends the logout's write to the `admins` document, as this
    // user has no player document.
    await UserStorage.loginUser("boss@x.com", "secret12");
    await UserStorage.logout();
    expect(await data(`admins/${user.uid}`)).toMatchObject({ activeSessionId: null, isOnline: false });
    expect(UserStorage._isAdmin).toBe(false);
  });
});
