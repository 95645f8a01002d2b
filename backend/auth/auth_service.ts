/**
 * Accounts: e-mail and password accounts, federated (Google) sign-in, ID and refresh tokens,
 * mail actions (verification, password reset), and the server-side account operations the
 * operator CLI uses.
 *
 * Sessions: a sign-in issues a one-hour ID token (JWT) and a refresh token. Refresh tokens
 * are long-lived and not rotated (a rotated token breaks two tabs refreshing at once); they
 * are revoked — together with every ID token of the account — by bumping the account's token
 * generation on password change, disabling and deletion.
 *
 * Rate limits are in memory (one server process) with sliding windows: failed sign-ins per
 * account and per address, sign-ups and mails per address, mails per recipient. In-process
 * callers (address "local": tests, server code) are trusted and have no address budget.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AccountInfo, DeviceProof, TokenResponse } from "../../platform/auth/protocol.ts";
import type { RequestMeta } from "../../platform/connection.ts";
import { ApiError } from "../../platform/errors.ts";
import type { Caller, IdTokenClaims, RouteTable } from "../api/routes.ts";
import type { MailOutbox } from "../mail/outbox.ts";
import type { BackendSettings } from "../settings.ts";
import type { DocumentStore } from "../store/document_store.ts";
import type { SystemTransaction } from "../store/system_store.ts";
import {
  AccountRecords,
  accountInfo,
  deviceBindingPath,
  devicePath,
  emailPath,
  IDENTITIES,
  identityPath,
  OOB_CODES,
  type OobMode,
  oobPath,
  REFRESH_TOKENS,
  refreshPath,
  type StoredUser,
  toOobCode,
  toRefreshToken,
  toStoredUser,
  userPath,
} from "./account_records.ts";
import { actionPagesPlugin } from "./action_pages.ts";
import { authError } from "./auth_errors.ts";
import { newSecretToken, newUid, tokenHash } from "./crypto_utils.ts";
import { ID_TOKEN_TTL_SECONDS, IdTokenSigner, type VerifiedIdToken } from "./id_tokens.ts";
import { DevGoogleIdentityProvider, type IdpTokenVerifier } from "./identity_providers.ts";
import { hashPassword, verifyPassword } from "./password.ts";
import { SlidingWindowLimiter } from "./rate_limiter.ts";

/**
 * The server-side view of an account: what clients get to see, plus the disabled flag.
 */
export type UserRecord = AccountInfo & { disabled: boolean };

/**
 * Clients reach accounts through the routes and the pages; the methods below serve server code.
 * Those methods spend no request budget and start no session.
 */
export interface AuthService {
  routes: RouteTable;
  /** The mail action pages and, when enabled, the development Google sign-in page. */
  httpPlugin: FastifyPluginAsync;
  /** The caller of a request: anonymous without an ID token; refuses ("unauthenticated") a bad one. */
  resolveCaller(meta: RequestMeta): Promise<Caller>;
  /** Verifies an ID token and that its account still accepts it. */
  verifyIdToken(token: string): Promise<IdTokenClaims>;
  /**
   * Applies the same address and password rules as a sign-up, but may mark the address as verified
   * from the start.
   */
  createUser(input: {
    email: string;
    password: string;
    displayName?: string;
    emailVerified?: boolean;
  }): Promise<UserRecord>;
  /**
   * Answers null for an unknown account, but throws invalid-email for an address that is
   * malformed.
   */
  getUserByEmail(email: string): Promise<UserRecord | null>;
  /**
   * Fields left out stay as they are. A new password ends the account's sessions; the other
   * changes do not.
   */
  updateUser(
    uid: string,
    changes: { password?: string; emailVerified?: boolean; displayName?: string | null },
  ): Promise<UserRecord>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  deleteUser(uid: string): Promise<void>;
}

/**
 * Each pair allows `limit` events within a sliding window of `windowMs`. The four are counted
 * separately, so one request can run into more than one of them.
 */
export interface AuthLimits {
  /** Failed sign-ins per account. */
  accountFailures: { limit: number; windowMs: number };
  /** Failed sign-ins per address. */
  ipFailures: { limit: number; windowMs: number };
  /** Sign-ups and mail requests per address. */
  ipRequests: { limit: number; windowMs: number };
  /** Mails per recipient. */
  mailsPerRecipient: { limit: number; windowMs: number };
}

const MINUTE = 60_000;
/**
 * With these values, five wrong passwords for one account block it until the failures are fifteen
 * minutes old, whichever addresses they came from.
 */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  accountFailures: { limit: 5, windowMs: 15 * MINUTE },
  ipFailures: { limit: 30, windowMs: 15 * MINUTE },
  ipRequests: { limit: 30, windowMs: 60 * MINUTE },
  mailsPerRecipient: { limit: 5, windowMs: 60 * MINUTE },
};

/** Password changes and deletion need a sign-in at most this old. */
const RECENT_LOGIN_MS = 5 * MINUTE;
/**
 * The reset mail promises "within an hour" in its text, so the two have to change together.
 */
