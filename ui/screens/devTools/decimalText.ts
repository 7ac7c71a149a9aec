/**
 * The rules of a decimal text field with at most N decimals: how a value is written, which
 * keystrokes are taken, and how a text is read back. A point and a comma both separate decimals.
 */

/** Rounded to N decimals, halves toward positive infinity. */
export function roundDecimals(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // The small nudge keeps 0.125 from reading as 0.12499999 before it is rounded.
  const rounded = Math.floor(value * factor + 0.5 + Number.EPSILON * Math.abs(value * factor)) / factor;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** At most N decimals, without trailing zeros: 0.5, 3, 0.13. */
export function formatDecimal(value: number | null, decimals: number): string {
  if (value === null || !Number.isFinite(value)) return '';
  const fixed = roundDecimals(value, decimals).toFixed(decimals);
  return decimals > 0 ? fixed.replace(/\.?0+$/, '') : fixed;
}

/** Whether a typed text may stand: digits, then at most one separator and N digits. */
export function acceptsDecimalText(text: string, decimals: number): boolean {
  const pattern = new RegExp(`^\\d*(?:[.,]\\d{0,${decimals}})?$`);
  return pattern.test(text.trim());
}

/** The text's value: none for an empty text or a lone separator, else `current` when unreadable. */
export function parseDecimalText(text: string, decimals: number, current: number | null): number | null {
  const normalised = text.trim().replace(',', '.');
  if (normalised === '' || normalised === '.') return null;
  const value = Number(normalised);
  if (!Number.isFinite(value)) return current;
  return roundDecimals(value, decimals);
}

/** While the text ends with a separator the user is still typing the number. */
export function endsWithSeparator(text: string): boolean {
  return /[.,]$/.test(text.trim());
}
