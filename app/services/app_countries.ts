/** The four countries the application serves, and the clean-up of a country typed or stored loosely. */
export class AppCountries {
  static readonly supported: readonly string[] = Object.freeze([
    "Namibia",
    "Botswana",
    "Zambia",
    "South Africa",
  ]);

  private static readonly _aliases: Readonly<Record<string, string>> = {
    namibia: "Namibia",
    botswana: "Botswana",
    zambia: "Zambia",
    "south africa": "South Africa",
    southafrica: "South Africa",
  };

  /** The canonical name of a known form; any other text comes back trimmed with its case kept. */
  static normalize(country: string | null | undefined): string {
    const trimmed = (country ?? "").trim();
    if (trimmed === "") return "";
    return AppCountries._aliases[trimmed.toLowerCase()] ?? trimmed;
  }

  static isValid(country: string | null | undefined): boolean {
    return AppCountries.supported.includes(AppCountries.normalize(country));
  }
}
