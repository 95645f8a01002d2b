/**
 * Who may work the console's board, the live totals' resets and the landing announcement: a
 * super administrator or an operator (a viewer only looks).
 */
import type { AdminAccess, AdminRight } from "../../domain/admin/roles.ts";
import { consoleAccess } from "./admins.ts";
import type { RuleRequest } from "./engine.ts";

/** The caller's console rights when it may work the board (and holds `right`), else null. */
export async function boardAccess(req: RuleRequest, right?: AdminRight): Promise<AdminAccess | null> {
  const access = await consoleAccess(req, right);
  if (!access) return null;
  return access.permissions.isSuperAdmin || access.role === "operator" || access.role === "superAdmin"
    ? access
    : null;
}
