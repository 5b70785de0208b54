// Checks on the texts people type: control characters (refused in every field), names that show
// nothing or turn the text around, and times that must be real instants.
import { badRequest } from '../errors';

/** C0 and C1 control characters, except tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * The deepest request body taken, counting the body itself as one level. The app's bodies go two
 * levels deep (a list inside the body); a walk over a value nested thousands deep would otherwise
 * cost a stack frame a level.
 */
export const MAX_BODY_DEPTH = 32;

/** A UTF-16 surrogate without its partner: text that no keyboard types, broken somewhere on the way. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** What the walk over a request's texts found wrong. */
export type TextFinding = { problem: 'control'; at: string } | { problem: 'deep' };

/** One container under way in the walk: its entries, the next one to look at, where it sits. */
interface Frame {
  container: Record<string, unknown> | unknown[];
  keys: string[];
  next: number;
  at: string;
  depth: number;
}

const isContainer = (value: unknown): value is Record<string, unknown> | unknown[] =>
  typeof value === 'object' && value !== null;

/**
 * Looks at every text of a parsed JSON body (or query) in document order, without recursion:
 * a value nested deeper than MAX_BODY_DEPTH, or the first text or key with a control character
 * (where it sits, e.g. "note" or "items.2"), is answered as a finding. Each lone surrogate is
 * replaced by U+FFFD in place, which is what PostgreSQL's driver stores for one, so that both
 * databases keep the same text. Answers `value` (changed in place, or the replaced text) and the
 * finding, if any.
 */
export function inspectRequestText(value: unknown): { value: unknown; finding?: TextFinding } {
  if (typeof value === 'string') {
    if (CONTROL.test(value)) return { value, finding: { problem: 'control', at: '' } };
    return { value: value.replace(LONE_SURROGATE, '\uFFFD') };
  }
  if (!isContainer(value)) return { value };
  const frame = (container: Record<string, unknown> | unknown[], at: string, depth: number): Frame => ({
    container,
    keys: Object.keys(container),
    next: 0,
    at,
    depth,
  });
  const stack: Frame[] = [frame(value, '', 1)];
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as Frame;
    if (top.depth > MAX_BODY_DEPTH) return { value, finding: { problem: 'deep' } };
    if (top.next >= top.keys.length) {
      stack.pop();
      continue;
    }
    const key = top.keys[top.next] as string;
    top.next += 1;
    const here = top.at ? `${top.at}.${key}` : key;
    if (!Array.isArray(top.container) && CONTROL.test(key)) {
      return { value, finding: { problem: 'control', at: here } };
    }
    const item = (top.container as Record<string, unknown>)[key];
    if (typeof item === 'string') {
      if (CONTROL.test(item)) return { value, finding: { problem: 'control', at: here } };
      const whole = item.replace(LONE_SURROGATE, '\uFFFD');
      if (whole !== item) (top.container as Record<string, unknown>)[key] = whole;
    } else if (isContainer(item)) {
      stack.push(frame(item, here, top.depth + 1));
    }
  }
  return { value };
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
