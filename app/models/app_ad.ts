/**
 * One advert of the `app_ads` collection. The operator writes these documents with keys that
 * vary from one advert to the next, so every field is read from the first of several keys that
 * gives a usable value.
 */

import { parseWholeNumber } from "./whole_number.ts";

type DocData = Readonly<Record<string, unknown>>;

const TITLE_KEYS = ["title", "name"];
const MESSAGE_KEYS = ["message", "description", "body"];
const IMAGE_KEYS = [
  "imageUrl",
  "imageurl",
  "imageURL",
  "image",
  "url",
  "photoUrl",
  "photoURL",
  "imagePath",
  "storagePath",
  "filePath",
  "path",
];
const CLICK_KEYS = [
  "clickUrl",
  "clickURL",
  "link",
  "externalLink",
  "redirectUrl",
  "redirectURL",
  "website",
  "websiteUrl",
];
const COUNTRY_KEYS = ["country", "targetCountry", "audienceCountry"];
const ACTIVE_KEYS = ["active", "isActive", "enabled"];
const TARGET_KEYS = ["targetScreen", "target", "screen"];

function readString(data: DocData, keys: readonly string[], fallback = ""): string {
  for (const key of keys) {
    const value = data[key];
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text !== "") return text;
  }
  return fallback;
}

function readBool(data: DocData, keys: readonly string[], fallback = false): boolean {
  for (const key of keys) {
    const value = data[key];
    if (typeof value === "boolean") return value;
    if (typeof value === "number") return value !== 0;
    if (typeof value === "string") {
      const t = value.trim().toLowerCase();
      if (t === "true" || t === "1" || t === "yes") return true;
      if (t === "false" || t === "0" || t === "no") return false;
    }
  }
  return fallback;
}

function readInt(data: DocData, keys: readonly string[], fallback = 0): number {
  for (const key of keys) {
    const value = data[key];
    if (typeof value === "number") {
      if (!Number.isFinite(value)) throw new Error(`${key} is not a finite number: ${value}`);
      return Math.trunc(value);
    }
    if (typeof value === "string") {
      const parsed = parseWholeNumber(value);
      if (parsed !== null) return parsed;
    }
  }
  return fallback;
}

export interface AppAdFields {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly imageUrl: string;
  readonly clickUrl: string;
  readonly country: string;
  readonly active: boolean;
  readonly targetScreen: string;
  readonly priority: number;
  readonly weight: number;
}

export class AppAd implements AppAdFields {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  /** A web address, a "gs://" URL or a path in the project's bucket; a web address once chosen. */
  readonly imageUrl: string;
  /** Where a tap leads; may be empty. */
  readonly clickUrl: string;
  /** Empty or "all" (any case) means every country. */
  readonly country: string;
  readonly active: boolean;
  /** A screen key ("startup", "play_setup") or "all". */
  readonly targetScreen: string;
  readonly priority: number;
  /** Relative chance among adverts of equal priority. */
  readonly weight: number;

  constructor(fields: AppAdFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    this.imageUrl = fields.imageUrl;
    this.clickUrl = fields.clickUrl;
    this.country = fields.country;
    this.active = fields.active;
    this.targetScreen = fields.targetScreen;
    this.priority = fields.priority;
    this.weight = fields.weight;
    Object.freeze(this);
  }

  /** Throws when a number field holds no whole part (not-a-number, infinite). */
  static fromMap(id: string, data: DocData): AppAd {
    return new AppAd({
      id,
      title: readString(data, TITLE_KEYS),
      message: readString(data, MESSAGE_KEYS),
      imageUrl: readString(data, IMAGE_KEYS),
      clickUrl: readString(data, CLICK_KEYS),
      country: readString(data, COUNTRY_KEYS, "All"),
      active: readBool(data, ACTIVE_KEYS),
      targetScreen: readString(data, TARGET_KEYS),
      priority: readInt(data, ["priority"], 0),
      weight: readInt(data, ["weight"], 1),
    });
  }

  /** An advert for one country never matches an empty country; one for every country matches all. */
  matchesCountry(country: string): boolean {
    const mine = this.country.trim().toLowerCase();
    if (mine === "" || mine === "all") return true;
    let given = country.trim().toLowerCase();
    if (given === "") given = "all";
    return mine === given;
  }

  copyWith(imageUrl: string): AppAd {
    return new AppAd({ ...this, imageUrl });
  }
}
