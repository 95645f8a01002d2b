/**
 * The administrator check of the console's callables: the caller's `admins/{uid}` document (which
 * only the operator writes) must pass the console's access check, and grant the right asked for.
 */
import {
  type AdminPermissions,
  type AdminRight,
  type AdminRole,
  checkAdminAccess,
  REFUSAL_NAMES,
} from "../../domain/admin/roles.ts";
import { HttpsError } from "../functions/https_error.ts";
import type { CallableContext } from "../functions/registry.ts";
import type { SystemTransaction } from "../store/system_store.ts";

export interface AdminCaller {
  uid: string;
  role: AdminRole;
  /** "ALL" for a super administrator by role, else the administrator's country. */
  country: string;
  /** The permissions' super administrator mark (a stored `isSuperAdmin` may grant it). */
  isSuper: boolean;
  permissions: AdminPermissions;
}

/**
 * The verified administrator calling, read in `tx` when given. Refuses an anonymous caller
 * ("unauthenticated"), an account the access check refuses, and one without `right`
 * ("permission-denied").
 */
export async function checkedAdmin(
  ctx: CallableContext,
  right?: AdminRight,
  tx?: SystemTransaction,
): Promise<AdminCaller> {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please sign in as an administrator.");
  const uid = ctx.auth.uid;
  const path = `admins/${uid}`;
  const doc = tx ? await tx.get(path) : await ctx.store.system().get(path);
  const verdict = checkAdminAccess(doc);
  if (!verdict.ok) throw new HttpsError("permission-denied", `${REFUSAL_NAMES[verdict.refusal]}.`);
  const { role, country, permissions } = verdict.access;
  if (right !== undefined && permissions[right] !== true) {
    throw new HttpsError("permission-denied", "You do not have permission to do that.");
  }
  return { uid, role, country, isSuper: permissions.isSuperAdmin, permissions };
}
