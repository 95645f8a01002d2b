import { currencySymbol } from "../../domain/countries.ts";

/** The currency text of whole-unit amounts, by the player's country. */
export class AppCurrency {
  /** Exact matches only after trimming and upper-casing; every other country shows "N$". */
  static symbolForCountry(country: string): string {
    return currencySymbol(country);
  }

  /** The symbol followed directly by the digits: no blank, no separators, no decimals ("N$1250", "N$-5"). */
  static format(amount: number, country: string): string {
    return `${currencySymbol(country)}${String(Math.trunc(amount))}`;
  }
}
