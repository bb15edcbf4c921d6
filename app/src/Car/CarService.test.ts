/*
 * Pins down how the car service loads the user's cars at start, picks the current one, and moves
 * on after a switch or a removal. The current car lives in two places, in memory and as JSON in
 * storage, and many checks compare the two. `bedWith` prepares the server's answer, the path the
 * app opens on and, if asked, a car left in storage; the start-up tests then call `getCarsOnInit`
 * and look at its answer, the recorded requests and the resulting car.
 */
import { describe, expect, it } from 'vitest';
import { createTestBed } from '../services/fakeServer';
import type { CarRecord, UserRecord } from '../services/records';
import { carRecord, userRecord } from '../services/fakeRecords';

const user: UserRecord = userRecord({ id: 1, fname: 'Ada', one_signal_player_id: 'p1' });
/**
 * Two calls with the same arguments give equal records, so tests build the expected car anew
 * instead of sharing one. Unit type 3 is in the bed's registry and has the country "en".
 */
const car = (id: number, updated_at = '2024-01-01 9:00:00', extra: Partial<CarRecord> = {}): CarRecord =>
  carRecord({ id, unit_type_id: 3, updated_at, car_brand: { id: 1, name: `Brand${id}` }, ...extra });

/** A bed whose /user/me answers with these cars, opened on `path`. */
function bedWith(cars: CarRecord[], path = '', stored?: CarRecord) {
  const bed = createTestBed();
  bed.navigator.path = path;
  bed.server.on('GET', '/user/me', { status: 200, body: { user, cars } });
  // Written straight to storage, as an earlier run would leave it, so `getCarsOnInit` has to find
  // it there by itself.
  if (stored) bed.platform.storage.setItem('currentCar', JSON.stringify(stored));
  bed.services.Setting.pass('unitType', [
    { id: 1, name: 'Poland', country: 'pl' },
    { id: 3, name: 'UK imperial', country: 'en' },
  ]);
  return { ...bed, Car: bed.services.Car };
}

