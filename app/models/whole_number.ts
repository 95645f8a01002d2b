/** Whole numbers written as text, read the way the screens and the advert reader need them. */

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * The whole number a text holds, blanks around it ignored: decimal digits with an optional sign,
 * or hexadecimal digits after "0x". Null for anything else, a fraction included, and for a number
 * too large to hold exactly.
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  let value: number;
  if (DECIMAL.test(t)) value = Number(t);
  else {
    const hex = HEX.exec(t);
    if (!hex) return null;
    value = Number.parseInt(hex[2]!, 16) * (hex[1] === "-" ? -1 : 1);
  }
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}
