/*
 * Drives a fixed run of writes through the HTTP API for two cars of one user and, after each,
 * compares the totals the summary endpoint reports with sums taken straight from the refuels and
 * repairs tables. The steps build on one another: they share one database and the ids record, so
 * an edit or delete works on a row an earlier step made, and their order matters. Both cars are
 * compared after a step, so a write that spilled into the wrong car's totals would show.
 */
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

// The summary's fuel and service totals are kept by the database on each write; after every kind
// of write they must equal a sum over all of the car's rows.

let t: TestApp;
let token: string;
let dual: number;
let other: number;

const fuelio = readFileSync(new URL('./import/samples/fuelio.csv', import.meta.url));

beforeAll(async () => {
  t = await createTestApp();
  const owner = await addSignedInUser(t, 'totals@example.com');
  token = owner.token;
  dual = await addCar(t.db, owner.user.id);
  // Petrol and LPG: both fuels' costs count.
  await t.db.updateTable('cars').set({ fuel_type_id: 2 }).where('id', '=', dual).execute();
  other = await addCar(t.db, owner.user.id);
});
afterAll(() => t.close());

const call = async (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  carId: number,
  payload?: object,
) => {
  // The car id goes in the query string even where the path names a refuel or service.
  const res = await t.inject({
    method,
    url: `/api/v1${url}?car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });
  // The response body is put in the failure message, since a bare status would not tell which rule
  // refused the write.
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json();
};

/**
 * The tiny addend lifts halves that binary fractions leave just short: 1.005 × 100 is
 * 100.49999999999999, which would round to 1.00 and with it gives 1.01.
 */
const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;

async function recomputed(carId: number) {
  // Each column is coalesced by itself because null plus a number is null in SQL, which would drop
  // a one-fuel refuel from the sum.
  const fuel = await sql<{ total: number | string | null }>`
    select sum(coalesce(fuel_primary_cost, 0) + coalesce(fuel_secondary_cost, 0)) as total
    from refuels where car_id = ${carId}`.execute(t.db);
  const repairs = await sql<{ total: number | string | null }>`
    select sum(price_cents) as total from repairs where car_id = ${carId}`.execute(t.db);
  // A car without rows sums to null, hence the zeros. Repairs are stored in cents, so 12050
  // becomes 120.5, while fuel costs are summed as they are.
  return {
    fuel: round2(Number(fuel.rows[0]?.total ?? 0)),
    repairs: Number(repairs.rows[0]?.total ?? 0) / 100,
  };
}

async function summarised(carId: number) {
  const { stats } = await call('GET', '/car/summary', carId);
  return { fuel: stats.fuel.cost, repairs: stats.repair_total_cost };
}

/**
 * Without gasCost the second fuel's three fields are left out, not sent as null; the edit step
 * relies on this to drop the 92.33 of gas.
 */
const refuel = (date: string, mileage: number, cost: number, gasCost?: number) => ({
  date,
  mileage,
  fuel_primary_id: 1,
  fuel_primary_amount: 20.5,
  fuel_primary_cost: cost,
  ...(gasCost === undefined
    ? {}
    : { fuel_secondary_id: 7, fuel_secondary_amount: 30, fuel_secondary_cost: gasCost }),
});
const service = (date: string, price: number) => ({ date, price, description: 'Oil', mileage: 1000 });

const ids: Record<string, number> = {};

/**
 * The writes are functions because the table is built while the file loads, before beforeAll has
 * set the cars and before any id is known.
 */
const steps: Array<[string, () => Promise<unknown>]> = [
  [
    'a refuel of both fuels',
    async () =>
      (ids.a = (
        await call('POST', '/refuel', dual, refuel('2024-01-10 8:00:00', 1000, 130.07, 92.33))
      ).refuel.id),
  ],
  [
    'a refuel of one fuel',
    async () =>
      (ids.b = (await call('POST', '/refuel', dual, refuel('2024-02-10 8:00:00', 1500, 0.1))).refuel.id),
  ],
  [
    'a refuel of the other car',
    () => call('POST', '/refuel', other, refuel('2024-01-11 8:00:00', 900, 55.55)),
  ],
  [
    'an edit of a cost, the second fuel dropped',
    () => call('PUT', `/refuel/${ids.a}`, dual, { id: ids.a, ...refuel('2024-01-10 8:00:00', 1000, 131.19) }),
  ],
  ['a refuel deleted', () => call('DELETE', `/refuel/${ids.b}`, dual)],
  [
    'a service',
    async () =>
      (ids.s = (await call('POST', '/booklet', dual, service('2024-03-05 9:30:00', 120.5))).repair.id),
  ],
  ['a service of the other car', () => call('POST', '/booklet', other, service('2024-03-05 9:30:00', 99.99))],
  [
    'an edit of a service price',
    () => call('PUT', `/booklet/${ids.s}`, dual, { id: ids.s, ...service('2024-03-05 9:30:00', 80.25) }),
  ],
  [
    'an import of refuels and services',
    () =>
      call('POST', '/car/import', dual, {
        filename: 'fuelio.csv',
        file: fuelio.toString('base64'),
        confirm: true,
      }),
  ],
  ['a service deleted', () => call('DELETE', `/booklet/${ids.s}`, dual)],
  [
    'the other car deleted with its records',
    () =>
      t
        .inject({
          method: 'DELETE',
          url: `/api/v1/car/${other}?country=en&mobile=true`,
          headers: bearer(token),
        })
        .then((r) => expect(r.statusCode, r.body).toBe(200)),
  ],
];

describe('car totals kept on each write', () => {
  it.each(steps)('equal a full sum after %s', async (_name, write) => {
    await write();
    expect(await summarised(dual)).toEqual(await recomputed(dual));
    // The last step deletes this car, so there is no summary left to ask for; its refuels and
    // repairs must then be gone too, which the zero sums show.
    const otherLeft = await t.db.selectFrom('cars').select('id').where('id', '=', other).executeTakeFirst();
    if (otherLeft) expect(await summarised(other)).toEqual(await recomputed(other));
    else expect(await recomputed(other)).toEqual({ fuel: 0, repairs: 0 });
  });
});
