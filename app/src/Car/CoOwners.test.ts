/*
 * Runs CoOwners against a test bed with a fake server, covering the row rules, leaving a shared
 * car, and the popup that adds and edits users. The server routes a test registers with
 * `bed.server.on` decide whether a call succeeds, and the assertions then compare the requests
 * sent with the rows, form and navigation that result. `bed`, `confirmed` and `applied` are
 * renewed before each test, while the signed-in user stays number 7 throughout, so the `user_id`
 * and `admin` values of the rows decide who is looking at the tab.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestBed, type TestBed } from '../services/fakeServer';
import type { CarUserRecord, CarUserRowRecord } from '../services/records';
import { CoOwners } from './CoOwners';
import { carRecord, carUserRecord, carUserRowRecord } from '../services/fakeRecords';

let bed: TestBed;
/**
 * Both confirmation callbacks read this when they are called, so a test can change the answer
 * between two calls on the same tab.
 */
let confirmed: boolean;
/**
 * One element per `applyPermissions` call, so comparing the whole array also checks how often it
 * was called.
 */
let applied: CarUserRecord[][];
const shellState = reactive({ user: { id: 7, fname: 'Anna' }, admin: false });

/**
 * `over` is spread last and replaces whole fields: a `user` given there is not merged with Anna's,
 * and `user_id: undefined` must be written out to displace the 7.
 */
const row = (over: Partial<CarUserRowRecord>): CarUserRowRecord =>
  carUserRowRecord({
    id: 1,
    user_id: 7,
    admin: 0,
    permissions: ['find'],
    user: { fname: 'Anna', lname: 'Nowak', email: 'anna@x.pl' },
    ...over,
  });
const mainOwner = row({ id: 50, user_id: 7, admin: 1 });
const coOwner = row({ id: 51, user_id: 8, user: { fname: 'Jan', lname: 'Kos', email: 'jan@x.pl' } });

/**
 * With the default rows user 7 is the main owner. CoOwners copies the array, so removing rows in
 * one test leaves the next intact, but the row objects themselves are shared.
 */
const tab = (rows: CarUserRowRecord[] = [mainOwner, coOwner]) =>
  new CoOwners(
    {
      services: bed.services,
      shell: { state: shellState as never, applyPermissions: (entries) => applied.push(entries) },
      confirm: async () => confirmed,
      confirmLeaving: async () => confirmed,
    },
    rows,
  );

beforeEach(() => {
  bed = createTestBed();
  confirmed = true;
  applied = [];
});

describe('the list', () => {
  it.each([
    [row({ user: { fname: 'Jan', lname: 'Kos', email: 'j@x.pl' } }), { name: 'Jan Kos', unconfirmed: false }],
    [row({ user: { fname: '', lname: '', email: 'new@x.pl' } }), { name: 'new@x.pl', unconfirmed: false }],
    [row({ user: { fname: '', lname: '', email: '' } }), { name: '', unconfirmed: true }],
    [
      row({ user: { fname: '', lname: '', email: '' }, invite_email: 'i@x.pl' }),
      { name: 'i@x.pl', unconfirmed: true },
    ],
  ])('names %j', (r, expected) => {
    expect(tab().nameOf(r)).toMatchObject(expected);
  });

  it('offers no edit or delete on the main owner’s row and no edit on a row without user', () => {
    const t = tab();
    expect([t.canEdit(mainOwner), t.canRemove(mainOwner)]).toEqual([false, false]);
    const pending = row({ id: 60, user_id: undefined, user: { fname: '', lname: '', email: 'p@x.pl' } });
    expect([t.canEdit(pending), t.canRemove(pending)]).toEqual([false, true]);
  });

  it('only a main owner manages the users', () => {
    expect(tab().canManage.value).toBe(true);
    // User 7 holds row 51 with admin 0 here; the admin 1 on row 50 belongs to user 3 and must not
    // count.
    expect(tab([row({ id: 50, user_id: 3, admin: 1 }), row({ id: 51, user_id: 7 })]).canManage.value).toBe(
      false,
    );
  });
});

