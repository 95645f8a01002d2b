/**
 * The console's side of the country switches: seeding, the live list and changes, each change
 * recorded in `audit_logs`.
 */
import {
  type CollectionReference,
  collection,
  doc,
  type Firestore,
  getFirestore,
  onSnapshot,
  runTransaction,
  serverTimestamp,
} from "../../platform/firestore/index.ts";
import { CountryControlModel } from "./country_control_model.ts";

/**
 * These names double as document ids in `country_controls`: the stream looks them up by id and
 * seeding creates documents under them. Respelling one points at a different document and leaves
 * the one under the old name stored.
 */
export const SEEDED_COUNTRIES: readonly string[] = Object.freeze([
  "Namibia",
  "Botswana",
  "South Africa",
  "Zambia",
  "Angola",
  "Zimbabwe",
  "Mozambique",
  "Malawi",
  "Lesotho",
  "Eswatini",
  "Tanzania",
  "Kenya",
  "Nigeria",
  "Ghana",
]);

/** Named arguments of `updateCountryControl`; an absent setting stays as stored. */
export interface CountryControlUpdate {
  /**
   * Ends up as `updatedBy` on the country and as `actorUid` on the audit record.
   */
  actorUid: string;
  country: string;
  adminSuspended?: boolean;
  depositsEnabled?: boolean;
  emergencyMessage?: string;
  gameplayEnabled?: boolean;
  partnerSuspended?: boolean;
  payoutsHeld?: boolean;
  voucherRedemptionEnabled?: boolean;
  withdrawalsEnabled?: boolean;
}

/**
 * The settings that `updateCountryControl` copies. A new switch must be added here as well as to
 * the interface, because a key missing from this list is dropped without an error.
 */
const SWITCH_KEYS = [
  "adminSuspended",
  "depositsEnabled",
  "gameplayEnabled",
  "partnerSuspended",
  "payoutsHeld",
  "voucherRedemptionEnabled",
  "withdrawalsEnabled",
] as const;

export class CountryControlService {
  static _dbHandle: Firestore | null = null;

  /**
   * The store is looked up on first use rather than at import, then reused. A handle assigned to
   * `_dbHandle` beforehand is used instead.
   */
  static get _db(): Firestore {
    CountryControlService._dbHandle ??= getFirestore();
    return CountryControlService._dbHandle;
  }

  static get _controls(): CollectionReference {
    return collection(CountryControlService._db, "country_controls");
  }

  static get _auditLogs(): CollectionReference {
    return collection(CountryControlService._db, "audit_logs");
  }

  /** Trimmed, with each run of blanks, tabs or line breaks made one blank; case is kept. */
  static normalizeCountry(country: string | null | undefined): string {
    // "  South \n Africa " becomes "South Africa". Null and undefined turn into a blank name,
    // which the next line refuses.
    const normalized = (country ?? "").trim().replace(/[ \t\r\n]+/g, " ");
    if (normalized === "") throw new Error("Country is required.");
    return normalized;
  }

  /** Normalised entries without case-insensitive duplicates; the first form met survives. */
  static normalizeCountryList(countries: readonly string[]): string[] {
    const seen = new Set<string>();
    const result: string[] = [];
    for (const entry of countries) {
      // A single blank entry throws, so the whole list fails rather than losing that entry.
      const normalized = CountryControlService.normalizeCountry(entry);
      // Lower case serves the comparison alone: "Kenya" followed by " kenya " gives just "Kenya".
      const key = normalized.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(normalized);
    }
    return result;
  }

  /**
   * The complete starting document, with the four enabling switches on and the hold and both
   * suspensions off. `country` is stored as passed, so callers normalise it first.
   */
  static defaultCountryPayload(actorUid: string, country: string): Record<string, unknown> {
    return {
      country,
      depositsEnabled: true,
      withdrawalsEnabled: true,
      voucherRedemptionEnabled: true,
      payoutsHeld: false,
      adminSuspended: false,
      partnerSuspended: false,
      gameplayEnabled: true,
      emergencyMessage: "",
      updatedBy: actorUid,
      updatedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
    };
  }

