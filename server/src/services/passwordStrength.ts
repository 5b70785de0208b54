// Refuses passwords that attackers guess first: those on the common-password lists of
// @zxcvbn-ts/language-common, any that zxcvbn scores below 3 of 4 ("safely unguessable": about
// 10^8 guesses or more), and any that holds the person's name or e-mail, with a sentence saying
// why. zxcvbn runs without its Levenshtein matching, which costs about 100 ms of blocked event loop
// per check; the l33t and dictionary matching find the near-misses of common passwords
// ("Passw0rd1", "letmein123") without it.
import { ZxcvbnFactory, type ZxcvbnResult } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';
import { badRequest } from '../errors';

export const MIN_PASSWORD_LENGTH = 8;
export const MIN_PASSWORD_SCORE = 3;

let factory: ZxcvbnFactory | undefined;
const zxcvbn = () => (factory ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs }));

const COMMON = new Set(['topTen', 'topHundred', 'common', 'similarToCommon']);
const ADVICE = 'Try three or four words that do not belong together, or a longer phrase.';

function reason(result: ZxcvbnResult): string {
  const warning = result.feedback.warning ?? '';
  if (
    COMMON.has(warning) ||
    result.sequence.some((m) => 'dictionaryName' in m && m.dictionaryName === 'passwords-common')
  ) {
    return `This password is on the lists of common passwords that attackers try first. ${ADVICE}`;
  }
  if (warning === 'userInputs') return `This password is too close to your name or e-mail. ${ADVICE}`;
  if (warning === 'simpleRepeat' || warning === 'extendedRepeat') {
    return `Repeated characters make this password easy to guess. ${ADVICE}`;
  }
  if (warning === 'sequences' || warning === 'straightRow' || warning === 'keyPattern') {
    return `Keyboard rows and sequences make this password easy to guess. ${ADVICE}`;
  }
  return `This password is too easy to guess. ${ADVICE}`;
}

/** Throws 400 with a sentence when the password is too short, common or weak. */
export function checkPasswordStrength(password: string, personal: string[]): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const letters = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
  const own = personal.flatMap((text) => [letters(text), letters(text.split('@')[0] ?? '')]);
  if (own.some((text) => text.length >= 5 && letters(password).includes(text))) {
    throw badRequest(`This password is too close to your name or e-mail. ${ADVICE}`);
  }
  const inputs = personal.flatMap((text) => [text, ...text.split(/[\s@._+-]+/)]).filter((t) => t.length >= 3);
  const result = zxcvbn().check(password, inputs);
  if (result.score < MIN_PASSWORD_SCORE) throw badRequest(reason(result));
}
