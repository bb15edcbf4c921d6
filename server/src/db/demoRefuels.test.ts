/*
 * Runs the whole demo seeding twice on a fresh database and checks the refuels of each car. Dates
 * must lie in the past, mileage must grow, and the consumption worked out by the app's own service
 * must fall within a range set for the car. The final row counts show that the second run added
 * none.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFileStore } from '../files/storage.ts';
import { consumptionForCar } from '../services/consumption.ts';
import { freshDatabase, type FreshDatabase } from '../testing/testApp.ts';
import { wallClock } from './time.ts';
import { seedDemo } from './demo.ts';

let fresh: FreshDatabase;
let dir: string;
beforeAll(async () => {
  fresh = await freshDatabase();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-demo-'));
});
afterAll(async () => {
  await fresh.drop();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('demo refuels', () => {
  it('gives each demo car a year of plausible refuels, once', async () => {
    const files = await createLocalFileStore(dir);
    await seedDemo(fresh.db, files);
    // A second set of refuels would turn the expected counts of 40 and 12 into 80 and 24.
    await seedDemo(fresh.db, files);
    const cars = await fresh.db
      .selectFrom('cars')
      .select(['id', 'slug', 'fuel_type_id'])
      .orderBy('id')
      .execute();
    // Dates are compared as text, so a single-digit hour is padded: " 9:05:00" becomes "
    // 09:05:00". The newest refuel is two days old, so the day part already settles the
    // comparison.
    const today = wallClock().replace(/ (\d):/, ' 0$1:');
    // Limits per 100 distance units. The plans use 9.6 and 10.4 with up to 8 percent either way,
    // about 8.8 to 10.4 and 9.6 to 11.2, which leaves room on both sides.
    const litresPer100: Record<string, [number, number]> = {
      'toyota-corolla': [7, 12],
      'ford-focus': [8, 14],
    };
    const counts: Record<string, number> = {};
    for (const car of cars) {
      const rows = await fresh.db
        .selectFrom('refuels')
        .selectAll()
        .where('car_id', '=', car.id)
        .orderBy('date')
        .execute();
      counts[car.slug] = rows.length;
      rows.forEach((r, i) => {
        expect(r.date < today).toBe(true);
        // Strictly greater, because only the first refuel has no distance before it.
        if (i > 0) expect(Number(r.mileage)).toBeGreaterThan(Number(rows[i - 1]!.mileage));
      });
      // Fuel type 2 is the dual-fuel car, whose gas is reported in the secondary figures.
      const points = await consumptionForCar(fresh.db, car.id, car.fuel_type_id === 2);
      const last = points[points.length - 1]!;
      // The gas of the dual-fuel car and the diesel of the other burn at a believable rate.
      const main = car.fuel_type_id === 2 ? last.secondary_avarage! : last.primary_avarage;
      const [low, high] = litresPer100[car.slug]!;
      expect(main).toBeGreaterThan(low);
      expect(main).toBeLessThan(high);
    }
    // Equal to the count in each plan; the comparison also fails if another car turns up.
    expect(counts).toEqual({ 'toyota-corolla': 40, 'ford-focus': 12 });
  });
});
