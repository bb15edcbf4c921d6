/*
 * Checks fuel consumption figures against answers worked out by hand. The series for a car, its
 * paging and its query plan run on a real database, where every case adds its own car; resuming
 * from a mark, the latest figure and the thinning of long series work on plain objects in memory.
 * The series is cumulative from the first full fill, while the latest figure covers just one
 * stretch between full fills, so the two can differ for the same refuels.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addUser, freshDatabase, type FreshDatabase } from '../testing/testApp.ts';
import {
  ConsumptionLine,
  consumptionPoints,
  consumptionForCar,
  consumptionRowsQuery,
  inPages,
  latestConsumption,
  pageAfter,
  thinPoints,
  type ConsumptionPoint,
  type DayRange,
} from './consumption.ts';

/**
 * One database serves the whole file. Cases stay apart because each query is limited to one car,
 * so nothing is cleared between them.
 */
let fresh: FreshDatabase;
let ownerId: number;
beforeAll(async () => {
  fresh = await freshDatabase();
  ownerId = (await addUser(fresh.db, { email: 'consumption@example.com' })).id;
});
afterAll(() => fresh.drop());

/** date (stored form), mileage, primary litres, secondary litres, how the tank was filled */
type Fill = [string, number, number | null, (number | null)?, Flags?];
/** "partial": not to the top; "missed": a refuel before this one was not entered. */
type Flags = 'partial' | 'missed' | 'partial missed';

/**
 * Makes a car with the given fuel and unit types, enters its refuels and returns its id. A fill
 * without flags is a full tank with nothing missed before it.
 */
async function carWith(fuelTypeId: number, unitTypeId: number, fills: Fill[]): Promise<number> {
  const carId = await addCar(fresh.db, ownerId);
  await fresh.db
    .updateTable('cars')
    .set({ fuel_type_id: fuelTypeId, unit_type_id: unitTypeId })
    .where('id', '=', carId)
    .execute();
  // Inserted one by one in the order given, which is the order the user entered them.
  for (const [date, mileage, primary, secondary, flags = ''] of fills) {
    // Each insert is awaited so that ids rise in the order of the list; the paging test needs this
    // to tell apart rows with equal date and mileage. A second amount left out or null leaves all
    // three second-fuel columns null.
    await fresh.db
      .insertInto('refuels')
      .values({
        car_id: carId,
        user_id: ownerId,
        date,
        mileage,
        fuel_primary_id: fuelTypeId === 4 ? 5 : 1,
        fuel_primary_amount: primary,
        fuel_primary_cost: primary === null ? null : primary * 6,
        fuel_secondary_id: secondary == null ? null : 7,
        fuel_secondary_amount: secondary ?? null,
        fuel_secondary_cost: secondary == null ? null : secondary * 3,
        station_id: null,
        voivodeship_id: null,
        city_id: null,
        full_tank: flags.includes('partial') ? 0 : 1,
        missed_before: flags.includes('missed') ? 1 : 0,
        created_at: 'x',
        updated_at: 'x',
      })
      .execute();
  }
  return carId;
}

