import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { tooMany } from '../http/errors.ts';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

// The parameters travel inside each stored hash, so changing them later keeps old hashes valid.
// Of the settings of equal strength (N=2^17, p=1; 2^16, 2; 2^15, 3; ...), the one with a 32 MB
// block per hash: a 128 MB block per hash was the largest allocation the server made, and a
// login flood ran several at once.
const DEFAULT = { N: 2 ** 15, r: 8, p: 3 };
const KEY_LENGTH = 64;

export interface HashPoolSettings {
  /** Hashes running at once; each holds one libuv thread for about 100 ms. */
  concurrency: number;
  /** Hashes waiting beyond those; one more is refused with a 429. */
  queueLimit: number;
}

export const defaultHashPool = (cpus = availableParallelism()): HashPoolSettings => ({
  concurrency: Math.max(1, Math.floor(cpus / 2)),
  queueLimit: 64,
});

/**
 * A fixed number of hashes at once, so a login flood leaves libuv's other threads to file reads
 * and image work, and a bounded queue behind them, so a flood cannot pile up memory.
 */
export class HashPool {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly settings: HashPoolSettings) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active < this.settings.concurrency) this.active++;
    else {
      if (this.waiting.length >= this.settings.queueLimit) throw tooMany('tooManyRequests');
      // The slot passes straight to the waiter, so `active` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

let pool = new HashPool(defaultHashPool());

export function configureHashPool(settings: HashPoolSettings): void {
  pool = new HashPool(settings);
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return pool.run(() => deriveNow(password, salt, N, r, p));
}

function deriveNow(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; allow twice that so Node never refuses.
  const options: ScryptOptions = { cost: N, blockSize: r, parallelization: p, maxmem: 256 * N * r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULT.N, DEFAULT.r, DEFAULT.p);
  return ['scrypt', DEFAULT.N, DEFAULT.r, DEFAULT.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await derive(password, Buffer.from(parts[4]!, 'base64'), N, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Whether a stored hash was made with today's parameters. Older ones are made anew at the next
 * successful login, so that a wrong password for an old account takes as long as one for an
 * unknown address.
 */
export function hashIsCurrent(stored: string): boolean {
  return stored.startsWith(`scrypt$${DEFAULT.N}$${DEFAULT.r}$${DEFAULT.p}$`);
}

/** Spends the same time as a real check, so unknown addresses cannot be told apart by timing. */
export async function burnPasswordCheck(password: string): Promise<void> {
  await derive(password, randomBytes(16), DEFAULT.N, DEFAULT.r, DEFAULT.p);
}
