/**
 * Rules of `players/{uid}`. The owner reads and writes its own document, except the fields that
 * only the console or the server change; the wallet figures move only together with the ledger
 * rows of the same commit that account for the move (ledger_commit.ts). Another player may touch a document only to raise its
 * `totalReferrals` by one, in the registration commit that records the invitation. A player may
 * count the players bound to the device its account signed in on (the risk scoring's
 * shared-device rule) without reading them, and query only its own document.
 */

import { WELCOME_BONUS_AMOUNT } from "../../domain/constants.ts";
import { isValidDocumentId } from "../../domain/ids.ts";
import { safeLockedBalance } from "../../domain/wallet_reading.ts";
import { Timestamp } from "../store/values.ts";
import { isBoundDevice } from "./blocked_devices.ts";
import { consoleMayChangePlayer, consoleMayGet, consoleMayList } from "./console_access.ts";
import { type CountRequest, pinsField, type RuleDoc, type RuleFile, type RuleRequest } from "./engine.ts";
import { walletInStep } from "./ledger_commit.ts";

/** The safe locked figure of a stored document. */
export const storedLockFigure = safeLockedBalance;

/** Fields no player may change on its own document. */
const OWNER_FROZEN = [
  "uid",
  "country",
  "available_balance",
  "playerDocId",
  "userId",
  "username",
  "usernameLower",
  "phoneNumber",
  "createdAt",
  "status",
  "role",
  "notification",
  "usedVouchers",
  "suspendedAt",
  "suspendedBy",
  "suspensionReason",
  "deletedAt",
  "deletedBy",
  "fraudScore",
  "fraudSeverity",
  "fraudReasons",
  "fraudUpdatedAt",
  "totalReferrals",
  "totalQualifiedReferrals",
  "totalReferralRewards",
  "referredByCode",
  "referredByUid",
  "referredByUsername",
  "referralStatus",
  "welcomeBonusGiven",
  "welcomeBonusAmount",
  "welcomeBonusCurrency",
  "welcomeBonusGrantedAt",
];

const LOCK_FIELDS = ["locked_balance", "lockedBalance"];
const REFERRAL_CODE_FIELDS = ["referralCode", "referralCodeLower"];

/** Every field a creation may write, with the value it must have where that is fixed. */
const CREATE_FIXED: Record<string, unknown> = {
  balance: WELCOME_BONUS_AMOUNT,
  availableBalance: WELCOME_BONUS_AMOUNT,
  locked_balance: 0,
  lockedBalance: 0,
  totalReferrals: 0,
  totalQualifiedReferrals: 0,
  totalReferralRewards: 0,
  status: "active",
  role: "player",
  notification: "",
  currentGameStatus: "idle",
  rounds_played: 0,
  rounds_won: 0,
  games_played: 0,
  games_won: 0,
  totalPlayed: 0,
  gamesPlayed: 0,
  welcomeBonusGiven: true,
  welcomeBonusAmount: WELCOME_BONUS_AMOUNT,
  sessionForcedOutAt: null,
  lastPlayedAt: null,
};
const CREATE_FREE_TEXT = [
  "username",
  "usernameLower",
  "phoneNumber",
  "email",
  "emailLower",
  "pin",
  "playerToken",
  "referralCode",
  "referralCodeLower",
  "country",
  "deviceId",
];
const CREATE_TIMES = ["welcomeBonusGrantedAt", "lastSeen", "createdAt", "updatedAt", "referralCreatedAt"];
const CREATE_TIMES_OR_NULL = ["sessionStartedAt", "lastSessionCheckAt"];
const CREATE_OWN_UID = ["uid", "playerDocId", "userId"];
const CREATE_OTHER = [
  "referredByCode",
  "referredByUid",
  "referredByUsername",
  "referralStatus",
  "usedVouchers",
  "emailVerified",
  "isOnline",
  "activeSessionId",
  "welcomeBonusCurrency",
];
const CREATE_KEYS = new Set([
  ...Object.keys(CREATE_FIXED),
  ...CREATE_FREE_TEXT,
  ...CREATE_TIMES,
  ...CREATE_TIMES_OR_NULL,
  ...CREATE_OWN_UID,
  ...CREATE_OTHER,
]);
const CURRENCIES = ["N$", "P", "K", "R"];

