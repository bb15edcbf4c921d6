import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const call = (method: Method, path: string, token: string, carId: number, payload?: object) =>
  t.inject({
    method,
    url: `/api/v1${path}${path.includes('?') ? '&' : '?'}car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });

const carUsersOf = (carId: number) =>
  t.db.selectFrom('car_users').selectAll().where('car_id', '=', carId).orderBy('id').execute();
const carRow = (carId: number) =>
  t.db.selectFrom('cars').selectAll().where('id', '=', carId).executeTakeFirstOrThrow();

let counter = 0;
async function sharedCar() {
  counter += 1;
  const owner = await addSignedInUser(t, `owner${counter}@example.com`);
  const co = await addSignedInUser(t, `co${counter}@example.com`);
  const stranger = await addSignedInUser(t, `stranger${counter}@example.com`);
  const carId = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['find', 'refuel'] }]);
  // The stranger is a main owner too, of another car.
  const otherCar = await addCar(t.db, stranger.user.id);
  const [ownerEntry, coEntry] = await carUsersOf(carId);
  return { owner, co, stranger, carId, otherCar, ownerEntry: ownerEntry!, coEntry: coEntry! };
}

describe('who may change a car and its users', () => {
  const changes: Array<[string, (s: Awaited<ReturnType<typeof sharedCar>>) => [Method, string, object?]]> = [
    [
      'PUT /carUser',
      () => ['PUT', '/carUser', { email: 'new@example.com', admin: false, permissions: '["find"]' }],
    ],
    [
      'POST /carUser/{id} of the main owner',
      (s) => [
        'POST',
        `/carUser/${s.ownerEntry.id}`,
        { id: s.ownerEntry.id, admin: 0, permissions: '["find"]' },
      ],
    ],
    [
      'POST /carUser/{id} of the co-owner',
      (s) => ['POST', `/carUser/${s.coEntry.id}`, { id: s.coEntry.id, admin: 1, permissions: '["find"]' }],
    ],
    ['DELETE /carUser/{id} of the main owner', (s) => ['DELETE', `/carUser/${s.ownerEntry.id}`]],
    [
      'PUT /car/{id}',
      (s) => [
        'PUT',
        `/car/${s.carId}`,
        { car_brand_id: 1, car_model_id: 1, engine_size: 2, fuel_type_id: 4, year: 2010, unit_type_id: 3 },
      ],
    ],
    [
      'PUT /car/publicSettings',
      () => ['PUT', '/car/publicSettings', { booklet_share: 1, refuel_share: 1, gallery_share: 1 }],
    ],
    ['POST /car/uploadImage', () => ['POST', '/car/uploadImage', { file: 'data:image/jpeg;base64,/9j/' }]],
    ['DELETE /car/{id}', (s) => ['DELETE', `/car/${s.carId}`]],
  ];

  it.each(changes)(
    '%s is refused to a co-owner and to a user of another car, and changes nothing',
    async (_, make) => {
      const s = await sharedCar();
      const before = { users: await carUsersOf(s.carId), car: await carRow(s.carId) };
      const [method, path, body] = make(s);
      for (const token of [s.co.token, s.stranger.token]) {
        const res = await call(method, path, token, s.carId, body);
        expect(res.statusCode).toBe(404);
        expect(typeof res.json().message).toBe('string');
        // Where the path names the car or entry, naming one's own car in car_id opens nothing.
        if (/\/\d+$/.test(path)) {
          const viaOwnCar = await call(method, path, s.stranger.token, s.otherCar, body);
          expect(viaOwnCar.statusCode).toBe(404);
        }
      }
      expect(await carUsersOf(s.carId)).toEqual(before.users);
      expect(await carRow(s.carId)).toEqual(before.car);
      expect(t.mail.sent.filter((m) => m.to === 'new@example.com')).toEqual([]);
    },
  );

  it('lets a co-owner with the sell module change the report settings', async () => {
    const s = await sharedCar();
    await t.db
      .updateTable('car_users')
      .set({ permissions: '["find","sell"]' })
      .where('id', '=', s.coEntry.id)
      .execute();
    const res = await call('PUT', '/car/publicSettings', s.co.token, s.carId, {
      booklet_share: 1,
      refuel_share: 0,
      gallery_share: 1,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().car).toMatchObject({ booklet_share: 1, refuel_share: 0, gallery_share: 1 });
  });

  it('shows the list to every user of the car but not to others', async () => {
    const s = await sharedCar();
    const list = await call('GET', '/carUser', s.co.token, s.carId);
    expect(list.statusCode).toBe(200);
    expect(list.json()).toEqual([
      expect.objectContaining({
        id: s.ownerEntry.id,
        admin: 1,
        confirmed: 1,
        user: expect.objectContaining({ email: s.owner.user.email }),
      }),
      expect.objectContaining({ id: s.coEntry.id, admin: 0, permissions: ['refuel', 'find'] }),
    ]);
    expect((await call('GET', '/carUser', s.stranger.token, s.carId)).statusCode).toBe(404);
    expect((await call('GET', `/carUser/${s.coEntry.id}`, s.stranger.token, s.otherCar)).statusCode).toBe(
      404,
    );
  });
});

describe('adding co-owners', () => {
  it.each([
    [
      'an invalid e-mail',
      { email: 'not-an-address', permissions: '["find"]' },
      'E-mail address: must be a valid e-mail address.',
    ],
    [
      'oneself',
      { email: 'SELF', permissions: '["find"]' },
      'E-mail address: this is your own address; you already have access to this car.',
    ],
    [
      'someone twice',
      { email: 'CO', permissions: '["find"]' },
      'E-mail address: this person already has access to this car.',
    ],
    [
      'a module that does not exist',
      { email: 'x1@example.com', permissions: '["find","fly"]' },
      'Permissions: unknown module "fly"; allowed: booklet, refuel, find, insurance, inspection, gallery, sell.',
    ],
    [
      'permissions that are not JSON',
      { email: 'x2@example.com', permissions: 'find,refuel' },
      'Permissions: give a JSON list of module names, for example ["find","refuel"].',
    ],
    [
      'permissions that are a JSON object',
      { email: 'x3@example.com', permissions: '{"find":true}' },
      'Permissions: give a JSON list of module names, for example ["find","refuel"].',
    ],
  ])('refuses %s with 422 and adds nothing', async (_, body, message) => {
    const s = await sharedCar();
    const email =
      body.email === 'SELF'
        ? s.owner.user.email.toUpperCase()
        : body.email === 'CO'
          ? s.co.user.email
          : body.email;
    const before = await carUsersOf(s.carId);
    const res = await call('PUT', '/carUser', s.owner.token, s.carId, { ...body, email, admin: false });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
    expect(await carUsersOf(s.carId)).toEqual(before);
  });

  it('refuses the same invitation twice', async () => {
    const s = await sharedCar();
    const body = { email: 'twice-invited@example.com', admin: false, permissions: '["find"]' };
    expect((await call('PUT', '/carUser', s.owner.token, s.carId, body)).statusCode).toBe(200);
    const again = await call('PUT', '/carUser', s.owner.token, s.carId, {
      ...body,
      email: 'Twice-Invited@Example.com',
    });
    expect(again.statusCode).toBe(422);
    expect((await carUsersOf(s.carId)).filter((r) => r.invite_email)).toHaveLength(1);
  });

  it('adds a registered user with the modules granted, which then reach the car', async () => {
    const s = await sharedCar();
    const third = await addSignedInUser(t, `third${counter}@example.com`);
    const res = await call('PUT', '/carUser', s.owner.token, s.carId, {
      email: third.user.email.toUpperCase(),
      admin: false,
      permissions: '["find","booklet","booklet"]',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      owner: expect.objectContaining({
        user_id: third.user.id,
        admin: 0,
        confirmed: 1,
        permissions: ['booklet', 'find'],
      }),
      message: `${third.user.email} can now use this car.`,
    });
    const me = await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(third.token) });
    expect(me.json().cars.map((c: { id: number }) => c.id)).toEqual([s.carId]);
  });

  it('invites an address without an account; signing up with it makes a co-owner with the modules granted', async () => {
    const s = await sharedCar();
    const email = `invitee${counter}@example.com`;
    const res = await call('PUT', '/carUser', s.owner.token, s.carId, {
      email,
      admin: false,
      permissions: JSON.stringify(['find', 'refuel', 'gallery']),
    });
    expect(res.statusCode).toBe(200);
    const invitation = res.json().owner;
    expect(invitation).toMatchObject({
      admin: 0,
      confirmed: 0,
      invite_email: email,
      user: { fname: '', lname: '', email: '' },
    });
    expect(invitation.user_id).toBeUndefined();
    const mail = t.mail.sent.find((m) => m.to === email)!;
    expect(mail.subject).toContain('shares a car with you');
    expect(mail.text).toContain('http://kalon.test/#/auth/register');

    // The list shows it as an unconfirmed row.
    const list = (await call('GET', '/carUser', s.owner.token, s.carId)).json();
    expect(list.find((r: { id: number }) => r.id === invitation.id)).toMatchObject({ confirmed: 0 });

    const signup = await t.inject({
      method: 'POST',
      url: '/auth/signup?country=en&mobile=true',
      payload: {
        email: email.toUpperCase(),
        fname: 'Ida',
        lname: 'New',
        password: 'password123',
        password2: 'password123',
        language_id: 2,
      },
    });
    expect(signup.statusCode).toBe(200);
    const login = await t.inject({
      method: 'POST',
      url: '/auth/login?country=en&mobile=true',
      payload: { email, password: 'password123' },
    });
    const me = await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(login.json().token) });
    const car = me.json().cars[0];
    expect(car.id).toBe(s.carId);
    const mine = car.permissions.find((p: { user_id: number }) => p.user_id === me.json().user.id);
    expect(mine).toMatchObject({ id: invitation.id, admin: 0, permissions: ['refuel', 'find', 'gallery'] });
    const refuels = await t.inject({
      method: 'GET',
      url: `/api/v1/carUser/${invitation.id}?car_id=${s.carId}&country=en`,
      headers: bearer(login.json().token),
    });
    expect(refuels.json()).toMatchObject({ confirmed: 1, invite_email: null, user: { fname: 'Ida', email } });
  });
});

describe('main owners', () => {
  it('keeps the last main owner: neither demoted nor removed, also by themself', async () => {
    const s = await sharedCar();
    const demote = await call('POST', `/carUser/${s.ownerEntry.id}`, s.owner.token, s.carId, {
      id: s.ownerEntry.id,
      admin: false,
      permissions: '["find"]',
    });
    expect(demote.statusCode).toBe(422);
    expect(demote.json()).toEqual({ message: 'The car must keep at least one main owner.' });
    const remove = await call('DELETE', `/carUser/${s.ownerEntry.id}`, s.owner.token, s.carId);
    expect(remove.statusCode).toBe(422);
    expect((await carUsersOf(s.carId))[0]).toMatchObject({ admin: 1, user_id: s.owner.user.id });
  });

  it('lets one of two main owners step down, and a co-owner leave the car', async () => {
    const s = await sharedCar();
    const promote = await call('POST', `/carUser/${s.coEntry.id}`, s.owner.token, s.carId, {
      id: s.coEntry.id,
      email: 'ignored@example.com',
      admin: 1,
      permissions: '["find","refuel"]',
    });
    expect(promote.statusCode).toBe(200);
    expect(promote.json().owner).toMatchObject({ admin: 1, user: { email: s.co.user.email } });
    const stepDown = await call('POST', `/carUser/${s.ownerEntry.id}`, s.owner.token, s.carId, {
      admin: 0,
      permissions: '["find","booklet"]',
    });
    expect(stepDown.statusCode).toBe(200);
    // Now the former owner is a co-owner: they may leave, but not remove the new main owner.
    expect((await call('DELETE', `/carUser/${s.coEntry.id}`, s.owner.token, s.carId)).statusCode).toBe(404);
    const leave = await call('DELETE', `/carUser/${s.ownerEntry.id}`, s.owner.token, s.carId);
    expect(leave.statusCode).toBe(200);
    expect(leave.json()).toEqual({ message: 'You no longer have access to this car.' });
    expect((await carUsersOf(s.carId)).map((r) => r.user_id)).toEqual([s.co.user.id]);
  });

  it('removes a co-owner, and the car record changes with it', async () => {
    const s = await sharedCar();
    await t.db
      .updateTable('cars')
      .set({ updated_at: '2000-01-01 0:00:00' })
      .where('id', '=', s.carId)
      .execute();
    const res = await call('DELETE', `/carUser/${s.coEntry.id}`, s.owner.token, s.carId);
    expect(res.statusCode).toBe(200);
    expect((await carUsersOf(s.carId)).map((r) => r.user_id)).toEqual([s.owner.user.id]);
    expect((await carRow(s.carId)).updated_at).not.toBe('2000-01-01 0:00:00');
    const me = await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(s.co.token) });
    expect(me.json().cars).toEqual([]);
  });
});
