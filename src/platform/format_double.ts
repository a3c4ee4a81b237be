/**
 * The text of a floating-point value: always with a fraction or an exponent,
 * so 100 reads "100.0" and negative zero "-0.0"; otherwise the shortest
 * round-trip form. A module of its own, so that the screens that show such
 * values load no JSON reader with it.
 */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEIN]/.test(text) ? text : `${text}.0`;
}
