/*
 * Exercises the preferences store over in-memory storages and deliberately broken ones. The
 * storage source and the shared instance are module state, so a test sets its backend before
 * calling getInstance(), and the hook below resets both afterwards. Setting a backend again over
 * the same storage stands for a page reload, because it drops the loaded copy but keeps the stored
 * entries.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryStorage, PreferencesUnavailableError, type PrefValue, SharedPreferences } from "./prefs.ts";

afterEach(() => SharedPreferences.setStorageBackend(null));

type Getter = "getString" | "getInt" | "getDouble" | "getBool" | "getStringList";
const GETTERS: Getter[] = ["getString", "getInt", "getDouble", "getBool", "getStringList"];

/**
 * Picks the setter that matches a getter, so a table row names only the getter. The casts rely on
 * each row pairing a getter with a value of its type.
 */
async function write(prefs: SharedPreferences, getter: Getter, key: string, value: PrefValue): Promise<void> {
  switch (getter) {
    case "getString":
      await prefs.setString(key, value as string);
      break;
    case "getInt":
      await prefs.setInt(key, value as number);
      break;
    case "getDouble":
      await prefs.setDouble(key, value as number);
      break;
    case "getBool":
      await prefs.setBool(key, value as boolean);
      break;
    case "getStringList":
      await prefs.setStringList(key, value as string[]);
      break;
  }
}

describe("SharedPreferences", () => {
  // The number 3 written as a double is stored as "d:3" and must not read back as an int. The text
  // starting with "i:5" is stored behind its own "s:" tag, and only those first two characters are
  // taken as the tag.
  it.each<[Getter, PrefValue]>([
    ["getString", "sess_abc"],
    ["getString", ""],
    ["getString", "i:5 looks like a tag"],
    ["getInt", 42],
    ["getInt", -7],
    ["getInt", 0],
    ["getDouble", 0.55],
    ["getDouble", 3],
    ["getBool", false],
    ["getStringList", ["a", "b,c", ""]],
    ["getStringList", []],
  ])(
    "%s round-trips %j across instances and reads null through every other getter",
    async (getter, value) => {
      const storage = new MemoryStorage();
      SharedPreferences.setStorageBackend(storage);
      await write(await SharedPreferences.getInstance(), getter, "k", value);

      SharedPreferences.setStorageBackend(storage); // a page reload over the same storage
      const prefs = await SharedPreferences.getInstance();
      expect(prefs[getter]("k")).toEqual(value);
      for (const other of GETTERS.filter((g) => g !== getter)) expect(prefs[other]("k")).toBeNull();
    },
  );

  it("keeps entries under the ks. prefix and leaves other keys alone on clear", async () => {
    const storage = new MemoryStorage();
    storage.setItem("other", "x");
    // Has the prefix but no known tag, so loading skips it and containsKey("foreign") is false.
    storage.setItem("ks.foreign", "not our encoding");
    SharedPreferences.setStorageBackend(storage);
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString("ks_device_id", "dev1");
    // The prefix is added even to a key that already starts with "ks_".
    expect(storage.getItem("ks.ks_device_id")).toBe("s:dev1");
    expect(prefs.containsKey("foreign")).toBe(false);

    await prefs.remove("ks_device_id");
    expect(prefs.containsKey("ks_device_id")).toBe(false);
    expect(storage.getItem("ks.ks_device_id")).toBeNull();

    await prefs.setInt("n", 1);
    await prefs.clear();
    expect(prefs.getInt("n")).toBeNull();
    expect(storage.getItem("other")).toBe("x");
    // Only "other" is left: clear() selects by prefix in the storage, not by what was loaded, so
    // "ks.foreign" goes too.
    expect(storage.length).toBe(1);
  });

  it("reload picks up what another tab wrote", async () => {
    const storage = new MemoryStorage();
    SharedPreferences.setStorageBackend(storage);
    const prefs = await SharedPreferences.getInstance();
    // open() gives a second instance with its own copy and leaves the shared one in place.
    const otherTab = SharedPreferences.open(storage);
    await otherTab.setString("ks_current_uid", "u2");
    // Getters read the loaded copy, so the other instance's write stays invisible until reload().
    expect(prefs.getString("ks_current_uid")).toBeNull();
    await prefs.reload();
    expect(prefs.getString("ks_current_uid")).toBe("u2");
  });

  it("refuses to store a non-integer as an int", async () => {
    SharedPreferences.setMockInitialValues({});
    const prefs = await SharedPreferences.getInstance();
    // The check comes before any write, so neither the storage nor the copy changes.
    await expect(prefs.setInt("n", 1.5)).rejects.toThrow(RangeError);
    expect(prefs.containsKey("n")).toBe(false);
  });

  it("setMockInitialValues types whole numbers as ints and others as doubles", async () => {
    SharedPreferences.setMockInitialValues({ a: 3, b: 0.5, c: "s", d: true, e: ["x"] });
    const prefs = await SharedPreferences.getInstance();
    expect([prefs.getInt("a"), prefs.getDouble("b"), prefs.getString("c"), prefs.getBool("d")]).toEqual([
      3,
      0.5,
      "s",
      true,
    ]);
    expect(prefs.getStringList("e")).toEqual(["x"]);
    // Getters do not convert between number types: 3 was tagged as an int, so getDouble answers
    // null.
    expect(prefs.getDouble("a")).toBeNull();
  });

  // The first case fails while the storage is being obtained, the second at the trial write open()
  // makes before loading. Both must surface as the same error type.
  it.each<[string, () => Storage]>([
    [
      "reading localStorage throws",
      () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    ],
    [
      "writing throws",
      () =>
        Object.assign(new MemoryStorage(), {
          // An own property hides the class method, so only this object's writes fail.
          setItem() {
            throw new DOMException("quota", "QuotaExceededError");
          },
        }),
    ],
  ])("getInstance rejects with PreferencesUnavailableError when %s", async (_, broken) => {
    SharedPreferences.setStorageBackend(broken);
    const failure = SharedPreferences.getInstance();
    await expect(failure).rejects.toBeInstanceOf(PreferencesUnavailableError);
    await expect(failure).rejects.toThrow(/Preferences storage is unavailable/);
  });

  it("does not keep a failure: the next getInstance tries the storage again", async () => {
    const storage = new MemoryStorage();
    let blocked = true;
    // The function runs again on each fresh attempt, so clearing `blocked` is enough for the
    // second call to succeed; the rejected promise was dropped when it failed.
    SharedPreferences.setStorageBackend(() => {
      if (blocked) throw new DOMException("blocked", "SecurityError");
      return storage;
    });
    await expect(SharedPreferences.getInstance()).rejects.toBeInstanceOf(PreferencesUnavailableError);
    blocked = false;
    await expect(SharedPreferences.getInstance()).resolves.toBeInstanceOf(SharedPreferences);
  });

  it.skipIf(typeof localStorage !== "undefined")("rejects without localStorage (Node)", async () => {
    await expect(SharedPreferences.getInstance()).rejects.toBeInstanceOf(PreferencesUnavailableError);
  });

  it("a failed write rejects and leaves the value as it was", async () => {
    const storage = new MemoryStorage();
    SharedPreferences.setStorageBackend(storage);
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString("k", "old");
    // Replaced only after getInstance(), whose trial write needs a working setItem.
    storage.setItem = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    // The storage is written before the copy, so the throw leaves "old" in memory. The storage's
    // own error comes through unwrapped.
    await expect(prefs.setString("k", "new")).rejects.toThrow("quota");
    expect(prefs.getString("k")).toBe("old");
  });
});
