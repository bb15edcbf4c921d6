/*
 * Two test apps share one Redis, to show that limits are counted across processes and not per app.
 * The first suite reaches Redis through a TCP relay, so it can cut and restore the connection
 * while the counts stay in Redis. The second connects directly and lowers the limit of failed
 * logins per account. Both are skipped unless TEST_REDIS_URL is set.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/testApp.ts';
import { startTcpRelay, type TcpRelay } from '../testing/tcpRelay.ts';

const redisUrl = process.env.TEST_REDIS_URL;

const login = (t: TestApp) =>
  t.inject({
    method: 'POST',
    url: '/auth/login?country=en',
    payload: { email: 'nobody@example.com', password: 'x' },
  });
const read = (t: TestApp) => t.inject({ method: 'GET', url: '/api/v1/settings?country=en' });

describe.skipIf(!redisUrl)('rate limits kept in Redis', () => {
  let relay: TcpRelay;
  let apps: TestApp[];

  beforeAll(async () => {
    const target = new URL(redisUrl!);
    relay = await startTcpRelay({ host: target.hostname, port: Number(target.port || 6379) });
    // Both apps get the same random prefix: they count under the same keys, and counts left by an
    // earlier run cannot use up the budget of 3.
    const config = {
      authRateLimit: 3,
      apiRateLimit: 1000,
      redisUrl: relay.url('redis', target.pathname),
      redisPrefix: `test-${randomBytes(6).toString('hex')}-`,
    };
    // Two apps, as two processes; each migrates a database of its own first, which takes a while on a busy machine.
    apps = [await createTestApp({ config }), await createTestApp({ config })];
  }, 90_000);
  afterAll(async () => {
    await relay.start();
    await Promise.all(apps.map((t) => t.close()));
  });

  it('holds one budget across processes, fails open for reads and closed for sign-in while Redis is away', async () => {
    const [a, b] = apps as [TestApp, TestApp];
    const statuses = [];
    // One at a time, so the order is fixed: a, b and a take counts 1 to 3 and get 422 for the bad
    // credentials; the fourth, on b, exceeds 3.
    for (const t of [a, b, a, b]) statuses.push((await login(t)).statusCode);
    expect(statuses).toEqual([422, 422, 422, 429]);

    await relay.stop();
    const refused = await login(a);
    expect(refused.statusCode).toBe(503);
    expect(refused.json().message).toMatch(/try again/);
    expect((await read(b)).statusCode).toBe(200);

    await relay.start();
    // The count outlived the cut, so the answer is 429 again and not 422. Polling covers the
    // client's reconnect delay, during which sign-in still answers 503.
    await expect.poll(async () => (await login(b)).statusCode, { timeout: 10_000 }).toBe(429);
  });
});

describe.skipIf(!redisUrl)('failed logins per account kept in Redis', () => {
  let apps: TestApp[];
  beforeAll(async () => {
    const config = {
      loginFailureLimit: 2,
      redisUrl,
      redisPrefix: `test-${randomBytes(6).toString('hex')}-`,
    };
    apps = [await createTestApp({ config }), await createTestApp({ config })];
  }, 90_000);
  afterAll(() => Promise.all(apps.map((t) => t.close())));

  it('holds an account back after failures spread over processes', async () => {
    const [a, b] = apps as [TestApp, TestApp];
    const statuses = [];
    // With a limit of 2, the third attempt is refused by the first tier alone (the second allows
    // 4), after its hold of 1000 ms.
    for (const t of [a, b, a]) statuses.push((await login(t)).statusCode);
    expect(statuses).toEqual([422, 422, 429]);
  });
});
