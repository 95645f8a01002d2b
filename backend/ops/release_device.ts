/**
 * release-device: frees a player who changed phone or browser from the device the account is
 * bound to. The sign-in refuses a player document whose `deviceId` names another device, so the
 * command blanks it; the next sign-in binds the device it is made on. It also drops the server's
 * binding (`_auth_device_bindings/{uid}`), which that sign-in records again from the device's
 * proof. The session on the old device ends at its next check, since it no longer holds the
 * account's device. One transaction writes both with an `audit_logs` record of what was released.
 */
import { ApiError } from "../../platform/errors.ts";
import { deviceBindingPath } from "../auth/account_records.ts";
import { autoId } from "../store/auto_id.ts";
import { serverTimestamp } from "../store/values.ts";
import { type OpsCommand, text } from "./command.ts";

export interface ReleaseDeviceResult {
  uid: string;
  /** The player document's device before the release ("" when none). */
  deviceId: string;
  /** The device the server had bound, or null. */
  boundDeviceId: string | null;
  auditLogId: string;
}

export const releaseDevice: OpsCommand = {
  name: "release-device",
  summary: "Clear the device a player's account is bound to, so its next sign-in binds a new one.",
  flags: {
    email: { description: "the player's e-mail address", required: true },
  },
  async run(backend, args): Promise<ReleaseDeviceResult> {
    const email = (text(args, "email") ?? "").trim().toLowerCase();
    if (email === "") throw new ApiError("invalid-argument", "--email must name the player's address.");
    const account = await backend.auth.getUserByEmail(email);
    if (!account) throw new ApiError("not-found", `No account has the e-mail address ${email}.`);
    const uid = account.uid;
    const playerPath = `players/${uid}`;
    const auditLogId = autoId();

    return backend.store.system().runTransaction(async (tx) => {
      const player = await tx.get(playerPath);
      if (!player) throw new ApiError("not-found", `No player document for ${uid}.`);
      const binding = await tx.get(deviceBindingPath(uid));
      const deviceId = typeof player["deviceId"] === "string" ? player["deviceId"] : "";
      const boundDeviceId = typeof binding?.["deviceId"] === "string" ? binding["deviceId"] : null;
      const now = serverTimestamp();
      tx.set(playerPath, { deviceId: "", updatedAt: now }, { merge: true });
      if (binding) tx.delete(deviceBindingPath(uid));
      tx.create(`audit_logs/${auditLogId}`, {
        actorUid: "ops",
        actorRole: "operator",
        action: "device_released",
        uid,
        email,
        deviceId,
        boundDeviceId,
        createdAt: now,
      });
      return { uid, deviceId, boundDeviceId, auditLogId };
    });
  },
};
