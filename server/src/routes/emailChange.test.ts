/*
 * Checks the change of an account's e-mail address from the settings request through the mailed
 * links to the stored address. An account with a password confirms through one link sent to the
 * new address; a Facebook account without one must first agree through a link sent to the current
 * address. The links are read out of the mails that the test app collects, and the tests share
 * that app, its database and its mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/sessions.ts';
import { addUser, bearer, createTestApp, TEST_PUBLIC_URL, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Accounts stay in the shared database from test to test, so each one gets its own number, in the
 * address and in the Facebook id.
 */
let serial = 0;
/**
 * A Facebook account here is one created without a password and then given a facebook_id.
 */
async function account(kind: 'password' | 'facebook') {
  const email = `owner${++serial}@example.com`;
  const user = await addUser(t.db, {
    email,
    fname: 'Olga',
    ...(kind === 'password' ? { password: 'right-password' } : {}),
  });
  if (kind === 'facebook')
    await t.db
      .updateTable('users')
      .set({ facebook_id: `fb${serial}` })
      .where('id', '=', user.id)
      .execute();
  return { user, email, token: await issueToken(t.db, user.id, 30, null) };
}

/**
 * The given fields are spread last. The last name and language sent along show whether the other
 * settings are saved or held back together with the address.
 */
const update = (token: string, body: object) =>
  t.inject({
    method: 'PUT',
    url: '/api/v1/user/update?country=en&mobile=true',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    payload: { fname: 'Olga', lname: 'Nowak', language_id: 2, ...body },
  });

const storedEmail = async (id: number) =>
  (await t.db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow()).email;

const login = (email: string) =>
  t.inject({ method: 'POST', url: '/auth/login', payload: { email, password: 'right-password' } });

/** The path of the link in the newest mail to `to`. */
function linkTo(to: string): string {
  // The newest mail counts, since one address can get several, as the current address does when a
  // change is asked for more than once.
  const mail = t.mail.sent.filter((m) => m.to === to).at(-1);
  expect(mail).toBeDefined();
  const link = /(http\S+\/auth\/email\/\S+)/.exec(mail!.text)![1]!;
  // The public address is checked and cut off because inject takes a path: what is left starts
  // with /auth/email/.
  expect(link.startsWith(TEST_PUBLIC_URL)).toBe(true);
  return link.slice(TEST_PUBLIC_URL.length);
}

const follow = (path: string) => t.inject({ method: 'POST', url: `${path}?country=en` });

