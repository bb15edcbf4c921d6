/*
 * Drives the reset flow over HTTP against one shared app whose mails and log lines are kept in
 * memory. requestLink asks for a mail and cuts the link's path out of it; the tests then open that
 * path with GET or post to it through form. The tests share one user and run in order: the one
 * that sets a new password needs 'old password' to be still valid when it starts. The shutdown
 * test builds an app of its own, because it has to close it midway.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, bearer, createTestApp, TEST_PUBLIC_URL, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
/**
 * Holds each chunk the app's logger writes, from start-up on, so a test can search the whole log
 * for something that must not be there.
 */
const logLines: string[] = [];
beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logLines.push(chunk.toString());
      // Without this call the stream would count the first chunk as still being written and hand
      // over no more, so later log lines would not arrive.
      done();
    },
  });
  t = await createTestApp({ buildOptions: { logger: { level: 'info', stream } } });
  // The markup in the name lets the page test prove escaping, and language_id 2 is what the later
  // tests expect to come out as English.
  await addUser(t.db, {
    email: 'reset@example.com',
    password: 'old password',
    fname: '<b>Ewa</b>',
    language_id: 2,
  });
});
afterAll(() => t.close());

const login = (password: string) =>
  t.inject({ method: 'POST', url: '/auth/login', payload: { email: 'reset@example.com', password } });

/**
 * Resolves to the path of a fresh link, which works as a url for inject. The address is posted in
 * mixed case on purpose, while the mail must go to the stored lower-case one.
 */
async function requestLink(): Promise<string> {
  // Counted before the request, since the mail may arrive at any moment after it and the poll
  // below waits for exactly one more.
  const before = t.mail.sent.length;
  const res = await t.inject({
    method: 'POST',
    url: '/auth/resetPassword?country=en&mobile=true',
    payload: { email: 'Reset@Example.com' },
  });
  expect(res.json()).toEqual({
    error: false,
    message: 'If this address is registered, we have sent it a link to set a new password.',
  });
  // The mail is written after the answer.
  await expect.poll(() => t.mail.sent.length).toBe(before + 1);
  // The newest mail is the right one only because the poll has just seen the count go up.
  const mail = t.mail.sent.at(-1)!;
  expect(mail.to).toBe('reset@example.com');
  const link = /(http\S+\/auth\/reset\/\S+)/.exec(mail.text)![1]!;
  expect(link.startsWith(`${TEST_PUBLIC_URL}/auth/reset/`)).toBe(true);
  return link.slice(TEST_PUBLIC_URL.length);
}

/**
 * Posts fields as a browser form does: "new password" travels as "password=new+password", not as
 * JSON.
 */
const form = (path: string, fields: Record<string, string>) =>
  t.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

