/**
 * Writes a 64-bit real as the shortest decimal text that reads back as the same value, always with
 * a decimal point or an exponent: 0 → "0.0", -0 → "-0.0", 1500 → "1500.0", 1e21 → "1e+21", 1e-7 → "1e-7".
 */
export function realNumberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0'
  const text = String(value)
  return /[.e]|NaN|Infinity/.test(text) ? text : `${text}.0`
}
