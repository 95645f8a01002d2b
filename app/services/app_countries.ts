import { isSupportedCountry, normalizeCountry, SUPPORTED_COUNTRIES } from "../../domain/countries.ts";

/** The four countries the application serves, and the clean-up of a country typed or stored loosely. */
export class AppCountries {
  static readonly supported: readonly string[] = SUPPORTED_COUNTRIES;

  /** The canonical name of a known form; any other text comes back trimmed with its case kept. */
  static normalize(country: string | null | undefined): string {
    return normalizeCountry(country);
  }

  static isValid(country: string | null | undefined): boolean {
    return isSupportedCountry(country);
  }
}
