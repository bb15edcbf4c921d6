/*
 * Drives the sign-up, login, log-out and token routes through injected HTTP requests, then looks
 * into the database to see what was really stored. One app and its database serve nearly the whole
 * file, so rows stay from test to test and the tests use different e-mail addresses to keep apart.
 * Tests that need other settings or an extra route build an app of their own and close it. The
 * last suite changes the password hash pool, which belongs to the module and not to an app, and
 * puts the defaults back afterwards.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureHashPool, defaultHashPool } from '../auth/password.ts';
import { hashToken } from '../auth/tokens.ts';
import { APP_QUERY, addUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

/**
 * Assigned in beforeAll, so it may be used inside tests and helpers but not while the suites are
 * being declared.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * A body that passes every sign-up check. The overrides are spread last, so they win over the
 * defaults and may also add fields the route does not know.
 */
const signupBody = (over: Record<string, unknown> = {}) => ({
  email: 'new.user@example.com',
  fname: 'Nowy',
  lname: 'Użytkownik',
  password: 'correct horse',
  password2: 'correct horse',
  language_id: 1,
  app_installed: true,
  ...over,
});

/**
 * Adds the app's query itself, so the url passed in must not have a query yet. Under that query
 * the answers are in Polish; tests that expect English texts inject with country=en instead.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.inject({ method: 'POST', url: `${url}?${APP_QUERY}`, payload: payload as object, headers });

describe('sign-up and login', () => {
  it('registers, ignores fields it does not own, and then logs in', async () => {
    // The extra id, admin and password_hash try to set columns directly. The checks below show
    // that the row gets another id and a real scrypt hash in place of "x".
    const res = await post(
      '/auth/signup',
      signupBody({ email: 'Mixed.Case@Example.com', id: 999, admin: 1, password_hash: 'x' }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatch(/Konto/);

    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'mixed.case@example.com')
      .executeTakeFirstOrThrow();
    expect(row.id).not.toBe(999);
    // The three numbers are the scrypt parameters N, r and p, so new hashes are made with N =
    // 32768, r = 8 and p = 3.
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$3\$/);

    // A third spelling of the address, to show that login ignores letter case too.
    const login = await post('/auth/login', {
      email: 'MIXED.case@example.com',
      password: 'correct horse',
      device: { model: 'Pixel' },
      app_installed: true,
    });
    expect(login.statusCode).toBe(200);
    const token = login.json().token as string;
    expect(token.length).toBeGreaterThanOrEqual(43);
    // Only the hash is kept.
    const stored = await t.db
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('user_id', '=', row.id)
      .execute();
    // Comparing the whole list also proves that one login made exactly one token row.
    expect(stored.map((s) => s.token_hash)).toEqual([hashToken(token)]);
    const device = await t.db
      .selectFrom('auth_tokens')
      .select('device')
      .where('user_id', '=', row.id)
      .executeTakeFirstOrThrow();
    // The device is kept as JSON text in one column, hence the comparison with a string and not
    // with an object.
    expect(device.device).toBe('{"model":"Pixel"}');

    const me = await t.inject({ method: 'GET', url: `/api/v1/user/me?${APP_QUERY}`, headers: bearer(token) });
    expect(me.statusCode).toBe(200);
    expect(me.json().user.email).toBe('mixed.case@example.com');
  });

  // Each row spoils one thing in an otherwise valid body. The passwords of a wrong length are
  // repeated in password2, so that only the length can be refused and not the confirmation. 129
  // characters is one above the limit of 128.
  it.each([
    ['bad e-mail', { email: 'not-an-address' }, ['Adres e-mail']],
    ['short password', { password: 'short', password2: 'short' }, ['Hasło: co najmniej 8']],
    ['too long password', { password: 'x'.repeat(129), password2: 'x'.repeat(129) }, ['Hasło: najwyżej 128']],
    ['different confirmation', { password2: 'correct horsf' }, ['Hasła muszą być takie same.']],
    ['unknown language', { language_id: 99 }, ['Wybrany język nie istnieje.']],
    ['blank first name', { fname: '   ' }, ['Imię: to pole jest wymagane.']],
  ])('refuses %s with 422', async (_name, over, expected) => {
    const res = await post('/auth/signup', signupBody({ email: 'refused@example.com', ...over }));
    expect(res.statusCode).toBe(422);
    // The message is one string for a single failure and a list for several. String() joins a list
    // with commas, so the same check works for both forms.
    const message = res.json().message as string | string[];
    for (const text of expected) expect(String(message)).toContain(text);
    const row = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'refused@example.com')
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  // Four fields fail here: the address is malformed, both names are missing and the password is
  // too short. The repeated password2 "a" adds no text, since it is equal to the password and has
  // no minimum length of its own. Both lists are sorted because the order of the texts is not part
  // of the promise.
  it('gives one readable text per failing field', async () => {
    const res = await post('/auth/signup', { email: 'x', password: 'a', password2: 'a', language_id: 1 });
    expect(res.statusCode).toBe(422);
    expect([...res.json().message].sort()).toEqual(
      [
        'Adres e-mail: podaj poprawny adres e-mail.',
        'Imię: to pole jest wymagane.',
        'Nazwisko: to pole jest wymagane.',
        'Hasło: co najmniej 8 znaków.',
      ].sort(),
    );
  });

  // The account is stored in lower case and the sign-up comes in capitals; without a comparison
  // that ignores case, one address could get two accounts.
  it('refuses an address registered in other letter case', async () => {
    await addUser(t.db, { email: 'taken@example.com' });
    const res = await t.inject({
      method: 'POST',
      url: '/auth/signup?country=en&mobile=true',
      payload: signupBody({ email: 'TAKEN@example.com' }),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('This e-mail address is already registered.');
  });

  // Both rows must give the same status and the same text, so that the answer does not tell
  // whether an address has an account.
  it.each([
    ['wrong password', 'login@example.com', 'wrong password'],
    ['unknown address', 'nobody@example.com', 'whatever1'],
  ])('answers a %s with 422 and a message', async (_name, email, password) => {
    // Runs once for each row against the same database. The second time the account is already
    // there, so a rejected insert is ignored and the first account is used.
    await addUser(t.db, { email: 'login@example.com', password: 'right password' }).catch(() => undefined);
    const res = await t.inject({
      method: 'POST',
      url: '/auth/login?country=en&mobile=true',
      payload: { email, password },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Wrong e-mail address or password.' });
  });

  // Stored hashes carry their own parameters, so old ones can still be checked. The plain password
  // is at hand only during a login, which makes that the moment to replace them.
  it('makes a hash of older parameters anew at a successful login, and only then', async () => {
    const user = await addUser(t.db, { email: 'old.hash@example.com' });
    const salt = randomBytes(16);
    const key = scryptSync('old secret', salt, 64, { N: 2 ** 14, r: 8, p: 1 });
    // Builds the stored format by hand: the name, N, r, p, then salt and key in base64, joined by
    // "$". Here it starts with scrypt$16384$8$1$, weaker than the current 32768, 8 and 3.
    const old = ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    await t.db.updateTable('users').set({ password_hash: old }).where('id', '=', user.id).execute();
    // Reads the column anew at each call, so the steps below can compare the hash before and after
    // each login.
    const stored = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).password_hash;
    const login = (password: string) =>
      post('/auth/login', { email: 'old.hash@example.com', password, app_installed: true });

    // A wrong password must leave the old hash untouched; otherwise a failed login could change
    // the password of the account.
    expect((await login('not the secret')).statusCode).toBe(422);
    expect(await stored()).toBe(old);
    expect((await login('old secret')).statusCode).toBe(200);
    const fresh = await stored();
    expect(fresh).toMatch(/^scrypt\$32768\$8\$3\$/);
    // The hash now has current parameters, so a further login must leave the very same string in
    // place, salt included.
    expect((await login('old secret')).statusCode).toBe(200);
    expect(await stored()).toBe(fresh);
  });
});

describe('tokens', () => {
  // Routes outside /auth, with different methods, that all need a signed-in user.
  const needLogin = [
    ['GET', '/api/v1/user/me'],
    ['POST', '/api/v1/user/addDevice'],
    ['DELETE', '/api/v1/car/1'],
  ] as const;

  // Creates the account and logs in for real, so the token is one the server issued. The address
  // must not be in use yet.
  async function freshToken(email: string) {
    await addUser(t.db, { email, password: 'password123' });
    return (await post('/auth/login', { email, password: 'password123' })).json().token as string;
  }

  it.each(needLogin)(
    '%s %s without a token, or with an unknown one, is 403 with a message',
    async (method, url) => {
      // No header at all, a well-formed but unknown token, and another scheme: the three ways to
      // arrive without a valid login.
      for (const headers of [{}, bearer('made-up-token'), { authorization: 'Basic abc' }]) {
        const res = await t.inject({ method, url: `${url}?${APP_QUERY}`, headers, payload: {} });
        expect(res.statusCode).toBe(403);
        expect(res.json().message).toBeTruthy();
      }
    },
  );

  it('ends the token at log-out, and only that token', async () => {
    const first = await freshToken('logout@example.com');
    // A second login of the same account gives a second token. It must still work after the first
    // is ended, so log-out may not remove tokens by user.
    const second = (
      await post('/auth/login', { email: 'logout@example.com', password: 'password123' })
    ).json().token;
    const out = await post('/auth/logout', { mobile: true, device: {} }, bearer(first));
    expect(out.statusCode).toBe(200);
    expect(out.json().message).toBe('Wylogowano.');
    expect(
      (await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(first) })).statusCode,
    ).toBe(403);
    expect(
      (await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(second) })).statusCode,
    ).toBe(200);
  });

  it('answers log-out with success also for a token that is unknown, ended or missing', async () => {
    const token = await freshToken('twice@example.com');
    // The same token comes twice on purpose: the first request ends it, the second sends one that
    // is already ended.
    for (const headers of [bearer(token), bearer(token), bearer('made-up-token'), {}]) {
      const res = await post('/auth/logout', { mobile: true }, headers);
      expect(res.statusCode).toBe(200);
      expect(res.json().message).toBe('Wylogowano.');
    }
    // No payload and no content type at all; the route must not demand a body.
    const bodiless = await t.inject({
      method: 'POST',
      url: `/auth/logout?${APP_QUERY}`,
      headers: bearer(token),
    });
    expect(bodiless.statusCode).toBe(200);
  });

  it('refuses an expired token', async () => {
    const token = await freshToken('expired@example.com');
    // Moves the expiry one second into the past instead of waiting for it. The row is found by the
    // hash, because the plain token is not in the table.
    await t.db
      .updateTable('auth_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect(
      (await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(token) })).statusCode,
    ).toBe(403);
  });
});

describe('bad input', () => {
  it.each([
    ['a device given as one text', { device: 'Pixel 8' }],
    ['a device field that is not text', { device: { model: 'Pixel', memUsed: { total: 1 } } }],
    ['an installed flag that is not a switch', { app_installed: 'yes' }],
  ])('refuses a login with %s and issues no token', async (name, over) => {
    const email = `${name.replace(/\W+/g, '.')}@example.com`;
    // The credentials are right, so the refusal can come only from the bad extra field.
    await addUser(t.db, { email, password: 'correct horse' });
    const res = await post('/auth/login', { email, password: 'correct horse', ...over });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
    // Joins through users to find tokens by address; an empty list shows that the refusal came
    // before a token was issued.
    const tokens = await t.db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select('auth_tokens.id')
      .where('users.email', '=', email)
      .execute();
    expect(tokens).toEqual([]);
  });

  // The payload breaks off after a comma, so parsing fails before the route's own schema is looked
  // at.
  it('answers malformed JSON with 400 and a message', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/auth/login?country=en',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": "a@b.c", ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'The request body is not valid JSON.' });
  });

  it('answers an oversized body with 413', async () => {
    // The file field alone has 16 * 1024 * 1024 = 16,777,216 characters, so the whole body is a
    // little over 16 MiB.
    const res = await t.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'a@b.c', password: 'x', file: 'A'.repeat(16 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBeTruthy();
  });

  it('hides the text of server failures', async () => {
    // An app of its own with one extra route that throws a plain error, as an unexpected failure
    // in a handler would.
    const broken = await createTestApp({
      extend: (app) =>
        app.get('/api/v1/boom', async () => {
          throw new Error('secret internals');
        }),
    });
    const res = await broken.inject({ method: 'GET', url: '/api/v1/boom?country=en' });
    await broken.close();
    expect(res.statusCode).toBe(500);
    // Searches the raw body and not just the message, so the error text may not appear in any
    // other field either.
    expect(res.body).not.toContain('secret');
    expect(res.json()).toEqual({ message: 'Something went wrong on the server. Please try again later.' });
  });
});

describe('rate limit', () => {
  it('answers 429 with a message once the auth routes are used too often from one address', async () => {
    // A separate app with a limit of 3, so that the requests counted here do not use up the
    // allowance of the shared one.
    const limited = await createTestApp({ config: { authRateLimit: 3 } });
    const statuses: number[] = [];
    // Changes the route between requests: the fourth is refused although it is the first to
    // /auth/signup, which shows that the routes share one count.
    for (const url of ['/auth/login', '/auth/resetPassword', '/auth/login', '/auth/signup']) {
      const res = await limited.inject({
        method: 'POST',
        url: `${url}?country=en`,
        payload: { email: 'a@example.com', password: 'x' },
      });
      statuses.push(res.statusCode);
      if (res.statusCode === 429)
        expect(res.json()).toEqual({ message: 'Too many attempts. Please try again in a minute.' });
    }
    await limited.close();
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses[3]).toBe(429);
  });
});

describe('password hashing under a flood', () => {
  // The pool is shared by everything in this process, so the tiny settings below must not outlive
  // this suite.
  afterAll(() => configureHashPool(defaultHashPool()));

  it('answers 429 with a message once the hash queue is full, and the queued logins still answer', async () => {
    // One hash may run and one may wait. Of six logins at once two are therefore worked on and
    // answer 422, and the other four find the queue full and get 429.
    configureHashPool({ concurrency: 1, queueLimit: 1 });
    // The requests must start together; sent one after another, each would find the pool free
    // again. The address has no account, so this also shows that such logins take their turn in
    // the hash queue.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        t.inject({
          method: 'POST',
          url: '/auth/login?country=en',
          payload: { email: 'flood@example.com', password: 'wrong password' },
        }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses.filter((s) => s === 422)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
    for (const a of answers.filter((x) => x.statusCode === 429))
      expect(a.json()).toEqual({ message: 'Too many attempts. Please try again in a minute.' });
  });
});
