/**
 * A player who changed phones: refused on the new device until support runs `release-device`,
 * then signed in there, with the new device bound and the old one refused.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { deviceBindingPath } from "../backend/auth/account_records.ts";
import { createTestBackend, type TestBackend } from "../backend/testing/test_backend.ts";
import { DeviceInfo } from "../platform/device_info.ts";
import { MemoryStorage, SharedPreferences } from "../platform/prefs.ts";
import { UserStorage } from "./user_storage.ts";

const REFUSAL = "This account is already linked to another device. Contact support if you changed phones.";

let tb: TestBackend;

/** A device is its storage: its own device id and key. */
async function onDevice(storage: MemoryStorage): Promise<string> {
  SharedPreferences.setStorageBackend(storage);
  UserStorage._currentUser = null;
  UserStorage._localSessionId = null;
  return (await DeviceInfo.getDeviceId())!;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  tb = await createTestBackend();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await tb.close();
});

it("a new phone signs in once support has released the old one", async () => {
  const oldPhone = new MemoryStorage();
  const newPhone = new MemoryStorage();
  const oldId = await onDevice(oldPhone);
  expect(
    await UserStorage.registerUser({
      country: "Namibia",
      email: "tjeri@example.com",
      password: "secret12",
      phoneNumber: "0811234567",
      pin: "1234",
      referralCode: "",
      username: "Tjeri",
    }),
  ).toBe(true);
  const uid = UserStorage.currentUid!;
  await UserStorage.logout();

  const newId = await onDevice(newPhone);
  expect(newId).not.toBe(oldId);
  await expect(UserStorage.loginUser("tjeri@example.com", "secret12")).rejects.toThrow(REFUSAL);
  expect(UserStorage.currentUid).toBeNull();

  // Support releases the device while the old phone is still signed in: its session ends.
  await onDevice(oldPhone);
  await UserStorage.loginUser("tjeri@example.com", "secret12");
  expect(await UserStorage.isCurrentSessionValid()).toBe(true);
  await tb.backend.handle(
    "ops.release-device",
    { opsToken: tb.backend.settings.opsToken, args: { email: "tjeri@example.com" } },
    { idToken: null, appCheckToken: null, ip: "local" },
  );
  expect(await UserStorage.isCurrentSessionValid()).toBe(false);
  await UserStorage.logout();

  await onDevice(newPhone);
  expect(await UserStorage.loginUser("tjeri@example.com", "secret12")).toMatchObject({ uid, balance: 10 });
  const sys = tb.backend.store.system();
  expect(await sys.get(`players/${uid}`)).toMatchObject({ deviceId: newId });
  expect(await sys.get(deviceBindingPath(uid))).toMatchObject({ deviceId: newId });
  await UserStorage.logout();

  // The new phone is the account's device now: the old one is the one refused.
  await onDevice(oldPhone);
  await expect(UserStorage.loginUser("tjeri@example.com", "secret12")).rejects.toThrow(REFUSAL);
});
