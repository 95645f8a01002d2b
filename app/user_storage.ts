/**
 * The account, session and wallet service: the one place through which screens reach the
 * signed-in player. Static members only; its handles come lazily from the default backend app.
 *
 * Refusals are thrown as `Exception`s whose message is the sentence for the player. The backend
 * rules are what protect the documents; the checks made here are for the player's benefit.
 */

import { isValidDocumentId } from "../domain/ids.ts";
import { welcomeRowId } from "../domain/ledger_types.ts";
import {
  type DocData,
  profileAvailableBalance,
  readInt,
  safeAvailableBalance,
  safeLockedBalance,
} from "../domain/wallet_reading.ts";
import { getApp } from "../platform/app.ts";
import {
  type Auth,
  AuthError,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  getAuth,
  onAuthStateChanged,
  sendEmailVerification,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "../platform/auth/index.ts";
import { DeviceInfo } from "../platform/device_info.ts";
import {
  type CollectionReference,
  collection,
  type DocumentReference,
  doc,
  type Firestore,
  FirestoreError,
  getDoc,
  getFirestore,
  increment,
  runTransaction,
  serverTimestamp,
  setDoc,
  type Transaction,
} from "../platform/firestore/index.ts";
import { GoogleSignIn } from "../platform/google_sign_in/index.ts";
import { SharedPreferences } from "../platform/prefs.ts";
import {
  ADMIN_ROLES,
  authLogRecord,
  referralCodeDocument,
  referralDocument,
  referralDocumentId,
  reservationRecord,
} from "./models/account_records.ts";
import { WALLET_TRANSACTIONS, welcomeBonusRow } from "./models/ledger.ts";
import {
  googlePlayerDocument,
  googleUsername,
  registrationPlayerDocument,
  repairPlayerDocument,
  welcomeBonusCurrency,
} from "./models/player_document.ts";
import * as wallet from "./user_storage_wallet.ts";

/** A refusal for the player: the message is the whole sentence; the text form "Exception: " + it. */
export class Exception extends Error {
  override name = "Exception";
  /** Set on the refusals a caller tells apart without reading the sentence. */
  readonly code?: string;

  constructor(message?: string, code?: string) {
    super(message);
    if (code !== undefined) this.code = code;
  }
}

/** The registration's refusal when the uid, the name or the number is taken. */
const ACCOUNT_EXISTS = "account-exists";

const SOMETHING_WRONG = "Something went wrong. Please try again.";
const NO_INTERNET = "No internet connection.";

/** The player's sentence by error code (auth codes with their prefix, store and callable codes bare). */
const CODE_SENTENCES: ReadonlyMap<string, string> = new Map([
  ["auth/network-request-failed", NO_INTERNET],
  ["unavailable", NO_INTERNET],
  ["auth/wrong-password", "Incorrect password."],
  ["auth/user-not-found", "User not found."],
  ["auth/email-already-in-use", "Email already in use."],
  ["auth/invalid-email", "Invalid email address."],
  ["auth/too-many-requests", "Too many attempts. Try again later."],
  ["auth/invalid-credential", "Incorrect email or password."],
  ["permission-denied", "You do not have permission to do that."],
]);

/** The code an error carries (`AuthError`, `FirestoreError`, `FunctionsError`, a coded `Exception`). */
function errorCode(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** "functions/permission-denied" → "permission-denied". */
function bareCode(code: string): string {
  return code.slice(code.indexOf("/") + 1);
}

/** The text form of a stored value: a text as it is, anything else as its printed form. */
function textOf(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === "string") return value;
  if (
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return JSON.stringify(value);
  }
  return String(value);
}

/** Stored value, else the first fallback that is present. */
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== null && v !== undefined) return v;
  return undefined;
}

const PREF_UID = "ks_current_uid";
const PREF_SESSION_ID = "ks_current_session_id";
const PREF_DEVICE_ID = "ks_device_id";

const REFERRAL_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** Draws of a fresh own code before registration gives up; a clash is already one in 10^12. */
const OWN_CODE_ATTEMPTS = 8;

const PIN_HASH_ITERATIONS = 210_000;
const PIN_SALT_BYTES = 16;

function randomHex(digits: number): string {
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .slice(0, digits);
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** Microseconds since the epoch, as precise as the clock allows. */
function nowMicros(): number {
  const perf = globalThis.performance;
  const ms = perf && typeof perf.timeOrigin === "number" ? perf.timeOrigin + perf.now() : Date.now();
  return Math.floor(ms * 1000);
}

/**
 * The PIN as one text field: "pbkdf2-sha256$<iterations>$<salt>$<digest>", salt and digest in
 * base64. The PIN itself is never stored, printed or returned.
 */
export async function hashPin(pin: string): Promise<string> {
  const salt = new Uint8Array(PIN_SALT_BYTES);
  globalThis.crypto.getRandomValues(salt);
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(pin),
    "PBKDF2",
    false,
    ["deriveBits"],
  );
  const bits = await globalThis.crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: PIN_HASH_ITERATIONS },
    key,
    256,
  );
  return `pbkdf2-sha256$${PIN_HASH_ITERATIONS}$${base64(salt)}$${base64(new Uint8Array(bits))}`;
}

/** The cached profile of the signed-in account. It carries no PIN. */
export class UserData {
  readonly uid: string;
  readonly username: string;
  readonly phoneNumber: string;
  readonly email: string;
  readonly balance: number;
  readonly availableBalance: number;
  readonly playerToken: string;
  readonly usedVouchers: readonly string[];
  readonly status: string;
  readonly role: string;
  readonly emailVerified: boolean;
  readonly deviceId: string;
  readonly country: string;