describe('leaving', () => {
  // The same car seen by a co-owner: user 3 is the main owner and user 7 has entry 51.
  const shared = [row({ id: 50, user_id: 3, admin: 1 }), row({ id: 51, user_id: 7 })];
  const otherCar = carRecord({
    id: 9,
    unit_type_id: 1,
    permissions: [carUserRecord({ id: 90, user_id: 7, car_id: 9, admin: 1 })],
  });

  it('is offered to a co-owner only', () => {
    expect(tab().canLeave.value).toBe(false);
    expect(tab(shared).canLeave.value).toBe(true);
  });

  it("removes the user's own entry and opens the next car with its rights", async () => {
    bed.services.Car.passCars([carRecord({ id: 5, unit_type_id: 1 }), otherCar]);
    // `leave()` takes the car id from the stored current car, not from the list, so both have to
    // be set up.
    bed.services.Car.setCurrentCar(carRecord({ id: 5, unit_type_id: 1 }));
    bed.server.on('DELETE', '/carUser/51', { status: 200, body: { message: 'Left.' } });
    expect(await tab(shared).leave()).toBe(true);
    // Cutting at the first `&` keeps `car_id` and drops further parameters. The single entry also
    // shows that the car list is not fetched again.
    expect(bed.server.requests.map((r) => `${r.method} ${r.path.split('&')[0]}`)).toEqual([
      'DELETE /carUser/51?car_id=5',
    ]);
    // Car 5 is gone from the list, so car 9 is first and its permissions are applied once, before
    // the switch to it.
    expect(applied).toEqual([otherCar.permissions]);
    expect(bed.services.Car.getCurrentCar()?.id).toBe(9);
    expect(bed.navigator.gone.at(-1)?.name).toBe('signed.Dashboard');
  });

  it('goes to add-car when it was the only car', async () => {
    // Removing the only car empties the list, so no car is switched to and no rights are applied.
    bed.services.Car.passCars([carRecord({ id: 5, unit_type_id: 1 })]);
    bed.services.Car.setCurrentCar(carRecord({ id: 5, unit_type_id: 1 }));
    bed.server.on('DELETE', '/carUser/51', { status: 200, body: { message: 'Left.' } });
    expect(await tab(shared).leave()).toBe(true);
    expect(bed.navigator.gone.at(-1)?.name).toBe('signed.Cars-add');
  });
});