describe('getCarsOnInit', () => {
  it('takes the answer a login has just read once, then asks the server again', async () => {
    const { Car, server } = bedWith([car(1)], '/dashboard');
    const meCalls = () => server.requests.filter((r) => r.path.startsWith('/user/me')).length;
    // The primed answer holds car 5 and the server's holds car 1, so the ids below show which
    // source was used.
    Car.primeMe({ user, cars: [car(5)] });

    await expect(Car.getCarsOnInit()).resolves.toEqual({ user, cars: [car(5)] });
    expect(meCalls()).toBe(0);
    await expect(Car.getCarsOnInit()).resolves.toEqual({ user, cars: [car(1)] });
    expect(meCalls()).toBe(1);
  });

  const waiting = [{ id: 7, car_id: 3, car: 'Audi A4', inviter: 'Ola' }];
  // An invitation turns the target from "/cars/add" into "/cars". A user already on a fitting
  // screen stays and gets the empty list instead of a url; "/cars/add" fits even with an
  // invitation waiting, but "/cars" fits only with one.
  it.each([
    ['an empty path', '', [], { redirect: true, url: '/cars/add', user }],
    ['the add-car path', '/cars/add', waiting, { redirect: false, user, cars: [] }],
    ['an empty path with an invitation waiting', '', waiting, { redirect: true, url: '/cars', user }],
    ['the car list with an invitation waiting', '/cars', waiting, { redirect: false, user, cars: [] }],
    ['the car list with no invitation', '/cars', [], { redirect: true, url: '/cars/add', user }],
  ])('for a user without cars on %s', async (_, path, invitations, expected) => {
    const { Car, server } = bedWith([], path);
    server.on('GET', '/carUser/invitations', { status: 200, body: invitations });

    await expect(Car.getCarsOnInit()).resolves.toEqual(expected);
  });

  it('presents a remembered invitation link once, before reading the cars', async () => {
    const { Car, server } = bedWith([car(1)], '/refuel');
    server.on('POST', '/carUser/invitations/claim', { status: 200, body: { message: 'ok' } });
    Car.rememberInvitation('tok-1');

    await Car.getCarsOnInit();
    await Car.getCarsOnInit();

    const claims = server.requests.filter((r) => r.path.startsWith('/carUser/invitations/claim'));
    expect(claims.map((r) => r.body)).toEqual([{ token: 'tok-1' }]);
    // `findIndex` gives -1 when nothing matches, which would also count as earlier; the check
    // above has already made sure that one claim was sent.
    expect(server.requests.findIndex((r) => r.path.startsWith('/carUser/invitations/claim'))).toBeLessThan(
      server.requests.findIndex((r) => r.path.startsWith('/user/me')),
    );
  });

  it('redirects to the dashboard on an empty path and makes the first car current when none is stored', async () => {
    const { Car, services } = bedWith([car(1), car(2)]);

    await expect(Car.getCarsOnInit()).resolves.toEqual({ redirect: true, url: '/dashboard', user });

    expect(Car.getCurrentCar()?.id).toBe(1);
    expect(Car.currentCar.value?.id).toBe(1);
    expect(Car.getCars().map((c) => c.id)).toEqual([1, 2]);
    // Id and country only: the registry record's name is not copied when a car becomes current.
    expect(services.Setting.unitType.current).toEqual({ id: 3, country: 'en' });
  });

  it('answers with /user/me itself on any other path', async () => {
    const { Car } = bedWith([car(1)], '/refuel');

    await expect(Car.getCarsOnInit()).resolves.toEqual({ user, cars: [car(1)] });
  });

  it('replaces a stored car whose fresh copy has another updated_at', async () => {
    // Any difference in `updated_at` counts, not a later value: "new" sorts before "old" as text,
    // and neither is a date.
    const { Car } = bedWith([car(1), car(2, 'new', { vin: 'fresh' })], '/refuel', car(2, 'old'));

    await Car.getCarsOnInit();

    expect(Car.getCurrentCar()).toEqual(car(2, 'new', { vin: 'fresh' }));
  });

  it('keeps a stored car with the same updated_at as stored, though other fields differ', async () => {
    // Equal marks mean the stored copy is taken as current and the server's other fields are
    // ignored. A car saved in the app must therefore be stored together with its new `updated_at`.
    const stored = car(2, 'same', { vin: 'stored' });
    const { Car } = bedWith([car(1), car(2, 'same', { vin: 'server' })], '/refuel', stored);

    await Car.getCarsOnInit();

    expect(Car.getCurrentCar()).toEqual(stored);
    expect(Car.currentCar.value).toEqual(stored);
  });

  it('drops a stored car that is no longer in the list for the first car', async () => {
    const { Car } = bedWith([car(1), car(2)], '/refuel', car(9));

    await Car.getCarsOnInit();

    expect(Car.getCurrentCar()?.id).toBe(1);
  });

  it('registers the phone for push with the stored id', async () => {
    const { Car, server } = bedWith([car(1)], '/refuel');
    server.on('POST', '/user/addDevice', { status: 200, body: {} });

    await Car.getCarsOnInit();
    // Registration may still be under way when `getCarsOnInit` resolves; a zero timeout lets the
    // pending promises run first.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // This is not the "p1" of the user record, so the id sent comes from elsewhere than the
    // /user/me answer.
    expect(server.requests.find((r) => r.path.startsWith('/user/addDevice'))?.body).toEqual({
      player_id: 'player-1',
    });
  });

  it('fails with the answer body and changes nothing when /user/me fails', async () => {
    const { Car, server } = bedWith([], '', car(2));
    server.on('GET', '/user/me', { status: 403, body: { message: 'Forbidden' } });

    await expect(Car.getCarsOnInit()).rejects.toEqual({ message: 'Forbidden' });

    expect(Car.getCars()).toEqual([]);
    // The list stays empty, yet the stored car survives, so a failed start does not lose the
    // user's choice.
    expect(Car.getCurrentCar()).toEqual(car(2));
  });
});

