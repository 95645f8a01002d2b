/**
 * Rules of `referrals/{inviterCode}_{invitedUid}`: one invitation per invited registration.
 * Created only by the invited player, in its registration commit, for a code that names another
 * existing player; its later states are set by the server. The inviter and the invited player
 * may read it (the referral screen counts an inviter's invitations by `inviterUid`).
 */

import { Timestamp } from "../store/values.ts";
import { pinsField, type RuleFile, type RuleRequest } from "./engine.ts";

const KEYS = [
  "inviterUid",
  "inviterUsername",
  "inviterReferralCode",
  "invitedUid",
  "invitedUsername",
  "invitedEmail",
  "country",
  "status",
  "rewardAmount",
  "rewardCurrency",
  "qualifiedAt",
  "rewardedAt",
  "createdAt",
  "updatedAt",
];
const CURRENCIES = ["N$", "P", "K", "R"];

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  const d = req.requestResource?.data;
  if (!uid || !d) return false;
  const keys = Object.keys(d);
  if (keys.length !== KEYS.length || !KEYS.every((k) => k in d)) return false;
  const code = d["inviterReferralCode"];
  const inviterUid = d["inviterUid"];
  if (typeof code !== "string" || typeof inviterUid !== "string" || inviterUid === "" || inviterUid === uid) {
    return false;
  }
  if (d["invitedUid"] !== uid || req.params.id !== `${code}_${uid}`) return false;
  if (
    d["status"] !== "registered" ||
    d["rewardAmount"] !== 1 ||
    d["qualifiedAt"] !== null ||
    d["rewardedAt"] !== null
  ) {
    return false;
  }
  if (!CURRENCIES.includes(d["rewardCurrency"] as string)) return false;
  for (const k of ["createdAt", "updatedAt"]) {
    const t = d[k];
    if (!(t instanceof Timestamp) || !t.isEqual(req.time)) return false;
  }
  const codeDoc = await req.get(`referral_codes/${code}`);
  if (!codeDoc || codeDoc.data["uid"] !== inviterUid) return false;
  if (d["inviterUsername"] !== textOf(codeDoc.data["username"])) return false;
  if (!(await req.exists(`players/${inviterUid}`))) return false;
  // The invitation belongs to the registration that creates the invited player in this commit.
  const playerPath = `players/${uid}`;
  if (await req.exists(playerPath)) return false;
  const player = (await req.getAfter(playerPath))?.data;
  return (
    player !== undefined &&
    player["referredByUid"] === inviterUid &&
    player["referredByCode"] === code &&
    d["invitedUsername"] === player["username"] &&
    d["invitedEmail"] === player["email"] &&
    d["country"] === player["country"]
  );
}

function isParty(req: RuleRequest): boolean {
  const uid = req.auth?.uid;
  const d = req.resource?.data;
  return uid !== undefined && d !== undefined && (d["inviterUid"] === uid || d["invitedUid"] === uid);
}

export const rules: RuleFile = {
  "referrals/{id}": {
    get: isParty,
    list: (req) =>
      req.auth !== null &&
      (pinsField(req.query, "inviterUid", req.auth.uid) || pinsField(req.query, "invitedUid", req.auth.uid)),
    create: createAllowed,
  },
};
