import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('uses scrypt at N=2^17, r=8, p=1 with a fresh salt, and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('zażółć gęślą'), hashPassword('zażółć gęślą')]);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('zażółć gęślą', a)).toBe(true);
    expect(await verifyPassword('zażółć gęśla', a)).toBe(false);
  });

  it('verifies a hash made with other parameters, which it reads from the hash', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('older password', salt, 64, { N: 2 ** 14, r: 8, p: 1 });
    const stored = ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('older password', stored)).toBe(true);
  });

  it.each(['', 'plain', 'bcrypt$x$y', 'scrypt$1$2$3'])(
    'treats the malformed hash %j as no match',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