// Points are running averages, not fill-to-fill figures. In the first case the third refuel gives
// 100 × (30 + 35) / (2000 − 1000) = 6.5, where its own stretch alone would give 7. The baseline's
// 40 litres count nowhere, as they were burnt neither before nor after a known reading, and the
// baseline makes no point.
describe('consumptionForCar', () => {
  // Hand-computed: 100 × (litres after the first refuel) / (mileage − first mileage), two decimals.
  it.each<[string, number, number, Fill[], DayRange, object[]]>([
    [
      'the first refuel as the baseline',
      1,
      1,
      [
        ['2024-03-01 08:00:00', 1000, 40],
        ['2024-03-10 08:00:00', 1500, 30],
        ['2024-03-20 08:00:00', 2000, 35],
      ],
      {},
      [
        { date: '2024-03-10', primary_avarage: 6 }, // 100×30/500
        { date: '2024-03-20', primary_avarage: 6.5 }, // 100×65/1000
      ],
    ],
    [
      'a dual-fuel car, with a gas-only and a petrol-only fill',
      2,
      1,
      [
        ['2024-04-01 10:00:00', 10000, 10, null],
        ['2024-04-05 10:00:00', 10400, 2, 36],
        ['2024-04-09 10:00:00', 10800, null, 40],
      ],
      {},
      [
        { date: '2024-04-05', primary_avarage: 0.5, secondary_avarage: 9 }, // 200/400, 3600/400
        { date: '2024-04-09', primary_avarage: 0.25, secondary_avarage: 9.5 }, // 200/800, 7600/800
      ],
    ],
    [
      'an imperial car, in litres per 100 miles',
      4,
      3,
      [
        ['2024-05-01 09:00:00', 50000, 45],
        ['2024-05-15 09:00:00', 50350, 40.5],
      ],
      {},
      [{ date: '2024-05-15', primary_avarage: 11.57 }], // 4050/350 = 11.571…
    ],
    [
      'two refuels at one mileage (a top-up), whose point of no distance is left out',
      1,
      1,
      [
        ['2024-06-01 08:00:00', 1000, 40],
        ['2024-06-01 08:10:00', 1000, 5],
        ['2024-06-08 08:00:00', 1600, 42],
      ],
      {},
      [{ date: '2024-06-08', primary_avarage: 7.83 }], // 4700/600 = 7.833…
    ],
    [
      'a refuel entered after a later-dated one',
      1,
      1,
      [
        ['2024-07-01 08:00:00', 1000, 40],
        ['2024-07-20 08:00:00', 2000, 50],
        ['2024-07-10 08:00:00', 1400, 28],
      ],
      {},
      [
        { date: '2024-07-10', primary_avarage: 7 }, // 2800/400
        { date: '2024-07-20', primary_avarage: 7.8 }, // 7800/1000
      ],
    ],
    [
      'several refuels on one day as one point, the last',
      1,
      1,
      [
        ['2024-08-01 08:00:00', 1000, 40],
        ['2024-08-02 08:00:00', 1300, 20],
        ['2024-08-02 18:00:00', 1500, 15],
      ],
      {},
      [{ date: '2024-08-02', primary_avarage: 7 }], // 3500/500
    ],
    [
      'a range, whose first refuel is the baseline; its last day is included',
      1,
      1,
      [
        ['2024-09-01 08:00:00', 1000, 40],
        ['2024-09-10 08:00:00', 1500, 30],
        ['2024-09-20 23:59:59', 2000, 35],
        ['2024-09-21 00:00:00', 2400, 30],
      ],
      { dateFrom: '2024-09-10', dateTo: '2024-09-20' },
      [{ date: '2024-09-20', primary_avarage: 7 }], // 3500/500
    ],
    ['a single refuel', 1, 1, [['2024-10-01 08:00:00', 1000, 40]], {}, []],
    [
      'a range that starts after it ends',
      1,
      1,
      [
        ['2024-11-01 08:00:00', 1000, 40],
        ['2024-11-10 08:00:00', 1500, 30],
      ],
      { dateFrom: '2024-11-10', dateTo: '2024-11-01' },
      [],
    ],
    [
      'a halfway figure, rounded up',
      1,
      1,
      [
        ['2024-12-01 08:00:00', 1000, 40],
        ['2024-12-02 08:00:00', 1100, 10.005],
      ],
      {},
      [{ date: '2024-12-02', primary_avarage: 10.01 }],
    ],
  ])('gives the points of %s', async (_name, fuelType, unitType, fills, range, expected) => {
    // The halfway case works out as 100 × 10.005 / 100 = 10.005 and must give 10.01, although
    // 10.005 has no exact binary form and plain rounding may fall to 10.
    const carId = await carWith(fuelType, unitType, fills);
    // The flag asks for the second fuel's figure and is set for fuel types 2 and 3. For the others
    // toEqual lets an undefined second figure pass, but a null or a number there would fail.
    expect(await consumptionForCar(fresh.db, carId, fuelType === 2 || fuelType === 3, range)).toEqual(
      expected,
    );
  });
});

