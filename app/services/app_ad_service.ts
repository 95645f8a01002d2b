/**
 * Chooses the advert of a screen from `app_ads`, turns its picture reference into a loadable
 * address, counts impressions and clicks, and opens an advert's link. Every operation catches
 * its own errors: a screen sees an advert or none, never an error.
 */
import { getApp } from "../../platform/app.ts";
import {
  collection,
  doc,
  type Firestore,
  getDocsFromServer,
  getFirestore,
  increment,
  serverTimestamp,
  setDoc,
} from "../../platform/firestore/index.ts";
import { getDownloadURL, getStorage, ref } from "../../platform/storage/index.ts";
import { launchUrl, parseLaunchableUrl } from "../../platform/url_launcher.ts";
import { type RandomGenerator, SeededRandom } from "../../toolkit/random.ts";
import { withTimeout } from "../../toolkit/timer.ts";
import { AppAd } from "../models/app_ad.ts";

const FETCH_LIMIT_MS = 10_000;
const RESOLVE_LIMIT_MS = 5_000;
/** Only this many of the sorted adverts have their pictures resolved and take part in the draw. */
const MAX_RESOLVED = 8;

function errorText(error: unknown): string {
  return String(error);
}

export class AppAdService {
  /** Ordinary (not cryptographic) draws; created at first use, replaceable by tests. */
  static _randomGenerator: RandomGenerator | null = null;

  static get _random(): RandomGenerator {
    AppAdService._randomGenerator ??= new SeededRandom(Date.now());
    return AppAdService._randomGenerator;
  }

  static get _db(): Firestore {
    return getFirestore(getApp());
  }

  static getStartupAd(): Promise<AppAd | null> {
    return AppAdService.getActiveAdForScreen("", "startup");
  }

  static async getActiveAdForScreen(country: string, screenKey: string): Promise<AppAd | null> {
    try {
      console.log(`AD FETCH START => screen=${screenKey} country=${country}`);
      const snap = await withTimeout(
        getDocsFromServer(collection(AppAdService._db, "app_ads")),
        FETCH_LIMIT_MS,
      );
      console.log(`AD DOC COUNT: ${snap.docs.length}`);
      if (snap.docs.length === 0) {
        console.log("AD FETCH: no documents");
        return null;
      }

      const key = screenKey.trim().toLowerCase();
      const valid: AppAd[] = [];
      for (const d of snap.docs) {
        try {
          const ad = AppAd.fromMap(d.id, d.data() ?? {});
          console.log(`CHECKING AD: ${d.id}`);
          console.log(`AD ACTIVE: ${ad.active}`);
          console.log(`AD TARGET: ${ad.targetScreen}`);
          console.log(`AD COUNTRY: ${ad.country}`);
          console.log(`AD IMAGE: ${ad.imageUrl}`);
          const target = ad.targetScreen.trim().toLowerCase();
          if (
            ad.active &&
            target !== "" &&
            (target === "all" || target === key) &&
            ad.matchesCountry(country) &&
            ad.imageUrl.trim() !== ""
          ) {
            valid.push(ad);
          }
        } catch (e) {
          console.log(`PARSE ERROR ${d.id}: ${errorText(e)}`);
        }
      }
      console.log(`VALID ADS BEFORE RESOLVE: ${valid.length}`);
      if (valid.length === 0) return null;

      valid.sort((a, b) => b.priority - a.priority || b.weight - a.weight);
      const resolved = await Promise.all(
        valid.slice(0, MAX_RESOLVED).map(async (ad): Promise<AppAd | null> => {
          try {
            const url = await withTimeout(AppAdService._resolveImageUrl(ad.imageUrl), RESOLVE_LIMIT_MS);
            if (url === "") {
              console.log(`RESOLVE FAILED FOR AD: ${ad.id}`);
              return null;
            }
            return ad.copyWith(url);
          } catch (e) {
            console.log(`IMAGE ERROR ${ad.id}: ${errorText(e)}`);
            return null;
          }
        }),
      );
      const ready = resolved.filter((ad): ad is AppAd => ad !== null);
      console.log(`VALID ADS AFTER RESOLVE: ${ready.length}`);
      if (ready.length === 0) return null;

      const chosen = AppAdService._pickWeighted(ready);
      console.log(`SELECTED AD: ${chosen.id} => screen=${chosen.targetScreen}, country=${chosen.country}`);
      return chosen;
    } catch (e) {
      console.log(`AD FETCH ERROR: ${errorText(e)}`);
      return null;
    }
  }

