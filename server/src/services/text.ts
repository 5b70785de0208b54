// Checks on the texts people type: control characters (refused in every field), names that show
// nothing or turn the text around, and times that must be real instants.
import { badRequest } from '../errors';

/** C0 and C1 control characters, except tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Where the first control character sits in a parsed JSON value (or query), e.g. "note"; else undefined. */
export function controlCharacterAt(value: unknown, at = ''): string | undefined {
  if (typeof value === 'string') return CONTROL.test(value) ? at : undefined;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = controlCharacterAt(item, at ? `${at}.${i}` : String(i));
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const here = at ? `${at}.${key}` : key;
      if (CONTROL.test(key)) return here;
      const found = controlCharacterAt(item, here);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** Embeddings, overrides and isolates: they make a name read differently from what it is. */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
/**
 * Characters that show nothing on their own: blanks and separators, format characters (zero-width
 * joiners, soft hyphen, …), combining marks and variation selectors, and the fillers that render
 * empty (Hangul fillers, braille blank, Mongolian vowel separator).
 */
const INVISIBLE = /[\s\p{Z}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800\u180E]/gu;

/** A person's or company's name: blanks folded; refused when it shows nothing or has bidi controls. */
export function cleanName(name: string, what = 'your name'): string {
  const trimmed = name.trim().replace(/\s+/g, ' ');
  if (!trimmed) throw badRequest(`Enter ${what}.`);
  if (BIDI_CONTROL.test(trimmed)) {
    throw badRequest(`Enter ${what} without text-direction control characters.`);
  }
  if (trimmed.replace(INVISIBLE, '') === '') throw badRequest(`Enter ${what} with visible letters.`);
  return trimmed;
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * An ISO-8601 date and time with a zone ("2030-05-01T09:30:00.000Z", "2030-05-01T09:30-04:00")
 * whose every part is real (no 30 February, no hour 24, no year 0), as a Date; else undefined.
 */
export function parseInstant(text: string): Date | undefined {
  const m = ISO_INSTANT.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(
    Number,
  ) as [number, number, number, number, number, number];
  if (year < 1970 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  if (m[9] !== undefined && (Number(m[9]) > 14 || Number(m[10]) > 59)) return undefined;
  const time = Date.parse(text.trim());
  return Number.isFinite(time) ? new Date(time) : undefined;
}