  /**
   * Streams every stored country plus the seeded ones not stored yet, sorted by lower-cased name.
   * Returns the unsubscribe.
   */
  static streamAllControls(
    onData: (controls: CountryControlModel[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    return onSnapshot(
      CountryControlService._controls,
      (snapshot) => {
        // Keyed by document id, so a seeded country counts as stored when its id has exactly the
        // seeded spelling.
        const byId = new Map<string, CountryControlModel>();
        for (const d of snapshot.docs) byId.set(d.id, CountryControlModel.fromMap(d.id, d.data()));
        for (const country of SEEDED_COUNTRIES) {
          // Defaults fill the list in memory; nothing is written to the store here.
          if (!byId.has(country)) byId.set(country, CountryControlModel.defaults(country));
        }
        const list = [...byId.values()];
        list.sort((a, b) => compareCodeUnits(a.country.toLowerCase(), b.country.toLowerCase()));
        onData(list);
      },
      onError,
    );
  }

  static async updateCountryControl(update: CountryControlUpdate): Promise<void> {
    const country = CountryControlService.normalizeCountry(update.country);
    // The same object is merged into the country and logged as `changes`, so the audit record
    // shows just what this call sent.
    const changes: Record<string, unknown> = {
      country,
      updatedBy: update.actorUid,
      updatedAt: serverTimestamp(),
    };
    for (const key of SWITCH_KEYS) {
      const value = update[key];
      // Tested against undefined, not truthiness, because false is a real setting that has to be
      // written.
      if (value !== undefined) changes[key] = value;
    }
    if (update.emergencyMessage !== undefined) changes.emergencyMessage = update.emergencyMessage.trim();

    const db = CountryControlService._db;
    const ref = doc(CountryControlService._controls, country);
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      // Read inside the transaction, so the audit record's `before` is the state this write
      // replaced; null means the country had no document.
      const before = snap.exists() ? snap.data() : null;
      // Merging keeps the settings absent from `changes`. `createdAt` is added on the first write
      // alone, so later updates leave it as it was.
      tx.set(ref, before === null ? { ...changes, createdAt: serverTimestamp() } : changes, { merge: true });
      // `doc` without an id makes a new one, so records add up instead of replacing each other.
      // Sharing the transaction means a change and its record are stored together or not at all.
      tx.set(doc(CountryControlService._auditLogs), {
        actorUid: update.actorUid,
        actorRole: "super_admin",
        country,
        action: "country_control_updated",
        before,
        changes,
        createdAt: serverTimestamp(),
      });
    });
  }

  /**
   * Creates the document of every seeded country that has none, with one seeding record. The
   * existence test and the writes share one transaction, so a document created meanwhile makes
   * the body run again instead of being overwritten.
   */
  static async ensureCountryDocsExist(actorUid: string): Promise<void> {
    const countries = CountryControlService.normalizeCountryList(SEEDED_COUNTRIES);
    const db = CountryControlService._db;
    await runTransaction(db, async (tx) => {
      const refs = countries.map((country) => doc(CountryControlService._controls, country));
      const snaps = [];
      // Firestore transactions need their reads before their writes, so every snapshot is
      // collected before the first `set`. `refs`, `snaps` and `countries` share one index.
      for (const ref of refs) snaps.push(await tx.get(ref));
      snaps.forEach((snap, i) => {
        // An existing document is skipped whole, which keeps switches an administrator has already
        // changed.
        if (!snap.exists())
          tx.set(refs[i], CountryControlService.defaultCountryPayload(actorUid, countries[i]));
      });
      // `countries` holds the full seeded list, not just the names created in this run.
      tx.set(doc(CountryControlService._auditLogs), {
        actorUid,
        actorRole: "super_admin",
        action: "country_controls_seeded",
        countries,
        count: countries.length,
        createdAt: serverTimestamp(),
      });
    });
  }
}

/**
 * Compares UTF-16 code units, so the order does not change with the machine's locale.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
