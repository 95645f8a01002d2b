/**
 * The account documents besides the player document: the registration reservations, the
 * referral records, the administrator document as the account service sees it, the audit
 * records and the live totals.
 */
import { type FieldValue, increment, serverTimestamp } from "../../platform/firestore/index.ts";
import type { Time } from "./player_document.ts";

/** `usernames/{usernameLower}` and `phones/{phone}`. */
export interface Reservation {
  uid: string;
  createdAt: Time;
}

export function reservationRecord(uid: string): Reservation {
  return { uid, createdAt: serverTimestamp() };
}

/**
 * `referral_codes/{code}`: one per player code, the id the upper-case code itself. Every signed-in
 * player may read one, so it holds only what an invited registration takes from it (the owner's
 * uid and name), never the owner's e-mail or country.
 */
export interface ReferralCodeDocument {
  uid: string;
  username: string;
  usernameLower: string;
  active: boolean;
  createdAt: Time;
}

export function referralCodeDocument(p: {
  uid: string;
  username: string;
  usernameLower: string;
}): ReferralCodeDocument {
  return {
    uid: p.uid,
    username: p.username,
    usernameLower: p.usernameLower,
    active: true,
    createdAt: serverTimestamp(),
  };
}

/** `referrals/{inviterCode}_{invitedUid}`: one per invited registration. */
export interface ReferralDocument {
  inviterUid: string;
  inviterUsername: string;
  inviterReferralCode: string;
  invitedUid: string;
  invitedUsername: string;
  invitedEmail: string;
  country: string;
  status: string;
  rewardAmount: number;
  rewardCurrency: string;
  qualifiedAt: Time | null;
  rewardedAt: Time | null;
  createdAt: Time;
  updatedAt: Time;
}

/** The reward an invitation is worth once it qualifies. */
export const REFERRAL_REWARD_AMOUNT = 1;

export function referralDocumentId(inviterCode: string, invitedUid: string): string {
  return `${inviterCode}_${invitedUid}`;
}

export function referralDocument(p: {
  inviterUid: string;
  inviterUsername: string;
  inviterReferralCode: string;
  invitedUid: string;
  invitedUsername: string;
  invitedEmail: string;
  country: string;
  rewardCurrency: string;
}): ReferralDocument {
  const now = serverTimestamp();
  return {
    inviterUid: p.inviterUid,
    inviterUsername: p.inviterUsername,
    inviterReferralCode: p.inviterReferralCode,
    invitedUid: p.invitedUid,
    invitedUsername: p.invitedUsername,
    invitedEmail: p.invitedEmail,
    country: p.country,
    status: "registered",
    rewardAmount: REFERRAL_REWARD_AMOUNT,
    rewardCurrency: p.rewardCurrency,
    qualifiedAt: null,
    rewardedAt: null,
    createdAt: now,
    updatedAt: now,
  };
}

/** The roles the account service accepts as an administrator's. */
export const ADMIN_ROLES: readonly string[] = [
  "admin",
  "super_admin",
  "master_admin",
  "country_admin",
  "operator",
  "viewer",
];

/** `admins/{uid}` as far as the account service reads and writes it. */
export interface AdminDocument {
  uid?: string;
  email?: string;
  emailLower?: string;
  role?: string;
  status?: string;
  active?: boolean;
  username?: string;
  name?: string;
  phoneNumber?: string;
  country?: string;
  notification?: string;
  deviceId?: string;
  activeSessionId?: string | null;
  sessionStartedAt?: Time;
  lastSessionCheckAt?: Time;
  sessionForcedOutAt?: null;
  isOnline?: boolean;
  lastSeen?: Time;
  updatedAt?: Time;
}

export type AuthLogEvent = "logout" | "register_failed";

/** `auth_logs/{auto id}`: added, never changed. */
export interface AuthLogRecord {
  event: AuthLogEvent | string;
  uid: string;
  username: string;
  email: string;
  emailLower: string;
  phoneNumber: string;
  country: string;
  role: string;
  status: "info" | "failed" | string;
  message: string;
  deviceId: string;
  createdAt: Time;
}

export function authLogRecord(p: {
  event: string;
  uid: string;
  username: string;
  email: string;
  phoneNumber: string;
  country: string;
  role: string;
  status: string;
  message: string;
  deviceId: string;
}): AuthLogRecord {
  return {
    event: p.event,
    uid: p.uid,
    username: p.username,
    email: p.email,
    emailLower: p.email.trim().toLowerCase(),
    phoneNumber: p.phoneNumber,
    country: p.country,
    role: p.role,
    status: p.status,
    message: p.message,
    deviceId: p.deviceId,
    createdAt: serverTimestamp(),
  };
}

/** `stats/live`: the live totals the console shows and resets. */
export interface LiveStats {
  moneyWonToday?: number;
  playersOnline?: number;
  updatedAt?: Time;
}

export const LIVE_STATS_PATH = "stats/live";

/** The merge that adds a cash-out payout to today's total. */
export function moneyWonTodayIncrement(amount: number): { moneyWonToday: FieldValue; updatedAt: FieldValue } {
  return { moneyWonToday: increment(amount), updatedAt: serverTimestamp() };
}