  constructor(f: {
    uid: string;
    username: string;
    phoneNumber: string;
    email: string;
    balance: number;
    availableBalance: number;
    playerToken: string;
    usedVouchers: readonly string[];
    status: string;
    role: string;
    emailVerified: boolean;
    deviceId: string;
    country: string;
  }) {
    this.uid = f.uid;
    this.username = f.username;
    this.phoneNumber = f.phoneNumber;
    this.email = f.email;
    this.balance = f.balance;
    this.availableBalance = f.availableBalance;
    this.playerToken = f.playerToken;
    this.usedVouchers = [...f.usedVouchers];
    this.status = f.status;
    this.role = f.role;
    this.emailVerified = f.emailVerified;
    this.deviceId = f.deviceId;
    this.country = f.country;
  }

  /**
   * Reads a document tolerantly: texts take the printed form of whatever is stored, a
   * `usedVouchers` that is not a list of text gives the text items it has, an `emailVerified`
   * that is not a flag reads as false. Reading never fails on a stored value's type.
   */
  static fromMap(uid: string, data: DocData): UserData {
    const available = UserData._safeAvailableFromMap(data);
    const vouchers = data["usedVouchers"];
    return new UserData({
      uid,
      username: textOf(data["username"], ""),
      phoneNumber: textOf(data["phoneNumber"], ""),
      email: textOf(data["email"], ""),
      balance: available,
      availableBalance: available,
      playerToken: textOf(data["playerToken"], ""),
      usedVouchers: Array.isArray(vouchers) ? vouchers.filter((v): v is string => typeof v === "string") : [],
      status: textOf(data["status"], "active"),
      role: textOf(data["role"], "player"),
      emailVerified: data["emailVerified"] === true,
      deviceId: textOf(data["deviceId"], ""),
      country: textOf(data["country"], ""),
    });
  }

  static _readInt(value: unknown): number {
    return readInt(value, 0);
  }

  static _safeAvailableFromMap(data: DocData): number {
    return profileAvailableBalance(data);
  }
}

export interface RegisterUserOptions {
  country: string;
  email: string;
  password: string;
  phoneNumber: string;
  pin: string;
  referralCode: string;
  username: string;
}

export interface WriteAuthLogOptions {
  country: string;
  deviceId: string;
  email: string;
  event: string;
  message: string;
  phoneNumber: string;
  status: string;
  username: string;
  role?: string;
  uid?: string;
}

/** The session fields every sign-in of a player merges (besides the wallet and e-mail flag). */
function sessionStartFields(deviceId: string, sessionId: string): Record<string, unknown> {
  const now = serverTimestamp();
  return {
    activeSessionId: sessionId,
    deviceId,
    sessionStartedAt: now,
    lastSessionCheckAt: now,
    lastSeen: now,
    updatedAt: now,
    sessionForcedOutAt: null,
    isOnline: true,
  };
}

/** A player document held live by the caller: its uid and data, null while it does not exist. */
export interface HeldPlayerDocument {
  readonly uid: string;
  readonly data: Readonly<Record<string, unknown>> | null;
}

export class UserStorage {
  // ---- process-wide state ------------------------------------------------------------------

  /** The cached profile; replaced by every sign-in, reload, `getUser` and `getBalance`. */
  static _currentUser: UserData | null = null;
  /**
   * The administrator verdict of the signed-in account, either way, kept until it signs out: the
   * screens ask before every read of the account's document.
   */
  private static _adminVerdict: { readonly uid: string; readonly admin: boolean } | null = null;
  /** The check of `admins/{uid}` in flight, which every caller meanwhile shares. */
  private static _adminCheck: { readonly uid: string; readonly answer: Promise<boolean> } | null = null;
  /** This process has marked the account online. */
  static _onlineMarked = false;
  /** The session id this device holds. */
  static _localSessionId: string | null = null;

  private static readonly _watchedAuths = new WeakSet<Auth>();

  // ---- handles -----------------------------------------------------------------------------

  static get _auth(): Auth {
    const auth = getAuth(getApp());
    if (!UserStorage._watchedAuths.has(auth)) {
      UserStorage._watchedAuths.add(auth);
      // Whoever signs the account out (this service, the console, a lost token), the
      // administrator flag must not outlive the account it was set for.
      onAuthStateChanged(auth, (user) => {
        if (!user || user.uid !== UserStorage._adminVerdict?.uid) UserStorage._adminVerdict = null;
        if (!user || user.uid !== UserStorage._adminCheck?.uid) UserStorage._adminCheck = null;
      });
    }
    return auth;
  }

  static get _db(): Firestore {
    return getFirestore(getApp());
  }

  static get _players(): CollectionReference {
    return collection(UserStorage._db, "players");
  }

  static get _admins(): CollectionReference {
    return collection(UserStorage._db, "admins");
  }

  static _prefs(): Promise<SharedPreferences> {
    return SharedPreferences.getInstance();
  }

  static get firebaseUser(): User | null {
    return UserStorage._auth.currentUser;
  }

  static get currentUid(): string | null {
    return UserStorage.firebaseUser?.uid ?? null;
  }

  /** The administrator flag: set for the signed-in account, never while nobody is signed in. */
  static get _isAdmin(): boolean {
    const uid = UserStorage.currentUid;
    const verdict = UserStorage._adminVerdict;
    return uid !== null && verdict?.uid === uid && verdict.admin;
  }

  /**
   * Records the administrator verdict for `uid` (the signed-in account by default); for an account
   * not signed in it only drops a verdict kept for it, and `uid` null forgets every verdict.
   */
  static _setAdminFlag(value: boolean, uid: string | null = UserStorage.currentUid): void {
    if (uid === null) {
      UserStorage._adminVerdict = null;
      UserStorage._adminCheck = null;
    } else if (uid === UserStorage.currentUid) {
      UserStorage._adminVerdict = { uid, admin: value };
    } else if (UserStorage._adminVerdict?.uid === uid) {
      UserStorage._adminVerdict = null;
    }
  }

  private static _playerRef(uid: string): DocumentReference {
    return doc(UserStorage._players, uid);
  }

  private static _adminRef(uid: string): DocumentReference {
    return doc(UserStorage._admins, uid);
  }

  /** `admins/{uid}` for an administrator, else `players/{uid}`. */
  private static async _accountRef(uid: string): Promise<DocumentReference> {
    return (await UserStorage.isAdminUser(uid)) ? UserStorage._adminRef(uid) : UserStorage._playerRef(uid);
  }