const RESET_CODE_TTL_MS = 60 * MINUTE;
const VERIFY_CODE_TTL_MS = 24 * 60 * MINUTE;
/**
 * The weak-password message in auth_errors.ts also names this number.
 */
const MIN_PASSWORD_LENGTH = 6;
/**
 * Bounds the text that is handed to the password hash.
 */
const MAX_PASSWORD_LENGTH = 4096;
const MAX_DISPLAY_NAME = 256;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The address that in-process callers use; the per-address limits are skipped for it.
 */
const LOCAL_IP = "local";

function normalizeEmail(email: unknown): string {
  if (typeof email !== "string") throw authError("invalid-email");
  const e = email.trim().toLowerCase();
  if (e.length === 0 || e.length > 254 || !EMAIL_PATTERN.test(e)) throw authError("invalid-email");
  return e;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== "string" || password.length === 0) throw authError("missing-password");
  // Counts code points, so an emoji outside the basic plane is one character: three of them have
  // length 6 but are still too short. The upper bound below counts UTF-16 units.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw authError("weak-password");
  if (password.length > MAX_PASSWORD_LENGTH) throw authError("invalid-password");
  return password;
}

/**
 * Anything that is not a string, and a name that is blank after trimming, becomes null; a longer
 * name is cut instead of refused.
 */
function cleanDisplayName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const n = name.trim();
  return n === "" ? null : n.slice(0, MAX_DISPLAY_NAME);
}

function userRecord(user: StoredUser): UserRecord {
  return { ...accountInfo(user), disabled: user.disabled };
}

/**
 * Wider than the longest password allowed, so a password of 5000 characters passes the schema and
 * gets its auth code from checkNewPassword.
 */
const str = { type: "string", maxLength: 8192 };
const nullableStr = { type: ["string", "null"], maxLength: 8192 };
const MAX_DEVICE_ID = 200;
const MIN_DEVICE_KEY = 22;
/**
 * A proof needs both id and key: the id says which device is meant, the key shows the right to it.
 */
const deviceProof = {
  type: "object",
  properties: {
    deviceId: { type: "string", minLength: 1, maxLength: MAX_DEVICE_ID },
    deviceKey: { type: "string", minLength: MIN_DEVICE_KEY, maxLength: 512 },
  },
  required: ["deviceId", "deviceKey"],
  additionalProperties: false,
};
/** Ids that name no device: never bound. */
const PLACEHOLDER_DEVICE_IDS = new Set(["unknown_device"]);

/**
 * Properties that are not listed are not refused by this schema, as additionalProperties is left
 * unset; the handlers read just the fields they know.
 */
function schema(properties: Record<string, unknown>, required: string[]): Record<string, unknown> {
  return { type: "object", properties, required };
}

/**
 * The functions below share one set of records, signer and limiters through this closure. Each
 * call therefore makes a service with its own failure counts, even over the same store. Routes,
 * pages and server-side methods all end in the same few helpers: verifySession for checking,
 * startSession for issuing, changeAccount and removeAccount for writing.
 */
