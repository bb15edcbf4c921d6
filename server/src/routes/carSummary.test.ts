/*
 * Checks that the car summary, which the server keeps between requests, never goes stale. The main
 * test runs a list of writes in order: it reads the summary until it is kept, changes the database
 * behind the routes' back, reads again and compares with a summary built afresh. The other tests
 * cover what a write does not announce: the passing of a day, lost access, and several requests
 * missing at once. Most tests share one car, so the records left by earlier ones matter to later
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Static } from 'typebox';
import type { CarSummaryRecord } from '../http/schemas.ts';
import { wallClock } from '../db/time.ts';
import { carSummary } from '../services/carSummary.ts';
import {
  addCar,
  addPolicy,
  addSignedInUser,
  bearer,
  createTestApp,
  TEST_PUBLIC_URL,
  type TestApp,
} from '../testing/testApp.ts';

// GET /car/summary is kept per car and revision. Every write below goes straight to the
// database, as another server process's would: the kept answer must still follow it at once.

let t: TestApp;
let owner: { id: number; token: string };
let carId: number;
/**
 * One timestamp for all rows. The updates below do not set updated_at, so following them cannot
 * depend on the writer moving it.
 */
const now = wallClock();

beforeAll(async () => {
  t = await createTestApp();
  const o = await addSignedInUser(t, 'kept-summary@example.com');
  owner = { id: o.user.id, token: o.token };
  carId = await addCar(t.db, owner.id);
});
afterAll(() => t.close());

/**
 * `id` defaults to the shared car as it stands at the call, after beforeAll has set it.
 */
const get = (token: string, id = carId) =>
  t.inject({ method: 'GET', url: `/api/v1/car/summary?car_id=${id}&country=en`, headers: bearer(token) });

