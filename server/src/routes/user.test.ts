/*
 * Drives the user and settings routes through a test app with a database of its own, mostly
 * checking what GET /user/me shows to whom and how soon. One app, two users and their shared car
 * are set up once and used by several tests, so changes to them carry over to later tests. The
 * tests that alter cars or names create their own users instead. Changes are written straight to
 * the tables between two requests, which is how the tests tell a fresh answer from a kept one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Static } from 'typebox';
import type { MeAnswer } from '@kalon/contract';
import { issueToken } from '../auth/sessions.ts';
import { isoNow } from '../db/time.ts';
import {
  addCar,
  addSignedInUser,
  addUser,
  APP_QUERY,
  bearer,
  createTestApp,
  type TestApp,
} from '../testing/testApp.ts';

let t: TestApp;
let owner: Awaited<ReturnType<typeof addSignedInUser>>;
let coOwner: Awaited<ReturnType<typeof addSignedInUser>>;
let carId: number;

beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'owner@example.com');
  coOwner = await addSignedInUser(t, 'co@example.com');
  // The second module name is made up: the answer must drop it and still list the real one.
  carId = await addCar(t.db, owner.user.id, [
    { userId: coOwner.user.id, permissions: ['refuel', 'nonsense'] },
  ]);
  // Gives both users a password hash with a recognisable prefix, so the test for leaked hashes has
  // something to find. Users added later do not get it.
  await t.db.updateTable('users').set({ password_hash: 'scrypt$131072$8$1$c2FsdA==$aGFzaA==' }).execute();
});
afterAll(() => t.close());

/**
 * Returns the pending request rather than awaiting it, so a test can start many at once.
 */
const me = (token: string) =>
  t.inject({ method: 'GET', url: `/api/v1/user/me?${APP_QUERY}`, headers: bearer(token) });