export function createAuthService({
  store,
  mail,
  settings,
  limits = DEFAULT_AUTH_LIMITS,
  idpVerifiers,
}: {
  store: DocumentStore;
  mail: MailOutbox;
  settings: Pick<BackendSettings, "jwtSecret" | "publicOrigin" | "dev">;
  /**
   * Can be left out; a caller that passes limits replaces all four, as they are not merged with
   * the defaults.
   */
  limits?: AuthLimits;
  /**
   * Verifiers of federated credentials by provider id. Default: the development Google
   * provider when settings.dev is on, none otherwise (federated sign-in refused).
   */
  idpVerifiers?: Record<string, IdpTokenVerifier>;
}): AuthService {
  const records = new AccountRecords(store);
  const system = store.system();
  const signer = new IdTokenSigner(settings.jwtSecret);
  // Signs with the same secret as the ID tokens, and exists just in development; the pages receive
  // null otherwise.
  const devGoogle = settings.dev ? new DevGoogleIdentityProvider(settings.jwtSecret) : null;
  // A table passed in replaces the default entirely, so in development the Google page can still
  // be served while another verifier judges its tokens.
  const verifiers: Record<string, IdpTokenVerifier> =
    idpVerifiers ?? (devGoogle ? { "google.com": devGoogle } : {});

  // Keyed by the normalised e-mail, also for addresses that have no account.
  const accountFailures = new SlidingWindowLimiter(
    limits.accountFailures.limit,
    limits.accountFailures.windowMs,
  );
  // One count per address shared by password sign-ins, guessed reset codes and refused federated
  // credentials, so switching between them gains no extra attempts.
  const ipFailures = new SlidingWindowLimiter(limits.ipFailures.limit, limits.ipFailures.windowMs);
  // Sign-ups and mail requests draw on the same budget: ten sign-ups leave twenty mails in the
  // hour under the defaults.
  const ipRequests = new SlidingWindowLimiter(limits.ipRequests.limit, limits.ipRequests.windowMs);
  const recipientMails = new SlidingWindowLimiter(
    limits.mailsPerRecipient.limit,
    limits.mailsPerRecipient.windowMs,
  );

  /** Spends one unit of the address's request budget. */
  function spendIpBudget(ip: string): void {
    if (ip !== LOCAL_IP && !ipRequests.take(ip)) throw authError("too-many-requests");
  }

  // ---- sessions ------------------------------------------------------------------------

  async function issueIdToken(user: StoredUser, provider: string, authTime: number): Promise<string> {
    // The token is a snapshot of the account. `rev` ties it to the current token generation, and
    // authTime is when the user signed in, which may be long before the token was made.
    return signer.sign({
      uid: user.uid,
      email: user.email,
      emailVerified: user.emailVerified,
      displayName: user.displayName,
      provider,
      authTime,
      rev: user.rev,
    });
  }

  /**
   * Binds the account to the device a sign-in proves: the first key seen with a device id owns
   * that id, so a player cannot take on the id of another player's device. Without a proof, or
   * with a key that does not own the id, the binding stays as it was.
   */
  async function bindDevice(uid: string, device: DeviceProof | undefined): Promise<void> {
    if (!device) return;
    const id = device.deviceId;
    // An unusable id is passed over without an error, because a sign-in must not fail over its
    // device. Ids with spaces around them are skipped rather than trimmed.
    if (id.trim() !== id || id === "" || PLACEHOLDER_DEVICE_IDS.has(id)) return;
    // Just a hash of the key is stored. The prefix keeps these hashes apart from hashes of other
    // secrets made with the same function.
    const keyHash = tokenHash(`device-key:${device.deviceKey}`);
    // Reading the owner and claiming the id belong in one transaction, or two first sign-ins with
    // different keys could both believe they own it.
    await system.runTransaction(async (tx) => {
      const owner = await tx.get(devicePath(id));
      if (owner && owner.keyHash !== keyHash) return;
      // The owner's record is written once and then left alone, so the first key keeps the id. The
      // binding below is overwritten instead: an account has one device, the latest it proved.
      if (!owner) tx.create(devicePath(id), { deviceId: id, keyHash, createdAt: Date.now() });
      tx.set(deviceBindingPath(uid), { deviceId: id, boundAt: Date.now() });
    });
  }

  /** Starts a session: a new refresh token and an ID token. */
  async function startSession(user: StoredUser, provider: string, authTime = Math.floor(Date.now() / 1000)) {
    const refreshToken = newSecretToken();
    // The record remembers the generation and sign-in time of this moment. A refresh compares the
    // first with the account and copies the second into the new ID token.
    await system.set(refreshPath(refreshToken), {
      uid: user.uid,
      rev: user.rev,
      authTime,
      provider,
      createdAt: Date.now(),
    });
    const idToken = await issueIdToken(user, provider, authTime);
    return {
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_TTL_SECONDS,
      user: accountInfo(user),
    } satisfies TokenResponse;
  }

  /** Verifies the token and that the account accepts it; answers the claims and the account. */
  async function verifySession(token: unknown): Promise<{ claims: VerifiedIdToken; user: StoredUser }> {
    const claims = await signer.verify(typeof token === "string" ? token : "");
    // The account is read on each verification. A signed token stays valid for up to an hour by
    // itself, and this read is what lets a password change or deletion take effect at once.
    const user = await records.user(claims.uid);
    if (!user) throw authError("user-not-found");
    // Comes before the generation check because disabling raises the generation as well; the other
    // way round, a disabled user would just be told that the token has expired.
    if (user.disabled) throw authError("user-disabled");
    // A token issued at generation 2 stops working as soon as the account stands at 3.
    if (claims.rev !== user.rev) throw authError("user-token-expired");
    return { claims, user };
  }

  function requireRecentLogin(claims: VerifiedIdToken): void {
    // auth_time is in seconds, the clock in milliseconds. A sign-in at 12:00:00 is still recent at
    // 12:05:00 exactly and no longer a second later.
    if (Date.now() - claims.auth_time * 1000 > RECENT_LOGIN_MS) throw authError("requires-recent-login");
  }

  /** Ends every session of the account (its ID tokens and refresh tokens) from now on. */
  async function revokeSessions(uid: string): Promise<void> {
    // Removes the stored refresh tokens. The ID tokens end through the raised generation or the
    // deleted account, so callers commit that change before they come here.
    await records.deleteAllOf(REFRESH_TOKENS, uid);
  }

  async function markSignedIn(uid: string): Promise<StoredUser> {
    const now = Date.now();
    await system.update(userPath(uid), { lastSignInAt: now });
    // Read again after the update, so the session that follows is built from the stored account
    // with its current generation, not from an older copy.
    const user = await records.user(uid);
    if (!user) throw authError("user-not-found");
    return user;
  }

  // ---- accounts --------------------------------------------------------------------------

  async function createAccount(input: {
    email: string;
    password: string;
    displayName?: unknown;
    emailVerified?: boolean;
  }): Promise<StoredUser> {
    const email = normalizeEmail(input.email);
    const password = checkNewPassword(input.password);
    // An early answer that spares the costly hash. It does not settle the matter, since another
    // sign-up may take the address while this one is hashing; the check inside the transaction
    // does.
    if (await records.uidByEmail(email)) throw authError("email-already-in-use");
    // Hashed before the transaction starts, so the transaction does not stay open during slow
    // work.
    const passwordHash = await hashPassword(password);
    const now = Date.now();
    const user: StoredUser = {
      uid: newUid(),
      email,
      displayName: cleanDisplayName(input.displayName),
      emailVerified: input.emailVerified === true,
      disabled: false,
      passwordHash,
      providers: ["password"],
      createdAt: now,
      lastSignInAt: null,
      rev: 0,
    };
    await system.runTransaction(async (tx) => {
      // Of two sign-ups racing for one address, the later one finds the record here and is
      // refused, so an address leads to a single account.
      if (await tx.get(emailPath(email))) throw authError("email-already-in-use");
      // The address record and the account are created together: neither can be left behind
      // without the other if something fails.
      tx.create(emailPath(email), { uid: user.uid, email });
      tx.create(userPath(user.uid), { ...user });
    });
    return user;
  }

  /** Applies changes to an account in a transaction; `bumpRev` revokes its sessions. */
  async function changeAccount(
    uid: string,
    change: (user: StoredUser, tx: SystemTransaction) => Partial<StoredUser> | Promise<Partial<StoredUser>>,
    opts: { bumpRev?: boolean } = {},
  ): Promise<StoredUser> {
    const updated = await system.runTransaction(async (tx) => {
      // Works on the account as it is inside the transaction, not on a copy the caller read
      // earlier, so changes made in between are not lost.
      const user = toStoredUser(await tx.get(userPath(uid)));
      if (!user) throw authError("user-not-found");
      // The callback may read and write through `tx`; when it throws, the account is left as it
      // was.
      const patch = await change(user, tx);
      // `rev` is set after the patch is spread, so a callback cannot alter it. With bumpRev,
      // generation 4 becomes 5; without it the number is kept.
      const next: StoredUser = { ...user, ...patch, rev: opts.bumpRev ? user.rev + 1 : user.rev };
      tx.set(userPath(uid), { ...next });
      return next;
    });
    // Follows the commit. In the short time before the records are gone, their older generation
    // already makes a refresh fail.
    if (opts.bumpRev) await revokeSessions(uid);
    return updated;
  }

  async function removeAccount(uid: string): Promise<void> {
    // The identities are collected first, so that their records can be deleted in the same
    // transaction as the account.
    const identities = await records.allOf(IDENTITIES, uid);
    await system.runTransaction(async (tx) => {
      const user = toStoredUser(await tx.get(userPath(uid)));
      if (!user) throw authError("user-not-found");
      if (user.email) {
        const owner = await tx.get(emailPath(user.email));
        // The address record is deleted just when it still points to this account; one that
        // belongs to another account stays.
        if (owner?.uid === uid) tx.delete(emailPath(user.email));
      }
      for (const idp of identities) {
        if (typeof idp.providerId === "string" && typeof idp.sub === "string") {
          tx.delete(identityPath(idp.providerId, idp.sub));
        }
      }
      tx.delete(userPath(uid));
      // Removes the account's binding but not the device's own record, so the device id still
      // belongs to the key that first claimed it.
      tx.delete(deviceBindingPath(uid));
    });
    await revokeSessions(uid);
    // Open mail codes go too; they name an account that no longer exists.
    await records.deleteAllOf(OOB_CODES, uid);
  }

  // ---- mail actions ----------------------------------------------------------------------

  function actionLink(mode: OobMode, code: string): string {
    const url = new URL("/__/auth/action", settings.publicOrigin);
    // The link uses its own spelling of the modes, which the action page reads, while the stored
    // record keeps the request type.
    url.searchParams.set("mode", mode === "VERIFY_EMAIL" ? "verifyEmail" : "resetPassword");
    url.searchParams.set("oobCode", code);
    return url.toString();
  }

  async function sendActionMail(user: StoredUser, email: string, mode: OobMode): Promise<void> {
    // This budget counts for local callers as well, and it is spent before anything is stored or
    // sent. The address limit alone would let many senders flood one mailbox.
    if (!recipientMails.take(email)) throw authError("too-many-requests");
    const code = newSecretToken();
    const ttl = mode === "VERIFY_EMAIL" ? VERIFY_CODE_TTL_MS : RESET_CODE_TTL_MS;
    // The code is stored before the mail goes out, so the link works as soon as it arrives. The
    // address and generation are kept to notice later changes to the account.
    await system.set(oobPath(code), {
      uid: user.uid,
      email,
      mode,
      rev: user.rev,
      expiresAt: Date.now() + ttl,
    });
    const link = actionLink(mode, code);
    if (mode === "VERIFY_EMAIL") {
      await mail.send({
        to: email,
        subject: "Verify your email for Kestova Sorvel",
        text: `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour Kestova Sorvel team\n`,
        kind: "verifyEmail",
        link,
      });
    } else {
      await mail.send({
        to: email,
        subject: "Reset your password for Kestova Sorvel",
        text: `Hello,\n\nFollow this link to reset your Kestova Sorvel password for your ${email} account.\n\n${link}\n\nThe link works once, within an hour. If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour Kestova Sorvel team\n`,
        kind: "resetPassword",
        link,
      });
    }
  }

  /** The code's record when it is usable for `mode`; its account must still be the one it was made for. */
  async function usableCode(tx: SystemTransaction | null, code: string, mode: OobMode) {
    // The type is checked at run time because the code arrives from a request, and its length
    // before a path is built from it.
    if (typeof code !== "string" || code.length === 0 || code.length > 200)
      throw authError("invalid-action-code");
    // With a transaction the reads belong to it, so a later delete of the code is decided on the
    // same state. Without one this is a plain look that reserves nothing.
    const data = tx ? await tx.get(oobPath(code)) : await system.get(oobPath(code));
    const oob = toOobCode(data);
    // A code made for the other purpose is answered like an unknown one: a verification link
    // cannot be used to set a password.
    if (!oob || oob.mode !== mode) throw authError("invalid-action-code");
    if (oob.expiresAt <= Date.now()) throw authError("expired-action-code");
    const user = toStoredUser(tx ? await tx.get(userPath(oob.uid)) : await system.get(userPath(oob.uid)));
    if (!user) throw authError("user-not-found");
    if (user.disabled) throw authError("user-disabled");
    // Resets also compare the generation. With two reset mails out at generation 3, using one
    // raises the account to 4 and the other becomes invalid. Verification links skip this, so they
    // outlast a password change.
    if (user.email !== oob.email || (mode === "PASSWORD_RESET" && user.rev !== oob.rev)) {
      throw authError("invalid-action-code");
    }
    return { oob, user };
  }

  async function applyVerifyEmail(code: string): Promise<{ email: string }> {
    // Checking and deleting the code in one transaction makes it single-use, even when the link is
    // opened twice at the same moment.
    return system.runTransaction(async (tx) => {
      const { oob, user } = await usableCode(tx, code, "VERIFY_EMAIL");
      tx.delete(oobPath(code));
      // Changes one field and leaves the generation alone, so the user stays signed in.
      tx.update(userPath(user.uid), { emailVerified: true });
      return { email: oob.email };
    });
  }

  // Lets the page decide whether to show the form. The code is left in place, so the page can be
  // reloaded.
  async function checkResetCode(code: string): Promise<{ email: string }> {
    const { oob } = await usableCode(null, code, "PASSWORD_RESET");
    return { email: oob.email };
  }

  async function resetPassword(code: string, newPassword: unknown, ip: string): Promise<{ email: string }> {
    if (ip !== LOCAL_IP && ipFailures.isBlocked(ip)) throw authError("too-many-requests");
    let found: Awaited<ReturnType<typeof usableCode>>;
    try {
      // A first look outside the transaction, so that a bad code is refused before any hashing is
      // done.
      found = await usableCode(null, code, "PASSWORD_RESET");
    } catch (e) {
      // Guessing codes counts as failed attempts of the address.
      if (ip !== LOCAL_IP && e instanceof ApiError && e.code === "auth/invalid-action-code")
        ipFailures.record(ip);
      throw e;
    }
    // A password that is too weak is refused here, while the code is still unspent, so the user
    // can try again with the same link.
    const passwordHash = await hashPassword(checkNewPassword(newPassword));
    await changeAccount(
      found.user.uid,
      async (user, tx) => {
        // Checked again because hashing took time: of two posts with the same code, the second
        // finds it deleted and changes nothing. The generation still matches here, as
        // changeAccount raises it after this callback.
        await usableCode(tx, code, "PASSWORD_RESET");
        tx.delete(oobPath(code));
        // Following the mailed link proves the address.
        return {
          passwordHash,
          emailVerified: true,
          providers: user.providers.includes("password") ? user.providers : [...user.providers, "password"],
        };
      },
      { bumpRev: true },
    );
    return { email: found.oob.email };
  }

  // ---- federated sign-in -----------------------------------------------------------------

  const differentCredential = () => authError("account-exists-with-different-credential");
  // Just the presence of this record matters below; its content is not read.
  const adminPath = (uid: string) => `admins/${uid}`;

  async function signInWithIdp(body: {
    providerId: string;
    idToken?: string | null;
    accessToken?: string | null;
    device?: DeviceProof;
  }) {
    // The provider id comes from the request: only the table's own entries count.
    const verifier = Object.hasOwn(verifiers, body.providerId) ? verifiers[body.providerId] : undefined;
    if (!verifier) throw authError("operation-not-allowed");
    // The credential is verified before the transaction, and what follows relies on the identity
    // it returns, not on the request body.
    const identity = await verifier.verify({ idToken: body.idToken, accessToken: body.accessToken });
    const email = normalizeEmail(identity.email);
    const providerId = verifier.providerId;
    // The account is tied to the provider's subject and not to the address, so it is found again
    // even if the address at the provider changes.
    const idPath = identityPath(providerId, identity.sub);

    // Lookup by identity, lookup by address and creation form one transaction, so two first
    // sign-ins at once cannot end in two accounts. The order matters: a linked identity wins over
    // whoever holds the address.
    const { uid, isNewUser, revoked } = await system.runTransaction(async (tx) => {
      const linked = await tx.get(idPath);
      // An identity record whose account is gone yields null and is handled like a new identity.
      const linkedUser =
        linked && typeof linked.uid === "string" ? toStoredUser(await tx.get(userPath(linked.uid))) : null;
      if (linkedUser) {
        // Identities from a self-issued provider are made up on request, so they must not open an
        // administrator's account, even one they created themselves.
        if (verifier.selfIssued && (await tx.get(adminPath(linkedUser.uid)))) throw differentCredential();
        if (linkedUser.disabled) throw authError("user-disabled");
        // Fills in a missing name; a name already set is not replaced by the provider's.
        if (!linkedUser.displayName && identity.name)
          tx.update(userPath(linkedUser.uid), { displayName: identity.name });
        return { uid: linkedUser.uid, isNewUser: false, revoked: false };
      }
      const owner = await tx.get(emailPath(email));
      const existing =
        owner && typeof owner.uid === "string" ? toStoredUser(await tx.get(userPath(owner.uid))) : null;
      if (existing) {
        // Only a provider that vouches for the address may join an account by address, and
        // never one whose identities are made up here.
        if (!identity.emailVerified || verifier.selfIssued) throw differentCredential();
        if (existing.disabled) throw authError("user-disabled");
        // A password set on an address nobody had proved may belong to someone else: as
        // Firebase does, linking drops it (and its sessions) and keeps the proven identity.
        const dropPassword = !existing.emailVerified && existing.passwordHash !== null;
        const providers = existing.providers.filter((p) => !(dropPassword && p === "password"));
        tx.set(idPath, { uid: existing.uid, providerId, sub: identity.sub });
        // Written as a whole from the record read in this transaction. Starting from providers
        // ["password"], a kept password gives ["password", "google.com"], a dropped one just
        // ["google.com"].
        tx.set(userPath(existing.uid), {
          ...existing,
          emailVerified: true,
          displayName: existing.displayName ?? identity.name,
          passwordHash: dropPassword ? null : existing.passwordHash,
          providers: providers.includes(providerId) ? providers : [...providers, providerId],
          rev: dropPassword ? existing.rev + 1 : existing.rev,
        });
        return { uid: existing.uid, isNewUser: false, revoked: dropPassword };
      }
      const user: StoredUser = {
        uid: newUid(),
        email,
        displayName: identity.name,
        emailVerified: identity.emailVerified,
        disabled: false,
        passwordHash: null,
        providers: [providerId],
        createdAt: Date.now(),
        lastSignInAt: null,
        rev: 0,
      };
      // A stale address record (its account is gone) is replaced.
      tx.set(emailPath(email), { uid: user.uid, email });
      // Set and not created, because a stale record of this identity may still be there.
      tx.set(idPath, { uid: user.uid, providerId, sub: identity.sub });
      tx.create(userPath(user.uid), { ...user });
      return { uid: user.uid, isNewUser: true, revoked: false };
    });
    // Done after the commit, once the raised generation is stored, and before the new session
    // starts; later it would delete the new refresh token as well.
    if (revoked) await revokeSessions(uid);
    await bindDevice(uid, body.device);
    // Supplies the generation as it stands after linking. A session built with the old number
    // would be refused at its first use.
    const user = await markSignedIn(uid);
    return { ...(await startSession(user, providerId)), isNewUser };
  }

  // ---- routes ----------------------------------------------------------------------------

  const routes: RouteTable = {
    "auth.signUp": {
      schema: schema({ email: str, password: str, displayName: nullableStr, device: deviceProof }, [
        "email",
        "password",
      ]),
      async handler(
        body: { email: string; password: string; displayName?: string | null; device?: DeviceProof },
        meta,
      ) {
        // Form errors are answered before the budget is spent, so a mistyped address or a short
        // password costs the user nothing. An address already in use does cost a unit.
        const email = normalizeEmail(body.email);
        checkNewPassword(body.password);
        spendIpBudget(meta.ip);
        const created = await createAccount({
          email,
          password: body.password,
          displayName: body.displayName,
        });
        await bindDevice(created.uid, body.device);
        // The sign-in time is stored first, so the account in the answer is the updated one.
        return startSession(await markSignedIn(created.uid), "password");
      },
    },

    "auth.signInWithPassword": {
      schema: schema({ email: str, password: str, device: deviceProof }, ["email", "password"]),
      async handler(body: { email: string; password: string; device?: DeviceProof }, meta) {
        const email = normalizeEmail(body.email);
        if (typeof body.password !== "string" || body.password === "") throw authError("missing-password");
        const ipLimited = meta.ip !== LOCAL_IP;
        // Tested before the account is read or a password hashed. A refused attempt is not
        // recorded, so repeating it does not prolong the block.
        if ((ipLimited && ipFailures.isBlocked(meta.ip)) || accountFailures.isBlocked(email)) {
          throw authError("too-many-requests");
        }
        // Records the failure and hands back the error for the caller to throw, so that a refusal
        // cannot be written without being counted.
        const fail = (name: string) => {
          accountFailures.record(email);
          if (ipLimited) ipFailures.record(meta.ip);
          return authError(name);
        };
        const user = await records.userByEmail(email);
        // Counted like a wrong password, otherwise searching for existing accounts would be free
        // of any limit.
        if (!user) throw fail("user-not-found");
        // An account that signs in with Google alone has no hash and gets the same answer as a
        // wrong password.
        if (!user.passwordHash || !(await verifyPassword(body.password, user.passwordHash)))
          throw fail("wrong-password");
        // Told just to someone who knew the password. It is not counted as a failure, but it does
        // not clear earlier ones either.
        if (user.disabled) throw authError("user-disabled");
        // Clears the account's count and not the address's; otherwise one valid account would let
        // an address start over at will.
        accountFailures.reset(email);
        await bindDevice(user.uid, body.device);
        return startSession(await markSignedIn(user.uid), "password");
      },
    },

    "auth.refresh": {
      schema: schema({ refreshToken: str }, ["refreshToken"]),
      async handler(body: { refreshToken: string }) {
        if (!body.refreshToken) throw authError("user-token-expired");
        const path = refreshPath(body.refreshToken);
        const session = toRefreshToken(await system.get(path));
        if (!session) throw authError("user-token-expired");
        const user = await records.user(session.uid);
        // A generation that differs means that the sessions were revoked after this token was
        // issued. The record can never match again, as generations only rise, so it is deleted on
        // the way out.
        if (!user || session.rev !== user.rev) {
          await system.delete(path);
          throw authError(user ? "user-token-expired" : "user-not-found");
        }
        if (user.disabled) throw authError("user-disabled");
        // Passes on the original sign-in time: refreshing extends a session but does not make it
        // recent enough for a deletion or password change.
        const idToken = await issueIdToken(user, session.provider, session.authTime);
        return {
          idToken,
          refreshToken: body.refreshToken,
          expiresIn: ID_TOKEN_TTL_SECONDS,
          user: accountInfo(user),
        } satisfies TokenResponse;
      },
    },

    "auth.lookup": {
      schema: schema({ idToken: str }, []),
      async handler(body: { idToken?: string }, meta) {
        // A token in the body takes precedence over the one sent with the request.
        const { user } = await verifySession(body.idToken ?? meta.idToken);
        return { user: accountInfo(user) };
      },
    },

    "auth.sendOobCode": {
      schema: schema(
        { requestType: { enum: ["VERIFY_EMAIL", "PASSWORD_RESET"] }, idToken: str, email: str },
        ["requestType"],
      ),
      async handler(body: { requestType: OobMode; idToken?: string; email?: string }, meta) {
        if (body.requestType === "VERIFY_EMAIL") {
          // The recipient is taken from the session's account, so a caller cannot have a
          // verification mail sent to an address of their choice.
          const { user } = await verifySession(body.idToken ?? meta.idToken);
          if (!user.email) throw authError("missing-email");
          spendIpBudget(meta.ip);
          await sendActionMail(user, user.email, "VERIFY_EMAIL");
          return { email: user.email };
        }
        if (body.requestType !== "PASSWORD_RESET") throw authError("invalid-req-type");
        const email = normalizeEmail(body.email);
        // Spent before the account is looked up, so asking about unknown addresses uses up the
        // budget too.
        spendIpBudget(meta.ip);
        const user = await records.userByEmail(email);
        if (!user) throw authError("user-not-found");
        if (user.disabled) throw authError("user-disabled");
        await sendActionMail(user, email, "PASSWORD_RESET");
        return { email };
      },
    },

    "auth.resetPassword": {
      schema: schema({ oobCode: str, newPassword: str }, ["oobCode", "newPassword"]),
      async handler(body: { oobCode: string; newPassword: string }, meta) {
        return resetPassword(body.oobCode, body.newPassword, meta.ip);
      },
    },

    "auth.update": {
      schema: schema({ idToken: str, displayName: nullableStr, password: str }, []),
      async handler(body: { idToken?: string; displayName?: string | null; password?: string }, meta) {
        const { claims, user } = await verifySession(body.idToken ?? meta.idToken);
        const provider = claims.sign_in_provider;
        if (body.password !== undefined) {
          // The password's form is judged before the age of the sign-in, so a user is not sent to
          // sign in again for a password that would be refused anyway.
          const password = checkNewPassword(body.password);
          requireRecentLogin(claims);
          const passwordHash = await hashPassword(password);
          // Name and password change in one write. The callback adds "password" to the providers,
          // so an account made through Google gains password sign-in this way.
          const updated = await changeAccount(
            user.uid,
            (u) => ({
              passwordHash,
              displayName:
                body.displayName !== undefined ? cleanDisplayName(body.displayName) : u.displayName,
              providers: u.providers.includes("password") ? u.providers : [...u.providers, "password"],
            }),
            { bumpRev: true },
          );
          // This session goes on (its sign-in time too); every other one has ended.
          return startSession(updated, provider, claims.auth_time);
        }
        // Null or a blank name clears the display name, while a missing field leaves it alone.
        // With neither field given, the call just issues a fresh ID token.
        const updated =
          body.displayName !== undefined
            ? await changeAccount(user.uid, () => ({ displayName: cleanDisplayName(body.displayName) }))
            : user;
        // No refresh token is returned, because the generation did not change and the client's
        // present one still works. The new ID token is needed for the changed name to show in the
        // claims.
        return {
          idToken: await issueIdToken(updated, provider, claims.auth_time),
          expiresIn: ID_TOKEN_TTL_SECONDS,
          user: accountInfo(updated),
        };
      },
    },

    "auth.delete": {
      schema: schema({ idToken: str }, []),
      async handler(body: { idToken?: string }, meta) {
        const { claims, user } = await verifySession(body.idToken ?? meta.idToken);
        // A stolen or forgotten old session must not be enough to delete an account, hence the
        // limit on the sign-in's age.
        requireRecentLogin(claims);
        await removeAccount(user.uid);
        return {};
      },
    },

    "auth.signInWithIdp": {
      schema: schema(
        { providerId: str, idToken: nullableStr, accessToken: nullableStr, device: deviceProof },
        ["providerId"],
      ),
      async handler(
        body: {
          providerId: string;
          idToken?: string | null;
          accessToken?: string | null;
          device?: DeviceProof;
        },
        meta,
      ) {
        if (meta.ip !== LOCAL_IP && ipFailures.isBlocked(meta.ip)) throw authError("too-many-requests");
        try {
          return await signInWithIdp(body);
        } catch (e) {
          // Just a credential that the verifier refuses counts as a failed attempt. A disabled
          // account or an address conflict comes with a genuine credential and is not held against
          // the address.
          if (meta.ip !== LOCAL_IP && e instanceof ApiError && e.code === "auth/invalid-credential") {
            ipFailures.record(meta.ip);
          }
          throw e;
        }
      },
    },
  };

  const verifyIdToken = async (token: string): Promise<IdTokenClaims> => (await verifySession(token)).claims;

  return {
    routes,
    httpPlugin: actionPagesPlugin({ applyVerifyEmail, checkResetCode, resetPassword, devGoogle }),

    async resolveCaller(meta) {
      if (!meta.idToken) return { kind: "anonymous" };
      try {
        // The full check, including the read of the account, so a revoked session is refused on
        // ordinary requests as well.
        const claims = await verifyIdToken(meta.idToken);
        return { kind: "user", uid: claims.uid, claims };
      } catch (e) {
        // Errors of another kind, such as a failing store, pass through unchanged; reported as
        // "unauthenticated" they would look like a bad token.
        if (!(e instanceof ApiError)) throw e;
        // The original auth code survives in the message, where a client can still tell an expired
        // token from a disabled account.
        throw new ApiError(
          "unauthenticated",
          `Request had invalid authentication credentials: ${e.code} (unauthenticated).`,
        );
      }
    },

    verifyIdToken,

    async createUser(input) {
      return userRecord(await createAccount(input));
    },

    async getUserByEmail(email) {
      const user = await records.userByEmail(normalizeEmail(email));
      return user ? userRecord(user) : null;
    },

    async updateUser(uid, changes) {
      // Checked and hashed before the transaction. Undefined means that no password was given,
      // which also decides below whether the sessions end.
      const passwordHash =
        changes.password !== undefined ? await hashPassword(checkNewPassword(changes.password)) : undefined;
      // Fields that were not given are left out of the patch altogether: a key with the value
      // undefined would overwrite the stored one when the patch is spread.
      const updated = await changeAccount(
        uid,
        (u) => ({
          ...(passwordHash !== undefined
            ? {
                passwordHash,
                providers: u.providers.includes("password") ? u.providers : [...u.providers, "password"],
              }
            : {}),
          ...(changes.emailVerified !== undefined ? { emailVerified: changes.emailVerified } : {}),
          ...(changes.displayName !== undefined
            ? { displayName: cleanDisplayName(changes.displayName) }
            : {}),
        }),
        { bumpRev: passwordHash !== undefined },
      );
      return userRecord(updated);
    },

    async setDisabled(uid, disabled) {
      // Disabling raises the generation, enabling does not. Sessions from before the disabling
      // stay ended after the account is enabled again, since their number no longer matches.
      await changeAccount(uid, () => ({ disabled }), { bumpRev: disabled });
    },

    deleteUser: removeAccount,
  };
}
