import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { startStandIn, type StandIn } from '../testing/standIn.ts';
import { addUser, createTestApp, type TestApp } from '../testing/testApp.ts';
import { facebookVerifierFromConfig, FacebookUnreachable, graphVerifier } from './facebook.ts';
import { issueToken } from './sessions.ts';

const APP_ID = '1234';
// accessToken -> what the Graph API says about it
const graphUsers: Record<string, { app_id: string; is_valid: boolean; me: Record<string, string> }> = {
  'tok-new': {
    app_id: APP_ID,
    is_valid: true,
    me: { id: 'fb-1', email: 'New@Example.com', first_name: 'Jan', last_name: 'Kowalski' },
  },
  'tok-known-email': {
    app_id: APP_ID,
    is_valid: true,
    me: { id: 'fb-2', email: 'known@example.com', first_name: 'K', last_name: 'E' },
  },
  'tok-other-app': {
    app_id: '9999',
    is_valid: true,
    me: { id: 'fb-3', email: 'other@example.com', first_name: 'O', last_name: 'A' },
  },
  'tok-expired': {
    app_id: APP_ID,
    is_valid: false,
    me: { id: 'fb-4', email: 'exp@example.com', first_name: 'E', last_name: 'X' },
  },
};

let graph: StandIn;
let t: TestApp;

beforeAll(async () => {
  graph = await startStandIn((url) => {
    if (url.pathname === '/debug_token') {
      // The app token has to be exactly `1234|secret`. A verifier that joined id and secret
      // differently would get a 400 here, and the sign-ins that expect 200 would fail.
      if (url.searchParams.get('access_token') !== `${APP_ID}|secret`)
        return { status: 400, body: { error: 'bad app token' } };
      const entry = graphUsers[url.searchParams.get('input_token') ?? ''];
      // An unknown token still gets status 200, with `is_valid: false` in the body, so the refusal
      // has to come from reading the body and not from the status.
      return entry
        ? {
            status: 200,
            body: { data: { app_id: entry.app_id, is_valid: entry.is_valid, user_id: entry.me.id } },
          }
        : { status: 200, body: { data: { is_valid: false } } };
    }
    if (url.pathname === '/me') {
      const entry = graphUsers[url.searchParams.get('access_token') ?? ''];
      return entry ? { status: 200, body: entry.me } : { status: 400, body: { error: 'invalid token' } };
    }
    return { status: 404, body: {} };
  });
  t = await createTestApp({
    facebook: graphVerifier({ graphUrl: graph.url, appId: APP_ID, appSecret: 'secret' }),
  });
});
afterAll(async () => {
  await t.close();
  await graph.close();
});

/**
 * The language is a parameter so that a repeated sign-in can send a different one from the first.
 */
const signIn = (accessToken: string, language_id = 2) =>
  t.inject({
    method: 'POST',
    url: '/auth/facebook?country=en&mobile=true',
    payload: { accessToken, mobile: true, device: { platform: 'web' }, language_id },
  });

describe('Facebook sign-in against the Graph API', () => {
  it('creates a user from a verified profile, and finds the same user the next time', async () => {
    const first = await signIn('tok-new');
    expect(first.statusCode).toBe(200);
    expect(first.json().token).toEqual(expect.any(String));
    const users = await t.db.selectFrom('users').selectAll().where('facebook_id', '=', 'fb-1').execute();
    expect(users).toMatchObject([
      { email: 'new@example.com', fname: 'Jan', lname: 'Kowalski', language_id: 2, password_hash: null },
    ]);

    // The second sign-in sends language 1 instead of 2 and must still end in the same single row
    // for this address.
    const again = await signIn('tok-new', 1);
    expect(again.statusCode).toBe(200);
    expect(
      await t.db.selectFrom('users').select('id').where('email', '=', 'new@example.com').execute(),
    ).toHaveLength(1);
  });

  it('links an existing account by its verified e-mail address, ending its password and logins', async () => {
    // The address was never proven at sign-up: someone else may have registered it.
    const existing = await addUser(t.db, { email: 'known@example.com', password: 'squatter-pass' });
    // Issued before the Facebook sign-in and valid for 30 days, so a later refusal of this token
    // comes from the linking and not from expiry.
    const squatterToken = await issueToken(t.db, existing.id, 30, null);
    expect((await signIn('tok-known-email')).statusCode).toBe(200);
    const row = await t.db
      .selectFrom('users')
      .select(['id', 'facebook_id', 'password_hash'])
      .where('email', '=', 'known@example.com')
      .executeTakeFirstOrThrow();
    // The unchanged id proves the existing row was linked, not replaced by a new one.
    expect(row).toEqual({ id: existing.id, facebook_id: 'fb-2', password_hash: null });
    const me = await t.inject({
      method: 'GET',
      url: '/api/v1/user/me',
      headers: { authorization: `Bearer ${squatterToken}` },
    });
    expect(me.statusCode).toBe(403);
    // The password that was right a moment ago must now be refused as well, since its hash is gone
    // from the row.
    const login = await t.inject({
      method: 'POST',
      url: '/auth/login?country=en',
      payload: { email: 'known@example.com', password: 'squatter-pass' },
    });
    expect(login.statusCode).toBe(422);
  });

  it.each([
    ['a token of another app', 'tok-other-app'],
    ['an invalid token', 'tok-expired'],
    ['a token Facebook does not know', 'tok-unknown'],
  ])('refuses %s with 422 and creates nobody', async (_name, token) => {
    // Earlier tests leave users in the shared database, so the count is compared with the one
    // taken just before, not with zero.
    const before = await t.db.selectFrom('users').select('id').execute();
    const res = await signIn(token);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Facebook sign-in failed.' });
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('reports an unreachable Graph API as its own failure', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the first request fails to
    // connect. The verifier must throw then, not return null, which would read as a refused token.
    const verifier = graphVerifier({ graphUrl: 'http://127.0.0.1:1', appId: APP_ID, appSecret: 'secret' });
    await expect(verifier.verify('tok-new')).rejects.toBeInstanceOf(FacebookUnreachable);
  });
});

describe('the test verifier', () => {
  it('is off by default', async () => {
    // An empty environment yields no app credentials and no test verifier, so there is no verifier
    // at all and the route has to cope with `undefined`.
    const plain = facebookVerifierFromConfig(loadConfig({}).facebook);
    expect(plain).toBeUndefined();
    const app = await createTestApp({ facebook: plain });
    const res = await app.inject({
      method: 'POST',
      url: '/auth/facebook',
      payload: { accessToken: 'test:77:e2e@example.com:E:T' },
    });
    // Closed before the assertion, so a failed expectation does not leave the app open.
    await app.close();
    expect(res.statusCode).toBe(422);
  });

  it('signs in with a test token only when FACEBOOK_TEST_VERIFIER=1, and then still uses the Graph API for real tokens', async () => {
    const verifier = facebookVerifierFromConfig(
      loadConfig({
        FACEBOOK_TEST_VERIFIER: '1',
        FACEBOOK_APP_ID: APP_ID,
        FACEBOOK_APP_SECRET: 'secret',
        FACEBOOK_GRAPH_URL: graph.url,
      }).facebook,
    );
    expect(await verifier!.verify('test:77:e2e@example.com:Ewa:Test')).toEqual({
      id: '77',
      email: 'e2e@example.com',
      firstName: 'Ewa',
      lastName: 'Test',
    });
    // Without the `test:` prefix the token goes to the Graph verifier, which answers null because
    // its app id is 9999 and not 1234.
    expect(await verifier!.verify('tok-other-app')).toBeNull();
  });
});
