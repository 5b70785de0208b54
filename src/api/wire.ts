// How values are written onto the wire: numbers in paths and queries, percent-encoded text, bodies.

/**
 * A number in plain decimal, in the shortest form that reads back as the same value: 7, 39.5,
 * -98.35, 0.0000001 (never "1e-7", which some servers do not read as a number).
 */
export function decimal(value: number): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '0';
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const sign = m[1] ?? '';
  const digits = (m[2] ?? '') + (m[3] ?? '');
  const point = 1 + Number(m[4]);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Percent-encodes every character but A–Z a–z 0–9 - _ . ! ~ * ' ( ), as UTF-8 bytes in upper-case
 * hexadecimal. A lone surrogate (half of an emoji, say, left by an edit) is written as U+FFFD
 * instead of making the encoder throw.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\ufffd';
    else out += text[i]!;
  }
  return out;
}

/**
 * The JSON text of a request body. A key whose value is undefined or null is left out: a value that
 * is not given is never sent as null.
 */
export function jsonBody(fields: object): string {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined && value !== null) body[key] = value;
  return JSON.stringify(body);
}

/** The JSON text of an object without keys, for calls whose server side expects a body. */
export const EMPTY_OBJECT = '{}';
