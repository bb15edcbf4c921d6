/*
 * Tests who reaches a car, which modules a co-owner may use and what is kept for the main owner.
 * One car with an owner, a co-owner and a stranger is created once in a fresh database and shared,
 * so the tests only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addUser, freshDatabase, type FreshDatabase } from '../testing/testApp.ts';
import { carAccess, requireMainOwner, requireModule, type ModuleName } from './access.ts';

let fresh: FreshDatabase;
let ids: { owner: number; co: number; stranger: number; car: number };

beforeAll(async () => {
  fresh = await freshDatabase();
  const owner = await addUser(fresh.db, { email: 'o@example.com' });
  const co = await addUser(fresh.db, { email: 'c@example.com' });
  const stranger = await addUser(fresh.db, { email: 's@example.com' });
  // The co-owner is granted two modules and not 'find', so the 'find' row in the table below shows
  // that it needs no grant.
  const car = await addCar(fresh.db, owner.id, [{ userId: co.id, permissions: ['refuel', 'gallery'] }]);
  ids = { owner: owner.id, co: co.id, stranger: stranger.id, car };
});
afterAll(() => fresh.drop());

describe('car access', () => {
  it('refuses a user who is not a user of the car with 404', async () => {
    await expect(carAccess(fresh.db, ids.stranger, ids.car)).rejects.toMatchObject({ statusCode: 404 });
  });

  it.each<[ModuleName, boolean]>([
    ['refuel', true],
    ['gallery', true],
    ['find', true],
    ['booklet', false],
    ['insurance', false],
    ['inspection', false],
    ['sell', false],
  ])('lets a co-owner reach %s: %s', async (module, allowed) => {
    const access = await carAccess(fresh.db, ids.co, ids.car);
    // requireModule throws synchronously, so the call is wrapped in a function for expect to catch
    // the error.
    if (allowed) expect(() => requireModule(access, module)).not.toThrow();
    else expect(() => requireModule(access, module)).toThrow(expect.objectContaining({ statusCode: 404 }));
  });

  it('lets only the main owner manage the car', async () => {
    const owner = await carAccess(fresh.db, ids.owner, ids.car);
    expect(() => requireMainOwner(owner)).not.toThrow();
    // No permission list matters here: the admin flag alone opens every module.
    expect(() => requireModule(owner, 'sell')).not.toThrow();
    const co = await carAccess(fresh.db, ids.co, ids.car);
    expect(() => requireMainOwner(co)).toThrow(expect.objectContaining({ statusCode: 404 }));
  });
});
