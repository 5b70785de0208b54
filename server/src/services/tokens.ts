// Bearer tokens: 32 random bytes, handed out once; only their SHA-256 is stored.
import { hash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 of the token in hex (the one-shot form: it runs on every signed-in request). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
