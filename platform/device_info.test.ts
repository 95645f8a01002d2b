/*
 * Exercises how the device id and key are made, kept and read back, and how a user agent is turned
 * into platform facts. The storage tests swap the backend behind SharedPreferences: the same
 * MemoryStorage passed twice plays a reload, a fresh one plays another device. A storage failure
 * has to surface as null and not as a rejection, because callers then use an id of their own. The
 * user agent cases need no storage at all.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DeviceInfo } from "./device_info.ts";
import { MemoryStorage, SharedPreferences } from "./prefs.ts";

afterEach(() => SharedPreferences.setStorageBackend(null));

describe("DeviceInfo.deviceProof", () => {
  it("pairs the device id with a secret key made once and kept", async () => {
    const phone = new MemoryStorage();
    SharedPreferences.setStorageBackend(phone);
    const proof = await DeviceInfo.deviceProof();
    expect(proof).toEqual({
      deviceId: await DeviceInfo.getDeviceId(),
      deviceKey: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    SharedPreferences.setStorageBackend(phone);
    expect(await DeviceInfo.deviceProof()).toEqual(proof);
    // The empty storage holds neither id nor key, so both are drawn again. Two draws of 32 random
    // bytes do not coincide in practice, which is why a plain inequality is enough.
    SharedPreferences.setStorageBackend(new MemoryStorage());
    expect((await DeviceInfo.deviceProof())?.deviceKey).not.toBe(proof?.deviceKey);
  });

  it("is null when storage is blocked", async () => {
    SharedPreferences.setStorageBackend(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    expect(await DeviceInfo.deviceProof()).toBeNull();
  });
});

describe("DeviceInfo.getDeviceId", () => {
  it("is made once, kept across reloads, and differs between devices", async () => {
    const phoneA = new MemoryStorage();
    SharedPreferences.setStorageBackend(phoneA);
    const first = await DeviceInfo.getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);

    SharedPreferences.setStorageBackend(phoneA); // reload: a new preferences instance, same storage
    expect(await DeviceInfo.getDeviceId()).toBe(first);

    SharedPreferences.setStorageBackend(new MemoryStorage());
    const other = await DeviceInfo.getDeviceId();
    expect(other).toMatch(/^[0-9a-f]{32}$/);
    expect(other).not.toBe(first);
  });

  it("does not touch the account service's ks_device_id", async () => {
    SharedPreferences.setMockInitialValues({ ks_device_id: "fallback_sess_1" });
    const id = await DeviceInfo.getDeviceId();
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString("ks_device_id")).toBe("fallback_sess_1");
    expect(id).not.toBe("fallback_sess_1");
  });

  it("replaces a stored value that is not one of its ids", async () => {
    SharedPreferences.setMockInitialValues({ platform_device_id: "   " });
    const id = await DeviceInfo.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The second call proves that the replacement was written back. Had it only been returned,
    // this call would find the three spaces again and draw yet another id.
    expect(await DeviceInfo.getDeviceId()).toBe(id);
  });

  it.each<[string, () => Storage]>([
    [
      "storage is blocked",
      () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    ],
    [
      "the id cannot be written",
      () => {
        // The first setItem is accepted but stores nothing, and later ones throw. The id's own
        // write has to be among the later ones for getDeviceId to land in its catch and answer
        // null.
        let probed = false;
        return Object.assign(new MemoryStorage(), {
          setItem(key: string) {
            if (probed) throw new DOMException(`quota for ${key}`, "QuotaExceededError");
            probed = true;
          },
          removeItem() {},
        });
      },
    ],
  ])("is null when %s", async (_, storage) => {
    SharedPreferences.setStorageBackend(storage);
    expect(await DeviceInfo.getDeviceId()).toBeNull();
  });
});

describe("DeviceInfo.platformInfo", () => {
  // The order of the parser's checks matters here: the Android strings also contain "Linux" and
  // the iPhone string contains "Mac OS X", so the narrower systems are tried first. "17_2_1"
  // becomes "17.2.1", and "SM-G960F Build/PPR1..." is cut at "Build/".
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36",
      { os: "android", osVersion: "10", model: "K" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36 Chrome/74.0 Mobile",
      { os: "android", osVersion: "9", model: "SM-G960F" },
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      { os: "ios", osVersion: "17.2.1", model: "" },
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/124.0",
      { os: "windows", osVersion: "10.0", model: "" },
    ],
    ["curl/8.0", { os: "unknown", osVersion: "", model: "" }],
  ])("%s", (ua, expected) => {
    expect(DeviceInfo.platformInfo(ua)).toEqual({ ...expected, userAgent: ua });
  });
});
