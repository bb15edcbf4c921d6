/*
 * Checks password hashes made with real scrypt, and the pool that limits how many run at once. The
 * pool test uses jobs released by hand instead of hashes, so it can observe order and concurrency
 * without depending on timing.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashPool, hashPassword, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('uses scrypt at N=2^15, r=8, p=3 with a fresh salt, and verifies only the right password', async () => {
    // The same password is hashed twice, so the two results can differ only through their salts.
    const [a, b] = await Promise.all([hashPassword('zażółć gęślą'), hashPassword('zażółć gęślą')]);
    expect(a).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('zażółć gęślą', a)).toBe(true);
    expect(await verifyPassword('zażółć gęśla', a)).toBe(false);
  });

  it('verifies a hash made with other parameters, which it reads from the hash', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('older password', salt, 64, { N: 2 ** 14, r: 8, p: 1 });
    // Follows the six-part layout of `hashPassword`, but with N 16384 and p 1 instead of 32768 and
    // 3.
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

describe('hash pool', () => {
  it('runs a fixed number at once, queues beyond it in order, and refuses past the queue', async () => {
    const pool = new HashPool({ concurrency: 2, queueLimit: 2 });
    const release: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        running++;
        most = Math.max(most, running);
        order.push(n);
        release.push(() => {
          running--;
          resolve(n);
        });
      });
    // Jobs 1 and 2 take the two slots and 3 and 4 fill the queue, so job 5 finds no room.
    const started = [1, 2, 3, 4].map((n) => pool.run(job(n)));
    await expect(pool.run(job(5))).rejects.toMatchObject({ statusCode: 429 });
    while (order.length < 4 || release.length) {
      // Waiting one turn lets a queued job start and add its own release function before the next
      // one is taken. Releasing one job per turn keeps the start order visible.
      await new Promise((r) => setImmediate(r));
      release.shift()?.();
    }
    expect(await Promise.all(started)).toEqual([1, 2, 3, 4]);
    expect(order).toEqual([1, 2, 3, 4]);
    expect(most).toBe(2);
    // Slots come back once the queue is drained.
    expect(await pool.run(() => Promise.resolve('again'))).toBe('again');
  });
});
