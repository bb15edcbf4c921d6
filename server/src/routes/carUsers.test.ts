/*
 * Covers who may see and change a car's users, how invitations are sent, claimed, accepted and
 * declined, and how main ownership passes on. Nearly every test starts from sharedCar, which makes
 * a fresh car with a main owner and a co-owner, plus a stranger who owns another car. Requests go
 * through the routes, and the results are checked both in the answers and in the tables, so a
 * refusal must also leave the rows as they were. Mail is read from the test app's list of sent
 * messages, which grows over the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Names the car in the query of every request, even where the path holds an id, so a test can make
 * the two disagree.
 */
const call = (method: Method, path: string, token: string, carId: number, payload?: object) =>
  t.inject({
    method,
    url: `/api/v1${path}${path.includes('?') ? '&' : '?'}car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });

/**
 * In order of insertion, which sharedCar relies on to tell the two entries apart.
 */
const carUsersOf = (carId: number) =>
  t.db.selectFrom('car_users').selectAll().where('car_id', '=', carId).orderBy('id').execute();
const carRow = (carId: number) =>
  t.db.selectFrom('cars').selectAll().where('id', '=', carId).executeTakeFirstOrThrow();

/**
 * Makes the addresses of each sharedCar unique within the one database. Tests also read it after
 * calling sharedCar to name further accounts.
 */
let counter = 0;
/**
 * Makes three new accounts and two cars for one test. The co-owner gets `find` and `refuel` only,
 * so tests can tell a missing module from missing access.
 */
async function sharedCar() {
  counter += 1;
  const owner = await addSignedInUser(t, `owner${counter}@example.com`);
  const co = await addSignedInUser(t, `co${counter}@example.com`);
  const stranger = await addSignedInUser(t, `stranger${counter}@example.com`);
  const carId = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['find', 'refuel'] }]);
  // The stranger is a main owner too, of another car.
  const otherCar = await addCar(t.db, stranger.user.id);
  // The main owner's entry is expected first and the co-owner's second; swapped, the tests would
  // act on the wrong person.
  const [ownerEntry, coEntry] = await carUsersOf(carId);
  return { owner, co, stranger, carId, otherCar, ownerEntry: ownerEntry!, coEntry: coEntry! };
}

describe('who may change a car and its users', () => {
  // Each request is a function of the shared car, because the ids it needs exist only once the
  // test has made that car.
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
      // Taken before the requests, so the comparison at the end covers all columns of the car and
      // its user entries.
      const before = { users: await carUsersOf(s.carId), car: await carRow(s.carId) };
      const [method, path, body] = make(s);
      // A co-owner and a complete outsider get the same 404, so the refusal does not tell them
      // apart.
      for (const token of [s.co.token, s.stranger.token]) {
        const res = await call(method, path, token, s.carId, body);
        expect(res.statusCode).toBe(404);
        expect(typeof res.json().message).toBe('string');
        // Where the path names the car or entry, naming one's own car in car_id opens nothing.
        if (/\/\d+$/.test(path)) {
          // Paths without an id at the end are left out: with the stranger's own car in car_id,
          // they would be permitted changes to that car.
          const viaOwnCar = await call(method, path, s.stranger.token, s.otherCar, body);
          expect(viaOwnCar.statusCode).toBe(404);
        }
      }
      expect(await carUsersOf(s.carId)).toEqual(before.users);
      expect(await carRow(s.carId)).toEqual(before.car);
      // Adding a user also sends mail, so an unchanged table alone would not show that the request
      // stopped in time.
      expect(t.mail.sent.filter((m) => m.to === 'new@example.com')).toEqual([]);
    },
  );

  it('lets a co-owner with the sell module change the report settings', async () => {
    const s = await sharedCar();
    // The same route refuses the co-owner in the table above, who has only `find` and `refuel`;
    // `sell` is what makes the difference here.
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
    // The permissions were stored as find, refuel and come back as refuel, find: the answer
    // follows the fixed order of the modules, not the order in which they were given.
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
    // The entry exists, but not on the car named in car_id, so it is not found even though the
    // stranger is a main owner there.
    expect((await call('GET', `/carUser/${s.coEntry.id}`, s.stranger.token, s.otherCar)).statusCode).toBe(
      404,
    );
  });
});

describe('adding co-owners', () => {
  // SELF and CO are replaced in the test by the addresses of the owner and the co-owner, which are
  // not known until sharedCar has run.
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
    // The owner's address is sent in capitals, so recognising it must not depend on case.
    const email =
      body.email === 'SELF'
        ? s.owner.user.email.toUpperCase()
        : body.email === 'CO'
          ? s.co.user.email
          : body.email;
    const before = await carUsersOf(s.carId);
    // `email` comes after the spread, so the real address replaces SELF or CO.
    const res = await call('PUT', '/carUser', s.owner.token, s.carId, { ...body, email, admin: false });
    expect(res.statusCode).toBe(422);
    // An exact match: the answer holds the message and nothing else.
    expect(res.json()).toEqual({ message });
    expect(await carUsersOf(s.carId)).toEqual(before);
  });

  it('refuses the same invitation twice', async () => {
    const s = await sharedCar();
    const body = { email: 'twice-invited@example.com', admin: false, permissions: '["find"]' };
    expect((await call('PUT', '/carUser', s.owner.token, s.carId, body)).statusCode).toBe(200);
    // Differs from the first invitation only in case, and must still count as the same address.
    const again = await call('PUT', '/carUser', s.owner.token, s.carId, {
      ...body,
      email: 'Twice-Invited@Example.com',
    });
    expect(again.statusCode).toBe(422);
    // Only pending invitations carry invite_email, so one such row means the second request added
    // none.
    expect((await carUsersOf(s.carId)).filter((r) => r.invite_email)).toHaveLength(1);
  });
});

describe('invitations', () => {
  // Sends the permissions as a JSON string, the form the route expects, and returns the whole
  // response so that tests can also check refusals.
  const invite = (
    s: Awaited<ReturnType<typeof sharedCar>>,
    email: string,
    permissions = ['find', 'booklet'],
  ) =>
    call('PUT', '/carUser', s.owner.token, s.carId, {
      email,
      admin: false,
      permissions: JSON.stringify(permissions),
    });
  // Like `call` but without car_id, for routes that concern the signed-in user: an invited person
  // has no car to name yet.
  const signedCall = (method: Method, path: string, token: string, payload?: object) =>
    t.inject({
      method,
      url: `/api/v1${path}?country=en`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      ...(payload ? { payload } : {}),
    });
  const carsOf = async (token: string) =>
    (await signedCall('GET', '/user/me', token)).json().cars.map((c: { id: number }) => c.id);
  // Takes the latest mail to the address and cuts the token out of its link. It throws if there is
  // no such mail, which fails the test on the spot.
  const tokenMailedTo = (email: string) =>
    /#\/invitation\/([\w-]+)/.exec(t.mail.sent.filter((m) => m.to === email).at(-1)!.text)![1]!;

  it('waits for a registered user to accept, showing the owner only the address until then', async () => {
    const s = await sharedCar();
    // A name with markup in it, to show that the plain text mail and the JSON carry it unchanged.
    await t.db.updateTable('users').set({ fname: 'Mallory <b>' }).where('id', '=', s.owner.user.id).execute();
    const third = await addSignedInUser(t, `third${counter}@example.com`);
    // The address in capitals and a module given twice: the answer has the address in lower case,
    // and after accepting the module appears once.
    const res = await invite(s, third.user.email.toUpperCase(), ['find', 'booklet', 'booklet']);
    expect(res.statusCode).toBe(200);
    // The same answer as for an address without an account: it tells nobody who is registered.
    expect(res.json()).toEqual({
      owner: expect.objectContaining({ admin: 0, confirmed: 0, invite_email: third.user.email }),
      message: `We have sent an invitation to ${third.user.email}; the access starts once they accept it.`,
    });
    // The person does have an account with a name; blank fields and the missing user_id keep that
    // from the owner until the invitation is accepted.
    expect(res.json().owner.user).toEqual({ fname: '', lname: '', email: '' });
    expect(res.json().owner.user_id).toBeUndefined();
    const mail = t.mail.sent.filter((m) => m.to === third.user.email).at(-1)!;
    expect(mail.subject).toBe('An invitation to a car on Kalon');
    expect(mail.text).toContain('Mallory <b> User');

    // Before accepting: not in the list, no access, and no names in the owner's list.
    expect(await carsOf(third.token)).toEqual([]);
    // Both the list of users and a module's records stay closed, although the invitation is
    // already stored as an entry of this car.
    expect((await call('GET', '/carUser', third.token, s.carId)).statusCode).toBe(404);
    expect((await call('GET', '/refuel', third.token, s.carId)).statusCode).toBe(404);
    const ownerList = (await call('GET', '/carUser', s.owner.token, s.carId)).json();
    // The invitation is the newest entry and so the last in the list.
    expect(ownerList.at(-1)).toEqual(
      expect.objectContaining({
        confirmed: 0,
        invite_email: third.user.email,
        user: { fname: '', lname: '', email: '' },
      }),
    );

    const pending = (await signedCall('GET', '/carUser/invitations', third.token)).json();
    // An exact match, so the invited person learns which car it is and who invites them, and
    // nothing more.
    expect(pending).toEqual([
      { id: res.json().owner.id, car_id: s.carId, car: expect.any(String), inviter: 'Mallory <b> User' },
    ]);
    const id = pending[0].id;
    // Someone else's invitation is not found, and nobody else sees it.
    expect((await signedCall('GET', '/carUser/invitations', s.stranger.token)).json()).toEqual([]);
    expect((await signedCall('POST', `/carUser/invitations/${id}/accept`, s.stranger.token)).statusCode).toBe(
      404,
    );
    // The co-owner has access to this very car, yet may not decline an invitation meant for
    // someone else.
    expect((await signedCall('POST', `/carUser/invitations/${id}/decline`, s.co.token)).statusCode).toBe(404);

    const accept = await signedCall('POST', `/carUser/invitations/${id}/accept`, third.token);
    expect(accept.statusCode).toBe(200);
    expect(await carsOf(third.token)).toEqual([s.carId]);
    // Accepting turns the invitation into an ordinary entry under the same id: the user is filled
    // in, invite_email is cleared and the name becomes visible.
    expect((await call('GET', `/carUser/${id}`, third.token, s.carId)).json()).toMatchObject({
      user_id: third.user.id,
      confirmed: 1,
      invite_email: null,
      permissions: ['booklet', 'find'],
      user: { fname: 'Test', email: third.user.email },
    });
    // One of the modules granted in the invitation now opens with the same token that got 404
    // before.
    expect((await call('GET', '/booklet', third.token, s.carId)).statusCode).toBe(200);
    expect((await signedCall('GET', '/carUser/invitations', third.token)).json()).toEqual([]);
    // An accepted invitation is used up, so accepting it again finds nothing.
    expect((await signedCall('POST', `/carUser/invitations/${id}/accept`, third.token)).statusCode).toBe(404);
  });

  it("drops a declined invitation from the owner's list without giving access", async () => {
    const s = await sharedCar();
    const third = await addSignedInUser(t, `declining${counter}@example.com`);
    const id = (await invite(s, third.user.email)).json().owner.id;
    const decline = await signedCall('POST', `/carUser/invitations/${id}/decline`, third.token);
    expect(decline.statusCode).toBe(200);
    // Declining removes the row itself, so no trace of it stays in the list.
    expect((await carUsersOf(s.carId)).map((r) => r.id)).not.toContain(id);
    expect(await carsOf(third.token)).toEqual([]);
    // Declined is declined: it cannot be accepted afterwards.
    expect((await signedCall('POST', `/carUser/invitations/${id}/accept`, third.token)).statusCode).toBe(404);
  });

  it('gives a new account made with the invited address the invitation only after it follows the link', async () => {
    const s = await sharedCar();
    const email = `invitee${counter}@example.com`;
    const id = (await invite(s, email, ['find', 'refuel', 'gallery'])).json().owner.id;
    // Only the mail holds the token; the test never takes it from the answer to the owner.
    const token = tokenMailedTo(email);
    expect(t.mail.sent.at(-1)!.text).toContain(`http://kalon.test/#/invitation/${token}`);

    // Signs up with the invited address in capitals, then logs in with it in lower case, so both
    // must lead to the same account.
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
    const idaToken = login.json().token as string;
    expect(await carsOf(idaToken)).toEqual([]);
    // Signing up with an address does not prove that its mailbox is one's own, so the invitation
    // is neither listed nor open to acceptance by its id.
    expect((await signedCall('GET', '/carUser/invitations', idaToken)).json()).toEqual([]);
    expect((await signedCall('POST', `/carUser/invitations/${id}/accept`, idaToken)).statusCode).toBe(404);

    // A wrong token, or the right one presented by another account, proves nothing.
    const claim = (token: string, as: string) =>
      signedCall('POST', '/carUser/invitations/claim', as, { token });
    expect((await claim('not-the-token', idaToken)).statusCode).toBe(404);
    expect((await claim(token, s.stranger.token)).statusCode).toBe(404);
    // The failed claim must not have tied the invitation to the stranger's account.
    expect((await signedCall('GET', '/carUser/invitations', s.stranger.token)).json()).toEqual([]);

    // Claiming only links the invitation to the account, where it then shows up as pending; access
    // still needs the separate acceptance below.
    expect((await claim(token, idaToken)).statusCode).toBe(200);
    expect((await signedCall('GET', '/carUser/invitations', idaToken)).json()).toMatchObject([{ id }]);
    expect((await signedCall('POST', `/carUser/invitations/${id}/accept`, idaToken)).statusCode).toBe(200);
    const me = (await signedCall('GET', '/user/me', idaToken)).json();
    // A car lists the permissions of all its users, so the entry of the new user has to be picked
    // out.
    const mine = me.cars[0].permissions.find((p: { user_id: number }) => p.user_id === me.user.id);
    expect(mine).toMatchObject({ id, admin: 0, permissions: ['refuel', 'find', 'gallery'] });
  });

  // Each case fills one limit to the brim and returns the message expected for the next
  // invitation.
  describe.each([
    [
      'per inviting user and day',
      async (s: Awaited<ReturnType<typeof sharedCar>>) => {
        // The cars belong to the co-owner while the invitations are sent in the owner's name, so
        // the limit has to count by inviter and not by car. The 20 addresses all differ, which
        // keeps the limit per address out of play.
        const others = await Promise.all(Array.from({ length: 20 }, () => addCar(t.db, s.co.user.id)));
        await t.db
          .insertInto('car_users')
          .values(
            others.map((carId, i) => ({
              car_id: carId,
              user_id: null,
              invite_email: `earlier${i}@example.com`,
              invited_by: s.owner.user.id,
              admin: 0,
              permissions: '["find"]',
              created_at: new Date().toISOString(),
            })),
          )
          .execute();
        return 'Too many invitations sent today. Please try again tomorrow.';
      },
    ],
    [
      'per invited address',
      async (s: Awaited<ReturnType<typeof sharedCar>>) => {
        // Ten waiting invitations to one address, all sent by the co-owner. The owner has sent
        // none today, so only the limit per address can refuse theirs.
        const others = await Promise.all(Array.from({ length: 10 }, () => addCar(t.db, s.co.user.id)));
        await t.db
          .insertInto('car_users')
          .values(
            others.map((carId) => ({
              car_id: carId,
              user_id: null,
              invite_email: `limited${counter}@example.com`,
              invited_by: s.co.user.id,
              admin: 0,
              permissions: '["find"]',
              created_at: new Date().toISOString(),
            })),
          )
          .execute();
        return 'This address already has too many invitations waiting for an answer.';
      },
    ],
  ])('limits invitations %s', (_name, fill) => {
    it('with 429 and a message, sending no mail', async () => {
      const s = await sharedCar();
      const message = await fill(s);
      // Has to be the address that the second case filled up; `counter` has not moved since
      // sharedCar, so both give the same one.
      const email = `limited${counter}@example.com`;
      // The list of sent mail is shared by all tests, so its length is compared before and after
      // rather than with zero.
      const sentBefore = t.mail.sent.length;
      const res = await invite(s, email);
      expect(res.statusCode).toBe(429);
      expect(res.json()).toMatchObject({ message });
      expect(t.mail.sent.length).toBe(sentBefore);
      // A refused invitation must leave no entry behind, or it would itself count towards the
      // limits.
      expect((await carUsersOf(s.carId)).some((r) => r.invite_email === email)).toBe(false);
    });
  });
});

