/*
 * Pins down how `AppAd.fromMap` turns a loosely written advert document into fixed fields, which
 * countries an advert matches, and which texts `parseWholeNumber` accepts. The tables pair a raw
 * value with the result expected of it, so each row stands for one reading rule. Number fields
 * depend on `parseWholeNumber` when they arrive as text, which is why both are tested here.
 */
import { describe, expect, it } from "vitest";
import { AppAd } from "./app_ad.ts";
import { parseWholeNumber } from "./whole_number.ts";

const ad = (data: Record<string, unknown>) => AppAd.fromMap("ad-1", data);

describe("AppAd.fromMap", () => {
  // A blank value counts as missing: the two spaces in `title` trim to nothing, so `name` supplies
  // the title.
  it("reads every field from the first key that gives a usable value", () => {
    const a = ad({
      name: "Fallback title",
      title: "  ",
      description: " Body ",
      image: "ads/pic.png",
      link: "example.com/promo",
      targetCountry: "Zambia",
      isActive: "yes",
      screen: "startup",
      priority: 3,
      weight: "2",
    });
    expect({ ...a }).toEqual({
      id: "ad-1",
      title: "Fallback title",
      message: "Body",
      imageUrl: "ads/pic.png",
      clickUrl: "example.com/promo",
      country: "Zambia",
      active: true,
      targetScreen: "startup",
      priority: 3,
      weight: 2,
    });
  });

  it("falls back to its defaults on an empty document", () => {
    expect({ ...ad({}) }).toMatchObject({
      title: "",
      message: "",
      imageUrl: "",
      clickUrl: "",
      country: "All",
      active: false,
      targetScreen: "",
      priority: 0,
      weight: 1,
    });
  });

  // A recognised value ends the search even when it means false, so the number 0 wins over a true
  // `isActive`. Unknown text and other types, such as `[true]`, pass on to the next key.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the text yes", { active: "yes" }, true],
    ["the number 1", { active: 1 }, true],
    ["the number 0", { active: 0, isActive: true }, false],
    ["the text NO", { active: " NO ", isActive: true }, false],
    ["another text falls through to isActive", { active: "maybe", isActive: true }, true],
    ["then to enabled", { active: "maybe", isActive: [true], enabled: "1" }, true],
    ["and else to false", { active: "maybe" }, false],
  ])("active given as %s", (_name, data, active) => {
    expect(ad(data).active).toBe(active);
  });

  // Numbers are cut towards zero, but text must be whole: 5.9 gives 5, while "5.9" is refused and
  // leaves the default 0.
  it.each<[unknown, number]>([
    ["5", 5],
    [" -7 ", -7],
    [5.9, 5],
    [-5.9, -5],
    ["5.9", 0],
    ["0x1F", 31],
    ["12abc", 0],
    [true, 0],
  ])("priority %j counts as %d", (priority, expected) => {
    expect(ad({ priority }).priority).toBe(expected);
  });

  // A non-finite number throws instead of falling back to the default.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])(
    "a priority of %d makes the document unreadable",
    (priority) => {
      expect(() => ad({ priority })).toThrow();
    },
  );

  it("copyWith changes the picture only", () => {
    const a = ad({ title: "T", imageUrl: "ads/x.png", active: true, weight: 4 });
    const b = a.copyWith("https://cdn.example/x.png");
    expect({ ...b }).toEqual({ ...a, imageUrl: "https://cdn.example/x.png" });
    expect(a.imageUrl).toBe("ads/x.png");
  });
});

// An empty given country is compared as "all", so it misses an advert for Zambia. An advert whose
// own country is missing or empty reads as "All" and matches everywhere.
describe("AppAd.matchesCountry", () => {
  it.each<[unknown, string, boolean]>([
    [undefined, "", true],
    ["all", "Zambia", true],
    [" ALL ", "", true],
    ["", "Botswana", true],
    ["Zambia", "", false],
    ["Zambia", " zambia ", true],
    ["Zambia", "Namibia", false],
  ])("an advert for %j and the country %j: %s", (country, given, expected) => {
    expect(ad(country === undefined ? {} : { country }).matchesCountry(given)).toBe(expected);
  });
});

// `toBe` tells 0 from negative zero, so "-0" must come back as plain 0. The twenty-digit text is
// beyond exact integers and gives null.
describe("parseWholeNumber", () => {
  it.each<[string, number | null]>([
    [" 40 ", 40],
    ["+3", 3],
    ["-0", 0],
    ["40.5", null],
    ["0x10", 16],
    ["-0X10", -16],
    ["1e3", null],
    ["", null],
    ["99999999999999999999", null],
  ])("%j reads as %j", (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});