function isRequestTime(value: unknown, req: RuleRequest): boolean {
  return value instanceof Timestamp && value.isEqual(req.time);
}

function isTextOrNull(value: unknown): boolean {
  return value === null || typeof value === "string";
}

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  const after = req.requestResource;
  if (!uid || req.params.uid !== uid || !after) return false;
  const d = after.data;
  // Every creation names its owner, so a merge of a few fields never makes a document of them.
  if (d["uid"] !== uid) return false;
  for (const [key, value] of Object.entries(d)) {
    if (!CREATE_KEYS.has(key)) return false;
    if (key in CREATE_FIXED && value !== CREATE_FIXED[key]) return false;
  }
  if (CREATE_FREE_TEXT.some((k) => k in d && typeof d[k] !== "string")) return false;
  if (CREATE_TIMES.some((k) => k in d && !isRequestTime(d[k], req))) return false;
  if (CREATE_TIMES_OR_NULL.some((k) => k in d && d[k] !== null && !isRequestTime(d[k], req))) return false;
  if (CREATE_OWN_UID.some((k) => k in d && d[k] !== uid)) return false;
  if ("usedVouchers" in d && !(Array.isArray(d["usedVouchers"]) && d["usedVouchers"].length === 0))
    return false;
  if ("emailVerified" in d && typeof d["emailVerified"] !== "boolean") return false;
  if ("isOnline" in d && typeof d["isOnline"] !== "boolean") return false;
  if ("activeSessionId" in d && !isTextOrNull(d["activeSessionId"])) return false;
  if ("welcomeBonusCurrency" in d && !CURRENCIES.includes(d["welcomeBonusCurrency"] as string)) return false;
  if (!["referredByCode", "referredByUsername"].every((k) => !(k in d) || isTextOrNull(d[k]))) return false;
  return (
    (await inviterRecorded(req, uid, d)) &&
    (await reservationsHeld(req, uid, d)) &&
    (await walletInStep(req, uid))
  );
}

async function inviterRecorded(
  req: RuleRequest,
  uid: string,
  d: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  const inviter = d["referredByUid"];
  const status = d["referralStatus"];
  if (inviter === undefined || inviter === null) {
    return status === undefined || status === "none";
  }
  // An inviter is recorded only together with the invitation it belongs to.
  if (typeof inviter !== "string" || inviter === uid || status !== "registered") return false;
  const code = d["referredByCode"];
  if (typeof code !== "string") return false;
  const invitation = await req.getAfter(`referrals/${code}_${uid}`);
  return invitation?.data["inviterUid"] === inviter;
}

/** Whether the commit creates `collection/{id}` reserving it for `uid`. */
async function reservedInCommit(
  req: RuleRequest,
  collection: string,
  id: string,
  uid: string,
): Promise<boolean> {
  const path = `${collection}/${id}`;
  return !(await req.exists(path)) && (await req.getAfter(path))?.data["uid"] === uid;
}

/**
 * A registration (a document with a phone number) reserves its name and number for the caller in
 * the same commit. The sign-in repair and the first Google sign-in store no number and reserve
 * nothing: their names are derived (a Google account without a display name is "Player") and may
 * repeat, and nothing looks a player up by a name it has not reserved.
 */
async function reservationsHeld(
  req: RuleRequest,
  uid: string,
  d: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  const name = d["usernameLower"];
  const phone = d["phoneNumber"];
  if (typeof phone !== "string" || phone === "") return true;
  return (
    typeof name === "string" &&
    isValidDocumentId(name) &&
    isValidDocumentId(phone) &&
    (await reservedInCommit(req, "usernames", name, uid)) &&
    (await reservedInCommit(req, "phones", phone, uid))
  );
}