// A stretch closes only at a full fill, so a partial fill's litres wait for the next one: 10 + 30
// over 600 gives 6.67. A missed fill drops its gap whole, both distance and litres. In the missed
// case the 1000 from 1500 to 2500 and the 35 litres are left out, giving 100 × 70 / 1000 = 7;
// counting them would give 100 × 105 / 2000 = 5.25.
describe('consumptionForCar with partial and missed fill-ups', () => {
  // Faults other apps are known for, each hand-computed from full fill to full fill.
  it.each<[string, number, Fill[], object[]]>([
    [
      'a partial fill, whose fuel counts in the next full one and makes no point',
      1,
      [
        ['2025-01-01 08:00:00', 1000, 40],
        ['2025-01-05 08:00:00', 1300, 10, null, 'partial'],
        ['2025-01-09 08:00:00', 1600, 30],
      ],
      [{ date: '2025-01-09', primary_avarage: 6.67 }], // 100×40/600
    ],
    [
      'a partial fill as the first record, which has no starting level',
      1,
      [
        ['2025-02-01 08:00:00', 1000, 20, null, 'partial'],
        ['2025-02-05 08:00:00', 1400, 40],
        ['2025-02-09 08:00:00', 1900, 30],
      ],
      [{ date: '2025-02-09', primary_avarage: 6 }], // 100×30/500
    ],
    [
      'a missed fill-up, which starts a new chain',
      1,
      [
        ['2025-03-01 08:00:00', 1000, 40],
        ['2025-03-05 08:00:00', 1500, 30],
        ['2025-03-09 08:00:00', 2500, 35, null, 'missed'],
        ['2025-03-13 08:00:00', 3000, 40],
      ],
      [
        { date: '2025-03-05', primary_avarage: 6 }, // 3000/500
        { date: '2025-03-13', primary_avarage: 7 }, // (30+40)×100/(500+500)
      ],
    ],
    [
      'a partial fill before a missed one, whose fuel is dropped with the gap',
      1,
      [
        ['2025-04-01 08:00:00', 1000, 40],
        ['2025-04-05 08:00:00', 1400, 15, null, 'partial'],
        ['2025-04-09 08:00:00', 2200, 45, null, 'missed'],
        ['2025-04-13 08:00:00', 2700, 35],
      ],
      [{ date: '2025-04-13', primary_avarage: 7 }], // 3500/500
    ],
    [
      'a partial fill at the same mileage as the full one before it',
      1,
      [
        ['2025-05-01 08:00:00', 1000, 40],
        ['2025-05-01 08:10:00', 1000, 5, null, 'partial'],
        ['2025-05-08 08:00:00', 1500, 30],
      ],
      [{ date: '2025-05-08', primary_avarage: 7 }], // 3500/500
    ],
    [
      'a partial fill entered after a later-dated full one',
      1,
      [
        ['2025-06-01 08:00:00', 1000, 40],
        ['2025-06-20 08:00:00', 1800, 40],
        ['2025-06-10 08:00:00', 1400, 12, null, 'partial'],
      ],
      [{ date: '2025-06-20', primary_avarage: 6.5 }], // 5200/800
    ],
    [
      'two full fills without distance between them',
      1,
      [
        ['2025-07-01 08:00:00', 1000, 40],
        ['2025-07-01 09:00:00', 1000, 10],
      ],
      [],
    ],
    [
      'two fuels on one car, with a partial fill of both',
      2,
      [
        ['2025-08-01 10:00:00', 10000, 10, null],
        ['2025-08-05 10:00:00', 10400, 2, 20, 'partial'],
        ['2025-08-09 10:00:00', 10800, null, 36],
      ],
      [{ date: '2025-08-09', primary_avarage: 0.25, secondary_avarage: 7 }], // 200/800, 5600/800
    ],
  ])('gives the points of %s', async (_name, fuelType, fills, expected) => {
    const carId = await carWith(fuelType, 1, fills);
    // Of the fuel types used here only 2 has a second fuel. In that case a null amount adds
    // nothing yet the distance still counts for both fuels: petrol stays at 2 litres over 800,
    // while gas has 20 + 36.
    expect(await consumptionForCar(fresh.db, carId, fuelType === 2, {})).toEqual(expected);
  });
});

