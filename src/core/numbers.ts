// One number type: a safe integer counts as an integer, every other number as a float.

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const integerPattern = /^[+-]?\d+$/;

/** True when `value` is a number that counts as an integer (a safe integer; -0 included). */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** True when `value` is a number that counts as a float: finite or not, but not a safe integer. */
export function isFloat(value: unknown): value is number {
  return typeof value === 'number' && !Number.isSafeInteger(value);
}

/**
 * Reads a decimal number (optional sign, digits with an optional fraction and exponent), ignoring white space
 * around it. Empty text, trailing garbage ("12abc"), hexadecimal, "NaN" and "Infinity" give null; so does a
 * value too large to be finite.
 */
export function parseNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Reads a whole number in plain decimal (optional sign), ignoring white space around it; null unless safe. */
export function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!integerPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Truncates a finite number toward zero; null when it is not finite or the result is not a safe integer
 * (so a reader can refuse it instead of holding a float where an integer belongs).
 */
export function truncateToInteger(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const truncated = Math.trunc(value);
  // Math.trunc(-0.5) is -0; an integer field holds 0.
  return Number.isSafeInteger(truncated) ? truncated + 0 : null;
}

/**
 * A float's text as a Dart double prints it: whole values keep ".0" ("45.0"), the shortest round-trip digits
 * otherwise, exponent form below 1e-6 and from 1e21 ("1e-7", "1e+21"), and "NaN", "Infinity", "-Infinity".
 */
export function floatText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}