  /** The player document's data, or null when there is none. */
  private static async _readPlayer(uid: string): Promise<DocData | null> {
    const snap = await getDoc(UserStorage._playerRef(uid));
    return snap.exists() ? (snap.data() ?? {}) : null;
  }

  // ---- wallet, stake protocol and withdrawal (user_storage_wallet.ts) ----------------------

  static getBalance(...a: Parameters<typeof wallet.getBalance>) {
    return wallet.getBalance(...a);
  }

  static deductFromBalance(...a: Parameters<typeof wallet.deductFromBalance>) {
    return wallet.deductFromBalance(...a);
  }

  static startSessionGame(...a: Parameters<typeof wallet.startSessionGame>) {
    return wallet.startSessionGame(...a);
  }

  static cashOutRoundSession(...a: Parameters<typeof wallet.cashOutRoundSession>) {
    return wallet.cashOutRoundSession(...a);
  }

  static completeActiveGameAsLoss(...a: Parameters<typeof wallet.completeActiveGameAsLoss>) {
    return wallet.completeActiveGameAsLoss(...a);
  }

  static forceResolveCurrentActiveGameAsLoss(
    ...a: Parameters<typeof wallet.forceResolveCurrentActiveGameAsLoss>
  ) {
    return wallet.forceResolveCurrentActiveGameAsLoss(...a);
  }

  static clearActiveGame(...a: Parameters<typeof wallet.clearActiveGame>) {
    return wallet.clearActiveGame(...a);
  }

  static getActiveGame(...a: Parameters<typeof wallet.getActiveGame>) {
    return wallet.getActiveGame(...a);
  }

  static recordRoundOutcome(...a: Parameters<typeof wallet.recordRoundOutcome>) {
    return wallet.recordRoundOutcome(...a);
  }

  static submitWithdrawalRequest(...a: Parameters<typeof wallet.submitWithdrawalRequest>) {
    return wallet.submitWithdrawalRequest(...a);
  }

  static _functions(...a: Parameters<typeof wallet._functions>) {
    return wallet._functions(...a);
  }

  static ensureSignedInForCallableUse(...a: Parameters<typeof wallet.ensureSignedInForCallableUse>) {
    return wallet.ensureSignedInForCallableUse(...a);
  }

  // ---- wallet readers ----------------------------------------------------------------------

  static _readInt(value: unknown, fallback = 0): number {
    return readInt(value, fallback);
  }

  static _safeLocked(data: DocData): number {
    return safeLockedBalance(data);
  }

  static _safeAvailable(data: DocData): number {
    return safeAvailableBalance(data);
  }

  // ---- normalisers and generators ----------------------------------------------------------

  /** Trim and lower-case; serves user names and e-mail addresses. */
  static _normalizeUsername(value: string): string {
    return value.trim().toLowerCase();
  }

  /** Digits only, in the "264" form whatever the country. */
  static _normalizePhone(value: string): string {
    let digits = value.replace(/[^0-9]/g, "");
    if (digits.startsWith("00")) digits = digits.slice(2);
    if (digits.startsWith("264")) return digits;
    if (digits.startsWith("0")) return `264${digits.slice(1)}`;
    return `264${digits}`;
  }

  static _normalizeReferralCode(value: string): string {
    return value.trim().toUpperCase().replace(/\s+/g, "");
  }

  static _isValidPin(value: string): boolean {
    return /^[0-9]{4}$/.test(value);
  }

  static _generateTokenFromUid(uid: string): string {
    return `KS-${uid
      .replace(/[^A-Za-z0-9]/g, "")
      .toUpperCase()
      .slice(0, 6)}`;
  }

  static _generatePlayerReferralCode(): string {
    const bytes = new Uint8Array(8);
    globalThis.crypto.getRandomValues(bytes);
    // 256 is a multiple of 32, so every character is equally likely.
    const chars = Array.from(bytes, (b) => REFERRAL_ALPHABET[b % REFERRAL_ALPHABET.length]);
    return `KS-${chars.slice(0, 4).join("")}-${chars.slice(4).join("")}`;
  }

  static _generateSessionId(): string {
    return `sess_${nowMicros().toString(16)}${randomHex(24)}`;
  }

  // ---- errors and diagnostics --------------------------------------------------------------

  /**
   * The sentence for the player. An error of our clients is matched by its code; one without a
   * code (a failure outside the clients) by its text, where the first matching entry decides.
   */
  static _cleanError(error: unknown): string {
    const code = errorCode(error);
    if (code !== undefined)
      return CODE_SENTENCES.get(code) ?? CODE_SENTENCES.get(bareCode(code)) ?? SOMETHING_WRONG;
    const text = String(error).toLowerCase();
    const table: [string, string][] = [
      ["network", "No internet connection."],
      ["socket", "No internet connection."],
      ["failed host lookup", "No internet connection."],
      ["wrong-password", "Incorrect password."],
      ["user-not-found", "User not found."],
      ["email-already-in-use", "Email already in use."],
      ["invalid-email", "Invalid email address."],
      ["too-many-requests", "Too many attempts. Try again later."],
      ["invalid-credential", "Incorrect email or password."],
      ["permission-denied", "You do not have permission to do that."],
    ];
    for (const [needle, sentence] of table) if (text.includes(needle)) return sentence;
    return SOMETHING_WRONG;
  }

  static async _trace<T>(label: string, action: () => Promise<T>): Promise<T> {
    console.log(`FIRESTORE START: ${label}`);
    try {
      const result = await action();
      console.log(`FIRESTORE OK: ${label}`);
      return result;
    } catch (e) {
      if (e instanceof FirestoreError) console.log(`FIRESTORE FAIL: ${label} | ${e.code} | ${e.message}`);
      else console.log(`FIRESTORE FAIL: ${label} | ${String(e)}`);
      throw e;
    }
  }

  // ---- administrator test ------------------------------------------------------------------