describe('the popup', () => {
  it('adds with find alone and admin false when nothing was touched, as JSON text, and reloads the list', async () => {
    bed.server.on('PUT', '/carUser', {
      status: 200,
      body: { owner: { id: 70, user_id: 9 }, message: 'Added.' },
    });
    const fresh = row({ id: 70, user_id: 9, user: { fname: 'Ola', lname: 'Lis', email: 'ola@x.pl' } });
    // The rows shown afterwards come from this answer; the owner in the PUT answer is only a
    // fallback.
    bed.server.on('GET', '/carUser', { status: 200, body: [mainOwner, coOwner, fresh] });
    const t = tab();
    t.openAdd();
    t.form.email = 'ola@x.pl';
    expect(await t.saveOwner()).toBe(true);
    expect(bed.server.requests[0]!.body).toEqual({
      email: 'ola@x.pl',
      admin: false,
      permissions: '["find"]',
    });
    expect(t.rows.map((r) => r.id)).toEqual([50, 51, 70]);
    expect(t.form.open).toBe(false);
  });

  it('toggles modules, keeps find, and sends the list in its order', async () => {
    const invited = row({
      id: 60,
      user_id: undefined,
      confirmed: 0,
      invite_email: 'ola@x.pl',
      user: { fname: '', lname: '', email: '' },
    });
    bed.server.on('PUT', '/carUser', { status: 200, body: { owner: invited, message: 'Invited.' } });
    // The failed reload makes `saveOwner` append the owner from the PUT answer, and the save still
    // counts as done.
    bed.server.on('GET', '/carUser', { status: 500, body: {} });
    const t = tab();
    t.openAdd();
    t.form.email = 'ola@x.pl';
    // `find` is ignored. `refuel` is added, `booklet` follows, then `refuel` is removed and added
    // again at the end, giving find, booklet, refuel.
    t.addAccess('find');
    t.addAccess('refuel');
    t.addAccess('booklet');
    t.addAccess('refuel');
    t.addAccess('refuel');
    // Touching the box turns the untouched `false` into the number 0, which is what the body below
    // carries.
    t.setAdmin(false);
    await t.saveOwner();
    expect(bed.server.requests[0]!.body).toEqual({
      email: 'ola@x.pl',
      admin: 0,
      permissions: '["find","booklet","refuel"]',
    });
    // The list could not be loaded again: the new row stands by itself and cannot be edited yet.
    expect(t.rows.at(-1)).toEqual(invited);
    expect(t.canEdit(t.rows.at(-1)!)).toBe(false);
  });

  // A null reply stands for a case stopped by the form's own check, where no request may go out.
  // The refusal has a valid address, so the field shows no error and the message appears in a
  // toast.
  it.each([
    ['an invalid e-mail', 'not-mail', null, 'validation.email'],
    ['a refusal', 'jan@x.pl', { status: 422, body: { message: ['This user is a co-owner already.'] } }, null],
  ] as const)('keeps the popup open on %s', async (_case, email, reply, fieldError) => {
    if (reply) bed.server.on('PUT', '/carUser', reply);
    const t = tab();
    t.openAdd();
    t.form.email = email;
    expect(await t.saveOwner()).toBe(false);
    expect(t.form.open).toBe(true);
    expect(t.emailError.value).toBe(fieldError);
    if (reply)
      expect(bed.platform.toaster.shown.at(-1)).toEqual({
        kind: 'error',
        text: 'This user is a co-owner already.',
      });
    else expect(bed.server.requests).toEqual([]);
  });

  it('edits with POST on the entry, the loaded e-mail and permissions as JSON text', async () => {
    bed.server.on('GET', '/carUser/51', {
      status: 200,
      body: row({
        id: 51,
        user_id: 8,
        permissions: ['find', 'refuel'],
        user: { fname: '', lname: '', email: 'jan@x.pl' },
      }),
    });
    bed.server.on('POST', '/carUser/51', { status: 200, body: { message: 'Saved.' } });
    const t = tab();
    expect(await t.openEdit(51)).toBe(true);
    expect(t.form).toMatchObject({ add: false, email: 'jan@x.pl', shown: ['find', 'refuel'] });
    t.addAccess('gallery');
    await t.saveOwner();
    expect(bed.server.last()).toMatchObject({
      method: 'POST',
      body: { id: 51, email: 'jan@x.pl', admin: 0, permissions: '["find","refuel","gallery"]' },
    });
    // Toggling changes `permissions` only; `shown` keeps the loaded list. Unlike an addition, a
    // saved edit leaves the popup open.
    expect(t.form.shown).toEqual(['find', 'refuel']);
    expect(t.form.open).toBe(true);
  });

  it('removes a row only after confirmation and success', async () => {
    bed.server.on('DELETE', '/carUser/51', { status: 404, body: { message: 'Not found.' } });
    const t = tab();
    expect(await t.remove(t.rows[1]!)).toBe(false);
    expect(t.rows).toHaveLength(2);
    confirmed = false;
    bed.server.on('DELETE', '/carUser/51', { status: 200, body: {} });
    expect(await t.remove(t.rows[1]!)).toBe(false);
    confirmed = true;
    expect(await t.remove(t.rows[1]!)).toBe(true);
    expect(t.rows.map((r) => r.id)).toEqual([50]);
    // Three attempts but two requests: the declined confirmation stops before the server is asked.
    expect(bed.server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(2);
  });
});
