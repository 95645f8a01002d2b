/**
 * One country's operating switches as stored in `country_controls/{country}`, and the exception
 * the player side throws when a switch closes an operation.
 */

import { readEmergencyMessage, readSwitchDefaultOff, readSwitchDefaultOn } from "../../domain/countries.ts";

export { readEmergencyMessage, readSwitchDefaultOff, readSwitchDefaultOn };

export class CountryControlModel {
  constructor(
    readonly country: string,
    readonly depositsEnabled: boolean,
    readonly withdrawalsEnabled: boolean,
    readonly voucherRedemptionEnabled: boolean,
    readonly payoutsHeld: boolean,
    readonly adminSuspended: boolean,
    readonly partnerSuspended: boolean,
    readonly gameplayEnabled: boolean,
    readonly emergencyMessage: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(id: string, map: Record<string, unknown> | null | undefined): CountryControlModel {
    const data = map ?? {};
    const stored = data.country;
    const named = (stored === undefined || stored === null ? id : String(stored)).trim();
    return new CountryControlModel(
      named === "" ? id : named,
      readSwitchDefaultOn(data.depositsEnabled),
      readSwitchDefaultOn(data.withdrawalsEnabled),
      readSwitchDefaultOn(data.voucherRedemptionEnabled),
      readSwitchDefaultOff(data.payoutsHeld),
      readSwitchDefaultOff(data.adminSuspended),
      readSwitchDefaultOff(data.partnerSuspended),
      readSwitchDefaultOn(data.gameplayEnabled),
      readEmergencyMessage(data.emergencyMessage),
    );
  }

  static defaults(country: string): CountryControlModel {
    return new CountryControlModel(country, true, true, true, false, false, false, true, "");
  }
}

/** A refusal by the country switches; its text form is the sentence shown to the player. */
export class CountryControlException extends Error {
  override readonly name = "CountryControlException";

  override toString(): string {
    return this.message;
  }
}
