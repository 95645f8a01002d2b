/*
 * Exercises the administrator gate from the admins/{uid} document to the thrown error or the
 * returned caller. A test backend is created before every test and closed after it, so a document
 * written by one case is not seen by the next. Cases write admins/a1 through the system store,
 * then call with a context for that uid.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callableContext } from "../testing/callable_context.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { checkedAdmin } from "./admin_caller.ts";

let tb: TestBackend;
beforeEach(async () => {
  tb = await createTestBackend();
});
afterEach(() => tb.close());

/**
 * Reads tb when called, so use it inside a test, once beforeEach has assigned the backend.
 */
const ctx = (uid: string | null) => callableContext(tb.backend, uid);

describe("checkedAdmin", () => {
  it.each([
    ["no document", null, undefined, "permission-denied", "Not registered as admin."],
    [
      "a disabled one",
      { active: false, role: "super_admin" },
      undefined,
      "permission-denied",
      "Admin disabled.",
    ],
    [
      "a suspended one",
      { active: true, status: "suspended", role: "super_admin" },
      undefined,
      "permission-denied",
      "Admin disabled.",
    ],
    [
      "one without a country",
      { active: true, role: "operator" },
      undefined,
      "permission-denied",
      "Invalid or missing admin country.",
    ],
    [
      "a viewer asking to decide",
      { active: true, role: "viewer", country: "Zambia" },
      "manageWithdrawals",
      "permission-denied",
      "You do not have permission to do that.",
    ],
  ] as const)("refuses %s", async (_name, admin, right, code, message) => {
    // The null row writes nothing, so that case runs against an absent document.
    if (admin) await tb.backend.store.system().set("admins/a1", admin);
    await expect(checkedAdmin(ctx("a1"), right)).rejects.toMatchObject({ code, message });
  });

  it("refuses an anonymous caller", async () => {
    await expect(checkedAdmin(ctx(null))).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("answers the rights the document grants, a stored mark included", async () => {
    await tb.backend.store.system().set("admins/a1", {
      active: true,
      role: "admin",
      country: " zambia",
      isSuperAdmin: true,
    });
    // The role "admin" is answered as "operator" and " zambia" as "Zambia". The stored mark sets
    // isSuper, yet the country stays "Zambia" instead of becoming "ALL".
    expect(await checkedAdmin(ctx("a1"), "markWithdrawalsPaid")).toMatchObject({
      uid: "a1",
      role: "operator",
      country: "Zambia",
      isSuper: true,
    });
  });
});