  /**
   * Whether `uid` (the signed-in account by default) is an active administrator. The signed-in
   * account's answer is read once and kept until it signs out; a failed read answers false and
   * keeps nothing.
   */
  static isAdminUser(uid?: string): Promise<boolean> {
    const signedIn = UserStorage.currentUid;
    const target = uid ?? signedIn;
    if (!target) return Promise.resolve(false);
    if (target !== signedIn) return UserStorage._readAdminVerdict(target).then((v) => v === true);
    const kept = UserStorage._adminVerdict;
    if (kept?.uid === target) return Promise.resolve(kept.admin);
    const running = UserStorage._adminCheck;
    if (running?.uid === target) return running.answer;
    const answer = UserStorage._readAdminVerdict(target).then((verdict) => {
      if (UserStorage._adminCheck?.answer === answer) UserStorage._adminCheck = null;
      if (verdict !== null && UserStorage.currentUid === target) UserStorage._setAdminFlag(verdict, target);
      return verdict === true;
    });
    UserStorage._adminCheck = { uid: target, answer };
    return answer;
  }

  /** The verdict of `admins/{uid}`, or null when it could not be read. */
  private static async _readAdminVerdict(uid: string): Promise<boolean | null> {
    try {
      const snap = await UserStorage._trace(`READ admins/${uid}`, () => getDoc(UserStorage._adminRef(uid)));
      if (!snap.exists()) return false;
      const data = snap.data() ?? {};
      const active = data["active"] ?? true;
      const role = textOf(data["role"], "admin").toLowerCase();
      return active === true && ADMIN_ROLES.includes(role);
    } catch {
      return null;
    }
  }

  // ---- registration ------------------------------------------------------------------------

  static async registerUser(options: RegisterUserOptions): Promise<boolean> {
    const username = options.username.trim();
    const usernameLower = UserStorage._normalizeUsername(options.username);
    const phone = UserStorage._normalizePhone(options.phoneNumber);
    const email = UserStorage._normalizeUsername(options.email);
    const pin = options.pin.trim();
    const password = options.password.trim();
    const country = options.country.trim();
    const code = UserStorage._normalizeReferralCode(options.referralCode);

    const deviceId = await UserStorage.getOrCreateLocalDeviceId();
    const refusal = (message: string) =>
      UserStorage._writeAuthLog({
        country,
        deviceId,
        email,
        event: "register_failed",
        message,
        phoneNumber: phone,
        status: "failed",
        username,
        role: "player",
        uid: "",
      });

    const detailsValid =
      username !== "" &&
      isValidDocumentId(usernameLower) &&
      /[0-9]/.test(options.phoneNumber) &&
      isValidDocumentId(phone) &&
      email !== "" &&
      UserStorage._isValidPin(pin) &&
      password.length >= 6 &&
      country !== "";
    if (!detailsValid) {
      await refusal("Invalid registration details.");
      return false;
    }

    let user: User | null = null;
    try {
      const credential = await createUserWithEmailAndPassword(UserStorage._auth, email, password);
      user = credential.user ?? null;
    } catch (e) {
      const sentence = UserStorage._cleanError(e);
      await refusal(sentence);
      if (errorCode(e) === "auth/email-already-in-use") return false;
      throw new Exception(sentence);
    }
    if (!user) return false;

    const uid = user.uid;
    let committed = false;
    try {
      const token = UserStorage._generateTokenFromUid(uid);
      const sessionId = UserStorage._generateSessionId();
      const currency = welcomeBonusCurrency(country);
      const pinHash = await hashPin(pin);
      const emailVerified = user.emailVerified;

      await UserStorage._registrationTransaction(async (tx) => {
        const db = UserStorage._db;
        const playerRef = UserStorage._playerRef(uid);
        const taken = await Promise.all([
          UserStorage._existsIn(tx, playerRef),
          UserStorage._existsIn(tx, doc(db, "usernames", usernameLower)),
          UserStorage._existsIn(tx, doc(db, "phones", phone)),
        ]);
        if (taken.includes(true)) throw new Exception("Account already exists.", ACCOUNT_EXISTS);

        let inviterUid = "";
        let inviterUsername = "";
        if (code !== "" && isValidDocumentId(code) && isValidDocumentId(referralDocumentId(code, uid))) {
          const codeSnap = await tx.get(doc(db, "referral_codes", code));
          if (codeSnap.exists()) {
            const codeData = codeSnap.data() ?? {};
            inviterUid = textOf(codeData["uid"], "");
            inviterUsername = textOf(codeData["username"], "");
            if (inviterUid === uid) inviterUid = inviterUsername = "";
          }
          // A code whose owner has no player document counts as not found.
          if (inviterUid !== "" && !(await UserStorage._playerExistsIn(tx, inviterUid))) {
            inviterUid = inviterUsername = "";
          }
        }
        const ownCode = await UserStorage._drawFreeReferralCode(tx);

        tx.set(
          playerRef,
          registrationPlayerDocument({
            uid,
            username,
            usernameLower,
            phoneNumber: phone,
            email,
            pinHash,
            playerToken: token,
            referralCode: ownCode,
            referredByCode: code !== "" ? code : null,
            referredByUid: inviterUid !== "" ? inviterUid : null,
            referredByUsername: inviterUid !== "" && inviterUsername !== "" ? inviterUsername : null,
            country,
            emailVerified,
            deviceId,
            sessionId,
          }),
        );
        tx.set(doc(db, "referral_codes", ownCode), referralCodeDocument({ uid, username, usernameLower }));
        if (inviterUid !== "") {
          tx.set(
            doc(db, "referrals", referralDocumentId(code, uid)),
            referralDocument({
              inviterUid,
              inviterUsername,
              inviterReferralCode: code,
              invitedUid: uid,
              invitedUsername: username,
              invitedEmail: email,
              country,
              rewardCurrency: currency,
            }),
          );
          tx.update(UserStorage._playerRef(inviterUid), {
            totalReferrals: increment(1),
            updatedAt: serverTimestamp(),
          });
        }
        tx.set(doc(db, WALLET_TRANSACTIONS, welcomeRowId(uid)), welcomeBonusRow({ uid, username, currency }));
        tx.set(doc(db, "usernames", usernameLower), reservationRecord(uid));
        tx.set(doc(db, "phones", phone), reservationRecord(uid));
      });
      committed = true;

      try {
        await sendEmailVerification(user);
      } catch {
        // Best effort: the player can ask for another one.
      }
      UserStorage._currentUser = new UserData({
        uid,
        username,
        phoneNumber: phone,
        email,
        balance: 10,
        availableBalance: 10,
        playerToken: token,
        usedVouchers: [],
        status: "active",
        role: "player",
        emailVerified,
        deviceId,
        country,
      });
      UserStorage._setAdminFlag(false);
      await UserStorage._saveLocalSession(deviceId, sessionId, uid);
      UserStorage._onlineMarked = true;
      return true;
    } catch (e) {
      // Only an account whose documents were never written is taken back.
      if (!committed) {
        try {
          await user.delete();
        } catch {
          // The account stays; signing in later repairs its player document.
        }
      }
      if (errorCode(e) === ACCOUNT_EXISTS || errorCode(e) === "already-exists") return false;
      throw new Exception(UserStorage._cleanError(e));
    }
  }

