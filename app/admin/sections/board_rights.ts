import type { ConsoleScope } from "../admin_profile.ts";

/**
 * Whether the signed-in administrator may reset the live totals and post the announcement: a
 * super administrator or an operator with a loaded profile (a viewer only looks).
 */
export function mayWorkBoard(scope: ConsoleScope): boolean {
  const role = scope.profile?.role;
  return scope.isSuperAdmin || role === "operator" || role === "superAdmin";
}