describe('main owners', () => {
  it('keeps the last main owner: neither demoted nor removed, also by themself', async () => {
    const s = await sharedCar();
    // The owner acts on their own entry with full rights, so it is the rule about the last main
    // owner that refuses, with 422 and a reason instead of a 404.
    const demote = await call('POST', `/carUser/${s.ownerEntry.id}`, s.owner.token, s.carId, {
      id: s.ownerEntry.id,
      admin: false,
      permissions: '["find"]',
    });
    expect(demote.statusCode).toBe(422);
    expect(demote.json()).toEqual({ message: 'The car must keep at least one main owner.' });
    const remove = await call('DELETE', `/carUser/${s.ownerEntry.id}`, s.owner.token, s.carId);
    expect(remove.statusCode).toBe(422);
    // Neither attempt may have changed the entry, even in part.
    expect((await carUsersOf(s.carId))[0]).toMatchObject({ admin: 1, user_id: s.owner.user.id });
  });

  it('lets one of two main owners step down, and a co-owner leave the car', async () => {
    const s = await sharedCar();
    // Makes a second main owner first; without one, the step down below would be refused. The
    // `email` in the body is ignored: the answer still shows the co-owner's own address.
    const promote = await call('POST', `/carUser/${s.coEntry.id}`, s.owner.token, s.carId, {
      id: s.coEntry.id,
      email: 'ignored@example.com',
      admin: 1,
      permissions: '["find","refuel"]',
    });
    expect(promote.statusCode).toBe(200);
    expect(promote.json().owner).toMatchObject({ admin: 1, user: { email: s.co.user.email } });
    // The body has no id here: the one in the path is enough to name the entry.
    const stepDown = await call('POST', `/carUser/${s.ownerEntry.id}`, s.owner.token, s.carId, {
      admin: 0,
      permissions: '["find","booklet"]',
    });
    expect(stepDown.statusCode).toBe(200);
    // Now the former owner is a co-owner: they may leave, but not remove the new main owner.
    expect((await call('DELETE', `/carUser/${s.coEntry.id}`, s.owner.token, s.carId)).statusCode).toBe(404);
    // The same route and token as the refused request above, but now for their own entry, which a
    // co-owner may remove.
    const leave = await call('DELETE', `/carUser/${s.ownerEntry.id}`, s.owner.token, s.carId);
    expect(leave.statusCode).toBe(200);
    // Leaving has its own message, addressed to the person who has just lost access.
    expect(leave.json()).toEqual({ message: 'You no longer have access to this car.' });
    // The car goes on with the promoted user as its only one.
    expect((await carUsersOf(s.carId)).map((r) => r.user_id)).toEqual([s.co.user.id]);
  });

  it('removes a co-owner, and the car record changes with it', async () => {
    const s = await sharedCar();
    // An old time set by hand makes the change visible: two times taken within the same second
    // could look equal.
    await t.db
      .updateTable('cars')
      .set({ updated_at: '2000-01-01 0:00:00' })
      .where('id', '=', s.carId)
      .execute();
    const res = await call('DELETE', `/carUser/${s.coEntry.id}`, s.owner.token, s.carId);
    expect(res.statusCode).toBe(200);
    expect((await carUsersOf(s.carId)).map((r) => r.user_id)).toEqual([s.owner.user.id]);
    // The entry is in another table, so the car's own row has to be updated on purpose for its
    // time to move.
    expect((await carRow(s.carId)).updated_at).not.toBe('2000-01-01 0:00:00');
    // Asked with the token the co-owner already had: they stay signed in, but the car is gone from
    // their list.
    const me = await t.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(s.co.token) });
    expect(me.json().cars).toEqual([]);
  });
});
