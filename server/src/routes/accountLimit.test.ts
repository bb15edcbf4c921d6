/*
 * Sends logins through in-process requests to one shared test app and checks when repeated
 * failures on an address turn the answer from 422 into 429. The failure counts live in that app
 * across tests, so each case works on an address of its own. The app's log is collected in an
 * array, which the last test searches for completed requests. The test of a configured limit
 * builds and closes a separate app.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
const logLines: string[] = [];
beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logLines.push(chunk.toString());
      done();
    },
  });
  t = await createTestApp({ buildOptions: { logger: { level: 'info', stream } } });
});
afterAll(() => t.close());

const RIGHT = 'right password';
let accounts = 0;

async function login(email: string, password: string) {
  const res = await t.inject({ method: 'POST', url: '/auth/login?country=en', payload: { email, password } });
  return res.statusCode;
}

describe('failed logins per account', () => {
  it.each([
    { name: 'holds an account back after five failures', steps: 'fffff', then: ['same', 'wrong', 429] },
    { name: 'holds back the right password too', steps: 'fffff', then: ['same', 'right', 429] },
    { name: 'does not count successful logins', steps: 'ffffok', then: ['same', 'wrong', 422] },
    { name: 'keeps other accounts apart', steps: 'fffff', then: ['other', 'wrong', 422] },
    { name: 'counts an address in any letter case as one', steps: 'fffff', then: ['upper', 'wrong', 429] },
  ] as const)('$name', async ({ steps, then }) => {
    const n = ++accounts;
    const email = `limit${n}@example.com`;
    await addUser(t.db, { email, password: RIGHT });
    const seen = [];
    // 'ok' is two characters but one login, so it shrinks to 'o' before the loop goes character by
    // character. 'ffffok' becomes four wrong tries and a right one, expected as 422 four times,
    // then 200. The sixth try still gets 422, so the success did not count as a fifth failure.
    for (const step of steps.replace('ok', 'o'))
      seen.push(await login(email, step === 'o' ? RIGHT : 'wrong'));
    expect(seen).toEqual([...steps.replace('ok', 'o')].map((s) => (s === 'o' ? 200 : 422)));
    const [who, password, expected] = then;
    // No user is added for the other address; 422 is the ordinary answer to its failed login.
    const target =
      who === 'other' ? `limit${n}-other@example.com` : who === 'upper' ? email.toUpperCase() : email;
    expect(await login(target, password === 'right' ? RIGHT : 'wrong')).toBe(expected);
  });

  it('answers the hold-back with a message', async () => {
    const email = 'limit-message@example.com';
    // No user is added here: five failures hold back an address without an account as well.
    for (let i = 0; i < 5; i++) await login(email, 'wrong');
    const res = await t.inject({
      method: 'POST',
      url: '/auth/login?country=en',
      payload: { email, password: 'x' },
    });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ message: 'Too many attempts. Please try again in a minute.' });
  });

  it('holds back after the configured number of failures', async () => {
    const strict = await createTestApp({ config: { loginFailureLimit: 2 } });
    try {
      await addUser(strict.db, { email: 'strict@example.com', password: RIGHT });
      const tries = [];
      for (let i = 0; i < 3; i++)
        tries.push(
          (
            await strict.inject({
              method: 'POST',
              url: '/auth/login',
              payload: { email: 'strict@example.com', password: 'wrong' },
            })
          ).statusCode,
        );
      expect(tries).toEqual([422, 422, 429]);
    } finally {
      await strict.close();
    }
  });

  it('holds a refused try on a timer, answering others meanwhile, and logs no completion of it', async () => {
    const email = 'limit-held@example.com';
    for (let i = 0; i < 5; i++) await login(email, 'wrong');
    const started = performance.now();
    let heldFor = 0;
    // Left unawaited so that the health request runs during the hold.
    const refused = login(email, 'wrong').then((status) => {
      heldFor = performance.now() - started;
      return status;
    });
    // Gives the refused login time to reach its hold before the other request starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const other = await t.inject({ method: 'GET', url: '/health' });
    const otherAt = performance.now() - started;
    expect(await refused).toBe(429);
    expect(other.statusCode).toBe(200);
    expect(heldFor).toBeGreaterThanOrEqual(950);
    expect(otherAt).toBeLessThan(heldFor);
    const completions = logLines
      .map((line) => JSON.parse(line) as { msg: string; res?: { statusCode: number } })
      .filter((l) => l.msg === 'request completed');
    // Without a logged 422, the check for no 429 would also pass on an empty log.
    expect(completions.some((l) => l.res?.statusCode === 422)).toBe(true);
    expect(completions.some((l) => l.res?.statusCode === 429)).toBe(false);
  });
});
