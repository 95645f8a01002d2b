/*
 * Runs the release-device command on a new test backend with one signed-up player and checks the
 * stored documents as well as the result. The cases write the player document or the device
 * binding they need through system access, run the command, then read back the player, the binding
 * and the audit log. A refused run must leave the binding in place and no audit record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceBindingPath } from "../auth/account_records.ts";
import { fromFields, Timestamp } from "../store/values.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { type ReleaseDeviceResult, releaseDevice } from "./release_device.ts";

let tb: TestBackend;
let uid: string;

beforeEach(async () => {
  tb = await createTestBackend();
  // Signing up makes an account without a `players` document. The refusal case for a missing
  // player document depends on that, so the other cases write their own.
  uid = (await tb.signUpPlayer("ana@example.com")).user.uid;
});
afterEach(() => tb.close());

const system = () => tb.backend.store.system();
const release = (args: Record<string, string>) =>
  releaseDevice.run(tb.backend, args) as Promise<ReleaseDeviceResult>;

/**
 * Reads the whole collection without a filter, so a record written under an unexpected id or for
 * another player would be noticed too.
 */
async function auditLogs(): Promise<Record<string, unknown>[]> {
  const { docs } = await tb.backend.store.query(
    { kind: "system" },
    { parent: "", collectionId: "audit_logs", where: [], orderBy: [] },
  );
  return docs.map((d) => fromFields(d.fields));
}

describe("release-device", () => {
  it("clears both bindings, keeps the rest of the player, and records what it released", async () => {
    await system().set(`players/${uid}`, { uid, username: "Ana", deviceId: "dev-old", balance: 40 });
    await system().set(deviceBindingPath(uid), { deviceId: "dev-old", boundAt: 1 });

    // The spaces and capitals are deliberate: the command trims and lowercases before the lookup,
    // and the audit record below holds the cleaned address.
    const res = await release({ email: " Ana@Example.com " });

    expect(res).toEqual({
      uid,
      deviceId: "dev-old",
      boundDeviceId: "dev-old",
      auditLogId: expect.any(String),
    });
    // The device is blanked, not removed, and the merge write leaves `username` and `balance`
    // alone.
    expect(await system().get(`players/${uid}`)).toMatchObject({
      uid,
      username: "Ana",
      deviceId: "",
      balance: 40,
      updatedAt: expect.any(Timestamp),
    });
    expect(await system().get(deviceBindingPath(uid))).toBeNull();
    expect(await system().get(`audit_logs/${res.auditLogId}`)).toEqual({
      actorUid: "ops",
      actorRole: "operator",
      action: "device_released",
      uid,
      email: "ana@example.com",
      deviceId: "dev-old",
      boundDeviceId: "dev-old",
      createdAt: expect.any(Timestamp),
    });
  });

  it("releases an account bound to nothing, and records that too", async () => {
    await system().set(`players/${uid}`, { uid });
    const res = await release({ email: "ana@example.com" });
    // No `deviceId` on the player reads as "", while a missing binding reads as null.
    expect(res).toMatchObject({ deviceId: "", boundDeviceId: null });
    expect(await auditLogs()).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, string]>([
    ["an address of no account", { email: "nobody@example.com" }, "not-found"],
    ["an account without a player document", { email: "ana@example.com" }, "not-found"],
    ["a blank address", { email: "  " }, "invalid-argument"],
  ])("refuses %s and writes nothing", async (_name, args, code) => {
    // Gives a refused run something to lose. With no player document, the transaction throws
    // before it reaches the delete.
    await system().set(deviceBindingPath(uid), { deviceId: "dev-old", boundAt: 1 });
    await expect(release(args)).rejects.toMatchObject({ code });
    expect(await system().get(deviceBindingPath(uid))).toMatchObject({ deviceId: "dev-old" });
    expect(await auditLogs()).toEqual([]);
  });
});