  /**
   * The registration's transaction, run once more when its commit is refused: a name or number
   * another registration reserved after this one read it is no longer readable to this player,
   * so the commit is refused rather than aborted, and the second run finds it taken. Any other
   * refusal is refused again.
   */
  private static async _registrationTransaction(body: (tx: Transaction) => Promise<void>): Promise<void> {
    try {
      await runTransaction(UserStorage._db, body);
    } catch (e) {
      if (!(e instanceof FirestoreError && e.code === "permission-denied")) throw e;
      await runTransaction(UserStorage._db, body);
    }
  }

  /** Whether `players/{uid}` exists, read through the transaction. */
  private static async _playerExistsIn(tx: Transaction, uid: string): Promise<boolean> {
    if (!isValidDocumentId(uid)) return false;
    return UserStorage._existsIn(tx, UserStorage._playerRef(uid));
  }

  /**
   * Whether a document exists, read through the transaction. The rules show another player's
   * document, and a name or number another player reserved, to nobody but reveal that one does
   * not exist, so a refused read means the document is there.
   */
  private static async _existsIn(tx: Transaction, ref: DocumentReference): Promise<boolean> {
    try {
      return (await tx.get(ref)).exists();
    } catch (e) {
      if (e instanceof FirestoreError && e.code === "permission-denied") return true;
      throw e;
    }
  }

  /** A new own referral code that names no `referral_codes` document yet, read through the transaction. */
  private static async _drawFreeReferralCode(tx: Transaction): Promise<string> {
    for (let i = 0; i < OWN_CODE_ATTEMPTS; i++) {
      const candidate = UserStorage._generatePlayerReferralCode();
      if (!(await tx.get(doc(UserStorage._db, "referral_codes", candidate))).exists()) return candidate;
    }
    throw new Error("No free referral code could be drawn.");
  }

  // ---- e-mail sign-in ----------------------------------------------------------------------

  static async loginUser(email: string, password: string): Promise<UserData | null> {
    const typedEmail = UserStorage._normalizeUsername(email);
    const pass = password.trim();
    const deviceId = await UserStorage.getOrCreateLocalDeviceId();
    if (typedEmail === "" || pass === "") return null;

    const auth = UserStorage._auth;
    let user: User | null;
    try {
      user = (await signInWithEmailAndPassword(auth, typedEmail, pass)).user ?? null;
    } catch (e) {
      throw new Exception(UserStorage._cleanError(e));
    }
    if (!user) return null;
    await user.reload();
    const current = auth.currentUser;
    if (!current) return null;

    const adminSnap = await getDoc(UserStorage._adminRef(current.uid));
    if (adminSnap.exists()) {
      return UserStorage._adminSignIn(current, adminSnap.data() ?? {}, typedEmail, deviceId);
    }
    return UserStorage._playerSignIn(current, deviceId);
  }

  private static async _refuse(sentence: string): Promise<never> {
    await signOut(UserStorage._auth);
    throw new Exception(sentence);
  }

  /** The sign-in refusal of a suspended or deleted player, or null. */
  private static _statusRefusal(data: DocData): string | null {
    const status = textOf(data["status"], "active").toLowerCase();
    if (status === "suspended") return "Your account has been suspended. Contact support.";
    if (status === "deleted") return "This account is no longer available.";
    return null;
  }

  private static async _playerSignIn(user: User, deviceId: string): Promise<UserData> {
    const uid = user.uid;
    await UserStorage._ensurePlayerDocumentExists(deviceId, user);
    const ref = UserStorage._playerRef(uid);
    const snap = await getDoc(ref);
    if (!snap.exists()) throw new Exception("Player account not found.");
    const data = snap.data() ?? {};

    const refusal = UserStorage._statusRefusal(data);
    if (refusal) await UserStorage._refuse(refusal);
    const bound = textOf(data["deviceId"], "");
    if (bound !== "" && bound !== deviceId) {
      await UserStorage._refuse(
        "This account is already linked to another device. Contact support if you changed phones.",
      );
    }

    const sessionId = UserStorage._generateSessionId();
    // The wallet figures are written back from a read in the same transaction, so that a
    // movement committed since the read above is never overwritten.
    await runTransaction(UserStorage._db, async (tx) => {
      const fresh = await tx.get(ref);
      if (!fresh.exists()) throw new Exception("Player account not found.");
      const freshData = fresh.data() ?? {};
      const locked = safeLockedBalance(freshData);
      tx.set(
        ref,
        {
          ...sessionStartFields(deviceId, sessionId),
          emailVerified: true,
          availableBalance: safeAvailableBalance(freshData),
          locked_balance: locked,
          lockedBalance: locked,
        },
        { merge: true },
      );
    });

    const again = await getDoc(ref);
    const map = { ...(again.data() ?? data), uid, emailVerified: true };
    const profile = UserData.fromMap(uid, map);
    await UserStorage._saveLocalSession(deviceId, sessionId, uid);
    UserStorage._setAdminFlag(false);
    UserStorage._currentUser = profile;
    await UserStorage.markPlayerOnline();
    return profile;
  }