  /** A loadable web address for a picture reference, or "" when it cannot be had. */
  static async _resolveImageUrl(reference: string): Promise<string> {
    const trimmed = reference.trim();
    if (trimmed === "") return "";
    if (trimmed.startsWith("http://") || trimmed.startsWith("https://")) return trimmed;
    try {
      // A "gs://" URL names its own bucket; a plain path lies in the project's default bucket.
      return await getDownloadURL(ref(getStorage(getApp()), trimmed));
    } catch (e) {
      console.log(`RESOLVE ERROR FOR [${trimmed}]: ${errorText(e)}`);
      return "";
    }
  }

  /** Draws among the adverts of the highest priority, each as often as its weight (at least 1). */
  static _pickWeighted(ads: readonly AppAd[]): AppAd {
    if (ads.length === 0) throw new Error("Cannot pick from an empty advert list.");
    const top = Math.max(...ads.map((ad) => ad.priority));
    const candidates = ads.filter((ad) => ad.priority === top);
    const share = (ad: AppAd) => Math.max(ad.weight, 1);
    const total = candidates.reduce((sum, ad) => sum + share(ad), 0);
    let r = AppAdService._random.nextInt(total);
    for (const ad of candidates) {
      if (r < share(ad)) return ad;
      r -= share(ad);
    }
    return candidates[candidates.length - 1]!;
  }

  static async recordImpression(adId: string): Promise<void> {
    try {
      await setDoc(
        doc(AppAdService._db, "app_ads", adId),
        { impressions: increment(1), lastShownAt: serverTimestamp() },
        { merge: true },
      );
      console.log(`IMPRESSION RECORDED: ${adId}`);
    } catch (e) {
      console.log(`IMPRESSION ERROR: ${errorText(e)}`);
    }
  }

  static async recordClick(adId: string): Promise<void> {
    try {
      await setDoc(
        doc(AppAdService._db, "app_ads", adId),
        { clicks: increment(1), lastClickedAt: serverTimestamp() },
        { merge: true },
      );
      console.log(`CLICK RECORDED: ${adId}`);
    } catch (e) {
      console.log(`CLICK ERROR: ${errorText(e)}`);
    }
  }

  /** Opens the link outside the app; a click counts only when it actually opened. */
  static async openAdLink(link: string, adId: string): Promise<void> {
    try {
      const trimmed = link.trim();
      if (trimmed === "") return;
      let uri = parseUri(trimmed);
      if (!uri) return;
      if (!uri.hasScheme) {
        uri = parseUri(`https://${trimmed}`);
        if (!uri) return;
      }
      if (!parseLaunchableUrl(uri.text)) {
        throw new Error("Link refused: only web, e-mail, phone and SMS links are opened.");
      }
      const opened = await launchUrl(uri.text, { mode: "externalApplication" });
      if (opened && adId.trim() !== "") await AppAdService.recordClick(adId);
    } catch (e) {
      console.log(`OPEN LINK ERROR: ${errorText(e)}`);
    }
  }
}

/** RFC 3986 scheme: a letter, then letters, digits, "+", "-" or ".", then ":". */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Parses a link as a URI reference: with a scheme it must be an absolute URL; without one it is
 * kept as written (a host name and path), to be retried with "https://".
 */
function parseUri(text: string): { text: string; hasScheme: boolean } | null {
  if (/[\s<>"{}|\\^`]/.test(text)) return null;
  if (!SCHEME.test(text)) return { text, hasScheme: false };
  try {
    return { text: new URL(text).href, hasScheme: true };
  } catch {
    return null;
  }
}
