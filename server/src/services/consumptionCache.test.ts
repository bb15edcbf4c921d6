/*
 * Checks that cached average-consumption answers equal a fresh computation and that getting them
 * costs few reads of the refuels table. The tests write refuels through the HTTP API or straight
 * into the database, ask for the chart again, and compare it with points worked out by hand or
 * with `thinPoints` over `consumptionForCar`, which queries the database without the cache. What
 * was read is found by spying on the query executor behind `t.db`. One app and one user serve the
 * whole run, so each test adds cars of its own and lines cached for one car cannot answer for
 * another test's.
 */
import type { CompiledQuery } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { wallClock } from '../db/time.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';
import { consumptionForCar, thinPoints } from './consumption.ts';
import { ConsumptionCache } from './consumptionCache.ts';
import { bumpRefuelsRevision } from './refuelRecords.ts';

let t: TestApp;
let token: string;
let userId: number;
beforeAll(async () => {
  t = await createTestApp();
  const owner = await addSignedInUser(t, 'owner@example.com');
  token = owner.token;
  userId = owner.user.id;
});
afterAll(() => t.close());
// The helpers below take their spies off only when the measured run succeeds. After a run that
// throws, this keeps a spy from staying on the shared executor and counting in the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The url may already carry a query: `?dateTo=2024-04-14` is continued with `&car_id=…`, a bare
 * path with `?car_id=…`. The car goes in the query for writes too, not in the payload.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, carId: number, payload?: object) =>
  t.inject({
    method,
    url: `/api/v1${url}${url.includes('?') ? '&' : '?'}car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });
const consumption = async (carId: number, range = '') => {
  const res = await call('GET', `/refuel/avarageConsumption${range}`, carId);
  // The body is given as the assertion's message, so a failed request shows the server's answer
  // and not just a status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};

/**
 * `fill` is spread last, so it can add fields such as `full_tank` or `missed_before` and also
 * override the ones above. No secondary fuel is ever given, which is why a dual-fuel answer shows
 * 0 for it.
 */
const petrol = (date: string, mileage: number, litres = 40, fill: object = {}) => ({
  date,
  mileage,
  fuel_primary_id: 1,
  fuel_primary_amount: litres,
  fuel_primary_cost: 260,
  ...fill,
});

/** A car with refuels every week from 2024-04-01, 500 km apart; returns the car and refuel ids. */
async function carWithRefuels(litres: number[]) {
  const carId = await addCar(t.db, userId);
  const ids: number[] = [];
  // The refuels are posted one after the other, so `ids[i]` belongs to `litres[i]`. The day is 1 +
  // 7 * i within April, so five amounts are the limit: the fifth falls on the 29th, a sixth would
  // ask for April 36.
  for (const [i, l] of litres.entries()) {
    const res = await call(
      'POST',
      '/refuel',
      carId,
      petrol(`2024-04-${String(1 + 7 * i).padStart(2, '0')} 8:00:00`, 1000 + 500 * i, l),
    );
    expect(res.statusCode, res.body).toBe(200);
    ids.push(res.json().refuel.id);
  }
  return { carId, ids };
}

/** The SQL that the app runs while `run` goes on. */
async function statementsOf(run: () => Promise<unknown>): Promise<string[]> {
  const executor = t.db.getExecutor();
  // The spy has no implementation of its own, so the queries still run and only their compiled SQL
  // is noted.
  const spy = vi.spyOn(executor, 'executeQuery');
  await run();
  const seen = spy.mock.calls.map(([query]) => (query as CompiledQuery).sql);
  spy.mockRestore();
  return seen;
}
/**
 * Matches the quoted table name after FROM, so inserts and updates of refuels do not count. A
 * DELETE would match as well, which is why the measured runs hold chart requests only and the
 * writes are made outside them.
 */
const readsRefuels = (statements: string[]) => statements.some((s) => /\bfrom "refuels"/i.test(s));

describe('consumption cache', () => {
  // The first refuel only sets the baseline at 1000 km. The second gives 32 l over 500 km, 6.4 per
  // 100 km, and the third 32 + 35 = 67 l over 1000 km, 6.7. Three refuels therefore make two
  // points.
  it('answers a repeated request without reading the refuels', async () => {
    const { carId } = await carWithRefuels([40, 32, 35]);
    const first = await statementsOf(() => consumption(carId));
    expect(readsRefuels(first)).toBe(true);
    let again: unknown;
    const second = await statementsOf(async () => (again = await consumption(carId)));
    expect(readsRefuels(second)).toBe(false);
    expect(again).toEqual([
      { date: '2024-04-08', primary_avarage: 6.4 },
      { date: '2024-04-15', primary_avarage: 6.7 },
    ]);
  });

  // Each case starts from 40, 32 and 35 l at 1000, 1500 and 2000 km. POST adds 37 l at 2500 km:
  // 104 l over 1500 km, rounded to 6.93. PUT makes the third fill 45 l: 77 over 1000 is 7.7.
  // DELETE takes out the middle fill, so one segment of 35 l over 1000 km is left, 3.5. The direct
  // write makes the second fill 52 l: 10.4, then 87 over 1000, 8.7.
  it.each([
    [
      'POST',
      async (carId: number) =>
        (await call('POST', '/refuel', carId, petrol('2024-04-22 8:00:00', 2500, 37))).statusCode,
      [
        { date: '2024-04-08', primary_avarage: 6.4 },
        { date: '2024-04-15', primary_avarage: 6.7 },
        { date: '2024-04-22', primary_avarage: 6.93 },
      ],
    ],
    [
      'PUT',
      async (carId: number, ids: number[]) =>
        (await call('PUT', `/refuel/${ids[2]}`, carId, petrol('2024-04-15 8:00:00', 2000, 45))).statusCode,
      [
        { date: '2024-04-08', primary_avarage: 6.4 },
        { date: '2024-04-15', primary_avarage: 7.7 },
      ],
    ],
    [
      'DELETE',
      async (carId: number, ids: number[]) => (await call('DELETE', `/refuel/${ids[1]}`, carId)).statusCode,
      [{ date: '2024-04-15', primary_avarage: 3.5 }],
    ],
    [
      'a write of another process',
      (carId: number, ids: number[]) =>
        t.db.transaction().execute(async (trx) => {
          // This update bypasses the app's routes, so the cache can learn of it only from the
          // database. The amount and the revision change in one transaction, so no reader sees the
          // new amount under the old revision.
          await trx
            .updateTable('refuels')
            .set({ fuel_primary_amount: 52, updated_at: wallClock() })
            .where('id', '=', ids[1]!)
            .execute();
          await bumpRefuelsRevision(trx, carId);
          return 200;
        }),
      [
        { date: '2024-04-08', primary_avarage: 10.4 },
        { date: '2024-04-15', primary_avarage: 8.7 },
      ],
    ],
  ])('answers anew after %s', async (_, write, expected) => {
    const { carId, ids } = await carWithRefuels([40, 32, 35]);
    await consumption(carId);
    // The second request is the one answered from the cache, so the write that follows has to
    // displace a line already in use.
    await consumption(carId);
    expect(await write(carId, ids)).toBe(200);
    expect(await consumption(carId)).toEqual(expected);
  });

  it('reads the refuels once for requests that come together after a write', async () => {
    const { carId } = await carWithRefuels([40, 32, 35]);
    await consumption(carId);
    expect((await call('POST', '/refuel', carId, petrol('2024-04-22 8:00:00', 2500, 37))).statusCode).toBe(
      200,
    );
    let answers: unknown[] = [];
    const statements = await statementsOf(
      async () => (answers = await Promise.all(Array.from({ length: 6 }, () => consumption(carId)))),
    );
    // Six simultaneous requests must share one read: if each brought the line up to date by
    // itself, six statements would show here. The answers must also be identical, with three
    // points for the four refuels.
    expect(statements.filter((s) => /\bfrom "refuels"/i.test(s))).toHaveLength(1);
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toHaveLength(3);
  });

  it('keeps ranges, cars and fuel types apart', async () => {
    const { carId } = await carWithRefuels([40, 32, 35]);
    const { carId: other } = await carWithRefuels([40, 50, 60]);
    const whole = [
      { date: '2024-04-08', primary_avarage: 6.4 },
      { date: '2024-04-15', primary_avarage: 6.7 },
    ];
    expect(await consumption(carId)).toEqual(whole);
    // A range moves the baseline: from April 8 on, the refuel at 1500 km comes first and gives no
    // point, so the next one is 35 l over 500 km, 7 and not 6.7.
    expect(await consumption(carId, '?dateFrom=2024-04-08')).toEqual([
      { date: '2024-04-15', primary_avarage: 7 },
    ]);
    expect(await consumption(carId, '?dateTo=2024-04-14')).toEqual([
      { date: '2024-04-08', primary_avarage: 6.4 },
    ]);
    expect(await consumption(other)).toEqual([
      { date: '2024-04-08', primary_avarage: 10 },
      { date: '2024-04-15', primary_avarage: 11 },
    ]);
    // Asked again after the two ranges and the other car, to show that none of them replaced the
    // line of the whole history.
    expect(await consumption(carId)).toEqual(whole);
    // A car turned dual-fuel answers with its second fuel although no refuel changed.
    await t.db.updateTable('cars').set({ fuel_type_id: 2 }).where('id', '=', carId).execute();
    expect(await consumption(carId)).toEqual(whole.map((p) => ({ ...p, secondary_avarage: 0 })));
  });

  it('stays within its bytes, dropping the least recently used range first', async () => {
    const { carId } = await carWithRefuels([40, 32, 35, 38, 41]);
    const car = await t.db
      .selectFrom('cars')
      .select(['id', 'refuels_revision'])
      .where('id', '=', carId)
      .executeTakeFirstOrThrow();
    // 2500 bytes are too few for the six ranges together, so filling them in turn has to push the
    // earliest out. The limit is checked after every range, not just at the end.
    const cache = new ConsumptionCache(t.db, 2500);
    const ranges = ['2024-04-01', '2024-04-02', '2024-04-03', '2024-04-04', '2024-04-05', '2024-04-06'];
    for (const dateFrom of ranges) {
      await cache.points(car, false, { dateFrom });
      expect(cache.bytes).toBeGreaterThan(0);
      expect(cache.bytes).toBeLessThanOrEqual(2500);
    }
    const reads = (dateFrom: string) =>
      statementsOf(() => cache.points(car, false, { dateFrom })).then(readsRefuels);
    // The newest range is asked first on purpose: asking for the dropped one reads it in again,
    // which could push out others before they are checked.
    expect(await reads(ranges.at(-1)!)).toBe(false);
    expect(await reads(ranges[0]!)).toBe(true);
  });

  it('answers a long history with at most 500 points, ending on the latest', async () => {
    const carId = await addCar(t.db, userId);
    const start = Date.UTC(2000, 0, 1);
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      car_id: carId,
      user_id: userId,
      date: `${new Date(start + i * 86_400_000).toISOString().slice(0, 10)} 8:00:00`,
      mileage: 1000 + 500 * i,
      fuel_primary_id: 1,
      fuel_primary_amount: 30 + (i % 7),
      fuel_primary_cost: 200,
      created_at: wallClock(),
      updated_at: wallClock(),
    }));
    // Inserted directly, 200 rows of nine columns at a time, because databases limit the bound
    // values of one statement. These inserts bypass the API, so the revision is bumped by hand
    // afterwards.
    for (let i = 0; i < rows.length; i += 200)
      await t.db
        .insertInto('refuels')
        .values(rows.slice(i, i + 200))
        .execute();
    await bumpRefuelsRevision(t.db, carId);
    const points = await consumption(carId, '?dateFrom=1990-01-01&dateTo=2030-12-31');
    expect(points.length).toBeLessThanOrEqual(500);
    expect(points.at(-1).date).toBe(rows.at(-1)!.date.slice(0, 10));
    // The 1200 refuels give 1199 points, since the first is only the baseline; the series
    // therefore starts on the second refuel's day. Thinning keeps its first and last point
    // exactly.
    expect(points[0].date).toBe(rows[1]!.date.slice(0, 10));
    const range = { dateFrom: '1990-01-01', dateTo: '2030-12-31' };
    expect(points).toEqual(thinPoints(await consumptionForCar(t.db, carId, false, range)));
    // Lines brought up to date thin as those read whole do.
    for (const [date, mileage] of [
      ['2003-04-16 8:00:00', 700_000],
      ['2003-04-16 9:00:00', 700_400],
    ] as const) {
      // Both refuels fall on one day after the history's end, 2003-04-14. The first appends a
      // point and the second replaces that same point, so the line is tested for growing and for
      // changing its last value.
      expect((await call('POST', '/refuel', carId, petrol(date, mileage, 31))).statusCode).toBe(200);
      expect(await consumption(carId, '?dateFrom=1990-01-01&dateTo=2030-12-31')).toEqual(
        thinPoints(await consumptionForCar(t.db, carId, false, range)),
      );
    }
  });

  /** Rows that the reads of refuels gave while `run` went on. */
  async function refuelRowsRead(run: () => Promise<unknown>): Promise<number> {
    const executor = t.db.getExecutor();
    // The original method is bound before the spy replaces it; calling `executor.executeQuery`
    // inside the mock would call the mock again without end.
    const execute = executor.executeQuery.bind(executor);
    let rows = 0;
    vi.spyOn(executor, 'executeQuery').mockImplementation(async (query, ...rest) => {
      const result = await execute(query, ...rest);
      if (/\bfrom "refuels"/i.test((query as CompiledQuery).sql)) rows += result.rows.length;
      return result;
    });
    await run();
    vi.restoreAllMocks();
    return rows;
  }

  it('after every kind of write answers as a computation from scratch does, reading little for an addition at the end', async () => {
    const { carId, ids } = await carWithRefuels([40, 32, 35, 38, 41]);
    const partial = { full_tank: false };
    const missed = { missed_before: true };
    type Step = [string, () => Promise<{ statusCode: number }>, 'few' | 'all'];
    // The steps build on each other, so their order matters: each starts from the rows and the
    // cached lines the one before left. The partial 20 l at 4300 km, for example, counts with the
    // 25 l at 4500 km as 45 l over the 500 km since 4000. The fill after a missed one opens a new
    // chain at 5600 km, so the 1100 km before it count nowhere.
    const steps: Step[] = [
      [
        'an addition at the end',
        () => call('POST', '/refuel', carId, petrol('2024-05-13 8:00:00', 4000, 37)),
        'few',
      ],
      [
        'a partial fill at the end',
        () => call('POST', '/refuel', carId, petrol('2024-05-20 8:00:00', 4300, 20, partial)),
        'few',
      ],
      [
        'the full fill after it',
        () => call('POST', '/refuel', carId, petrol('2024-05-27 8:00:00', 4500, 25)),
        'few',
      ],
      [
        'a fill after a missed one',
        () => call('POST', '/refuel', carId, petrol('2024-06-10 8:00:00', 5600, 30, missed)),
        'few',
      ],
      [
        'a second fill on the same day',
        () => call('POST', '/refuel', carId, petrol('2024-06-10 18:00:00', 5900, 22)),
        'few',
      ],
      [
        'a fill dated in the middle',
        () => call('POST', '/refuel', carId, petrol('2024-04-18 8:00:00', 2200, 12, partial)),
        'all',
      ],
      [
        'an edit',
        () => call('PUT', `/refuel/${ids[2]}`, carId, petrol('2024-04-15 8:00:00', 2000, 45)),
        'all',
      ],
      [
        'an edit of the latest',
        async () => {
          // Takes the first entry of the list as the latest refuel, so this step depends on the
          // list's order.
          const latest = (await call('GET', '/refuel', carId)).json().data[0];
          return call('PUT', `/refuel/${latest.id}`, carId, petrol('2024-06-10 18:00:00', 5950, 28));
        },
        'all',
      ],
      ['a delete in the middle', () => call('DELETE', `/refuel/${ids[1]}`, carId), 'all'],
      [
        'an addition after the delete',
        () => call('POST', '/refuel', carId, petrol('2024-06-17 8:00:00', 6400, 33)),
        'few',
      ],
      [
        'a delete of the latest',
        async () => {
          const latest = (await call('GET', '/refuel', carId)).json().data[0];
          return call('DELETE', `/refuel/${latest.id}`, carId);
        },
        'all',
      ],
      [
        'an addition after that',
        () => call('POST', '/refuel', carId, petrol('2024-06-24 8:00:00', 6800, 31)),
        'few',
      ],
    ];
    const ranges = ['', '?dateFrom=2024-04-10', '?dateTo=2024-06-12'];
    // All three lines are filled before the first write; otherwise the first step would read whole
    // histories and break its 'few' bound.
    for (const range of ranges) await consumption(carId, range);
    for (const [what, write, reads] of steps) {
      expect((await write()).statusCode, what).toBe(200);
      // The expected answers are computed before the counting starts, because `consumptionForCar`
      // reads the refuels itself and would add to the count. A range without points is answered
      // with `{ counter: 0 }`, not with an empty list.
      const expected: unknown[] = [];
      for (const range of ranges) {
        const params = new URLSearchParams(range.slice(1));
        const points = thinPoints(
          await consumptionForCar(t.db, carId, false, {
            dateFrom: params.get('dateFrom') ?? undefined,
            dateTo: params.get('dateTo') ?? undefined,
          }),
        );
        expected.push(points.length ? points : { counter: 0 });
      }
      const answers: unknown[] = [];
      const read = await refuelRowsRead(async () => {
        for (const range of ranges) answers.push(await consumption(carId, range));
      });
      expect(answers, what).toEqual(expected);
      // A second request finds the lines as the first one left them, without a read.
      expect(
        await refuelRowsRead(async () => {
          for (const [i, range] of ranges.entries())
            expect(await consumption(carId, range)).toEqual(expected[i]);
        }),
      ).toBe(0);
      // An addition at the end reads the new row, for each range that takes it.
      if (reads === 'few') expect(read, what).toBeLessThanOrEqual(ranges.length);
      else expect(read, what).toBeGreaterThan(2 * ranges.length);
    }
  });

  it('answers as a computation from scratch after additions that race, some of them dated earlier', async () => {
    const { carId } = await carWithRefuels([40, 32, 35]);
    await consumption(carId);
    // Days 1..12 of May in a shuffled order, each sent while the others and chart requests run.
    const days = [3, 1, 2, 6, 4, 5, 9, 7, 8, 12, 10, 11];
    const writes = days.map((day) =>
      call(
        'POST',
        '/refuel',
        carId,
        petrol(`2024-05-${String(day).padStart(2, '0')} 8:00:00`, 2000 + 100 * day, 30 + (day % 4)),
      ),
    );
    // The chart is asked for again and again meanwhile, so lines are read between the commits.
    let writing = true;
    const reader = (async () => {
      while (writing) {
        await consumption(carId);
        // A cached answer takes no I/O: leave the writes' turns to them.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const answered = await Promise.all(writes);
    // Must be cleared before the reader is awaited, since its loop ends only on this flag.
    writing = false;
    await reader;
    expect(answered.map((r) => r.statusCode)).toEqual(days.map(() => 200));
    expect(await consumption(carId)).toEqual(thinPoints(await consumptionForCar(t.db, carId, false)));
  });

  it('after a change before its end reads again only from the last mark before the change', async () => {
    const carId = await addCar(t.db, userId);
    const week = (i: number) =>
      `${new Date(Date.UTC(2023, 0, 2 + 7 * i)).toISOString().slice(0, 10)} 8:00:00`;
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) {
      const res = await call('POST', '/refuel', carId, petrol(week(i), 1000 + 500 * i, 30 + (i % 9)));
      expect(res.statusCode, res.body).toBe(200);
      ids.push(res.json().refuel.id);
    }
    const markEvery = 4;
    // `undefined` keeps the default byte limit; the small mark distance makes a short history of
    // 40 refuels hold several marks.
    const cache = new ConsumptionCache(t.db, undefined, markEvery);
    const ranges = [{}, { dateFrom: week(10).slice(0, 10) }];
    const answersAndReads = async () => {
      // The car is read anew each time because the cache is handed the revision with it; a row
      // kept from before the write would carry the old one.
      const car = await t.db
        .selectFrom('cars')
        .select(['id', 'refuels_revision'])
        .where('id', '=', carId)
        .executeTakeFirstOrThrow();
      const answers: unknown[] = [];
      const read = await refuelRowsRead(async () => {
        for (const range of ranges) answers.push(await cache.points(car, false, range));
      });
      // Computed after `refuelRowsRead` has taken its spy off, so these full reads are not
      // counted.
      const expected = await Promise.all(
        ranges.map(async (range) => thinPoints(await consumptionForCar(t.db, carId, false, range))),
      );
      return { answers, expected, read };
    };
    // Fills both lines, so that the first step measures an update and not a first read.
    await answersAndReads();
    const partial = { full_tank: false };
    const missed = { missed_before: true };
    // Each near the end reads what follows the mark before it; one in the middle, from there on.
    type Step = [string, () => Promise<{ statusCode: number }>, 'near the end' | 'from the middle' | 'all'];
    // The inserted dates lie between the last two weekly refuels, September 25 at 20,000 km and
    // October 2 at 20,500 km, so date and mileage order agree. The import changes no row and only
    // bumps the revision, yet the whole history has to be read again.
    const steps: Step[] = [
      [
        'a refuel that commits after a later one',
        () => call('POST', '/refuel', carId, petrol('2023-09-26 8:00:00', 20_100, 33)),
        'near the end',
      ],
      [
        'a partial fill dated before the latest',
        () => call('POST', '/refuel', carId, petrol('2023-09-27 8:00:00', 20_200, 9, partial)),
        'near the end',
      ],
      [
        'an edit near the end',
        () => call('PUT', `/refuel/${ids[37]}`, carId, petrol(week(37), 19_500, 44)),
        'near the end',
      ],
      ['a delete near the end', () => call('DELETE', `/refuel/${ids[38]}`, carId), 'near the end'],
      [
        'a fill after a missed one, dated before the latest',
        () => call('POST', '/refuel', carId, petrol('2023-09-28 8:00:00', 20_300, 20, missed)),
        'near the end',
      ],
      [
        'an edit that moves the latest into the middle',
        () => call('PUT', `/refuel/${ids[39]}`, carId, petrol('2023-05-03 8:00:00', 9_700, 25)),
        'from the middle',
      ],
      [
        'an import',
        () =>
          t.db
            .transaction()
            .execute(async (trx) => (await bumpRefuelsRevision(trx, carId), { statusCode: 200 })),
        'all',
      ],
    ];
    for (const [what, write, reads] of steps) {
      expect((await write()).statusCode, what).toBe(200);
      const { answers, expected, read } = await answersAndReads();
      expect(answers, what).toEqual(expected);
      // With a mark every 4 rows the bound near the end is 2 * (2 * 4 + 4) = 24 rows, 12 for each
      // range. From the moved refuel on there are 24 rows per range, 48 in all plus those back to
      // the mark, which stays under 60. The import reads both ranges whole, 42 + 32 = 74 rows, so
      // 60 separates the two cases.
      if (reads === 'near the end') expect(read, what).toBeLessThanOrEqual(2 * (2 * markEvery + 4));
      else if (reads === 'from the middle') expect(read, what).toBeLessThan(60);
      else expect(read, what).toBeGreaterThan(60);
    }
  });
});
