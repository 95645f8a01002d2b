/**
 * create-admin: makes (or updates) an administrator: the account with a verified address and
 * the given password, and its `admins/{uid}` document, active, with role and country.
 */

import { adminRoleFromString, STORED_ROLE_TEXTS } from "../../domain/admin/roles.ts";
import { ApiError } from "../../platform/errors.ts";
import { serverTimestamp } from "../store/values.ts";
import { type OpsCommand, text } from "./command.ts";

/**
 * These spellings are what gets stored; canonicalCountry returns an entry from here and never the
 * text as typed.
 */
const COUNTRIES = ["Namibia", "Botswana", "Zambia", "South Africa"];

/** The supported country a loosely written name stands for, or null. */
export function canonicalCountry(input: string): string | null {
  const t = input.trim().toLowerCase();
  // The list entry lowercases to "south africa" with a space, so "SouthAfrica" would find no match
  // without this line.
  if (t === "southafrica") return "South Africa";
  return COUNTRIES.find((c) => c.toLowerCase() === t) ?? null;
}

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

export const createAdmin: OpsCommand = {
  name: "create-admin",
  summary: "Create or update an administrator account and its admins/{uid} document.",
  flags: {
    email: { description: "the administrator's e-mail address", required: true },
    password: { description: "the password (at least 6 characters)", required: true },
    role: { description: `one of ${STORED_ROLE_TEXTS.join(", ")} (default super_admin)` },
    country: { description: 'Namibia, Botswana, Zambia or South Africa; "ALL" or omitted for a super_admin' },
  },
  async run(backend, args) {
    // Lower case is used for the lookup, the account and the document alike, so a rerun with other
    // capitals finds the same account.
    const email = (text(args, "email") ?? "").trim().toLowerCase();
    const password = text(args, "password") ?? "";
    const role = (text(args, "role") ?? "super_admin").trim().toLowerCase();
    if (!STORED_ROLE_TEXTS.includes(role)) {
      throw invalid(`Unknown role "${role}". Use one of: ${STORED_ROLE_TEXTS.join(", ")}.`);
    }
    const countryArg = (text(args, "country") ?? "").trim();
    let country: string;
    const superAdmin = adminRoleFromString(role) === "superAdmin";
    // Only a super admin may go without a country. For other roles an empty value or "ALL" reaches
    // canonicalCountry, gets null and is refused; a super admin who names a supported country is
    // stored with that country.
    if (superAdmin && (countryArg === "" || countryArg.toUpperCase() === "ALL")) country = "ALL";
    else {
      const c = canonicalCountry(countryArg);
      if (!c) throw invalid(`A ${role} needs --country: one of ${COUNTRIES.join(", ")}.`);
      country = c;
    }

    // Role and country are settled before this point, so refusing them leaves the accounts
    // untouched. The account comes before the document because its uid forms the document's path.
    const existing = await backend.auth.getUserByEmail(email);
    const user = existing
      ? await backend.auth.updateUser(existing.uid, { password, emailVerified: true })
      : await backend.auth.createUser({ email, password, emailVerified: true });

    const path = `admins/${user.uid}`;
    await backend.store.system().runTransaction(async (tx) => {
      // Read first to learn whether the document exists: createdAt is written only for a new one,
      // and the merge keeps the old value otherwise. A rerun also sets active and status again, so
      // it reactivates an administrator who was switched off.
      const before = await tx.get(path);
      tx.set(
        path,
        {
          uid: user.uid,
          email,
          emailLower: email,
          role,
          country,
          active: true,
          status: "active",
          ...(before ? {} : { createdAt: serverTimestamp() }),
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
    });
    // "updated" or "created" describes the account, not the document.
    return { uid: user.uid, email, role, country, account: existing ? "updated" : "created" };
  },
};
