/**
 * What the console may read and write, by the caller's rights from its own `admins/{uid}`
 * (consoleAccess). A country administrator reaches only records of its own country: its queries
 * must pin `country` to it, its reads and writes must find it on the document. A super
 * administrator reaches every country.
 */
import type { AdminRight } from "../../domain/admin/roles.ts";
import { canAccessCountry, canManagePlayers } from "../../domain/admin/roles.ts";
import { Timestamp } from "../store/values.ts";
import { consoleAccess } from "./admins.ts";
import { pinsField, type QueryRequest, type RuleRequest } from "./engine.ts";

/** A query of the console: any for a super administrator (holding `right`), else pinned to its country. */
export async function consoleMayList(req: QueryRequest, right?: AdminRight): Promise<boolean> {
  const access = await consoleAccess(req, right);
  if (!access) return false;
  return access.permissions.isSuperAdmin || pinsField(req.query, "country", access.permissions.country);
}

/** A document read by the console: its `country` within the administrator's scope. */
export async function consoleMayGet(req: RuleRequest, right?: AdminRight): Promise<boolean> {
  const access = await consoleAccess(req, right);
  return (
    access !== null &&
    req.resource !== null &&
    canAccessCountry(access.permissions, req.resource.data["country"])
  );
}

function isRequestTime(value: unknown, req: RuleRequest): boolean {
  return value instanceof Timestamp && value.isEqual(req.time);
}

type Expect = (value: unknown, req: RuleRequest, uid: string) => boolean;
const NOW: Expect = (v, req) => isRequestTime(v, req);
const CALLER: Expect = (v, _req, uid) => v === uid;
const is =
  (expected: unknown): Expect =>
  (v) =>
    v === expected;

/** Each change of a player's standing, by the status it sets: every key it writes, with its value. */
const PLAYER_CHANGES: Readonly<Record<string, Readonly<Record<string, Expect>>>> = {
  active: {
    status: is("active"),
    updatedAt: NOW,
    notification: is("Your account has been reactivated by admin."),
    suspensionReason: is(null),
  },
  suspended: {
    status: is("suspended"),
    updatedAt: NOW,
    notification: is("Your account has been suspended. Contact support for assistance."),
    suspendedAt: NOW,
    suspendedBy: CALLER,
    activeSessionId: is(null),
    isOnline: is(false),
  },
  deleted: {
    status: is("deleted"),
    deletedAt: NOW,
    deletedBy: CALLER,
    updatedAt: NOW,
    notification: is("Your account has been deleted by admin."),
    activeSessionId: is(null),
    isOnline: is(false),
  },
};

/** Archiving and hiding a withdrawal request: the one flag, when, by whom. */
const WITHDRAWAL_CHANGES: Readonly<Record<string, Readonly<Record<string, Expect>>>> = {
  archived: { archived: is(true), archivedAt: NOW, archivedBy: CALLER, updatedAt: NOW },
  deleted: { deleted: is(true), deletedAt: NOW, deletedBy: CALLER, updatedAt: NOW },
};

function matchesChange(req: RuleRequest, change: Readonly<Record<string, Expect>> | undefined): boolean {
  const after = req.requestResource?.data;
  if (!req.auth || !after || !change) return false;
  const uid = req.auth.uid;
  if (!req.affectedKeys().every((k) => k in change)) return false;
  return Object.entries(change).every(([k, ok]) => ok(after[k], req, uid));
}

/** A status change or soft deletion of a player of the administrator's scope; viewers only view. */
export async function consoleMayChangePlayer(req: RuleRequest): Promise<boolean> {
  const status = req.requestResource?.data["status"];
  if (typeof status !== "string" || !matchesChange(req, PLAYER_CHANGES[status])) return false;
  const access = await consoleAccess(req);
  return (
    access !== null &&
    canManagePlayers(access.permissions) &&
    canAccessCountry(access.permissions, req.resource?.data["country"])
  );
}

/** Archiving or hiding a withdrawal request of the administrator's scope (`archiveRecords`). */
export async function consoleMayFileWithdrawal(req: RuleRequest): Promise<boolean> {
  const after = req.requestResource?.data;
  const change =
    after?.["deleted"] === true && req.affectedKeys().includes("deleted") ? "deleted" : "archived";
  if (!matchesChange(req, WITHDRAWAL_CHANGES[change])) return false;
  const access = await consoleAccess(req, "archiveRecords");
  return access !== null && canAccessCountry(access.permissions, req.resource?.data["country"]);
}
