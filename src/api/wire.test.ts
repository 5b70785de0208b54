import { describe, expect, it } from 'vitest';
import { decimal, jsonBody, percentEncode } from './wire';

describe('decimal', () => {
  it.each([
    [7, '7'],
    [0, '0'],
    [-0, '0'],
    [39.5, '39.5'],
    [-98.35, '-98.35'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [123456789012, '123456789012'],
  ])('writes %d as %s', (value, text) => {
    expect(decimal(value)).toBe(text);
  });

  it.each([1e-7, -3.14159e-9, 2.5e21, 40.7128, -74.006])('reads back as the same value (%d)', (value) => {
    expect(Number(decimal(value))).toBe(value);
    expect(decimal(value)).not.toMatch(/e/i);
  });

  it('writes only number characters, whatever a caller slips in', () => {
    expect(decimal('1/../../admin' as unknown as number)).toBe('NaN');
  });
});

describe('percentEncode', () => {
  it.each([
    ['a blank', 'Main St', 'Main%20St'],
    ['the unreserved marks', "a-_.!~*'()z", "a-_.!~*'()z"],
    ['reserved characters', 'a/b?c&d=e#f+g', 'a%2Fb%3Fc%26d%3De%23f%2Bg'],
    ['accented letters as UTF-8 bytes', 'Café', 'Caf%C3%A9'],
    ['an emoji', '👍', '%F0%9F%91%8D'],
    ['a lone surrogate', 'ab\ud83d', 'ab%EF%BF%BD'],
    ['a lone low surrogate', '\udc4dx', '%EF%BF%BDx'],
  ])('encodes %s', (_c, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('jsonBody', () => {
  it('leaves out keys that are not given and keeps falsy values that are', () => {
    expect(jsonBody({ a: 1, b: undefined, c: null, d: '', e: 0, f: false, g: [] })).toBe(
      '{"a":1,"d":"","e":0,"f":false,"g":[]}',
    );
  });

  it('keeps the order of the keys', () => {
    expect(jsonBody({ z: 1, a: 2, m: 3 })).toBe('{"z":1,"a":2,"m":3}');
  });
});
