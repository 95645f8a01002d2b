/**
 * How accounts are kept in the document store, in system-only collections that no client
 * rule opens:
 * - `_auth_users/{uid}`: the account (password as a scrypt hash);
 * - `_auth_emails/{hash}`: address → uid, so an address belongs to one account (created in
 *   the same transaction as the account);
 * - `_auth_idp/{hash}`: federated identity (provider + subject) → uid;
 * - `_auth_refresh/{hash}`: refresh tokens, by the SHA-256 of the token;
 * - `_auth_oob/{hash}`: one-time codes of mail links, by the SHA-256 of the code;
 * - `_auth_devices/{hash}`: a device id → the hash of the secret key of the device that first
 *   signed in with it, so only that device can claim the id;
 * - `_auth_device_bindings/{uid}`: the device the account last signed in on with its key (the
 *   rules trust this id, never one a player writes).
 * Secrets are stored only as hashes, so a copy of the store yields no usable token.
 */

import type { AccountInfo } from "../../platform/auth/protocol.ts";
import type { Caller } from "../api/routes.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { fromFields } from "../store/values.ts";
import { tokenHash } from "./crypto_utils.ts";

export const USERS = "_auth_users";
export const EMAILS = "_auth_emails";
export const IDENTITIES = "_auth_idp";
export const REFRESH_TOKENS = "_auth_refresh";
export const OOB_CODES = "_auth_oob";
export const DEVICES = "_auth_devices";
export const DEVICE_BINDINGS = "_auth_device_bindings";

const SYSTEM: Caller = { kind: "system" };

export interface StoredUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  disabled: boolean;
  passwordHash: string | null;
  /** Sign-in providers linked to the account: "password", "google.com". */
  providers: string[];
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSignInAt: number | null;
  /** Token generation: bumped to revoke every session of the account. */
  rev: number;
}

export interface StoredRefreshToken {
  uid: string;
  rev: number;
  /** Seconds since the epoch of the sign-in that started the session. */
  authTime: number;
  provider: string;
  createdAt: number;
}

export type OobMode = "VERIFY_EMAIL" | "PASSWORD_RESET";

export interface StoredOobCode {
  uid: string;
  email: string;
  mode: OobMode;
  /** The account's token generation when the code was made; a later revocation voids it. */
  rev: number;
  expiresAt: number;
}

export const userPath = (uid: string) => `${USERS}/${uid}`;
export const emailPath = (email: string) => `${EMAILS}/${tokenHash(`email:${email}`)}`;
export const identityPath = (providerId: string, sub: string) =>
  `${IDENTITIES}/${tokenHash(`${providerId}:${sub}`)}`;
export const refreshPath = (token: string) => `${REFRESH_TOKENS}/${tokenHash(token)}`;
export const oobPath = (code: string) => `${OOB_CODES}/${tokenHash(code)}`;
export const devicePath = (deviceId: string) => `${DEVICES}/${tokenHash(`device:${deviceId}`)}`;
export const deviceBindingPath = (uid: string) => `${DEVICE_BINDINGS}/${uid}`;

function str(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function num(v: unknown, fallback = 0): number {
  return typeof v === "number" ? v : fallback;
}

export function toStoredUser(data: Record<string, unknown> | null): StoredUser | null {
  if (!data || typeof data.uid !== "string") return null;
  return {
    uid: data.uid,
    email: str(data.email),
    displayName: str(data.displayName),
    emailVerified: data.emailVerified === true,
    disabled: data.disabled === true,
    passwordHash: str(data.passwordHash),
    providers: Array.isArray(data.providers)
      ? data.providers.filter((p): p is string => typeof p === "string")
      : [],
    createdAt: num(data.createdAt),
    lastSignInAt: typeof data.lastSignInAt === "number" ? data.lastSignInAt : null,
    rev: num(data.rev),
  };
}

export function toRefreshToken(data: Record<string, unknown> | null): StoredRefreshToken | null {
  if (!data || typeof data.uid !== "string") return null;
  return {
    uid: data.uid,
    rev: num(data.rev),
    authTime: num(data.authTime),
    provider: str(data.provider) ?? "password",
    createdAt: num(data.createdAt),
  };
}

export function toOobCode(data: Record<string, unknown> | null): StoredOobCode | null {
  if (!data || typeof data.uid !== "string" || typeof data.email !== "string") return null;
  if (data.mode !== "VERIFY_EMAIL" && data.mode !== "PASSWORD_RESET") return null;
  return {
    uid: data.uid,
    email: data.email,
    mode: data.mode,
    rev: num(data.rev),
    expiresAt: num(data.expiresAt),
  };
}

export function accountInfo(user: StoredUser): AccountInfo {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    providerIds: [...user.providers],
    createdAt: user.createdAt,
    lastSignInAt: user.lastSignInAt,
  };
}

export class AccountRecords {
  constructor(private readonly store: DocumentStore) {}

  get system() {
    return this.store.system();
  }

  async user(uid: string): Promise<StoredUser | null> {
    if (!/^[A-Za-z0-9]{1,128}$/.test(uid)) return null;
    return toStoredUser(await this.system.get(userPath(uid)));
  }

  async uidByEmail(email: string): Promise<string | null> {
    return str((await this.system.get(emailPath(email)))?.uid);
  }

  async userByEmail(email: string): Promise<StoredUser | null> {
    const uid = await this.uidByEmail(email);
    return uid ? this.user(uid) : null;
  }

  /** Deletes every document of `collection` whose `uid` field is the given uid. */
  async deleteAllOf(collection: string, uid: string): Promise<void> {
    for (;;) {
      const { docs } = await this.store.query(SYSTEM, {
        parent: "",
        collectionId: collection,
        where: [{ field: ["uid"], op: "==", value: { stringValue: uid } }],
        orderBy: [],
        limit: 500,
      });
      if (docs.length === 0) return;
      await this.store.commit(SYSTEM, { writes: docs.map((d) => ({ op: "delete" as const, path: d.path })) });
      if (docs.length < 500) return;
    }
  }

  /** The documents of a collection as plain data, for listings by uid. */
  async allOf(collection: string, uid: string): Promise<Record<string, unknown>[]> {
    const { docs } = await this.store.query(SYSTEM, {
      parent: "",
      collectionId: collection,
      where: [{ field: ["uid"], op: "==", value: { stringValue: uid } }],
      orderBy: [],
    });
    return docs.map((d) => fromFields(d.fields));
  }
}