describe('current car', () => {
  it('reads a fresh copy from storage each time', () => {
    const { Car } = bedWith([]);
    Car.setCurrentCar(car(1));

    const copy = Car.getCurrentCar()!;
    copy.vin = 'edited';

    // Editing the copy changes nothing until it is passed to `setCurrentCar`, so code that alters
    // a field has to hand the record back.
    expect(Car.getCurrentCar()?.vin).toBeNull();
  });

  it('sets a unit type without country when the registry does not hold its id', () => {
    const { Car, services } = bedWith([]);

    Car.setCurrentCar(car(1, 'x', { unit_type_id: 2 }));

    expect(Car.getCountry(2)).toBeUndefined();
    expect(services.Setting.unitType.current).toEqual({ id: 2 });
  });

  it('takes the last matching unit type for the country', () => {
    const { Car, services } = bedWith([]);
    services.Setting.pass('unitType', [
      { id: 1, name: 'a', country: 'pl' },
      { id: 1, name: 'b', country: 'en' },
    ]);

    // Both entries share id 1 and the later one wins, the same rule as the controller's
    // `getUnitTypeDetails`.
    expect(Car.getCountry(1)).toBe('en');
  });

  it('switchCar empties the view cache, makes the car current and opens the dashboard', async () => {
    const { Car, navigator } = bedWith([]);

    await Car.switchCar(car(4));

    // The order matters: the cache is emptied before navigating, so the dashboard cannot come from
    // a view built for the previous car.
    expect(navigator.calls).toEqual(['clearHistory', 'go signed.Dashboard']);
    expect(Car.getCurrentCar()?.id).toBe(4);
  });

  it('clear empties the list and the in-memory car, and forgets the stored one only when asked', () => {
    const { Car } = bedWith([]);
    Car.passCars([car(1)]);
    Car.setCurrentCar(car(1));

    Car.clear();
    // After a plain `clear` the list and the in-memory car are gone, but storage still holds car
    // 1.
    expect([Car.getCars(), Car.currentCar.value, Car.getCurrentCar()?.id]).toEqual([[], null, 1]);

    Car.clear(true);
    expect(Car.getCurrentCar()).toBeNull();
  });
});

// The number of cars left decides: none opens the add screen, one opens the dashboard, and two or
// more make the first one current without navigating. In that last case the caller has to refresh
// its own screen, as `CarController.remove` does with a reload.
describe('remove', () => {
  it.each([
    ['no car left', [1], [], ['go signed.Cars-add'], undefined],
    ['one car left', [1, 2], [2], ['go signed.Dashboard'], 2],
    ['two cars left', [1, 2, 3], [2, 3], [], 2],
  ])('with %s', async (_, ids, left, goes, currentId) => {
    const { Car, server, navigator } = bedWith([]);
    Car.passCars(ids.map((id) => car(id)));
    Car.setCurrentCar(car(1));
    server.on('DELETE', '/car/1', { status: 200, body: { message: 'Deleted' } });

    await Car.remove(1);

    expect(Car.getCars().map((c) => c.id)).toEqual(left);
    expect(navigator.calls.filter((c) => c.startsWith('go '))).toEqual(goes);
    expect(navigator.calls[0]).toBe('clearHistory');
    if (currentId !== undefined) expect(Car.getCurrentCar()?.id).toBe(currentId);
  });

  it('changes nothing when the server refuses', async () => {
    const { Car, server, navigator } = bedWith([]);
    Car.passCars([car(1), car(2)]);
    Car.setCurrentCar(car(1));
    server.on('DELETE', '/car/1', { status: 500, body: { message: 'No' } });

    await expect(Car.remove(1)).rejects.toEqual({ message: 'No' });

    expect(Car.getCars().map((c) => c.id)).toEqual([1, 2]);
    expect(Car.getCurrentCar()?.id).toBe(1);
    // Not even the view cache is emptied, so that step too waits for the server's consent.
    expect(navigator.calls).toEqual([]);
  });

  it('removeById ignores an unknown id', () => {
    const { Car } = bedWith([]);
    Car.passCars([car(1)]);

    Car.removeById(7);

    expect(Car.getCars().map((c) => c.id)).toEqual([1]);
  });
});
