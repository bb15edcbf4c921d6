/*
 * Sends requests to GET /car/statistics and compares the answers with figures worked out by hand
 * or from the inserted rows. One app and one signed-in owner serve the whole suite, while each
 * test adds a car of its own, so no test's records enter another's sums. Records go in through the
 * POST routes where the rules for them matter, and straight into the table where there are too
 * many to post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { user: User; token: string };
beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'statistics@example.com');
});
afterAll(() => t.close());

/**
 * The default token is read at each call, not when the function is defined, so `owner` only has to
 * be set by the time a test runs.
 */
const call = (method: 'GET' | 'POST', url: string, carId: number, payload?: object, token = owner.token) =>
  t.inject({
    method,
    url: `/api/v1${url}${url.includes('?') ? '&' : '?'}car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });

describe('GET /car/statistics', () => {
  it('sums the costs by month and kind, with distance and consumption by the full-fill rules', async () => {
    const carId = await addCar(t.db, owner.user.id);
    // Checks its own status, so a refused record fails here and not later as a puzzling sum.
    const refuel = async (date: string, mileage: number, litres: number, cost: number, extra = {}) =>
      expect(
        (
          await call('POST', '/refuel', carId, {
            date,
            mileage,
            fuel_primary_id: 1,
            fuel_primary_amount: litres,
            fuel_primary_cost: cost,
            ...extra,
          })
        ).statusCode,
      ).toBe(200);
    // The first fill only sets the starting mileage: its 40 l count towards no consumption, but
    // its 240 is part of the fuel cost.
    await refuel('2024-01-05 8:00:00', 10000, 40, 240);
    // A partial fill closes no segment. Its 10 l wait for the next full tank, while its 500 km and
    // its cost of 65 count in January at once.
    await refuel('2024-01-20 8:00:00', 10500, 10, 65, { full_tank: false });
    await refuel('2024-02-03 8:00:00', 10800, 25, 150);
    await refuel('2024-02-25 8:00:00', 11400, 36, 216);
    await call('POST', '/booklet', carId, {
      date: '2024-02-10 9:00:00',
      price: 300,
      description: 'Oil',
      mileage: 10900,
    });
    // Lies before date_from: if the range were ignored, service would be 399 instead of 300.
    await call('POST', '/booklet', carId, {
      date: '2023-12-10 9:00:00',
      price: 99,
      description: 'Out of range',
    });

    const answer = await call('GET', '/car/statistics?date_from=2024-01-01&date_to=2024-02-29', carId);
    expect(answer.statusCode, answer.body).toBe(200);
    const stats = answer.json();
    expect(stats.totals).toEqual({ fuel: 671, service: 300, insurance: 0, all: 971 });
    // Last mileage less the first: 11400 − 10000.
    expect(stats.distance).toBe(1400);
    expect(stats.cost_per_distance).toBe(69.36); // 971 × 100 / 1400
    // A segment belongs to the month that closes it, so February's consumption covers 1400 km
    // although its own distance, from January's last mileage of 10500, is 900.
    expect(stats.months).toEqual([
      // January: 500 km driven, no full-to-full segment closed yet.
      { month: '2024-01', fuel: 305, service: 0, insurance: 0, distance: 500, consumption: null },
      // February: (10 + 25) l over 800 km, then 36 l over 600 km: 71 l over 1400 km.
      { month: '2024-02', fuel: 366, service: 300, insurance: 0, distance: 900, consumption: 5.07 },
    ]);
    expect(stats.years).toEqual([
      { year: '2024', fuel: 671, service: 300, insurance: 0, distance: 1400, consumption: 5.07 },
    ]);
    // Price per litre, 240 / 40.
    expect(stats.prices[0]).toEqual({ date: '2024-01-05', price: 6 });
    expect([stats.currency, stats.distance_unit, stats.cost_per_distance_unit]).toEqual([
      'PLN',
      'km',
      '100km',
    ]);

    // Asked again after new records: the kept figures of the refuels give way to the new ones.
    await refuel('2024-02-28 8:00:00', 11900, 30, 180);
    // Adds 50 to the service costs (300 to 350), as the refuel above adds 180 to fuel (671 to 851)
    // and 500 km to the distance.
    await call('POST', '/booklet', carId, { date: '2024-02-28 9:00:00', price: 50, description: 'Wipers' });
    const later = (
      await call('GET', '/car/statistics?date_from=2024-01-01&date_to=2024-02-29', carId)
    ).json();
    expect(later.totals).toEqual({ fuel: 851, service: 350, insurance: 0, all: 1201 });
    expect(later.distance).toBe(1900);
  });

  it('keeps the answer bounded over decades of weekly refuels', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const weeks = 30 * 52;
    const rows = Array.from({ length: weeks }, (_, i) => {
      // Date.UTC carries days past the month's end, so i = 5 asks for 37 January and gets 6
      // February.
      const day = new Date(Date.UTC(1995, 0, 2 + 7 * i)).toISOString().slice(0, 10);
      // The price climbs from 3.00 and jumps once, in week 800: a thinned line must keep the jump.
      const price = 3 + i / 1000 + (i >= 800 ? 1 : 0);
      return {
        car_id: carId,
        user_id: owner.user.id,
        date: `${day} 08:00:00`,
        mileage: 1000 + 500 * i,
        fuel_primary_id: 1,
        fuel_primary_amount: 40,
        fuel_primary_cost: Math.round(40 * price * 100) / 100,
        fuel_secondary_id: null,
        fuel_secondary_amount: null,
        fuel_secondary_cost: null,
        station_id: null,
        voivodeship_id: null,
        city_id: null,
        created_at: '2025-01-01 00:00:00',
        updated_at: '2025-01-01 00:00:00',
      };
    });
    // At 15 columns a row, a batch binds up to 3000 values; databases limit the parameters of one
    // statement, and all 1560 rows together would need 23,400.
    for (let i = 0; i < rows.length; i += 200)
      await t.db
        .insertInto('refuels')
        .values(rows.slice(i, i + 200))
        .execute();
    const stats = (
      await call('GET', '/car/statistics?date_from=1900-01-01&date_to=2099-12-31', carId)
    ).json();
    expect(stats.prices.length).toBeLessThanOrEqual(500);
    expect(stats.prices[0]).toEqual({ date: '1995-01-02', price: 3 });
    expect(stats.prices.at(-1)!.date).toBe(rows.at(-1)!.date.slice(0, 10));
    // Week 799 costs 3.799 and week 800 costs 4.80. A thinning that averaged across the jump would
    // put a point such as 4.3 before it and fail the next check.
    const jump = stats.prices.findIndex((p: { price: number }) => p.price >= 4.8);
    expect(stats.prices[jump - 1].price).toBeLessThan(4);
    // The totals still count every refuel.
    expect(stats.distance).toBe(500 * (weeks - 1));
    // Compared to one decimal, because adding 1560 fractions leaves a small floating-point error.
    expect(stats.totals.fuel).toBeCloseTo(
      rows.reduce((a, r) => a + r.fuel_primary_cost, 0),
      1,
    );
    // The range asked for spans 2400 months, so empty months outside the records must not be
    // listed.
    expect(stats.months.length).toBeLessThanOrEqual(30 * 12 + 1);
  });

  it('refuses a malformed day and a stranger', async () => {
    const carId = await addCar(t.db, owner.user.id);
    expect((await call('GET', '/car/statistics?date_from=2024-13-01', carId)).statusCode).toBe(422);
    const stranger = await addSignedInUser(t, 'stats-stranger@example.com');
    // 404 and not 403, so the answer does not confirm that the car exists.
    expect((await call('GET', '/car/statistics', carId, undefined, stranger.token)).statusCode).toBe(404);
  });
});
