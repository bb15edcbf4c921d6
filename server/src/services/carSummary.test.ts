/*
 * Checks that carSummary, which reads refuels back from the database in limited windows, reports
 * the same latest consumption as latestConsumption run over a complete in-memory history. One app
 * and one signed-in user are set up before the cases and shared by them. Each case turns its fills
 * into rows, stores them under a car of its own and compares both results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallClock } from '../db/time.ts';
import { addCar, addSignedInUser, createTestApp, TEST_PUBLIC_URL, type TestApp } from '../testing/testApp.ts';
import { carSummary } from './carSummary.ts';
import { latestConsumption } from './consumption.ts';

// The summary reads only the newest refuels; its latest consumption must be the one the whole
// history gives.

let t: TestApp;
let userId: number;
beforeAll(async () => {
  t = await createTestApp();
  userId = (await addSignedInUser(t, 'summary@example.com')).user.id;
});
afterAll(() => t.close());

/** [litres, full tank, missed before] per refuel, 100 km apart, a day apart. */
type Fill = [number, 0 | 1, 0 | 1];
const full = (litres: number): Fill => [litres, 1, 0];
const partial = (litres: number): Fill => [litres, 0, 0];
const afterGap = (litres: number): Fill => [litres, 1, 1];

/**
 * Four cases have 12 to 17 fills, more than the first window of 8 rows. With 14 partial fills
 * before the last full one, the newest 8 rows hold a single full fill, so the longer window must
 * be read.
 */
const cases: Array<[string, Fill[]]> = [
  ['every fill to full', Array.from({ length: 12 }, (_, i) => full(6 + (i % 3)))],
  [
    'many partial fills within the latest segment',
    [full(40), full(7), ...Array(14).fill(partial(2)), full(3)],
  ],
  [
    'a gap before the latest full fill, the latest segment long before',
    [full(40), full(6.5), ...Array(12).fill(partial(1)), afterGap(30)],
  ],
  ['no closed segment at all', [partial(10), ...Array(11).fill(partial(5))]],
  ['a single refuel', [full(40)]],
];

describe('latest consumption of the car summary', () => {
  it.each(cases)('equals the whole history’s with %s', async (_name, fills) => {
    const carId = await addCar(t.db, userId);
    // Rows run oldest first, the order latestConsumption takes. The index is also the day of
    // January, so a case can have at most 31 fills.
    const rows = fills.map(([litres, fullTank, missed], i) => ({
      date: `2024-01-${String(i + 1).padStart(2, '0')} 08:00:00`,
      mileage: 1000 + 100 * i,
      fuel_primary_amount: litres,
      fuel_secondary_amount: null,
      full_tank: fullTank,
      missed_before: missed,
    }));
    const now = wallClock();
    await t.db
      .insertInto('refuels')
      .values(
        rows.map((r) => ({
          ...r,
          car_id: carId,
          user_id: userId,
          fuel_primary_id: 1,
          fuel_primary_cost: r.fuel_primary_amount * 6,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    const summary = await carSummary(t.db, t.files, { publicUrl: TEST_PUBLIC_URL, lang: 'en' }, carId);
    // Details exist only in the summary, so they are split off before the exact comparison.
    const { details, ...latest } = summary.last_fuel_consumption!;
    expect(latest).toEqual(latestConsumption(rows));
    expect(details).toMatchObject({ mileage: rows.at(-1)!.mileage });
  });
});