async function summaryNow(): Promise<Summary> {
  const res = await get(owner.token);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** What the summary is without anything kept, serialised as the route does. */
const built = async () =>
  JSON.parse(
    JSON.stringify(await carSummary(t.db, t.files, { publicUrl: TEST_PUBLIC_URL, lang: 'en' }, carId)),
  );

/**
 * A full fill of the shared car in March 2024, 40 l for 240. Callers that need another car or date
 * spread the result and override those fields.
 */
const refuel = (mileage: number, day: number, stationId: number | null = null) => ({
  car_id: carId,
  user_id: owner.id,
  date: `2024-03-${String(day).padStart(2, '0')} 08:00:00`,
  mileage,
  fuel_primary_id: 1,
  fuel_primary_amount: 40,
  fuel_primary_cost: 240,
  fuel_secondary_amount: null,
  full_tank: 1,
  missed_before: 0,
  station_id: stationId,
  created_at: now,
  updated_at: now,
});

/**
 * Ids passed from the writes that insert these rows to the later ones that update or delete them.
 */
let stationId: number;
let repairId: number;

type Summary = Static<typeof CarSummaryRecord>;

/**
 * Each entry holds a name, the write, and the part of the summary the write must change. The
 * entries depend on their order: the station and the service have to be inserted before their
 * address and price can change, and the removal of the service comes last.
 */
const writes: Array<[string, () => Promise<unknown>, (s: Summary) => unknown]> = [
  [
    'a refuel at a station',
    async () => {
      stationId = (
        await t.db
          .insertInto('stations')
          .values({
            external_id: null,
            brand_id: null,
            name: 'Orlen',
            address: 'Długa 1',
            city_id: null,
            lat: 52,
            lng: 21,
            search: 'orlen',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // Two full fills 500 km apart make one segment of 40 l, or 8 l per 100 km. The station
      // belongs to the second fill, the one that closes it.
      await t.db
        .insertInto('refuels')
        .values([refuel(1000, 1), refuel(1500, 2, stationId)])
        .execute();
    },
    (s) => [
      s.last_fuel_consumption?.details.mileage,
      s.last_fuel_consumption?.details.station?.address,
      s.stats.fuel.cost,
    ],
  ],
  [
    'the station’s address (an import)',
    () => t.db.updateTable('stations').set({ address: 'Krótka 2' }).where('id', '=', stationId).execute(),
    (s) => s.last_fuel_consumption?.details.station?.address,
  ],
  [
    'a service with the next one due',
    async () => {
      // Due 15,000 km after 1600, so at 16,600 km, or after 12 months.
      repairId = (
        await t.db
          .insertInto('repairs')
          .values({
            car_id: carId,
            user_id: owner.id,
            date: '2024-03-03 10:00:00',
            price_cents: 45_000,
            mileage: 1600,
            next_after_distance: 15_000,
            next_after_months: 12,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    },
    (s) => [s.next_service?.mileage, s.stats.repair_total_cost],
  ],
  [
    'the service’s price',
    () => t.db.updateTable('repairs').set({ price_cents: 50_000 }).where('id', '=', repairId).execute(),
    (s) => s.stats.repair_total_cost,
  ],
  [
    'an OC policy',
    () => addPolicy(t.db, carId, owner.id, { cost_cents: 100_000, created_at: now, updated_at: now }),
    (s) => s.insurance?.oc?.date_to,
  ],
  [
    'the car’s power',
    () => t.db.updateTable('cars').set({ power: 120 }).where('id', '=', carId).execute(),
    (s) => s.power,
  ],
  [
    'its make’s name',
    async () => {
      // The name lives in the make's own row, so this write touches neither the car nor any of its
      // records.
      const car = await t.db
        .selectFrom('cars')
        .select('car_brand_id')
        .where('id', '=', carId)
        .executeTakeFirstOrThrow();
      await t.db
        .updateTable('car_brands')
        .set({ name: 'Renamed' })
        .where('id', '=', car.car_brand_id)
        .execute();
    },
    (s) => s.car_brand.name,
  ],
  [
    'the service’s removal',
    () => t.db.deleteFrom('repairs').where('id', '=', repairId).execute(),
    (s) => [s.next_service, s.stats.repair_total_cost],
  ],
];

describe('the kept car summary', () => {
  it.each(writes)('follows %s at once', async (_name, write, shown) => {
    const before = await summaryNow();
    // The second read is answered while a kept summary exists. Without one in place before the
    // write, a stale answer could not show up.
    expect(await summaryNow()).toEqual(before);
    await write();
    const after = await summaryNow();
    // Compared with a summary built without the kept one, so any field left behind fails, not only
    // the part named in the entry.
    expect(after).toEqual(await built());
    // Makes sure the write had a visible effect; otherwise equal answers would prove nothing.
    expect(shown(after)).not.toEqual(shown(before));
  });

  it('is read anew on the day a service falls due by date', async () => {
    // One month after 10 April falls on 10 May. With no mileage and no distance, only the date can
    // make this service due.
    await t.db
      .insertInto('repairs')
      .values({
        car_id: carId,
        user_id: owner.id,
        date: '2024-04-10 10:00:00',
        price_cents: 0,
        mileage: null,
        next_after_distance: null,
        next_after_months: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Only Date is faked, so the timers that the app and the database may wait on keep running.
    // Months count from zero: 4 is May, and the clock stands at 23:00 on the 9th.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 9, 23, 0) });
    try {
      expect((await summaryNow()).next_service).toMatchObject({ date: '2024-05-10', due_by_months: false });
      // Two hours later and with no write in between, so only the change of day can retire the
      // kept answer.
      vi.setSystemTime(new Date(2024, 4, 10, 1, 0));
      expect((await summaryNow()).next_service).toMatchObject({ date: '2024-05-10', due_by_months: true });
    } finally {
      // In `finally`, so a failed expectation does not leave the later tests with a frozen clock.
      vi.useRealTimers();
    }
  });

  it('measures the next service against the later of the latest refuel and service mileages', async () => {
    // A car of its own, because the shared one already has refuels and a service that would affect
    // the mileages.
    const car = await addCar(t.db, owner.id);
    const at = (id: number) =>
      t.inject({ method: 'GET', url: `/api/v1/car/summary?car_id=${id}`, headers: bearer(owner.token) });
    await t.db
      .insertInto('repairs')
      .values([
        {
          car_id: car,
          user_id: owner.id,
          date: '2024-05-01 10:00:00',
          price_cents: 0,
          mileage: 20_000,
          next_after_distance: 10_000,
          next_after_months: null,
          created_at: now,
          updated_at: now,
        },
        // Later, without a mileage: it plans nothing, and the mileage stays the earlier one's.
        {
          car_id: car,
          user_id: owner.id,
          date: '2024-05-02 10:00:00',
          price_cents: 0,
          mileage: null,
          next_after_distance: null,
          next_after_months: 6,
          created_at: now,
          updated_at: now,
        },
      ])
      .execute();
    // The latest service sets no distance, so no mileage is due, while the current mileage still
    // comes from the earlier service.
    expect((await at(car)).json().next_service).toMatchObject({ mileage: null, current_mileage: 20_000 });
    // With the later service gone, the earlier one plans again: 20,000 + 10,000 = 30,000 km, not
    // yet reached.
    await t.db.deleteFrom('repairs').where('car_id', '=', car).where('mileage', 'is', null).execute();
    expect((await at(car)).json().next_service).toMatchObject({
      mileage: 30_000,
      current_mileage: 20_000,
      due_by_distance: false,
    });
    // The refuel at 30,500 km now exceeds the service's 20,000, becomes the current mileage and
    // passes the 30,000 due. `car_id` and `date` come after the spread, or the refuel would land
    // on the shared car in March.
    await t.db
      .insertInto('refuels')
      .values({ ...refuel(30_500, 20), car_id: car, date: '2024-06-20 08:00:00' })
      .execute();
    expect((await at(car)).json().next_service).toMatchObject({
      mileage: 30_000,
      current_mileage: 30_500,
      due_by_distance: true,
    });
  });

  it('answers a co-owner only while they are one, and the same as the owner', async () => {
    const co = await addSignedInUser(t, 'kept-summary-co@example.com');
    // An empty permission list is enough: the summary asks for no particular module.
    await t.db
      .insertInto('car_users')
      .values({ car_id: carId, user_id: co.user.id, admin: 0, permissions: '[]', created_at: now })
      .execute();
    const res = await get(co.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(await summaryNow());
    // The summary is still kept for the car at this point, so access has to be checked on each
    // request and not only when the summary is built.
    await t.db.deleteFrom('car_users').where('user_id', '=', co.user.id).execute();
    expect((await get(co.token)).statusCode).toBe(404);
  });

  it('answers requests that miss at once with one reading, all alike', async () => {
    // Outdates the kept summary, so the eight requests below start with nothing usable and meet
    // while it is being read anew.
    await t.db.updateTable('cars').set({ year: 2015 }).where('id', '=', carId).execute();
    const answers = await Promise.all(Array.from({ length: 8 }, () => summaryNow()));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    // Equal answers could also be equally stale; the new year shows they were read after the
    // write.
    expect(answers[0]!.year).toBe(2015);
  });
});