describe('changing the e-mail address', () => {
  it.each([
    ['without the password', {}, 'Enter your current password to change the e-mail address.'],
    [
      'with a wrong password',
      { password: 'wrong' },
      'Wrong password. The e-mail address has not been changed.',
    ],
    [
      'to an address another account holds',
      { password: 'right-password', email: 'HOLDER@example.com' },
      'This e-mail address is already registered.',
    ],
  ])('is refused %s, and nothing is saved or mailed', async (_, body, message) => {
    // The cases share one database, so the holder may be there already from an earlier case; the
    // failed insert is ignored.
    await addUser(t.db, { email: 'holder@example.com' }).catch(() => undefined);
    const { user, token } = await account('password');
    const mailsBefore = t.mail.sent.length;
    const res = await update(token, { email: 'new-home@example.com', ...body });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
    // The whole row is compared, so the last name and language sent in the same request must not
    // be saved either.
    expect(await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst()).toEqual(
      user,
    );
    expect(t.mail.sent).toHaveLength(mailsBefore);
    expect(
      await t.db.selectFrom('email_changes').where('user_id', '=', user.id).selectAll().execute(),
    ).toEqual([]);
  });

  it('with the password mails a link to the new address and a notice to the old; the link changes it once', async () => {
    const { user, email, token } = await account('password');
    // Sent with capitals but expected in lower case from here on, in the message, the mails and
    // the stored address.
    const res = await update(token, { email: 'New.Home@Example.com', password: 'right-password' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      user: { email, lname: 'Nowak', language_id: 2 },
      message:
        'Your settings have been saved. We have sent a confirmation link to new.home@example.com; the address changes once you open it.',
    });
    expect(await storedEmail(user.id)).toBe(email);
    const notice = t.mail.sent.filter((m) => m.to === email).at(-1)!;
    expect(notice.text).toContain('new.home@example.com');
    // The old address is told about the change but gets no link, so the change can be confirmed
    // from the new mailbox alone.
    expect(notice.text).not.toContain('/auth/email/');

    const path = linkTo('new.home@example.com');
    // Opening the link only asks; a mail scanner fetching it changes nothing.
    const asked = await t.inject({ method: 'GET', url: path });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('<html lang="en">');
    expect(asked.body).toContain('new.home@example.com');
    expect(await storedEmail(user.id)).toBe(email);

    const done = await follow(path);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your e-mail address is now new.home@example.com.');
    expect(await storedEmail(user.id)).toBe('new.home@example.com');
    expect((await login('new.home@example.com')).statusCode).toBe(200);
    // Logging in goes by the stored address, so the old one stops working at the moment of the
    // change.
    expect((await login(email)).statusCode).toBe(422);

    const again = await follow(path);
    expect(again.statusCode).toBe(404);
    expect(again.body).toContain('This link has expired or has been used already.');
  });

  it('without a password (Facebook) needs the current address to agree first', async () => {
    const { user, email, token } = await account('facebook');
    const res = await update(token, { email: 'fb-new@example.com' });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe(
      `Your settings have been saved. To change the e-mail address, open the link we have sent to your current address ${email}.`,
    );
    // Nothing may reach the new address until the current one has agreed.
    expect(t.mail.sent.filter((m) => m.to === 'fb-new@example.com')).toEqual([]);

    const agreed = await follow(linkTo(email));
    expect(agreed.statusCode).toBe(200);
    expect(agreed.body).toContain('We have sent a confirmation link to fb-new@example.com.');
    // Agreeing only sends the second link; the address itself changes when that one is followed.
    expect(await storedEmail(user.id)).toBe(email);
    // The current address's link is spent once it has been followed.
    expect((await follow(linkTo(email))).statusCode).toBe(404);

    expect((await follow(linkTo('fb-new@example.com'))).statusCode).toBe(200);
    expect(await storedEmail(user.id)).toBe('fb-new@example.com');
  });

  it('refuses an expired link, a superseded one, and an address taken in the meantime', async () => {
    const { user, email, token } = await account('password');
    await update(token, { email: 'first-try@example.com', password: 'right-password' });
    const superseded = linkTo('first-try@example.com');
    // A second request replaces the first, so the earlier link stops working although it was never
    // opened.
    await update(token, { email: 'second-try@example.com', password: 'right-password' });
    const current = linkTo('second-try@example.com');
    expect((await follow(superseded)).statusCode).toBe(404);

    // The address was free when the link was requested and is taken before it is followed, so the
    // check has to be made again at that point; the answer is 409 and the old address stays.
    await addUser(t.db, { email: 'second-try@example.com' });
    const taken = await follow(current);
    expect(taken.statusCode).toBe(409);
    expect(taken.body).toContain('This address is already used by another account.');
    expect(await storedEmail(user.id)).toBe(email);

    await update(token, { email: 'third-try@example.com', password: 'right-password' });
    const late = linkTo('third-try@example.com');
    // Moves the expiry one second into the past instead of waiting for it.
    await t.db
      .updateTable('email_changes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    // This request has no country in its query, and the Polish answer comes from the
    // accept-language header.
    const expired = await t.inject({ method: 'GET', url: late, headers: { 'accept-language': 'pl-PL' } });
    expect(expired.statusCode).toBe(404);
    expect(expired.body).toContain('Ten link wygasł albo został już użyty.');
    expect((await follow(late)).statusCode).toBe(404);
    expect(await storedEmail(user.id)).toBe(email);
  });
});
