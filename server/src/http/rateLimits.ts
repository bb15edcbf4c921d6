import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { Redis } from 'ioredis';
import type { App } from './context.ts';
import { tooMany, unavailable } from './errors.ts';

export interface RateLimits {
  /** One per-address budget shared by every authentication route; refuses while the counters are unreachable. */
  auth: onRequestHookHandler;
  /** The budget of the other API routes, when one is set; lets requests through while the counters are unreachable. */
  api: onRequestHookHandler | undefined;
  /** Failed logins per account, beside the per-address budget: call before checking the password. */
  account: AccountLimiter;
}

export interface AccountLimiter {
  /** Counts an attempt for the address, or refuses with 429 while the account is held back. */
  attempt(request: FastifyRequest, email: string): Promise<void>;
  /** Gives the attempt back: only failures count. */
  succeeded(request: FastifyRequest, email: string): Promise<void>;
}

/**
 * Failures an account may have in each window, for `perMinute` in the first; each tier holds it
 * back longer, so a guesser waits a minute, then a quarter of an hour, then an hour, while its
 * owner's mistakes pass. Attempts count while they are checked, so parallel guesses cannot
 * outrun the limit; a success gives its attempt back.
 */
export function accountTiers(perMinute = 5): { max: number; windowMs: number }[] {
  return [
    { max: perMinute, windowMs: 60_000 },
    { max: 2 * perMinute, windowMs: 15 * 60_000 },
    { max: 4 * perMinute, windowMs: 60 * 60_000 },
  ];
}

/** How long a refused login waits for its answer, by the tier that refused it. */
export const REFUSAL_HOLD_MS = [1000, 2000, 4000];

export interface RateLimitSettings {
  authPerMinute: number;
  apiPerMinute?: number | undefined;
  /** Failed logins per account in the first tier; 5 when unset. */
  loginFailuresPerMinute?: number | undefined;
  /** Counters in Redis, shared by every process; each process keeps its own without it. */
  redisUrl?: string | undefined;
  redisPrefix?: string | undefined;
}

/** A Redis connection that fails a command at once while it is down and keeps reconnecting. */
function connectRedis(url: string, log: FastifyBaseLogger): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  let down = false;
  redis.on('error', (err) => {
    if (down) return;
    down = true;
    log.error({ err }, 'rate-limit store unreachable: reads go through, sign-in routes answer 503');
  });
  redis.on('ready', () => {
    if (down) log.info('rate-limit store reachable again');
    down = false;
  });
  return redis;
}

/** Waits a moment for the first connection, so the first requests are counted; it goes on without. */
async function firstConnection(redis: Redis): Promise<void> {
  if (redis.status === 'ready') return;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      redis.off('ready', done);
      resolve();
    };
    const timer = setTimeout(done, 3000);
    redis.once('ready', done);
  });
}

/** The plugin's store (in memory or its own Redis store) is chosen here and nowhere else. */
export async function registerRateLimits(app: App, settings: RateLimitSettings): Promise<RateLimits> {
  const redis = settings.redisUrl ? connectRedis(settings.redisUrl, app.log) : undefined;
  if (redis) {
    app.addHook('onClose', async () => void redis.disconnect());
    await firstConnection(redis);
  }
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: settings.redisPrefix ?? 'kalon-rate-' } : {}),
  });

  const limiter = (name: string, max: number, onStoreError: 'open' | 'closed'): onRequestHookHandler => {
    const check = app.rateLimit({
      max,
      timeWindow: 60_000,
      keyGenerator: (request) => `${name}:${request.ip}`,
    });
    return async function limit(this: unknown, request: FastifyRequest, reply: FastifyReply) {
      try {
        await (check as (req: FastifyRequest, rep: FastifyReply) => Promise<void>).call(this, request, reply);
      } catch (err) {
        if ((err as { statusCode?: number }).statusCode === 429) throw err;
        request.log.warn(
          { err },
          `rate-limit store unreachable: ${name} request ${onStoreError === 'open' ? 'let through' : 'refused'}`,
        );
        if (onStoreError === 'closed') throw unavailable('tryAgainShortly');
      }
    } as onRequestHookHandler;
  };

  // The address a login names, for the key of the limits checked with its request.
  const accountEmails = new WeakMap<FastifyRequest, string>();
  const accountKey = (request: FastifyRequest) =>
    `account:${(accountEmails.get(request) ?? '').toLowerCase()}`;
  const tiers = accountTiers(settings.loginFailuresPerMinute).map((tier, i) =>
    app.createRateLimit({
      max: tier.max,
      timeWindow: tier.windowMs,
      keyGenerator: (request) => `${accountKey(request)}:${i}`,
    }),
  );
  const guarded = async <T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      request.log.warn({ err }, 'rate-limit store unreachable: login refused');
      throw unavailable('tryAgainShortly');
    }
  };
  const account: AccountLimiter = {
    async attempt(request, email) {
      accountEmails.set(request, email);
      const results = await guarded(request, () => Promise.all(tiers.map((check) => check(request))));
      let tier = -1;
      results.forEach((r, i) => {
        if (!r.isAllowed && r.isExceeded) tier = i;
      });
      if (tier < 0) return;
      // A refused try is held on a timer before its answer, longer in each tier, so a guesser's
      // clients wait instead of coming back at once; the refusal is not worth a log line each.
      request.log.level = 'warn';
      await new Promise((resolve) => setTimeout(resolve, REFUSAL_HOLD_MS[tier]));
      throw tooMany('tooManyRequests');
    },
    async succeeded(request, email) {
      accountEmails.set(request, email);
      await guarded(request, () => Promise.all(tiers.map((check) => check(request, { refund: true }))));
    },
  };

  return {
    account,
    auth: limiter('auth', settings.authPerMinute, 'closed'),
    api: settings.apiPerMinute ? limiter('api', settings.apiPerMinute, 'open') : undefined,
  };
}
