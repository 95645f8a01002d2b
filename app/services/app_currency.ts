/** The currency text of whole-unit amounts, by the player's country. */
export class AppCurrency {
  private static readonly _symbols: Readonly<Record<string, string>> = {
    NAMIBIA: "N$",
    BOTSWANA: "P",
    ZAMBIA: "K",
    "SOUTH AFRICA": "R",
  };

  /** Exact matches only after trimming and upper-casing; every other country shows "N$". */
  static symbolForCountry(country: string): string {
    return AppCurrency._symbols[country.trim().toUpperCase()] ?? "N$";
  }

  /** The symbol followed directly by the digits: no blank, no separators, no decimals ("N$1250", "N$-5"). */
  static format(amount: number, country: string): string {
    return `${AppCurrency.symbolForCountry(country)}${String(Math.trunc(amount))}`;
  }
}