describe('password reset', () => {
  it('gives an unknown address the same answer and sends nothing', async () => {
    const before = t.mail.sent.length;
    const res = await t.inject({
      method: 'POST',
      url: '/auth/resetPassword?country=en',
      payload: { email: 'nobody@example.com' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      error: false,
      message: 'If this address is registered, we have sent it a link to set a new password.',
    });
    // A known address asked right after is mailed; the unknown one still is not.
    await requestLink();
    // The exact count is checked after a second full request, which gives a late mail to the
    // unknown address time to show up as one too many.
    expect(t.mail.sent).toHaveLength(before + 1);
  });

  it('logs that a mail was written, never its link', async () => {
    const path = await requestLink();
    // The token is the last segment of the path, and knowing it is enough to set a password, so it
    // is what the log is searched for.
    const token = path.split('/').at(-1)!;
    await expect.poll(() => logLines.some((l) => l.includes('password reset mail written'))).toBe(true);
    // Joining the chunks first also finds a token that was split between two writes.
    expect(logLines.join('')).not.toContain(token);
  });

  it('sets a new password through the link, ends old logins and spends the link', async () => {
    // Taken before the reset, so that its refusal further down shows that the change ended a login
    // that already existed.
    const oldToken = (await login('old password')).json().token;
    const path = await requestLink();

    const page = await t.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // The user's language (English) and an escaped name.
    expect(page.body).toContain('set your new Kalon password');
    expect(page.body).toContain('&#60;b&#62;Ewa&#60;/b&#62;');
    expect(page.body).not.toContain('<b>Ewa');

    // Both refused attempts use the same link as the successful one below, which proves that a 422
    // does not spend it.
    const mismatch = await form(path, { password: 'new password', password2: 'other password' });
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain('Passwords must be equal.');
    const short = await form(path, { password: 'short', password2: 'short' });
    expect(short.statusCode).toBe(422);

    const done = await form(path, { password: 'new password', password2: 'new password' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');
    // A way back into the app.
    expect(done.body).toContain('<a class="button" href="/#/auth/login">Go to the Kalon login</a>');

    // The old login's token is refused with 403, while a wrong password at login gives 422.
    expect(
      (await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(oldToken) })).statusCode,
    ).toBe(403);
    expect((await login('old password')).statusCode).toBe(422);
    expect((await login('new password')).statusCode).toBe(200);
    // A spent link is dead for both methods: it neither shows the form nor takes another password.
    expect((await t.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    expect((await form(path, { password: 'third password', password2: 'third password' })).statusCode).toBe(
      404,
    );
  });

  it("speaks the reader's language, with the other a tap away, also once the link is spent", async () => {
    const path = await requestLink();
    const asked = await t.inject({ method: 'GET', url: `${path}?country=pl` });
    expect(asked.body).toContain('<html lang="pl">');
    expect(asked.body).toContain('href="?country=en"');
    // With no country in the query the page falls back to the user's own language, and the switch
    // offers the other one.
    const own = await t.inject({ method: 'GET', url: path });
    expect(own.body).toContain('<html lang="en">');
    expect(own.body).toContain('href="?country=pl"');

    // No user belongs to this made-up token, so only the Accept-Language header is left to choose
    // the language. In the second case German is passed over, as the pages have no such texts, and
    // Polish is taken.
    const spent = '/auth/reset/' + 'f'.repeat(64);
    for (const [language, expected] of [
      ['en-GB,en;q=0.9', 'This link has expired'],
      ['de-DE,pl;q=0.8', 'Ten link wygasł'],
    ]) {
      const res = await t.inject({ method: 'GET', url: spent, headers: { 'accept-language': language } });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain(expected);
    }
  });

  it('honours only the newest link, and not after it expires', async () => {
    const first = await requestLink();
    const second = await requestLink();
    // Asking for the second link is enough to end the first, even though nobody has opened either.
    expect((await t.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    expect((await t.inject({ method: 'GET', url: second })).statusCode).toBe(200);
    // There is no where clause, so every reset in the table is moved one second into the past,
    // including the link that answered 200 just above.
    await t.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await t.inject({ method: 'GET', url: second })).statusCode).toBe(404);
  });
});

describe('password reset during shutdown', () => {
  it('closing the app waits for the reset mail started after the answer', async () => {
    const sent: string[] = [];
    const slow = await createTestApp({
      buildOptions: {
        mailer: {
          kind: 'smtp',
          async sendMail(message) {
            await new Promise((resolve) => setTimeout(resolve, 200));
            // Recorded after the delay, so an entry means that sending has finished, not merely
            // begun.
            sent.push(message.to);
          },
        },
      },
    });
    await addUser(slow.db, { email: 'closing@example.com' });
    // The app's own inject: answered before the mail goes.
    const res = await slow.app.inject({
      method: 'POST',
      url: '/auth/resetPassword',
      payload: { email: 'closing@example.com' },
    });
    expect(res.statusCode).toBe(200);
    // Still empty here, which proves that the answer did not wait for the 200 ms mail; only then
    // does the check after close say anything about shutdown.
    expect(sent).toEqual([]);
    await slow.close();
    expect(sent).toEqual(['closing@example.com']);
  });
});