  /** The profile of an administrator, from `admins/{uid}`. */
  private static _adminProfile(
    uid: string,
    data: DocData,
    accountEmail: string | null,
    typedEmail: string,
    deviceIdFallback: string,
  ): UserData {
    return new UserData({
      uid,
      username: textOf(firstPresent(data["username"], data["name"], data["email"]), "Admin"),
      phoneNumber: textOf(data["phoneNumber"], ""),
      email: textOf(firstPresent(data["email"], accountEmail), typedEmail),
      balance: 0,
      availableBalance: 0,
      playerToken: "",
      usedVouchers: [],
      status: textOf(data["status"], "active"),
      role: textOf(data["role"], "admin"),
      emailVerified: true,
      deviceId: textOf(data["deviceId"], deviceIdFallback),
      country: textOf(data["country"], ""),
    });
  }

  private static async _adminSignIn(
    user: User,
    data: DocData,
    typedEmail: string,
    deviceId: string,
  ): Promise<UserData> {
    const uid = user.uid;
    if (textOf(data["status"], "active").toLowerCase() === "suspended") {
      await UserStorage._refuse("Your admin account has been suspended.");
    }
    const sessionId = UserStorage._generateSessionId();
    // Only the session and presence fields: the role, status, activity and identity of an
    // administrator are the operator's to set, and the rules refuse them from the device.
    const ref = UserStorage._adminRef(uid);
    await setDoc(ref, sessionStartFields(deviceId, sessionId), { merge: true });
    const again = await getDoc(ref);
    const profile = UserStorage._adminProfile(uid, again.data() ?? data, user.email, typedEmail, deviceId);
    UserStorage._currentUser = profile;
    UserStorage._setAdminFlag(true);
    await UserStorage._saveLocalSession(deviceId, sessionId, uid);
    UserStorage._onlineMarked = true;
    return profile;
  }

  /** Writes the 34-field player document when an e-mail account has none; an existing one is left alone. */
  static async _ensurePlayerDocumentExists(deviceId: string, user: User): Promise<void> {
    const ref = UserStorage._playerRef(user.uid);
    await runTransaction(UserStorage._db, async (tx) => {
      if ((await tx.get(ref)).exists()) return;
      const playerDoc = repairPlayerDocument({
        uid: user.uid,
        email: user.email ?? "",
        emailVerified: user.emailVerified,
        deviceId,
        playerToken: UserStorage._generateTokenFromUid(user.uid),
      });
      tx.set(ref, playerDoc);
      UserStorage._writeStartingWalletRow(tx, user.uid, playerDoc.username);
    });
  }

  /**
   * The welcome bonus row of a wallet that a sign-in creates with its starting figure: every
   * wallet movement has its row, and the rules demand it in the creating commit.
   */
  private static _writeStartingWalletRow(tx: Transaction, uid: string, username: string): void {
    tx.set(
      doc(UserStorage._db, WALLET_TRANSACTIONS, welcomeRowId(uid)),
      welcomeBonusRow({ uid, username, currency: welcomeBonusCurrency("") }),
    );
  }

  // ---- Google sign-in ----------------------------------------------------------------------

  static async loginWithGoogle(): Promise<UserData | null> {
    try {
      const account = await GoogleSignIn.signIn();
      if (!account) return null;
      const credential = GoogleAuthProvider.credential(account.idToken, account.accessToken ?? null);
      const user = (await signInWithCredential(UserStorage._auth, credential)).user ?? null;
      if (!user) return null;
      const uid = user.uid;
      const deviceId = await UserStorage.getOrCreateLocalDeviceId();
      const ref = UserStorage._playerRef(uid);

      const snap = await getDoc(ref);
      if (!snap.exists()) {
        await runTransaction(UserStorage._db, async (tx) => {
          if ((await tx.get(ref)).exists()) return;
          const ownCode = await UserStorage._drawFreeReferralCode(tx);
          const playerDoc = googlePlayerDocument({
            uid,
            displayName: user.displayName,
            email: user.email ?? "",
            playerToken: UserStorage._generateTokenFromUid(uid),
            referralCode: ownCode,
            deviceId,
          });
          tx.set(ref, playerDoc);
          UserStorage._writeStartingWalletRow(tx, uid, playerDoc.username);
          // The code shown to the player must be one that friends can enter.
          tx.set(
            doc(UserStorage._db, "referral_codes", ownCode),
            referralCodeDocument({
              uid,
              username: playerDoc.username,
              usernameLower: playerDoc.usernameLower,
            }),
          );
        });
      } else {
        const refusal = UserStorage._statusRefusal(snap.data() ?? {});
        if (refusal) await UserStorage._refuse(refusal);
      }

      const sessionId = UserStorage._generateSessionId();
      const now = serverTimestamp();
      await setDoc(
        ref,
        {
          activeSessionId: sessionId,
          deviceId,
          isOnline: true,
          lastSeen: now,
          sessionStartedAt: now,
          lastSessionCheckAt: now,
          updatedAt: now,
        },
        { merge: true },
      );

      const data = (await getDoc(ref)).data() ?? {};
      const profile = UserData.fromMap(uid, {
        ...data,
        uid,
        username: firstPresent(data["username"], user.displayName) ?? googleUsername(null),
        email: firstPresent(data["email"], user.email) ?? "",
        role: data["role"] ?? "player",
        status: data["status"] ?? "active",
        emailVerified: user.emailVerified,
      });
      UserStorage._currentUser = profile;
      await UserStorage._saveLocalSession(deviceId, sessionId, uid);
      UserStorage._onlineMarked = true;
      UserStorage._setAdminFlag(false);
      return profile;
    } catch (e) {
      // A refusal already carries its sentence; wrapping it again would show it twice.
      if (e instanceof Exception) throw e;
      if (e instanceof AuthError) {
        console.log(`GOOGLE SIGN IN ERROR: ${e.code} ${e.message}`);
        throw new Exception(UserStorage._cleanError(e));
      }
      console.log(`GOOGLE SIGN IN ERROR: ${String(e)}`);
      throw new Exception(e instanceof Error ? e.message : String(e));
    }
  }