async function ownerUpdateAllowed(req: RuleRequest, before: RuleDoc, after: RuleDoc): Promise<boolean> {
  const changed = req.affectedKeys();
  if (changed.some((k) => OWNER_FROZEN.includes(k))) return false;
  if (changed.some((k) => LOCK_FIELDS.includes(k))) {
    // The lock is the withdrawal service's: a player may only write back the figure stored.
    const figure = safeLockedBalance(before.data);
    if (!LOCK_FIELDS.every((k) => after.data[k] === figure)) return false;
  }
  if (changed.some((k) => REFERRAL_CODE_FIELDS.includes(k))) {
    // A player who has no code yet may be given one, together with the `referral_codes` entry
    // friends register with; a code once held is kept.
    const stored = before.data["referralCode"];
    if (stored !== undefined && stored !== null && stored !== "") return false;
    const code = after.data["referralCode"];
    if (typeof code !== "string" || !isValidDocumentId(code)) return false;
    if (after.data["referralCodeLower"] !== code.toLowerCase()) return false;
    if (!(await reservedInCommit(req, "referral_codes", code, before.id))) return false;
  }
  return walletInStep(req, before.id);
}

/** The inviter's counter goes up by one in the commit that creates the invited player and its invitation. */
async function inviterIncrementAllowed(req: RuleRequest, before: RuleDoc, after: RuleDoc): Promise<boolean> {
  const invitedUid = req.auth?.uid;
  if (!invitedUid) return false;
  const changed = req.affectedKeys();
  if (
    !changed.includes("totalReferrals") ||
    !changed.every((k) => k === "totalReferrals" || k === "updatedAt")
  ) {
    return false;
  }
  const old = before.data["totalReferrals"];
  if (after.data["totalReferrals"] !== (typeof old === "number" ? old : 0) + 1) return false;
  if (changed.includes("updatedAt") && !isRequestTime(after.data["updatedAt"], req)) return false;
  const invitedPath = `players/${invitedUid}`;
  if (await req.exists(invitedPath)) return false;
  const invited = await req.getAfter(invitedPath);
  const code = invited?.data["referredByCode"];
  if (!invited || invited.data["referredByUid"] !== before.id || typeof code !== "string") return false;
  const invitationPath = `referrals/${code}_${invitedUid}`;
  if (await req.exists(invitationPath)) return false;
  const invitation = await req.getAfter(invitationPath);
  return invitation?.data["inviterUid"] === before.id;
}

/**
 * Exactly `where("boundDeviceId", "==", id)`, and nothing that could single out some of those
 * players (no ordering, no cursors), with `id` the device the server bound the caller's account to.
 */
function ownDeviceCountAllowed(req: CountRequest): Promise<boolean> | boolean {
  const { where, orderBy, cursors } = req.query;
  if (where.length !== 1 || orderBy.length > 0 || cursors) return false;
  const f = where[0]!;
  if (!("field" in f) || f.field !== "boundDeviceId" || f.op !== "==") return false;
  return isBoundDevice(req, f.value);
}

export const rules: RuleFile = {
  "players/{uid}": {
    // Anyone signed in may learn that a document does not exist (registration checks an
    // inviter that way); only the owner sees a document's content.
    get: async (req) =>
      (req.auth !== null && (req.params.uid === req.auth.uid || req.resource === null)) ||
      consoleMayGet(req, "viewPlayers"),
    list: async (req) =>
      (req.auth !== null && pinsField(req.query, "uid", req.auth.uid)) || consoleMayList(req, "viewPlayers"),
    count: ownDeviceCountAllowed,
    create: createAllowed,
    update: async (req) => {
      const before = req.resource;
      const after = req.requestResource;
      if (!req.auth || !before || !after) return false;
      if (req.params.uid === req.auth.uid) return ownerUpdateAllowed(req, before, after);
      return (await inviterIncrementAllowed(req, before, after)) || consoleMayChangePlayer(req);
    },
  },
};
