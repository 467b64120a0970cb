/** A decimal integer written as text (an optional sign, leading zeros allowed), or null for anything else. */
export function readDecimalInteger(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const number = Number.parseInt(value, 10);
  return Number.isSafeInteger(number) ? number : null;
}