  // ---- profile -----------------------------------------------------------------------------

  static async _reloadCurrentUser(): Promise<void> {
    const user = UserStorage.firebaseUser;
    if (!user) return;
    const uid = user.uid;
    if (await UserStorage.isAdminUser(uid)) {
      const snap = await getDoc(UserStorage._adminRef(uid));
      if (!snap.exists()) return;
      UserStorage._currentUser = UserStorage._adminProfile(uid, snap.data() ?? {}, user.email, "", "");
      UserStorage._setAdminFlag(true);
      return;
    }
    const snap = await getDoc(UserStorage._playerRef(uid));
    if (!snap.exists()) return;
    UserStorage._currentUser = UserData.fromMap(uid, {
      ...(snap.data() ?? {}),
      uid,
      emailVerified: user.emailVerified === true,
    });
    UserStorage._setAdminFlag(false);
  }

  /**
   * The flat profile map screens read; empty when nobody is signed in or the document is missing.
   * `held` is a player document the caller already holds live (the wallet store's latest
   * snapshot): when it is the signed-in player's, it stands in for the read. Reads that decide a
   * charge never pass one.
   */
  static async getUser(options: { held?: HeldPlayerDocument | null } = {}): Promise<Record<string, unknown>> {
    const user = UserStorage.firebaseUser;
    if (!user) return {};
    const uid = user.uid;
    if (await UserStorage.isAdminUser(uid)) {
      const snap = await getDoc(UserStorage._adminRef(uid));
      if (!snap.exists()) return {};
      const data = snap.data() ?? {};
      const profile = UserStorage._adminProfile(uid, data, user.email, "", "");
      UserStorage._currentUser = profile;
      UserStorage._setAdminFlag(true);
      return {
        uid,
        username: profile.username,
        phoneNumber: profile.phoneNumber,
        email: textOf(firstPresent(data["email"], user.email), ""),
        balance: 0,
        availableBalance: 0,
        lockedBalance: 0,
        token: "",
        usedVouchers: [],
        status: profile.status,
        role: profile.role,
        emailVerified: true,
        deviceId: textOf(data["deviceId"], ""),
        notification: textOf(data["notification"], ""),
        isOnline: data["isOnline"] ?? false,
        activeSessionId: data["activeSessionId"] ?? null,
        lastSessionCheckAt: data["lastSessionCheckAt"] ?? null,
        country: textOf(data["country"], ""),
        rounds_played: 0,
        rounds_won: 0,
        games_played: 0,
        games_won: 0,
        totalPlayed: 0,
        currentGameStatus: "admin",
        isAdmin: true,
      };
    }

    const held = options.held?.uid === uid ? options.held : null;
    const data = held ? held.data : await UserStorage._readPlayer(uid);
    if (data === null) return {};
    const emailVerified = user.emailVerified === true;
    const profile = UserData.fromMap(uid, { ...data, uid, emailVerified });
    UserStorage._currentUser = profile;
    UserStorage._setAdminFlag(false);
    const available = safeAvailableBalance(data);
    const locked = safeLockedBalance(data);
    return {
      uid,
      username: profile.username,
      phoneNumber: profile.phoneNumber,
      email: profile.email,
      balance: available,
      availableBalance: available,
      lockedBalance: locked,
      locked_balance: locked,
      rawBalance: readInt(data["balance"]),
      token: profile.playerToken,
      usedVouchers: [...profile.usedVouchers],
      status: profile.status,
      role: profile.role,
      emailVerified,
      deviceId: profile.deviceId,
      notification: textOf(data["notification"], ""),
      isOnline: data["isOnline"] ?? false,
      activeSessionId: data["activeSessionId"] ?? null,
      lastSessionCheckAt: data["lastSessionCheckAt"] ?? null,
      country: textOf(data["country"], ""),
      rounds_played: readInt(data["rounds_played"]),
      rounds_won: readInt(data["rounds_won"]),
      games_played: readInt(data["games_played"]),
      games_won: readInt(data["games_won"]),
      totalPlayed: readInt(data["totalPlayed"]),
      currentGameStatus: textOf(data["currentGameStatus"], "idle"),
      isAdmin: false,
    };
  }

  // ---- device and local session ------------------------------------------------------------

  static async getOrCreateLocalDeviceId(): Promise<string> {
    const prefs = await UserStorage._prefs();
    const stored = prefs.getString(PREF_DEVICE_ID);
    if (stored !== null && stored.trim() !== "") return stored;
    let id = "";
    try {
      id = (await DeviceInfo.getDeviceId()) ?? "";
    } catch {
      id = "";
    }
    if (id.trim() === "") id = `fallback_${UserStorage._generateSessionId()}`;
    await prefs.setString(PREF_DEVICE_ID, id);
    return id;
  }

  static async _saveLocalSession(deviceId: string, sessionId: string, uid: string): Promise<void> {
    const prefs = await UserStorage._prefs();
    await prefs.setString(PREF_UID, uid);
    await prefs.setString(PREF_SESSION_ID, sessionId);
    await prefs.setString(PREF_DEVICE_ID, deviceId);
    UserStorage._localSessionId = sessionId;
  }

  static async _clearLocalSession(): Promise<void> {
    const prefs = await UserStorage._prefs();
    await prefs.remove(PREF_UID);
    await prefs.remove(PREF_SESSION_ID);
    UserStorage._localSessionId = null;
  }

  static async hydrateLocalSessionFromPrefs(): Promise<void> {
    const prefs = await UserStorage._prefs();
    UserStorage._localSessionId = prefs.getString(PREF_SESSION_ID);
  }

