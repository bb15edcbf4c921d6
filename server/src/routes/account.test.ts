/*
 * Sends requests to a test app and checks account changes, account removal and feedback reports,
 * comparing the replies with what then stands in the database and on disk. One app and database
 * serve nearly the whole suite, so cases make users under addresses of their own and sign them in
 * by issuing a token directly. The removal cases check that a refusal or failure leaves rows and
 * files alone, and that a success takes the user's own car but not one with another main owner.
 * The last case starts a second app, because it needs a different configuration.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/sessions.ts';
import { isoNow } from '../db/time.ts';
import type { AppConfig } from '../http/context.ts';
import { addCar, addUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Adds the API prefix and the query for English replies, so url must come without a query of its
 * own. The auth routes lie outside the prefix and are called through t.inject instead.
 */
const send = (method: 'PUT' | 'DELETE' | 'POST', url: string, token: string, payload?: object) =>
  t.inject({
    method,
    url: `/api/v1${url}?country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });

/**
 * The returned row can be compared whole with the stored one later, so it serves as the snapshot
 * before a request. Issuing the token directly keeps the cases independent of the log-in route.
 */
async function userWithPassword(email: string) {
  const user = await addUser(t.db, { email, password: 'right-password', fname: 'Olga' });
  return { user, token: await issueToken(t.db, user.id, 30, null) };
}

/**
 * Makes both halves of a stored photo, the file on disk and its stored_files row, and returns the
 * path so that a case can see whether the file survived.
 */
async function storedPhoto(carId: number | null, userId: number, kind: 'cars' | 'gallery' = 'cars') {
  const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#a33' } })
    .jpeg()
    .toBuffer();
  const name = await t.files.saveImage(kind, jpeg);
  await t.db
    .insertInto('stored_files')
    .values({ kind, name, car_id: carId, user_id: userId, created_at: isoNow() })
    .execute();
  return path.join(t.files.root, kind, name);
}

const userExists = async (id: number) =>
  (await t.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
const carExists = async (id: number) =>
  (await t.db.selectFrom('cars').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

describe('PUT /user/update', () => {
  it('saves name and language without the password while the address stays', async () => {
    const { user, token } = await userWithPassword('before@example.com');
    // An address that differs only in letter case counts as unchanged, so no password is sent. The
    // id, the nested language and has_password must have no effect: the reply still shows the
    // user's own id, language 2 and has_password true.
    const res = await send('PUT', '/user/update', token, {
      id: 999,
      fname: ' Ola ',
      lname: 'Kowalska',
      email: 'Before@Example.com',
      language_id: 2,
      language: { id: 1 },
      has_password: false,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      user: {
        id: user.id,
        fname: 'Ola',
        lname: 'Kowalska',
        email: 'before@example.com',
        language_id: 2,
        language: { code: 'en' },
        has_password: true,
      },
      message: 'Your settings have been saved.',
    });
  });

  it.each([
    [
      'an e-mail another account holds',
      { email: 'HOLDER@example.com' },
      'This e-mail address is already registered.',
    ],
    ['an unknown language', { language_id: 77 }, 'The chosen language does not exist.'],
    ['an empty first name', { fname: '  ' }, 'First name: this field is required.'],
    ['a malformed e-mail', { email: 'nope' }, 'E-mail address: must be a valid e-mail address.'],
  ])('refuses %s with 422 and keeps the account as it was', async (_, change, message) => {
    // The rows of this table share one database: once the holder exists, adding it again fails on
    // the duplicate address, and that failure is ignored.
    await addUser(t.db, { email: `holder@example.com` }).catch(() => undefined);
    // The random part gives each row an address of its own, since earlier keepers stay in the
    // database.
    const { user, token } = await userWithPassword(`keeper${Math.random()}@example.com`);
    // The base payload has a new address and the right password, so a refusal comes from the field
    // that change overrides.
    const res = await send('PUT', '/user/update', token, {
      fname: 'New',
      lname: 'Name',
      email: 'fresh-address@example.com',
      language_id: 1,
      password: 'right-password',
      ...change,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Comparing the whole row shows that the valid fields sent along, such as the new last name,
    // were not saved either.
    expect(row).toEqual(user);
  });
});

describe('DELETE /user', () => {
  it('refuses a wrong password and deletes nothing', async () => {
    const { user, token } = await userWithPassword('wrong@example.com');
    const car = await addCar(t.db, user.id);
    const file = await storedPhoto(car, user.id);
    const res = await send('DELETE', '/user', token, { password: 'not-it' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Wrong password or Facebook ID. The account has not been removed.',
    });
    expect(await userExists(user.id)).toBe(true);
    expect(await carExists(car)).toBe(true);
    expect(fs.existsSync(file)).toBe(true);
    // The token must still work: a refused removal may not end the session.
    expect(
      (await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(token) })).statusCode,
    ).toBe(200);
  });

  it("removes the user's data; a shared car stays with its other main owner, with its records", async () => {
    const leaving = await userWithPassword('leaving@example.com');
    const partner = await userWithPassword('partner@example.com');
    // The partner is only a co-owner here, which does not keep a car alive. In sharedCar the
    // partner gets admin 1 and so counts as a main owner.
    const ownCar = await addCar(t.db, leaving.user.id, [
      { userId: partner.user.id, permissions: ['refuel'] },
    ]);
    const sharedCar = await addCar(t.db, leaving.user.id);
    await t.db
      .insertInto('car_users')
      .values({
        car_id: sharedCar,
        user_id: partner.user.id,
        admin: 1,
        permissions: '[]',
        created_at: isoNow(),
      })
      .execute();
    const ownPhoto = await storedPhoto(ownCar, leaving.user.id);
    // Stored by the leaving user in the car that stays, so the removal has to go by the car and
    // not by who stored the file.
    const sharedPhoto = await storedPhoto(sharedCar, leaving.user.id, 'gallery');

    const res = await send('DELETE', '/user', leaving.token, { password: 'right-password' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Your account and all data have been removed.' });
    expect(await userExists(leaving.user.id)).toBe(false);
    // The car only this user owned went, with its files (even though the partner was a co-owner).
    expect(await carExists(ownCar)).toBe(false);
    expect(fs.existsSync(ownPhoto)).toBe(false);
    // The car the partner also owns stays, with the photo the leaving user had put in it.
    expect(await carExists(sharedCar)).toBe(true);
    expect(fs.existsSync(sharedPhoto)).toBe(true);
    const me = (
      await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(partner.token) })
    ).json();
    // The removed car has left the partner's list, and the leaving user's link to the shared car
    // is gone as well.
    expect(me.cars.map((c: { id: number }) => c.id)).toEqual([sharedCar]);
    expect(me.cars[0].permissions.map((p: { user_id: number }) => p.user_id)).toEqual([partner.user.id]);

    // The log-out that follows carries the token of an account that no longer exists.
    const logout = await t.inject({
      method: 'POST',
      url: '/auth/logout?country=en',
      headers: bearer(leaving.token),
    });
    // Logging out has to succeed even though the token's user is gone, or a client would see an
    // error right after a successful removal.
    expect(logout.statusCode).toBe(200);
    const login = await t.inject({
      method: 'POST',
      url: '/auth/login?country=en',
      payload: { email: 'leaving@example.com', password: 'right-password' },
    });
    expect(login.statusCode).toBe(422);
  });

  it('keeps every row and file when the removal fails before it commits', async () => {
    const { user, token } = await userWithPassword('blocked@example.com');
    const car = await addCar(t.db, user.id);
    const file = await storedPhoto(car, user.id);
    // A table that refuses to lose its user makes the last delete of the transaction fail.
    await sql`create table removal_blocker (user_id integer not null references users(id))`.execute(t.db);
    await sql`insert into removal_blocker (user_id) values (${user.id})`.execute(t.db);
    try {
      const res = await send('DELETE', '/user', token, { password: 'right-password' });
      expect(res.statusCode).toBe(500);
    } finally {
      // Emptied, not dropped: a table vanishing while another test file migrates breaks its
      // catalogue read on PostgreSQL; the schema goes after the run.
      await sql`delete from removal_blocker`.execute(t.db);
    }
    expect(await userExists(user.id)).toBe(true);
    expect(await carExists(car)).toBe(true);
    // A rollback brings rows back but not a deleted file, so files may be removed only after the
    // commit.
    expect(fs.existsSync(file)).toBe(true);
  });

  it('takes the Facebook ID for an account made through Facebook, and nothing else', async () => {
    const user = await addUser(t.db, { email: 'fb-only@example.com' });
    await t.db.updateTable('users').set({ facebook_id: '1234567890' }).where('id', '=', user.id).execute();
    const token = await issueToken(t.db, user.id, 30, null);
    // One digit short of the stored ID: a partial match must not pass.
    expect((await send('DELETE', '/user', token, { password: '123456789' })).statusCode).toBe(422);
    expect((await send('DELETE', '/user', token, { password: '' })).statusCode).toBe(422);
    expect(await userExists(user.id)).toBe(true);
    expect((await send('DELETE', '/user', token, { password: '1234567890' })).statusCode).toBe(200);
    expect(await userExists(user.id)).toBe(false);
  });
});

describe('POST /report', () => {
  it('stores the report with its user and refuses an empty one', async () => {
    const { user, token } = await userWithPassword('feedback@example.com');
    // Text of spaces alone counts as empty; the row check below also proves that this request
    // stored nothing.
    const empty = await send('POST', '/report', token, { text: '   ' });
    expect(empty.statusCode).toBe(422);
    expect(empty.json()).toEqual({ message: 'Message: this field is required.' });
    const res = await send('POST', '/report', token, {
      text: 'The chart is great <b>but</b> slow',
      app_version: '1.2.0',
      device: { platform: 'android', model: 'Pixel' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Thank you! Your message has been sent.' });
    const rows = await t.db.selectFrom('reports').selectAll().where('user_id', '=', user.id).execute();
    // Markup in the text is kept as typed, and the device object is stored as a JSON string.
    expect(rows).toEqual([
      expect.objectContaining({
        text: 'The chart is great <b>but</b> slow',
        app_version: '1.2.0',
        device: '{"platform":"android","model":"Pixel"}',
      }),
    ]);
    // No FEEDBACK_TO here: stored only.
    expect(t.mail.sent.filter((m) => m.subject.includes('feedback'))).toEqual([]);
  });

  it('mails each report to FEEDBACK_TO when it is set', async () => {
    // The feedback address is given when an app is created, so this case needs its own app, closed
    // in finally even when a check fails.
    const withFeedback = await createTestApp({
      config: { feedbackTo: 'team@kalon.test' } as Partial<AppConfig>,
    });
    try {
      const user = await addUser(withFeedback.db, { email: 'writer@example.com', fname: 'Jan' });
      const token = await issueToken(withFeedback.db, user.id, 30, null);
      const res = await withFeedback.inject({
        method: 'POST',
        url: '/api/v1/report?country=pl&mobile=true',
        headers: bearer(token),
        payload: { text: 'Dodajcie ciemny motyw' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().message).toBe('Dziękujemy! Twoja wiadomość została wysłana.');
      expect(withFeedback.mail.sent).toEqual([
        expect.objectContaining({
          to: 'team@kalon.test',
          text: expect.stringContaining('Dodajcie ciemny motyw'),
        }),
      ]);
      // The sender's address has to be in the mail body, as the report text alone does not tell
      // who wrote it.
      expect(withFeedback.mail.sent[0]!.text).toContain('writer@example.com');
    } finally {
      await withFeedback.close();
    }
  });
});
