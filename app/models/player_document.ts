/**
 * `players/{uid}`: the player document, and the three ways it comes into being: registration,
 * the repair at e-mail sign-in, and Google sign-in. Each creator returns the whole document in
 * the order it is written, with explicit nulls and server timestamps.
 */
import { WELCOME_BONUS_AMOUNT } from "../../domain/constants.ts";
import { type FieldValue, serverTimestamp, type Timestamp } from "../../platform/firestore/index.ts";

export { WELCOME_BONUS_AMOUNT };

/** A time field: a server timestamp when written, a Timestamp when read. */
export type Time = Timestamp | FieldValue;

/** Every player starts with this many units. */
export const STARTING_BALANCE = WELCOME_BONUS_AMOUNT;

export type PlayerStatus = "active" | "suspended" | "deleted";
export type CurrentGameStatus = "idle" | "active" | "cashed_out";

export interface PlayerDocument {
  uid: string;
  playerDocId?: string;
  userId?: string;
  username: string;
  usernameLower: string;
  phoneNumber: string;
  email: string;
  emailLower: string;
  /** Salted one-way hash of the PIN; "" when the account has none. */
  pin: string;
  balance: number;
  availableBalance: number;
  locked_balance: number;
  lockedBalance: number;
  playerToken: string;
  referralCode?: string;
  referralCodeLower?: string;
  referredByCode?: string | null;
  referredByUid?: string | null;
  referredByUsername?: string | null;
  referralStatus?: "registered" | "none";
  totalReferrals?: number;
  totalQualifiedReferrals?: number;
  totalReferralRewards?: number;
  usedVouchers?: string[];
  status: PlayerStatus | string;
  role: "player" | string;
  country?: string;
  emailVerified?: boolean;
  notification?: string;
  welcomeBonusGiven?: boolean;
  welcomeBonusAmount?: number;
  welcomeBonusCurrency?: string;
  welcomeBonusGrantedAt?: Time;
  deviceId: string;
  isOnline: boolean;
  lastSeen: Time;
  activeSessionId?: string | null;
  sessionStartedAt?: Time | null;
  lastSessionCheckAt?: Time | null;
  sessionForcedOutAt?: null;
  currentGameStatus?: CurrentGameStatus | string;
  rounds_played?: number;
  rounds_won?: number;
  games_played?: number;
  games_won?: number;
  totalPlayed?: number;
  lastPlayedAt?: Time | null;
  gamesPlayed?: number;
  createdAt: Time;
  updatedAt: Time;
  // Written by others: the games, the referral screen, the console and the risk scoring.
  lastGame?: string;
  totalWon?: number;
  totalGamesPlayed?: number;
  totalWins?: number;
  referralCreatedAt?: Time;
  suspendedAt?: Time;
  suspendedBy?: string;
  suspensionReason?: string;
  deletedAt?: Time;
  deletedBy?: string;
  fraudScore?: number;
  fraudSeverity?: string;
  fraudReasons?: string[];
  fraudUpdatedAt?: Time;
}

/** Currency symbol of a country, as the welcome bonus and the referral reward record it. */
export function welcomeBonusCurrency(country: string): string {
  switch (country.toLowerCase()) {
    case "south africa":
      return "R";
    case "botswana":
      return "P";
    case "zambia":
      return "K";
    default:
      return "N$";
  }
}

export interface RegistrationPlayerInput {
  uid: string;
  /** Trimmed, letter case kept. */
  username: string;
  usernameLower: string;
  /** "264" form. */
  phoneNumber: string;
  /** Trimmed and lower-cased. */
  email: string;
  pinHash: string;
  playerToken: string;
  referralCode: string;
  /** The code entered (normalised), found or not; null when none was entered. */
  referredByCode: string | null;
  referredByUid: string | null;
  referredByUsername: string | null;
  country: string;
  emailVerified: boolean;
  deviceId: string;
  sessionId: string;
}