describe('GET /user/me', () => {
  it('gives the user with language and every car with its car users', async () => {
    const res = await me(owner.token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Checks just the fields named here; others in the answer do not fail it.
    expect(body.user).toMatchObject({
      id: owner.user.id,
      email: 'owner@example.com',
      language_id: 1,
      language: { id: 1, code: 'pl', locale: 'pl-PL', name: 'Polski' },
      one_signal_player_id: null,
    });
    expect(body.cars).toHaveLength(1);
    const car = body.cars[0];
    expect(car).toMatchObject({
      id: carId,
      car_brand: { name: expect.any(String) },
      unit_type_id: 1,
      engine_size: 1.4,
      booklet_share: 0,
    });
    // The hour may have one digit: "2024-05-01 7:05:09" passes, while an ISO form with a "T" does
    // not.
    expect(car.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d{1,2}:\d\d:\d\d$/);
    // The order counts too: the owner comes first and the co-user second, which the later cases
    // rely on when they read permissions[1].
    expect(car.permissions.map((p: { user_id: number; admin: number }) => [p.user_id, p.admin])).toEqual([
      [owner.user.id, 1],
      [coOwner.user.id, 0],
    ]);
    // Unknown module names are not passed on.
    expect(car.permissions[1].permissions).toEqual(['refuel']);
    // An exact match, so any further field of a co-user that reached the answer, such as their id,
    // would fail here.
    expect(car.permissions[1].user).toEqual({ fname: 'Test', lname: 'User', email: 'co@example.com' });
  });

  it('never carries a password hash or a token', async () => {
    const res = await me(owner.token);
    // Searches the raw text instead of the parsed fields, so a match at any depth is caught, in a
    // key as well as in a value.
    expect(res.body).not.toMatch(/scrypt|password_hash|token/);
  });

  it('shows a stranger none of the cars', async () => {
    const stranger = await addSignedInUser(t, 'stranger@example.com');
    expect((await me(stranger.token)).json().cars).toEqual([]);
  });
});

describe('GET /user/me from many requests at once', () => {
  it('answers each with its own user, more tokens than one statement looks up included', async () => {
    // Requests that arrive together share their token lookups, those that arrive while one runs
    // wait for the next: none may get another's user, and none may be left waiting.
    const logins: [token: string, shown: string | number][] = [
      [owner.token, 'owner@example.com'],
      [coOwner.token, 'co@example.com'],
      ['not-a-token', 403],
    ];
    // Tokens alternate between the two users, 70 each, so neighbouring requests expect different
    // people. With the three entries above that makes 143 logins.
    for (let i = 0; i < 140; i++) {
      const { user } = i % 2 ? coOwner : owner;
      logins.push([await issueToken(t.db, user.id, 1, null), user.email]);
    }
    // 300 requests over 143 logins use each login twice and the first 14 a third time, so the same
    // token also occurs more than once in the batch. The bad token comes up at positions 2, 145
    // and 288.
    const requests = Array.from({ length: 300 }, (_, i) => logins[i % logins.length]!);
    // All requests are started before any is awaited; awaiting them one by one would never make
    // lookups overlap.
    const answers = await Promise.all(requests.map(([token]) => me(token)));
    // Promise.all keeps the order of the requests, so each answer is compared with the login that
    // asked. An answer given to the wrong user shows as the other email, and a refused token as
    // its status code.
    expect(answers.map((res) => (res.statusCode === 200 ? res.json().user.email : res.statusCode))).toEqual(
      requests.map(([, email]) => email),
    );
  });
});

describe('GET /user/me after a change made elsewhere', () => {
  // Each change is written straight to the database, as another server process would: the
  // answer this process keeps for the viewer must not outlive it.
  type Scene = { viewer: { id: number; token: string }; co: { id: number }; carId: number };
  // Each case holds a title, the change to make, and the part of the answer that must differ
  // afterwards. The title also goes into the email addresses of the case's users, so titles should
  // stay distinct once punctuation and spaces have become hyphens.
  const cases: [string, (s: Scene) => Promise<unknown>, (body: Static<typeof MeAnswer>) => unknown][] = [
    [
      'the user renames themselves',
      (s) => t.db.updateTable('users').set({ fname: 'Renamed' }).where('id', '=', s.viewer.id).execute(),
      (body) => body.user.fname,
    ],
    [
      'the user switches language',
      (s) => t.db.updateTable('users').set({ language_id: 2 }).where('id', '=', s.viewer.id).execute(),
      (body) => body.user.language.code,
    ],
    [
      'a co-user renames themselves',
      (s) => t.db.updateTable('users').set({ lname: 'Renamed' }).where('id', '=', s.co.id).execute(),
      (body) => body.cars[0]!.permissions[1]!.user.lname,
    ],
    [
      "a co-user's modules change",
      (s) =>
        t.db
          .updateTable('car_users')
          .set({ permissions: '["booklet"]' })
          .where('user_id', '=', s.co.id)
          .execute(),
      (body) => body.cars[0]!.permissions[1]!.permissions,
    ],
    [
      'a co-user leaves the car',
      (s) => t.db.deleteFrom('car_users').where('user_id', '=', s.co.id).execute(),
      (body) => body.cars[0]!.permissions.length,
    ],
    [
      "a co-user's account is deleted",
      (s) => t.db.deleteFrom('users').where('id', '=', s.co.id).execute(),
      (body) => body.cars[0]!.permissions.length,
    ],
    [
      'another user joins the car',
      async (s) => {
        const other = await addUser(t.db, { email: `joins-${s.carId}@example.com` });
        // The new member has no modules and is no admin but still belongs in the list, which grows
        // from two entries to three.
        await t.db
          .insertInto('car_users')
          .values({ car_id: s.carId, user_id: other.id, admin: 0, permissions: '[]', created_at: isoNow() })
          .execute();
      },
      (body) => body.cars[0]!.permissions.length,
    ],
    [
      "the car's details change",
      (s) => t.db.updateTable('cars').set({ vin: 'WVWZZZ1JZXW000001' }).where('id', '=', s.carId).execute(),
      (body) => body.cars[0]!.vin,
    ],
    [
      "the car's brand is renamed",
      async (s) => {
        // The brand is read from the car because the helper that adds cars picks it. The car's id
        // in the new name makes it differ from the old one, and nothing renames the brand back.
        const car = await t.db
          .selectFrom('cars')
          .select('car_brand_id')
          .where('id', '=', s.carId)
          .executeTakeFirstOrThrow();
        await t.db
          .updateTable('car_brands')
          .set({ name: `Renamed ${s.carId}` })
          .where('id', '=', car.car_brand_id)
          .execute();
      },
      (body) => body.cars[0]!.car_brand.name,
    ],
    ['the user gets another car', (s) => addCar(t.db, s.viewer.id), (body) => body.cars.length],
    [
      'the car is deleted',
      (s) => t.db.deleteFrom('cars').where('id', '=', s.carId).execute(),
      (body) => body.cars.length,
    ],
  ];

  // Every case gets its own viewer, co-user and car, so one that deletes a user or a car leaves
  // the others alone.
  it.each(cases)('shows it when %s', async (_name, change, shown) => {
    const viewer = await addSignedInUser(t, `viewer-${_name.replace(/\W+/g, '-')}@example.com`);
    const co = await addUser(t.db, { email: `co-${_name.replace(/\W+/g, '-')}@example.com` });
    const carId = await addCar(t.db, viewer.user.id, [{ userId: co.id, permissions: ['refuel'] }]);
    const scene = { viewer: { id: viewer.user.id, token: viewer.token }, co: { id: co.id }, carId };
    // This first request matters beyond its value: it lets the server build and keep an answer.
    // Without it the second request would have nothing outdated to return, and the case would
    // prove nothing.
    const before = shown((await me(viewer.token)).json());
    await change(scene);
    const res = await me(viewer.token);
    expect(res.statusCode).toBe(200);
    // For the co-user who leaves, for example, the value goes from 2 to 1.
    expect(shown(res.json())).not.toEqual(before);
  });

  it("tells a user who accepts an invitation about the car, and the car's users about them", async () => {
    const owner = await addSignedInUser(t, 'inviting@example.com');
    const invitee = await addSignedInUser(t, 'invited@example.com');
    const carId = await addCar(t.db, owner.user.id);
    // A pending invitation is a row of the same table with an email in place of a user id. It must
    // not count as a car user yet, so the owner still sees one entry below.
    const invitation = await t.db
      .insertInto('car_users')
      .values({
        car_id: carId,
        user_id: null,
        admin: 0,
        permissions: '[]',
        invite_email: 'invited@example.com',
        created_at: isoNow(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both users ask before the invitation is accepted, so that both have an earlier answer that
    // the change must replace.
    expect((await me(invitee.token)).json().cars).toEqual([]);
    expect((await me(owner.token)).json().cars[0].permissions).toHaveLength(1);
    // Accepting fills the user id in on the same row and clears the email, with no new row. One
    // write therefore has to change the answers of two people.
    await t.db
      .updateTable('car_users')
      .set({ user_id: invitee.user.id, invite_email: null })
      .where('id', '=', invitation.id)
      .execute();
    expect((await me(invitee.token)).json().cars.map((c: { id: number }) => c.id)).toEqual([carId]);
    expect((await me(owner.token)).json().cars[0].permissions).toHaveLength(2);
  });
});

describe('POST /user/addDevice', () => {
  // Has to run before the language test below, which sets this user's language to 2; here it is
  // still expected to be 1.
  it('stores the player id and nothing else the body names', async () => {
    const res = await t.inject({
      method: 'POST',
      url: `/api/v1/user/addDevice?${APP_QUERY}`,
      headers: bearer(coOwner.token),
      payload: { player_id: 'player-1', email: 'hijack@example.com', id: owner.user.id, language_id: 2 },
    });
    expect(res.statusCode).toBe(200);
    // Reads the stored row itself, since the route's answer is just a message and would not reveal
    // an overwritten email or language.
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', coOwner.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ one_signal_player_id: 'player-1', email: 'co@example.com', language_id: 1 });
    // The body carried the owner's id, so this shows that the device went to the token's user.
    expect((await me(owner.token)).json().user.one_signal_player_id).toBeNull();
  });

  it('refuses a missing player id with 422', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/v1/user/addDevice?country=en',
      headers: bearer(coOwner.token),
      payload: {},
    });
    // The address asks for English while the user's stored language is still Polish, so the
    // message below also shows that the address wins.
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('Device identifier: this field is required.');
  });

  it("speaks the user's own language when the address names none", async () => {
    await t.db.updateTable('users').set({ language_id: 2 }).where('id', '=', coOwner.user.id).execute();
    // An empty country counts as naming no language, so the stored one, now English, decides.
    const res = await t.inject({
      method: 'POST',
      url: '/api/v1/user/addDevice?country=&mobile=true',
      headers: bearer(coOwner.token),
      payload: { player_id: 'p2' },
    });
    expect(res.json().message).toBe('The device has been saved.');
    // The reverse case: the stored language is still English, but the address names Polish.
    const pl = await t.inject({
      method: 'POST',
      url: '/api/v1/user/addDevice?country=pl',
      headers: bearer(coOwner.token),
      payload: { player_id: 'p3' },
    });
    expect(pl.json().message).toBe('Urządzenie zostało zapisane.');
  });
});

describe('GET /settings', () => {
  it('lists the languages and unit types, whatever the app appends to the address', async () => {
    // Sent without a token, and with a car_id that is no number: neither may stop this route from
    // answering.
    const res = await t.inject({ method: 'GET', url: '/api/v1/settings?car_id=abc&country=&mobile=true' });
    expect(res.statusCode).toBe(200);
    // The order and number of entries are fixed here; just the names of the unit types are left
    // open.
    expect(res.json()).toEqual({
      languages: [
        { id: 1, name: 'Polski', code: 'pl', locale: 'pl-PL' },
        { id: 2, name: 'English', code: 'en', locale: 'en-GB' },
      ],
      unit_types: [
        { id: 1, name: expect.any(String), country: 'pl' },
        { id: 2, name: expect.any(String), country: 'en' },
        { id: 3, name: expect.any(String), country: 'en' },
      ],
    });
  });
});
