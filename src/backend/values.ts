import { FLOAT_MARK, isFloatMarker } from './json';

/** Absent and null are treated alike everywhere. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The value, or the fallback when it is absent or null. */
export function orDefault<T>(value: unknown, fallback: T): unknown | T {
  return isAbsent(value) ? fallback : value;
}

/** The number a value holds, or a failure when it holds none (text, a list, absent...). */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (isFloatMarker(value)) return value[FLOAT_MARK];
  throw new TypeError(`not a number: ${textOf(value)}`);
}

/** Whether a value is a number (integer or floating-point form). */
export function isNumber(value: unknown): boolean {
  return typeof value === 'number' || isFloatMarker(value);
}

/**
 * A value's plain text: text as it is, an integer as its digits, a floating-point number
 * in its shortest form keeping ".0" for a whole value, true/false, "null" for null.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value, false);
  if (isFloatMarker(value)) return numberText(value[FLOAT_MARK], true);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, item]) => `${key}: ${textOf(item)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** The text of a value, or the fallback text when it is absent or null. */
export function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : textOf(value);
}

function numberText(value: number, floatingPoint: boolean): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  const text = String(value);
  if (!floatingPoint || !Number.isInteger(value) || /[e.]/.test(text)) return text;
  return `${text}.0`;
}

/** Money as received: the value's plain text and " IQD" (15000 IQD, 15000.0 IQD). */
export function moneyText(value: unknown): string {
  return `${textOf(value)} IQD`;
}

/** Rounds to a whole number, a fraction of exactly one half away from zero (-1012.5 → -1013). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Money the app computed: rounded half away from zero, no decimal point, " IQD". */
export function computedMoneyText(value: number): string {
  return `${roundHalfAwayFromZero(value)} IQD`;
}

/** Drops the fraction toward zero, as stored amounts are written. */
export function truncateAmount(value: number): number {
  const truncated = Math.trunc(value);
  return truncated === 0 ? 0 : truncated;
}

/** The phone's local date as YYYY-MM-DD (not the UTC date). */
export function localDateText(now: Date = new Date()): string {
  const pad = (part: number) => String(part).padStart(2, '0');
  const year = String(now.getFullYear()).padStart(4, '0');
  return `${year}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The text with Arabic-Indic (٠–٩) and Persian (۰–۹) digits read as ASCII digits: an Arabic
 * keyboard types the former by default, and dialers, WhatsApp and staff's tools want the
 * latter. Every other character stays as it is.
 */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}