/** The 50 fields written by the registration transaction. */
export function registrationPlayerDocument(p: RegistrationPlayerInput): PlayerDocument {
  const now = serverTimestamp();
  return {
    uid: p.uid,
    playerDocId: p.uid,
    userId: p.uid,
    username: p.username,
    usernameLower: p.usernameLower,
    phoneNumber: p.phoneNumber,
    email: p.email,
    emailLower: p.email,
    pin: p.pinHash,
    balance: STARTING_BALANCE,
    availableBalance: STARTING_BALANCE,
    locked_balance: 0,
    lockedBalance: 0,
    playerToken: p.playerToken,
    referralCode: p.referralCode,
    referralCodeLower: p.referralCode.toLowerCase(),
    referredByCode: p.referredByCode,
    referredByUid: p.referredByUid,
    referredByUsername: p.referredByUsername,
    referralStatus: p.referredByUid ? "registered" : "none",
    totalReferrals: 0,
    totalQualifiedReferrals: 0,
    totalReferralRewards: 0,
    usedVouchers: [],
    status: "active",
    role: "player",
    country: p.country,
    emailVerified: p.emailVerified,
    notification: "",
    welcomeBonusGiven: true,
    welcomeBonusAmount: WELCOME_BONUS_AMOUNT,
    welcomeBonusCurrency: welcomeBonusCurrency(p.country),
    welcomeBonusGrantedAt: now,
    deviceId: p.deviceId,
    isOnline: true,
    lastSeen: now,
    activeSessionId: p.sessionId,
    sessionStartedAt: now,
    lastSessionCheckAt: now,
    sessionForcedOutAt: null,
    currentGameStatus: "idle",
    rounds_played: 0,
    rounds_won: 0,
    games_played: 0,
    games_won: 0,
    totalPlayed: 0,
    lastPlayedAt: null,
    gamesPlayed: 0,
    createdAt: now,
    updatedAt: now,
  };
}

/** The repair's user name: the e-mail's part before its first "@", else "user_" and six uid characters. */
export function repairUsername(email: string, uid: string): string {
  const at = email.indexOf("@");
  const local = (at >= 0 ? email.slice(0, at) : email).trim();
  return local !== "" ? local : `user_${uid.slice(0, 6)}`;
}

export interface RepairPlayerInput {
  uid: string;
  /** The account's address as the authentication service gives it; "" when it has none. */
  email: string;
  emailVerified: boolean;
  deviceId: string;
  playerToken: string;
}

/** The 34 fields written when an e-mail sign-in finds no player document. */
export function repairPlayerDocument(p: RepairPlayerInput): PlayerDocument {
  const now = serverTimestamp();
  const username = repairUsername(p.email, p.uid);
  return {
    uid: p.uid,
    username,
    usernameLower: username.toLowerCase(),
    phoneNumber: "",
    email: p.email,
    emailLower: p.email.toLowerCase(),
    pin: "",
    balance: STARTING_BALANCE,
    availableBalance: STARTING_BALANCE,
    locked_balance: 0,
    lockedBalance: 0,
    playerToken: p.playerToken,
    usedVouchers: [],
    status: "active",
    role: "player",
    emailVerified: p.emailVerified,
    notification: "",
    deviceId: p.deviceId,
    isOnline: false,
    lastSeen: now,
    activeSessionId: null,
    sessionStartedAt: null,
    lastSessionCheckAt: null,
    sessionForcedOutAt: null,
    currentGameStatus: "idle",
    rounds_played: 0,
    rounds_won: 0,
    games_played: 0,
    games_won: 0,
    totalPlayed: 0,
    lastPlayedAt: null,
    gamesPlayed: 0,
    createdAt: now,
    updatedAt: now,
  };
}

export interface GooglePlayerInput {
  uid: string;
  displayName: string | null;
  /** The account's address; "" when it has none. */
  email: string;
  playerToken: string;
  referralCode: string;
  deviceId: string;
}

/** The Google sign-in's user name: the display name, else "Player". */
export function googleUsername(displayName: string | null | undefined): string {
  return displayName && displayName.trim() !== "" ? displayName : "Player";
}

/** The 30 fields written when a Google sign-in finds no player document. */
export function googlePlayerDocument(p: GooglePlayerInput): PlayerDocument {
  const now = serverTimestamp();
  const username = googleUsername(p.displayName);
  return {
    uid: p.uid,
    playerDocId: p.uid,
    userId: p.uid,
    username,
    usernameLower: username.toLowerCase(),
    phoneNumber: "",
    email: p.email,
    emailLower: p.email.toLowerCase(),
    pin: "",
    balance: STARTING_BALANCE,
    availableBalance: STARTING_BALANCE,
    locked_balance: 0,
    lockedBalance: 0,
    playerToken: p.playerToken,
    referralCode: p.referralCode,
    referralCodeLower: p.referralCode.toLowerCase(),
    referredByCode: null,
    referredByUid: null,
    referralStatus: "none",
    totalReferrals: 0,
    totalQualifiedReferrals: 0,
    totalReferralRewards: 0,
    status: "active",
    role: "player",
    country: "",
    deviceId: p.deviceId,
    isOnline: true,
    lastSeen: now,
    createdAt: now,
    updatedAt: now,
  };
}
