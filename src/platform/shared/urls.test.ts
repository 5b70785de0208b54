/*
 * Checks which links openableScheme accepts, answering their scheme in lower case, and which it
 * refuses with an Error.
 */
import { describe, expect, it } from 'vitest';
import { openableScheme } from './urls';

describe('openableScheme', () => {
  it.each([
    ['tel:+15550100', 'tel:'],
    ['TEL:911', 'tel:'],
    ['https://maps.example.test/dir/?api=1', 'https:'],
    ['http://127.0.0.1:5055/privacy', 'http:'],
  ])('allows %s', (url, scheme) => {
    expect(openableScheme(url)).toBe(scheme);
  });

  // The leading space is trimmed before matching, and the tab breaks the scheme pattern; the
  // message quotes the link untrimmed.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'maps.example.test',
    '',
  ])('refuses %j', (url) => {
    expect(() => openableScheme(url)).toThrow(`“${url}” is not a link that can be opened.`);
  });
});
