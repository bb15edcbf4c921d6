import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe; only its hash is ever stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** Runs on every signed-in request: the one-shot form costs a third of a Hash object's. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
