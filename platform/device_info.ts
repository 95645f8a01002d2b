/**
 * What the platform can tell about this device.
 *
 * A browser exposes no hardware identifier, so the device id is made here once: 16 bytes from the
 * secure random source as 32 lower-case hex digits, kept in the preferences. It is stable for as
 * long as the browser keeps this site's storage, and distinct between devices (and between
 * browsers or profiles on one device, which each have their own storage).
 *
 * Beside the id the device keeps a secret key, which sign-ins present with the id: the server
 * lets only the first key it saw with an id claim that id, so the id alone (which other records
 * carry) is no way to pass for this device.
 */
import { SharedPreferences } from "./prefs.ts";

/** Our own key; the account service keeps the id it settled on under `ks_device_id`. */
const DEVICE_ID_KEY = "platform_device_id";
const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;
const DEVICE_KEY_KEY = "platform_device_key";
const DEVICE_KEY_PATTERN = /^[0-9a-f]{64}$/;

export interface PlatformInfo {
  /** "android", "ios", "windows", "macos", "linux", "chromeos" or "unknown". */
  os: string;
  /** The OS version when the user agent names it, else "". */
  osVersion: string;
  /** The device model when the user agent names it (Android only, often reduced to "K"), else "". */
  model: string;
  userAgent: string;
}

export class DeviceInfo {
  /**
   * This device's id, or null when it cannot be kept (no storage, no secure random source), so
   * the caller falls back to an id of its own.
   */
  static async getDeviceId(): Promise<string | null> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const stored = prefs.getString(DEVICE_ID_KEY);
      if (stored !== null && DEVICE_ID_PATTERN.test(stored)) return stored;
      const id = newDeviceId();
      await prefs.setString(DEVICE_ID_KEY, id);
      return id;
    } catch {
      return null;
    }
  }

  /** This device's id with its secret key, for sign-ins; null when either cannot be kept. */
  static async deviceProof(): Promise<{ deviceId: string; deviceKey: string } | null> {
    try {
      const deviceId = await DeviceInfo.getDeviceId();
      if (deviceId === null) return null;
      const prefs = await SharedPreferences.getInstance();
      const stored = prefs.getString(DEVICE_KEY_KEY);
      if (stored !== null && DEVICE_KEY_PATTERN.test(stored)) return { deviceId, deviceKey: stored };
      const deviceKey = randomHex(32);
      await prefs.setString(DEVICE_KEY_KEY, deviceKey);
      return { deviceId, deviceKey };
    } catch {
      return null;
    }
  }

  /** Best effort, from the user agent. */
  static platformInfo(userAgent: string = globalThis.navigator?.userAgent ?? ""): PlatformInfo {
    return { ...parseUserAgent(userAgent), userAgent };
  }
}

function newDeviceId(): string {
  return randomHex(16);
}

/** `n` bytes from the secure random source as lower-case hex. */
function randomHex(n: number): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function parseUserAgent(ua: string): Omit<PlatformInfo, "userAgent"> {
  const android = /Android\s*([\d.]*)\s*;\s*([^;)]*)/.exec(ua);
  if (android) {
    const model = (android[2] ?? "").replace(/\s*Build\/.*$/, "").trim();
    return { os: "android", osVersion: android[1] ?? "", model: model === "wv" ? "" : model };
  }
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { os: "ios", osVersion: (ios[1] ?? "").replace(/_/g, "."), model: "" };
  if (/CrOS/.test(ua)) return { os: "chromeos", osVersion: "", model: "" };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { os: "windows", osVersion: windows[1] ?? "", model: "" };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { os: "macos", osVersion: (mac[1] ?? "").replace(/_/g, "."), model: "" };
  if (/Linux/.test(ua)) return { os: "linux", osVersion: "", model: "" };
  return { os: "unknown", osVersion: "", model: "" };
}