  static async loadLocalSession(): Promise<void> {
    await UserStorage.hydrateLocalSessionFromPrefs();
    const prefs = await UserStorage._prefs();
    const savedUid = prefs.getString(PREF_UID) ?? "";
    if (savedUid !== "" && savedUid === UserStorage.currentUid) {
      try {
        await UserStorage._reloadCurrentUser();
      } catch (e) {
        console.log(`loadLocalSession reload error: ${String(e)}`);
      }
    }
  }

  // ---- presence ----------------------------------------------------------------------------

  static async markPlayerOnline(): Promise<void> {
    const uid = UserStorage.currentUid;
    if (UserStorage._onlineMarked || !uid) return;
    try {
      const ref = await UserStorage._accountRef(uid);
      const now = serverTimestamp();
      await setDoc(ref, { isOnline: true, lastSeen: now, updatedAt: now }, { merge: true });
      UserStorage._onlineMarked = true;
    } catch (e) {
      console.log(`markPlayerOnline error: ${String(e)}`);
    }
  }

  /**
   * Marks the account offline, unless another device holds its session now: that device's
   * presence is not this one's to end.
   */
  static async markPlayerOffline(): Promise<void> {
    const uid = UserStorage.currentUid;
    if (!UserStorage._onlineMarked || !uid) return;
    try {
      const ref = await UserStorage._accountRef(uid);
      const local = UserStorage._localSessionId ?? "";
      await runTransaction(UserStorage._db, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists()) return;
        const holder = textOf(snap.data()?.["activeSessionId"], "");
        if (holder !== "" && holder !== local) return;
        const now = serverTimestamp();
        tx.set(ref, { isOnline: false, lastSeen: now, updatedAt: now }, { merge: true });
      });
    } catch (e) {
      console.log(`markPlayerOffline error: ${String(e)}`);
    }
    UserStorage._onlineMarked = false;
  }

  // ---- session check -----------------------------------------------------------------------

  static async isCurrentSessionValid(): Promise<boolean> {
    const uid = UserStorage.currentUid;
    if (!uid) return true;
    try {
      if (!UserStorage._localSessionId || UserStorage._localSessionId.trim() === "") {
        await UserStorage.hydrateLocalSessionFromPrefs();
      }
      const local = UserStorage._localSessionId;
      if (!local || local.trim() === "") return false;
      const snap = await getDoc(await UserStorage._accountRef(uid));
      if (!snap.exists()) return false;
      const data = snap.data() ?? {};
      const storedSession = textOf(data["activeSessionId"], "");
      const storedDevice = textOf(data["deviceId"], "");
      const deviceId = await UserStorage.getOrCreateLocalDeviceId();
      return (
        storedSession !== "" && storedSession === local && storedDevice !== "" && storedDevice === deviceId
      );
    } catch (e) {
      console.log(`Session check error: ${String(e)}`);
      return false;
    }
  }

  static async touchCurrentSession(): Promise<boolean> {
    const uid = UserStorage.currentUid;
    if (!uid) return true;
    if (!(await UserStorage.isCurrentSessionValid())) return false;
    try {
      const now = serverTimestamp();
      await setDoc(
        await UserStorage._accountRef(uid),
        { lastSessionCheckAt: now, lastSeen: now, updatedAt: now },
        { merge: true },
      );
    } catch (e) {
      console.log(`Session touch error: ${String(e)}`);
    }
    return true;
  }

  /** False when the device has just been signed out because another one holds the session. */
  static async enforceCurrentSession(): Promise<boolean> {
    if (!UserStorage.currentUid) return true;
    if (!(await UserStorage.isCurrentSessionValid())) {
      await UserStorage.logout({ clearActiveSession: false });
      return false;
    }
    await UserStorage.touchCurrentSession();
    return true;
  }

  // ---- logout ------------------------------------------------------------------------------

  static async logout(options: { clearActiveSession?: boolean } = {}): Promise<void> {
    const clearActiveSession = options.clearActiveSession ?? true;
    const uid = UserStorage.currentUid;
    const local = UserStorage._localSessionId;
    const profile = UserStorage._currentUser;
    const deviceId = await UserStorage.getOrCreateLocalDeviceId();

    try {
      await UserStorage._writeAuthLog({
        country: profile?.country ?? "",
        deviceId,
        email: profile?.email ?? "",
        event: "logout",
        message: "User logout.",
        phoneNumber: profile?.phoneNumber ?? "",
        status: "info",
        username: profile?.username ?? "",
        role: profile?.role ?? "player",
        uid: uid ?? "",
      });
    } catch {
      // Best effort.
    }
    try {
      await UserStorage.markPlayerOffline();
    } catch {
      // Best effort.
    }
    if (clearActiveSession && uid && local && local !== "") {
      try {
        const ref = await UserStorage._accountRef(uid);
        await runTransaction(UserStorage._db, async (tx) => {
          const snap = await tx.get(ref);
          if (!snap.exists()) return;
          // A session another device has taken over is left alone.
          if (textOf(snap.data()?.["activeSessionId"], "") !== local) return;
          const now = serverTimestamp();
          tx.set(
            ref,
            { activeSessionId: null, isOnline: false, lastSeen: now, updatedAt: now },
            { merge: true },
          );
        });
      } catch {
        // Best effort.
      }
    }
    await signOut(UserStorage._auth);
    UserStorage._currentUser = null;
    UserStorage._setAdminFlag(false, null);
    UserStorage._onlineMarked = false;
    await UserStorage._clearLocalSession();
  }

  static async _writeAuthLog(options: WriteAuthLogOptions): Promise<void> {
    try {
      await setDoc(
        doc(collection(UserStorage._db, "auth_logs")),
        authLogRecord({
          event: options.event,
          uid: options.uid ?? "",
          username: options.username,
          email: options.email,
          phoneNumber: options.phoneNumber,
          country: options.country,
          role: options.role ?? "player",
          status: options.status,
          message: options.message,
          deviceId: options.deviceId,
        }),
      );
    } catch (e) {
      console.log(`auth log write error: ${String(e)}`);
    }
  }
}