describe('reading in pages', () => {
  it('gives every row once, in order, when ties of day and reading straddle the pages', async () => {
    // The litres number the rows in the order they were entered, so the result can be read as a
    // list of row numbers. Rows 2, 3 and 5 share both date and mileage, and only their ids set
    // them in order.
    const carId = await carWith(1, 1, [
      ['2024-03-02 08:00:00', 1200, 1],
      ['2024-03-01 08:00:00', 1000, 2],
      ['2024-03-01 08:00:00', 1000, 3],
      ['2024-03-01 08:00:00', 1100, 4],
      ['2024-03-01 08:00:00', 1000, 5],
      ['2024-03-03 08:00:00', 1300, 6],
    ]);
    // The same query is reused for each page; pageAfter adds the place to go on from and the
    // limit.
    const query = consumptionRowsQuery(fresh.db, carId);
    const litres: (number | null)[] = [];
    for await (const rows of inPages((after, limit) => pageAfter(query, after, limit).execute(), 2))
      for (const row of rows)
        litres.push(row.fuel_primary_amount === null ? null : Number(row.fuel_primary_amount));
    // With two rows to a page the pages are 2, 3, then 5, 4, then 1, 6. The first break falls
    // between rows 3 and 5, which tie on date and mileage: a cursor without the id would either
    // skip row 5 or give row 3 again.
    expect(litres).toEqual([2, 3, 5, 4, 1, 6]);
  });

  // Runs only on the default database, as "explain query plan" and the wording of its answer
  // belong to SQLite.
  it.runIf(!process.env.TEST_DATABASE_URL)(
    'reads a page of a range in order along the (car_id, date) index',
    async () => {
      const range = { dateFrom: '2024-01-01', dateTo: '2024-01-31' };
      // The cursor carries all three sort keys. No such refuel has to exist, since the query is
      // explained and not run.
      const after = { date: '2024-01-10 08:00:00', mileage: 1000, id: 7 };
      const query = pageAfter(consumptionRowsQuery(fresh.db, 1, range), after, 100).compile();
      // The compiled text and its parameters are passed on unchanged, so the plan is that of the
      // very statement a page would run.
      const plan = await fresh.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      const details = plan.rows.map((r) => r.detail).join(' | ');
      expect(details).toMatch(/USING INDEX refuels_car_date \(car_id=\?/);
      // SQLite names a temporary B-tree when it has to sort. None may appear: the order must come
      // from the index, or every page would first read and sort the rest of the range.
      expect(details).not.toMatch(/TEMP B-TREE/);
    },
  );
});

describe('a line taken back to a mark', () => {
  // The flags are spread last and left out by default, so a row without them stands for an
  // ordinary full fill.
  const fill = (date: string, mileage: number, litres: number, flags: object = {}) => ({
    date,
    mileage,
    fuel_primary_amount: litres,
    fuel_secondary_amount: null,
    ...flags,
  });
  // The rows put marks in awkward places. The third and fourth share a day, whose point is 100 ×
  // 40 / 700 = 5.71 after the third and 100 × 68 / 1100 = 6.18 after the fourth. The fifth is
  // partial, so a mark there has to keep 15 litres that have not yet reached a point.
  const rows = [
    fill('2024-01-01 08:00:00', 1000, 40),
    fill('2024-01-08 08:00:00', 1500, 30),
    fill('2024-01-15 08:00:00', 1700, 10),
    fill('2024-01-15 18:00:00', 2100, 28),
    fill('2024-01-22 08:00:00', 2300, 15, { full_tank: 0 }),
    fill('2024-01-29 08:00:00', 2600, 35),
  ];
  // A mark after each row. One inside a day must bring back that day's point as it was then.
  it.each(rows.map((_, i) => [i + 1]))(
    'goes on from the mark after %i rows as a line read from there',
    (n) => {
      const line = new ConsumptionLine(true);
      let mark;
      for (const [i, row] of rows.entries()) {
        line.add(row);
        // The mark is taken midway and the line reads on to the end, so going back has real later
        // state to leave behind, except when n is the last row.
        if (i === n - 1) mark = line.mark();
      }
      const marked = rows[n - 1]!;
      // On the next day, so that the marked day's point stays as the mark left it.
      const nextDay = `2024-01-${String(Number(marked.date.slice(8, 10)) + 1).padStart(2, '0')}`;
      // The extra 50 of distance gives the added full fill a stretch to close. After five rows
      // that stretch runs from 2100 to 2350 and holds 15 + 7 litres, so the new point is 100 × 90
      // / 1350 = 6.67.
      const other = fill(`${nextDay} 08:00:00`, marked.mileage + 50, 7);
      const resumed = line.forkAt(mark!);
      resumed.add(other);
      // The expected points come from reading the first n rows and the new one from scratch, so
      // the test asks that resuming gives the same as a full read and needs no figures of its own.
      expect(resumed.points).toEqual(consumptionPoints([...rows.slice(0, n), other], true));
      // The line marked stays as it was.
      expect(line.points).toEqual(consumptionPoints(rows, true));
    },
  );
});

describe('latestConsumption', () => {
  // All rows carry the same date, so what comes last is settled by their place in the list.
  const at = (mileage: number, litres: number | null, flags = '') => ({
    date: '2024-01-01 00:00:00',
    mileage,
    fuel_primary_amount: litres,
    fuel_secondary_amount: null,
    full_tank: flags.includes('partial') ? 0 : 1,
    missed_before: flags.includes('missed') ? 1 : 0,
  });
  // Only the latest closed stretch counts: 100 × 31 / 500 = 6.2, or 100 × (10 + 20) / 500 = 6 with
  // a partial fill inside it. A partial fill at the end is passed over until a full one closes its
  // stretch. With no stretch there is neither figure; with a stretch of no distance there is a
  // range of 0 but no average.
  it.each([
    [
      'the last fill over the distance since the one before',
      [at(1000, 40), at(1500, 31)],
      { avg: 6.2, range: 500 },
    ],
    ['a first refuel alone', [at(1000, 40)], {}],
    ['a top-up at the same reading, without dividing by zero', [at(1000, 40), at(1000, 5)], { range: 0 }],
    [
      'the partial fills since the full one before, with the latest full fill',
      [at(1000, 40), at(1200, 10, 'partial'), at(1500, 20)],
      { avg: 6, range: 500 },
    ],
    [
      'the segment before a partial fill, the latest refuel',
      [at(1000, 40), at(1500, 30), at(1700, 10, 'partial')],
      { avg: 6, range: 500 },
    ],
    ['nothing across a missed fill-up', [at(1000, 40), at(2000, 30, 'missed')], {}],
  ])('gives %s', (_name, rows, expected) => {
    expect(latestConsumption(rows)).toEqual(expected);
  });
});

// The wave keeps between 6 and 8, so the spike of 30 cannot be mistaken for it. The second figure
// holds the point's own index, which lets a kept point be looked up in the full series.
describe('thinPoints', () => {
  /** One point a day from 2000-01-01, a slow wave with one sharp spike at `spikeAt`. */
  const series = (n: number, spikeAt: number): ConsumptionPoint[] =>
    Array.from({ length: n }, (_, i) => ({
      date: new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10),
      primary_avarage: i === spikeAt ? 30 : Math.round(700 + 100 * Math.sin(i / 500)) / 100,
      secondary_avarage: i,
    }));

  it('leaves a series that fits as it is', () => {
    // Exactly 500 points is the largest series that must come back whole; 501 below is the first
    // that must be thinned.
    const short = series(500, 3);
    expect(thinPoints(short)).toEqual(short);
  });

  it.each([501, 10_000, 100_000])(
    'keeps %i points to at most 500 in order, with the ends exact and the spike kept',
    (n) => {
      // A third of the way in, the spike is well away from both ends, so it is not kept merely for
      // being the first or last point.
      const long = series(n, Math.floor(n / 3));
      const thin = thinPoints(long);
      expect(thin.length).toBeLessThanOrEqual(500);
      // The lower bound catches thinning that throws away far more than it needs to, which the
      // upper bound alone would let through.
      expect(thin.length).toBeGreaterThan(490);
      expect(thin[0]).toEqual(long[0]);
      expect(thin.at(-1)).toEqual(long.at(-1));
      // Taking every nth point or averaging groups could lose the spike; it has to survive with
      // its exact value.
      expect(thin.some((p) => p.primary_avarage === 30)).toBe(true);
      const days = thin.map((p) => p.date);
      // ISO dates sort as text in time order. The copy matters because sort works in place, and
      // sorting the list itself would make the comparison pass whatever the order.
      expect([...days].sort()).toEqual(days);
      // Sorting does not reveal a point kept twice, so repeated days are counted apart.
      expect(new Set(days).size).toBe(days.length);
      // Each kept point is a real one, its second fuel with it.
      for (const p of thin) expect(long[p.secondary_avarage!]).toEqual(p);
    },
  );
});
