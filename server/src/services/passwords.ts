// Password hashing with Node's scrypt: a random 16-byte salt per password, the parameters kept
// in the stored text so they can be raised later (a hash made with weaker ones is made again at
// the next successful sign-in), and a constant-time comparison.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
/**
 * OWASP's Password Storage Cheat Sheet's minimum for scrypt: N = 2^17 (CPU/memory cost),
 * r = 8 (block size, 1024 bytes), p = 1. One hash takes 128 MiB for a moment.
 */
export const SCRYPT_PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
/** Enough room for N = 2^17 with r = 8 (128 × N × r bytes) and some to spare. */
const MAX_MEMORY = 256 * 1024 * 1024;

let params: { N: number; r: number; p: number } = SCRYPT_PARAMS;

/**
 * For the test harness only: hashes new passwords with other parameters (a cheaper N keeps the
 * suite quick; the tests of hashing itself switch back with `setScryptParams(SCRYPT_PARAMS)`).
 * Nothing in the server calls it, so a running server always hashes with SCRYPT_PARAMS.
 */
export function setScryptParams(next: { N: number; r: number; p: number }): void {
  params = next;
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = params;
  const key = await derive(password, salt, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const key = await derive(password, Buffer.from(saltText, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True when the stored hash was made with weaker parameters than today's. */
export function needsRehash(stored: string): boolean {
  const [scheme, n, r, p] = stored.split('$');
  return scheme !== 'scrypt' || Number(n) < params.N || Number(r) < params.r || Number(p) < params.p;
}

// Checked against when the e-mail is unknown, so that a wrong e-mail costs as long as a wrong
// password and the answer time does not tell which accounts exist.
let decoy: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword('decoy password, never matches');
  await verifyPassword(password, await decoy);
}
