/*
 * Checks that readAppConfig returns a complete config whatever the build supplies. Values of the
 * right type pass through, and the others become empty texts, apart from the request time limit,
 * which falls back to a number. Two tables cover the fields with rules of their own: the time
 * limit and the push project id.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../types';
import { readAppConfig } from './readConfig';

/**
 * The result when nothing usable is given, also spread as the base of a partly filled expectation.
 * The time limit is the one field that is not an empty text, as it takes the default of 20 s.
 */
const EMPTY: AppConfig = {
  apiBaseUrl: '',
  requestTimeoutMs: 20_000,
  demoAccounts: { CUSTOMER: { email: '', password: '' }, VENDOR: { email: '', password: '' } },
  support: { venmoUser: '', zelleHandle: '' },
  privacySite: '',
  mapsHost: '',
  paymentHost: '',
  mapCdnHost: '',
  tileUrlTemplate: '',
  pushProjectId: '',
};

describe('readAppConfig', () => {
  it('takes every value the build wrote', () => {
    const extra = {
      apiBaseUrl: 'https://api.example.test',
      requestTimeoutMs: 15_000,
      demoAccounts: {
        CUSTOMER: { email: 'c@example.test', password: 'pw-c' },
        VENDOR: { email: 'v@example.test', password: 'pw-v' },
      },
      support: { venmoUser: 'corvala-fund', zelleHandle: 'give@example.test' },
      privacySite: 'https://example.test',
      mapsHost: 'maps.example.test',
      paymentHost: 'pay.example.test',
      mapCdnHost: 'cdn.example.test',
      tileUrlTemplate: 'https://{s}.tile.example.test/{z}/{x}/{y}.png',
      pushProjectId: 'proj-1',
      eas: { projectId: 'proj-eas' },
    };
    // The eas entry only serves as a fallback for the push project id and has no field in
    // AppConfig, so it is dropped from the expected value.
    const { eas: _eas, ...expected } = extra;
    expect(readAppConfig(extra)).toEqual(expected);
  });

  it.each([undefined, null, 'text', 42, [], {}])('fills every field with an empty text from %j', (extra) => {
    expect(readAppConfig(extra)).toEqual(EMPTY);
  });

  // Nothing is converted: the number 5055 does not become a text, and an array counts as an empty
  // object. The damage stays local, so VENDOR keeps its email although its password is null.
  it('reads values of the wrong type as empty texts and keeps the rest', () => {
    const config = readAppConfig({
      apiBaseUrl: 5055,
      demoAccounts: { CUSTOMER: 'c@example.test', VENDOR: { email: 'v@example.test', password: null } },
      support: ['venmo'],
      privacySite: true,
      mapsHost: { host: 'x' },
      mapCdnHost: 'cdn.example.test',
    });
    expect(config).toEqual({
      ...EMPTY,
      demoAccounts: {
        CUSTOMER: { email: '', password: '' },
        VENDOR: { email: 'v@example.test', password: '' },
      },
      mapCdnHost: 'cdn.example.test',
    });
  });

  // Texts go through Number, which ignores the spaces around 7500, and 2.4 rounds to 2. Blank,
  // non-numeric, infinite and below-1 values give the default, while 1e12 is capped at the longest
  // delay a timer can hold.
  it.each([
    ['20000', 20_000],
    [' 7500 ', 7500],
    [12_000, 12_000],
    [2.4, 2],
    ['', 20_000],
    ['0', 20_000],
    [-5, 20_000],
    ['soon', 20_000],
    [Infinity, 20_000],
    [null, 20_000],
    [1e12, 2_147_483_647],
  ])('reads the request time limit %j as %d ms', (value, ms) => {
    expect(readAppConfig({ requestTimeoutMs: value }).requestTimeoutMs).toBe(ms);
  });

  // The fallback applies to an empty text as well as to a missing or mistyped one. An eas that is
  // itself a text reads as an empty object, so its content is not taken for an id.
  it.each([
    ['the extra value', { pushProjectId: 'proj-1', eas: { projectId: 'proj-eas' } }, 'proj-1'],
    [
      'the build project when the extra value is empty',
      { pushProjectId: '', eas: { projectId: 'proj-eas' } },
      'proj-eas',
    ],
    ['the build project when the extra value is missing', { eas: { projectId: 'proj-eas' } }, 'proj-eas'],
    [
      'the build project when the extra value is not a text',
      { pushProjectId: 7, eas: { projectId: 'proj-eas' } },
      'proj-eas',
    ],
    ['nothing when neither is a text', { pushProjectId: null, eas: { projectId: 12 } }, ''],
    ['nothing when eas is not an object', { eas: 'proj-eas' }, ''],
  ])('takes the push project id from %s', (_name, extra, expected) => {
    expect(readAppConfig(extra).pushProjectId).toBe(expected);
  });
});
