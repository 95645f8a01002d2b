/**
 * The player side's view of the country switches: refuses withdrawals that the switches close and
 * insists on a country before voucher redemption and quiz play.
 */
import { doc, type Firestore, getDoc, getFirestore } from "../../platform/firestore/index.ts";
import {
  CountryControlException,
  readEmergencyMessage,
  readSwitchDefaultOff,
  readSwitchDefaultOn,
} from "./country_control_model.ts";

/** What the withdrawal check needs of one country's switches. */
export class CountryControlState {
  constructor(
    readonly country: string,
    readonly withdrawalsEnabled: boolean,
    readonly payoutsHeld: boolean,
    readonly adminSuspended: boolean,
    readonly partnerSuspended: boolean,
    readonly emergencyMessage: string,
  ) {
    // `readonly` ends at compile time; freezing makes a later write throw at run time as well.
    Object.freeze(this);
  }

  /** The country is the one asked for, not the stored `country`. */
  static fromMap(country: string, map: Record<string, unknown> | null | undefined): CountryControlState {
    const data = map ?? {};
    return new CountryControlState(
      country,
      readSwitchDefaultOn(data.withdrawalsEnabled),
      readSwitchDefaultOff(data.payoutsHeld),
      readSwitchDefaultOff(data.adminSuspended),
      readSwitchDefaultOff(data.partnerSuspended),
      readEmergencyMessage(data.emergencyMessage),
    );
  }

  /**
   * Used when a country has no document: withdrawals are open and nothing is held or suspended.
   */
  static defaults(country: string): CountryControlState {
    return new CountryControlState(country, true, false, false, false, "");
  }

  get hasEmergencyMessage(): boolean {
    return this.emergencyMessage !== "";
  }

  /**
   * The emergency message replaces the wording of a refusal but never causes one; the checks in
   * `ensureWithdrawalsAllowed` look at the switches alone.
   */
  fallbackMessage(text: string): string {
    return this.hasEmergencyMessage ? this.emergencyMessage : text;
  }
}

/**
 * A thrown value can be anything, so its `code` is read only from a non-null object; otherwise the
 * result is undefined and matches no code.
 */
function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export class CountryControlGuard {
  static _dbHandle: Firestore | null = null;

  static get _db(): Firestore {
    // Fetched on first use and then kept for later calls; setting `_dbHandle` to null forces a new
    // lookup.
    CountryControlGuard._dbHandle ??= getFirestore();
    return CountryControlGuard._dbHandle;
  }

  /**
   * Trims the ends and leaves case and inner blanks alone, so "South   Africa" names a different
   * document from "South Africa".
   */
  static _normalizeCountry(country: string | null | undefined): string {
    const trimmed = (country ?? "").trim();
    if (trimmed === "") throw new CountryControlException("Country is missing.");
    return trimmed;
  }

  static async loadCountryState(country: string | null | undefined): Promise<CountryControlState> {
    // Stays outside the `try`, or the catch below would replace "Country is missing." with a read
    // error.
    const name = CountryControlGuard._normalizeCountry(country);
    try {
      // `doc` belongs inside the `try`: a name such as "a/b" makes an invalid document path, and
      // that error must also become a readable sentence.
      const snap = await getDoc(doc(CountryControlGuard._db, "country_controls", name));
      if (!snap.exists()) return CountryControlState.defaults(name);
      return CountryControlState.fromMap(name, snap.data());
    } catch (error) {
      if (errorCode(error) === "permission-denied") {
        throw new CountryControlException(
          `Could not verify withdrawal controls for ${name}. Please update Firestore rules for country controls.`,
        );
      }
      // A failed read refuses the withdrawal, unlike a missing document, which yields the open
      // defaults.
      throw new CountryControlException(`Could not verify country controls for ${name}. Please try again.`);
    }
  }

  static async ensureWithdrawalsAllowed(country: string | null | undefined): Promise<void> {
    const state = await CountryControlGuard.loadCountryState(country);
    const name = state.country;
    // The first closed switch decides the sentence, so the order matters: suspended, then
    // disabled, then held.
    if (state.adminSuspended || state.partnerSuspended) {
      throw new CountryControlException(
        state.fallbackMessage(`Withdrawals are temporarily unavailable in ${name}.`),
      );
    }
    if (!state.withdrawalsEnabled) {
      throw new CountryControlException(
        state.fallbackMessage(`Withdrawals are currently disabled in ${name}.`),
      );
    }
    if (state.payoutsHeld) {
      throw new CountryControlException(state.fallbackMessage(`Payouts are currently on hold in ${name}.`));
    }
  }

  /** Only a country is required; no switch is read. */
  static async ensureVoucherRedemptionAllowed(country: string | null | undefined): Promise<void> {
    CountryControlGuard._normalizeCountry(country);
  }
}
