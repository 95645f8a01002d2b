/** Whole numbers written as text, read the way the screens and the advert reader need them. */
export { parseWholeNumber } from "../../domain/wallet_reading.ts";
