/*
 * Checks that flags are added and cleared bit by bit and that bad values are refused. The flags,
 * history and listeners live in module state shared by both tests, so the reset after each one
 * lets the next start from zero.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FLAG_SECURE, SecureWindow } from "./secure_window.ts";

afterEach(() => SecureWindow.reset());

describe("SecureWindow", () => {
  it("records setting and clearing the secure flag and tells listeners of each change", async () => {
    const seen: number[] = [];
    SecureWindow.addListener((flags) => seen.push(flags));
    expect(SecureWindow.FLAG_SECURE).toBe(8192);

    await SecureWindow.addFlags(FLAG_SECURE);
    expect(SecureWindow.isSecure).toBe(true);
    await SecureWindow.addFlags(FLAG_SECURE); // a second screen: no change
    await SecureWindow.addFlags(128);
    await SecureWindow.clearFlags(FLAG_SECURE);
    expect([SecureWindow.isSecure, SecureWindow.flags]).toEqual([false, 128]);

    expect(SecureWindow.history.map((c) => [c.action, c.flags, c.result])).toEqual([
      ["add", 8192, 8192],
      ["add", 8192, 8192],
      ["add", 128, 8320],
      ["clear", 8192, 128],
    ]);
    // Three values for four calls: the repeated add is kept in the history but leaves 8192
    // unchanged, so listeners are not told.
    expect(seen).toEqual([8192, 8320, 128]);
  });

  // 2 ** 31 is one above the largest accepted value, 0x7fffffff.
  it.each([-1, 1.5, Number.NaN, 2 ** 31])("rejects flags %s and changes nothing", async (flags) => {
    await expect(SecureWindow.addFlags(flags)).rejects.toThrow(RangeError);
    expect([SecureWindow.flags, SecureWindow.history]).toEqual([0, []]);
  });
});
