/*
 * Exercises the refuel routes end to end: access, validation, mileage order, paging, the
 * consumption chart, receipts and partial fill-ups. One app and one owner serve the whole run,
 * while tests or groups make their own cars, which keeps counts and mileage rules from mixing.
 * Requests go through `call`, and most refuels are built by `petrol` and stored by `addRefuel`;
 * tests then read back through the API, the database or the disk. The group on mileage order
 * shares one car and depends on the order of its tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { user: User; token: string };
let jpeg: string;
beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'owner@example.com');
  const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#f57c00' } })
    .jpeg()
    .toBuffer();
  jpeg = `data:image/jpeg;base64,${picture.toString('base64')}`;
});
afterAll(() => t.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Urls may already hold a query, such as the `next_page_url` of a list answer, so the car id is
 * joined with `&` or `?` accordingly. The default token is evaluated at each call, after the setup
 * has filled `owner`; it could not be read when this function is defined.
 */
const call = (method: Method, url: string, carId: number, token = owner.token, payload?: object) =>
  t.inject({
    method,
    url: `/api/v1${url}${url.includes('?') ? '&' : '?'}car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });

/**
 * Makes a new car of the owner, so a test starts with no refuels. The fuel type is written
 * straight to the table after `addCar`. In these tests type 1 is a petrol car that takes no second
 * fuel and type 2 is petrol with LPG.
 */
async function carOf(fuelTypeId = 1, coOwners: Array<{ userId: number; permissions: string[] }> = []) {
  const id = await addCar(t.db, owner.user.id, coOwners);
  await t.db.updateTable('cars').set({ fuel_type_id: fuelTypeId }).where('id', '=', id).execute();
  return id;
}

/**
 * A valid body for a petrol car: 40 units for 260, thus 6.5 each. `extra` is spread last, so a
 * test can replace any member, including with null, or add one such as `full_tank`.
 */
const petrol = (date: string, mileage: number, extra: object = {}) => ({
  date,
  mileage,
  fuel_primary_id: 1,
  fuel_primary_amount: 40,
  fuel_primary_cost: 260,
  fuel_secondary_id: null,
  fuel_secondary_amount: null,
  fuel_secondary_cost: null,
  station_id: null,
  voivodeship_id: null,
  city_id: null,
  files: [],
  ...extra,
});

/**
 * Checks the status here, with the answer's body as the failure text, so a refused setup step is
 * reported where it happens and not as a puzzling count later on.
 */
async function addRefuel(carId: number, body: object): Promise<number> {
  const res = await call('POST', '/refuel', carId, owner.token, body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().refuel.id;
}

/**
 * Counts rows in the table itself, so neither the paging nor the access rules of the list can hide
 * one.
 */
const refuelCount = async (carId: number) =>
  (await t.db.selectFrom('refuels').select('id').where('car_id', '=', carId).execute()).length;

describe('refuel access', () => {
  it('answers 404 to another user and to a co-owner without the refuel module, on every route', async () => {
    const stranger = await addSignedInUser(t, 'stranger@example.com');
    const bookletOnly = await addSignedInUser(t, 'booklet@example.com');
    // This co-owner does belong to the car but holds other modules, which separates a missing
    // module from a missing link to the car.
    const carId = await carOf(1, [{ userId: bookletOnly.user.id, permissions: ['booklet', 'find'] }]);
    const id = await addRefuel(carId, petrol('2024-01-10 8:00:00', 1000));
    const upload = await call('POST', '/refuelFile/upload', carId, owner.token, { refuelId: id, file: jpeg });
    const fileId = upload.json().file.id;
    // The ids exist and the bodies are valid for the owner, so a 404 can't be put down to bad
    // input. The edit sends 1001 where 1000 is stored, which lets the last check of this test
    // notice a write that went through despite the refusal.
    const routes: Array<[Method, string, object?]> = [
      ['GET', '/refuel'],
      ['GET', `/refuel/${id}/edit`],
      ['POST', '/refuel', petrol('2024-01-12 8:00:00', 1200)],
      ['PUT', `/refuel/${id}`, petrol('2024-01-10 8:00:00', 1001)],
      ['POST', '/refuelFile/upload', { refuelId: id, file: jpeg }],
      ['DELETE', `/refuelFile/${fileId}`],
      ['DELETE', `/refuel/${id}`],
    ];
    for (const who of [stranger, bookletOnly]) {
      for (const [method, url, body] of routes) {
        const res = await call(method, url, carId, who.token, body);
        expect(res.statusCode, `${method} ${url}`).toBe(404);
        expect(res.json().message).toBeTruthy();
      }
    }
    // Still one refuel: no POST added a second and no DELETE removed the first.
    expect(await refuelCount(carId)).toBe(1);
    // The dashboard's chart is every car user's, as the summary is; never a stranger's.
    expect((await call('GET', '/refuel/avarageConsumption', carId, stranger.token)).statusCode).toBe(404);
    const chart = await call('GET', '/refuel/avarageConsumption', carId, bookletOnly.token);
    expect(chart.statusCode, chart.body).toBe(200);
    // Read as the owner: the old mileage shows that the PUT changed nothing, and the listed file
    // shows that neither the refused upload nor the refused delete touched the receipts.
    const edit = await call('GET', `/refuel/${id}/edit`, carId);
    expect(edit.json()).toMatchObject({ mileage: 1000, files: [{ id: fileId }] });
  });

  it("does not reach another car's refuel through one's own car", async () => {
    const other = await addSignedInUser(t, 'other-owner@example.com');
    const theirCar = await addCar(t.db, other.user.id);
    const theirs = (
      await call('POST', '/refuel', theirCar, other.token, petrol('2024-01-10 8:00:00', 1000))
    ).json().refuel.id;
    // The caller has full rights on this car, so the refusals below must come from the refuel not
    // being found on it. A lookup by refuel id alone would let all three through.
    const mine = await carOf();
    for (const [method, url] of [
      ['GET', `/refuel/${theirs}/edit`],
      ['PUT', `/refuel/${theirs}`],
      ['DELETE', `/refuel/${theirs}`],
    ] as const) {
      const res = await call(method, url, mine, owner.token, petrol('2024-01-10 8:00:00', 5));
      expect(res.statusCode).toBe(404);
    }
    // The other owner's refuel has survived the DELETE sent through the wrong car.
    expect(await refuelCount(theirCar)).toBe(1);
  });

  it('lets a co-owner with the refuel module use it', async () => {
    const co = await addSignedInUser(t, 'co-refuel@example.com');
    // The single permission is enough both to add a refuel and to list it.
    const carId = await carOf(1, [{ userId: co.user.id, permissions: ['refuel'] }]);
    const res = await call('POST', '/refuel', carId, co.token, petrol('2024-01-10 8:00:00', 1000));
    expect(res.statusCode).toBe(200);
    expect((await call('GET', '/refuel', carId, co.token)).json().data).toHaveLength(1);
  });
});

describe('POST and PUT /refuel', () => {
  it('stores a refuel as given and answers with its record', async () => {
    const carId = await carOf();
    const res = await call('POST', '/refuel', carId, owner.token, petrol('2024-05-01 9:05:00', 12345));
    expect(res.statusCode).toBe(200);
    const { message, refuel } = res.json();
    expect(message).toBe('The refuel has been saved.');
    const edit = (await call('GET', `/refuel/${refuel.id}/edit`, carId)).json();
    // The answer to the POST and the edit route must give the same record, member for member, so a
    // client can use either one.
    expect(edit).toEqual(refuel);
    // The hour comes back without a leading zero, as it was sent, and the price per litre is
    // derived: 260 / 40 = 6.5.
    expect(edit).toMatchObject({
      date: '2024-05-01 9:05:00',
      mileage: 12345,
      fuel_primary_id: 1,
      fuel_primary_type: { id: 1, name: 'PB95', premium: false },
      fuel_primary_amount: 40,
      fuel_primary_cost: 260,
      fuel_primary_1liter_price: 6.5,
      fuel_secondary_id: null,
      station: null,
      files: [],
    });
  });

  it('records both fuels of a dual-fuel car, or the gas alone', async () => {
    // A car of type 2 is needed here, because a petrol car refuses any second fuel.
    const carId = await carOf(2);
    const both = await addRefuel(
      carId,
      petrol('2024-05-01 9:00:00', 1000, {
        fuel_secondary_id: 7,
        fuel_secondary_amount: 30,
        fuel_secondary_cost: 90,
      }),
    );
    // Leaves the petrol amount and cost null but keeps its fuel id, which counts as no petrol
    // bought. The date and the mileage both lie after the first refuel, so the mileage order
    // holds.
    const gasOnly = await addRefuel(
      carId,
      petrol('2024-05-05 9:00:00', 1400, {
        fuel_primary_amount: null,
        fuel_primary_cost: null,
        fuel_secondary_id: 7,
        fuel_secondary_amount: 36.6,
        fuel_secondary_cost: 109.8,
      }),
    );
    // 90 / 30 gives a price of 3 for the gas.
    expect((await call('GET', `/refuel/${both}/edit`, carId)).json()).toMatchObject({
      fuel_secondary_type: { name: 'LPG' },
      fuel_secondary_1liter_price: 3,
    });
    // Without an amount and a cost there is nothing to divide, so the petrol price is null and not
    // zero.
    expect((await call('GET', `/refuel/${gasOnly}/edit`, carId)).json()).toMatchObject({
      fuel_primary_amount: null,
      fuel_primary_1liter_price: null,
      fuel_secondary_amount: 36.6,
    });
  });

  // Each row holds a name, the car's fuel type, the members to change in a valid body and the
  // exact messages in their expected order. The order matters: they are compared as a list, and
  // the rows with several faults show that these are reported together instead of stopping at the
  // first.
  it.each<[string, number, object, string[]]>([
    ['no mileage', 1, { mileage: null }, ['Mileage: this field is required.']],
    ['a zero amount', 1, { fuel_primary_amount: 0 }, ['Fuel amount: must be greater than zero.']],
    ['a negative cost', 1, { fuel_primary_cost: -5 }, ['Fuel cost: must be greater than zero.']],
    [
      'a date two days ahead',
      1,
      { date: 'FUTURE' },
      ['Date: the date may be at most one day ahead of today.'],
    ],
    [
      'a date that is no date',
      1,
      { date: '2024-02-30 8:00:00' },
      ['Date: enter a date and time as YYYY-MM-DD H:mm:ss.'],
    ],
    [
      'a diesel grade for a petrol car',
      1,
      { fuel_primary_id: 5 },
      ["Fuel: this fuel does not match the car's fuel type."],
    ],
    [
      'CNG for a petrol + LPG car',
      2,
      { fuel_secondary_id: 8, fuel_secondary_amount: 10, fuel_secondary_cost: 30 },
      ["Second fuel: this fuel does not match the car's fuel type."],
    ],
    [
      'a second fuel for a petrol car',
      1,
      { fuel_secondary_id: 7 },
      ['Second fuel: this car takes no second fuel.'],
    ],
    ['an unknown station', 1, { station_id: 987654 }, ['Fuel station: the chosen station does not exist.']],
    ['an amount without its cost', 1, { fuel_primary_cost: null }, ['Fuel cost: this field is required.']],
    [
      'several faults at once',
      1,
      { mileage: null, fuel_primary_amount: -1, date: '2024-13-01 8:00:00' },
      [
        'Date: enter a date and time as YYYY-MM-DD H:mm:ss.',
        'Mileage: this field is required.',
        'Fuel amount: must be greater than zero.',
      ],
    ],
    [
      'several faults that need the car at once',
      1,
      { fuel_primary_id: 8, station_id: 987654, fuel_primary_cost: null },
      [
        "Fuel: this fuel does not match the car's fuel type.",
        'Fuel cost: this field is required.',
        'Fuel station: the chosen station does not exist.',
      ],
    ],
    [
      'a text where a number goes',
      1,
      { mileage: '41100', fuel_primary_amount: '30' },
      ['Mileage: invalid value.', 'Fuel amount: invalid value.'],
    ],
  ])('refuses %s with 422 and stores nothing', async (_name, fuelType, change, messages) => {
    const carId = await carOf(fuelType);
    // Sixty hours ahead, with the time then set to 12:00, lands two or three calendar days away.
    // Run at 10:00 on the 1st it gives the 3rd at 22:00, hence the 3rd; run at 13:00 it gives the
    // 4th at 01:00, hence the 4th. Both exceed the one day allowed, whatever the hour of the run.
    const future = new Date(Date.now() + 2.5 * 86_400_000);
    const futureText = `${future.getFullYear()}-${String(future.getMonth() + 1).padStart(2, '0')}-${String(future.getDate()).padStart(2, '0')} 12:00:00`;
    const body = petrol('2024-03-01 8:00:00', 1000, change);
    // The table can't hold a date that depends on the clock, so its marker is replaced here, just
    // before sending.
    if (body.date === 'FUTURE') body.date = futureText;
    const res = await call('POST', '/refuel', carId, owner.token, body);
    expect(res.statusCode).toBe(422);
    const message = res.json().message;
    // A single fault is answered as a plain text and several as an array; wrapping the text lets
    // both be compared with the table.
    expect(Array.isArray(message) ? message : [message]).toEqual(messages);
    expect(await refuelCount(carId)).toBe(0);
  });

  it('keeps a chosen station and lists the refuel with its Station record', async () => {
    // The rows are inserted from the outside in, since the city needs the region's id and the
    // station needs those of the brand and the city.
    const brand = await t.db
      .insertInto('station_brands')
      .values({ slug: 'test-fuel', name: 'Test Fuel', colour: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const region = await t.db
      .insertInto('station_regions')
      .values({ country: 'pl', name: 'test region' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const city = await t.db
      .insertInto('station_cities')
      .values({ name: 'Testowo', region_id: region.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    const station = await t.db
      .insertInto('stations')
      .values({
        external_id: 'test:1',
        brand_id: brand.id,
        name: 'Kalon Fuel Mokotów',
        address: 'ul. Puławska 1',
        city_id: city.id,
        lat: 52.2,
        lng: 21.0,
        search: 'x',
        created_at: 'x',
        updated_at: 'x',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const carId = await carOf();
    await addRefuel(
      carId,
      petrol('2024-05-01 8:00:00', 1000, {
        station_id: station.id,
        city_id: city.id,
        voivodeship_id: region.id,
      }),
    );
    const [entry] = (await call('GET', '/refuel', carId)).json().data;
    // The refuel's own ids are turned into a nested record: the icon name is the brand's slug with
    // `.svg`, and the city's `voivodeship_id` is the id of its region row.
    expect(entry).toMatchObject({
      station_id: station.id,
      station: {
        id: station.id,
        brand: { name: 'Test Fuel', icon: 'test-fuel.svg' },
        address: 'ul. Puławska 1',
        city: { id: city.id, name: 'Testowo', voivodeship_id: region.id },
      },
    });
  });

  it('accepts a refuel dated later today and one at a shared mileage', async () => {
    const carId = await carOf();
    // An hour from now can already be tomorrow when the run starts after 23:00; that still passes,
    // as a date may lie up to one day ahead.
    const now = new Date(Date.now() + 3_600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    const soon = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${now.getHours()}:${p(now.getMinutes())}:00`;
    // All three read 1000 on different dates. The order rule refuses a lower reading after a
    // higher one, but an equal one is fine.
    await addRefuel(carId, petrol('2024-03-01 8:00:00', 1000));
    await addRefuel(carId, petrol('2024-03-01 8:10:00', 1000));
    await addRefuel(carId, petrol(soon, 1000));
    expect(await refuelCount(carId)).toBe(3);
  });

  // The tests below share these two refuels and run in order. The last one raises the earlier
  // refuel to 1999 and adds a third, so it has to stay last: the ones before it rely on the
  // readings 1000 and 2000 and on a count of two.
  describe('mileage order', () => {
    let carId: number;
    let earlier: number;
    let later: number;
    beforeAll(async () => {
      carId = await carOf();
      earlier = await addRefuel(carId, petrol('2024-01-10 8:00:00', 1000));
      later = await addRefuel(carId, petrol('2024-02-10 8:00:00', 2000));
    });

    // The new refuel is dated 20 January, between the two stored ones, so a reading from 1000 to
    // 2000 would fit. 900 breaks the lower bound and 2100 the upper one, and each message names
    // the refuel that sets the bound.
    it.each([
      [
        'lower than an earlier-dated refuel',
        900,
        'Mileage: 900 is lower than 1,000, recorded at an earlier refuel on 10 January 2024 at 08:00.',
      ],
      [
        'higher than a later-dated refuel',
        2100,
        'Mileage: 2,100 is higher than 2,000, recorded at a later refuel on 10 February 2024 at 08:00.',
      ],
    ])('refuses a new mileage %s', async (_name, mileage, message) => {
      const res = await call('POST', '/refuel', carId, owner.token, petrol('2024-01-20 8:00:00', mileage));
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toBe(message);
      expect(await refuelCount(carId)).toBe(2);
    });

    // The order check needs stored refuels while the fuel check needs the car, yet both faults
    // arrive in one answer, the fuel first.
    it('names an order fault beside the other faults of the same refuel', async () => {
      const res = await call(
        'POST',
        '/refuel',
        carId,
        owner.token,
        petrol('2024-01-20 8:00:00', 900, { fuel_primary_id: 5 }),
      );
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toEqual([
        "Fuel: this fuel does not match the car's fuel type.",
        'Mileage: 900 is lower than 1,000, recorded at an earlier refuel on 10 January 2024 at 08:00.',
      ]);
    });

    it('stores only one of two refuels saved at the same moment that contradict each other', async () => {
      const other = await carOf();
      // On day 10 the readings are 10,600 at 8:00 and 10,500 at 18:00. Day 11 starts at 11,500 or
      // more, above either of them, so whichever was stored never clashes with the following days
      // and each round tests its own pair alone.
      for (let day = 10; day < 16; day++) {
        // The earlier one reads more than the later one: either alone is fine, not both.
        const answers = await Promise.all([
          call('POST', '/refuel', other, owner.token, petrol(`2024-05-${day} 8:00:00`, day * 1000 + 600)),
          call('POST', '/refuel', other, owner.token, petrol(`2024-05-${day} 18:00:00`, day * 1000 + 500)),
        ]);
        // Sorted because either request may win. Two 200s would mean that both were checked before
        // either was stored.
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 422]);
      }
      // Six days with one stored refuel each.
      expect(await refuelCount(other)).toBe(6);
    });

    // 500 on 10 February falls below the 1000 recorded on 10 January. Reading the record again
    // shows that the refused edit left 2000 in place.
    it('refuses an edit that breaks the order and keeps the record', async () => {
      const res = await call(
        'PUT',
        `/refuel/${later}`,
        carId,
        owner.token,
        petrol('2024-02-10 8:00:00', 500),
      );
      expect(res.statusCode).toBe(422);
      expect((await call('GET', `/refuel/${later}/edit`, carId)).json().mileage).toBe(2000);
    });

    // 1999 stays just under the later refuel's 2000, so the edit fits.
    it('accepts an edit of a refuel against its own old values, and one in between', async () => {
      const res = await call(
        'PUT',
        `/refuel/${earlier}`,
        carId,
        owner.token,
        petrol('2024-01-10 8:00:00', 1999, { fuel_primary_amount: 41 }),
      );
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        message: 'The refuel has been updated.',
        refuel: { mileage: 1999, fuel_primary_amount: 41 },
      });
      // Equal to the edited refuel before it and below the 2000 after it, so it passes at the edge
      // of what the order allows.
      await addRefuel(carId, petrol('2024-01-20 8:00:00', 1999));
    });
  });
});

describe('GET /refuel', () => {
  let carId: number;
  // The readings run from 1000 on 1 March in steps of 500 to 8500 on 16 March. The tests of this
  // group only read, so they can share the car.
  beforeAll(async () => {
    carId = await carOf();
    // 17 refuels, one a day from 2024-03-01; two on the last day, to show the tie order.
    for (let i = 0; i < 16; i++)
      await addRefuel(carId, petrol(`2024-03-${String(i + 1).padStart(2, '0')} 7:30:00`, 1000 + i * 500));
    // Has the same date and time as the refuel at 8500, so the date alone can't decide which of
    // them is listed first.
    await addRefuel(carId, petrol('2024-03-16 7:30:00', 8600));
  });

  it('gives pages of 15, newest first, until a page past the end is empty', async () => {
    const first = (await call('GET', '/refuel', carId)).json();
    // The first page takes 8600 and then 8500 down to 2000, fifteen in all, which leaves 1500 and
    // 1000 for the second.
    expect(first.data).toHaveLength(15);
    expect(first.data[0]).toMatchObject({ date: '2024-03-16 7:30:00', mileage: 8600 });
    expect(first.data[1]).toMatchObject({ mileage: 8500 });
    expect(first.next_page_url).toBe('/refuel?page=2');
    // The next page's address has neither the API prefix nor the car id; `call` adds both, so it
    // can be passed on as it came.
    const second = (await call('GET', first.next_page_url, carId)).json();
    expect(second.data.map((r: { mileage: number }) => r.mileage)).toEqual([1500, 1000]);
    expect(second.next_page_url).toBeNull();
    // A page beyond the last is an empty list and not an error.
    const past = (await call('GET', '/refuel?page=3', carId)).json();
    expect(past).toMatchObject({ data: [], next_page_url: null });
  });

  it('keeps to the local days of the range, both included, and names it in the next page', async () => {
    // From 2 to 16 March there are 16 refuels, because the last day has two. Fifteen fill the
    // first page and the one of 2 March remains for the next, whose address must repeat the range
    // or it would list 1 March as well.
    const res = (await call('GET', '/refuel?dateFrom=2024-03-02&dateTo=2024-03-16', carId)).json();
    expect(res.data).toHaveLength(15);
    expect(res.next_page_url).toBe('/refuel?page=2&dateFrom=2024-03-02&dateTo=2024-03-16');
    const next = (await call('GET', res.next_page_url, carId)).json();
    expect(next.data.map((r: { date: string }) => r.date)).toEqual(['2024-03-02 7:30:00']);
    // The same day at both ends still finds the refuel at 7:30, so the end of the range covers
    // that whole day. 5 March is the fifth refuel: 1000 + 4 × 500 = 3000.
    const narrow = (await call('GET', '/refuel?dateFrom=2024-03-05&dateTo=2024-03-05', carId)).json();
    expect(narrow.data.map((r: { mileage: number }) => r.mileage)).toEqual([3000]);
  });

  it('gives an empty range when it starts after it ends', async () => {
    // Each day is valid by itself, so the reversed range is answered as empty with 200 and not
    // refused as a fault.
    const res = await call('GET', '/refuel?dateFrom=2024-03-10&dateTo=2024-03-01', carId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ data: [], next_page_url: null });
  });

  // 30 February has the right shape but is no real day, so checking the pattern alone would let it
  // through.
  it.each([
    ['/refuel?dateFrom=2024-02-30', 'From: enter a day as YYYY-MM-DD.'],
    ['/refuel?dateTo=10.03.2024', 'To: enter a day as YYYY-MM-DD.'],
    ['/refuel?page=0', 'Page: invalid value.'],
    ['/refuel/avarageConsumption?dateFrom=yesterday', 'From: enter a day as YYYY-MM-DD.'],
  ])('refuses %s with 422', async (url, message) => {
    const res = await call('GET', url, carId);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
  });
});

describe('GET /refuel/avarageConsumption', () => {
  it('answers counter 0 with fewer than two refuels, then points, within a range too', async () => {
    const carId = await carOf();
    // With no refuel or just one there is no distance to divide by, and the answer is an object
    // with a counter in place of the array of points.
    expect((await call('GET', '/refuel/avarageConsumption', carId)).json()).toEqual({ counter: 0 });
    await addRefuel(carId, petrol('2024-04-01 8:00:00', 1000));
    expect((await call('GET', '/refuel/avarageConsumption', carId)).json()).toEqual({ counter: 0 });
    await addRefuel(carId, petrol('2024-04-08 8:00:00', 1500, { fuel_primary_amount: 32 }));
    await addRefuel(carId, petrol('2024-04-15 8:00:00', 2000, { fuel_primary_amount: 35 }));
    // The points are running averages. The first is 32 over 500 km: 100 × 32 / 500 = 6.4. The
    // second takes both stretches together: 100 × (32 + 35) / 1000 = 6.7. The 40 of the first
    // refuel is left out, as it only marks the start.
    expect((await call('GET', '/refuel/avarageConsumption', carId)).json()).toEqual([
      { date: '2024-04-08', primary_avarage: 6.4 },
      { date: '2024-04-15', primary_avarage: 6.7 },
    ]);
    // The range makes 8 April the starting refuel, so its 32 no longer counts: 100 × 35 / 500 = 7.
    expect(
      (await call('GET', '/refuel/avarageConsumption?dateFrom=2024-04-08&dateTo=2024-04-30', carId)).json(),
    ).toEqual([{ date: '2024-04-15', primary_avarage: 7 }]);
  });
});

describe('receipts', () => {
  // Gives a pair for one file name: whether the picture exists, then whether its thumbnail in the
  // `t` subfolder does.
  const onDisk = (name: string) =>
    [path.join(t.files.root, 'refuel', name), path.join(t.files.root, 'refuel', 't', name)].map((f) =>
      fs.existsSync(f),
    );

  it('stores a picture with its thumbnail, lists it, deletes it from disk', async () => {
    const carId = await carOf();
    const refuelId = await addRefuel(carId, petrol('2024-05-01 8:00:00', 1000));
    const res = await call('POST', '/refuelFile/upload', carId, owner.token, { refuelId, file: jpeg });
    expect(res.statusCode).toBe(200);
    const { file } = res.json();
    // The stored name is 32 hexadecimal digits with the extension, so nothing in it comes from the
    // upload's sender.
    expect(file).toMatchObject({ filename: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/), extension: 'jpg' });
    expect(onDisk(file.filename)).toEqual([true, true]);
    // Requested without a token and outside the API prefix, unlike the calls made through `call`.
    const thumb = await t.inject({ method: 'GET', url: `/storage/users/refuel/t/${file.filename}` });
    expect(thumb.statusCode).toBe(200);
    // The entry in the refuel's list must equal the one the upload answered with.
    expect((await call('GET', `/refuel/${refuelId}/edit`, carId)).json().files).toEqual([file]);

    const del = await call('DELETE', `/refuelFile/${file.id}`, carId);
    expect(del.json()).toEqual({ message: 'The file has been deleted.' });
    // Picture and thumbnail have to go together; a leftover thumbnail would show as true in second
    // place.
    expect(onDisk(file.filename)).toEqual([false, false]);
    expect((await call('GET', `/refuel/${refuelId}/edit`, carId)).json().files).toEqual([]);
  });

  it('refuses a GIF with 422 and stores nothing', async () => {
    const carId = await carOf();
    const refuelId = await addRefuel(carId, petrol('2024-05-01 8:00:00', 1000));
    // The folder also holds files of other tests, so its listing before the upload is the
    // baseline, not an empty folder.
    const before = fs.readdirSync(path.join(t.files.root, 'refuel'));
    // The data URL claims to be a JPEG, but its bytes start with the GIF signature. The refusal
    // therefore shows that the content is looked at and not the declared type.
    const gif = `data:image/jpeg;base64,${Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;').toString('base64')}`;
    const res = await call('POST', '/refuelFile/upload', carId, owner.token, { refuelId, file: gif });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('Only JPEG and PNG pictures and PDF documents are allowed.');
    expect(fs.readdirSync(path.join(t.files.root, 'refuel'))).toEqual(before);
    // No row may remain either: a refused picture must leave neither a file nor an entry that
    // points to a missing one.
    expect(
      await t.db.selectFrom('refuel_files').select('id').where('refuel_id', '=', refuelId).execute(),
    ).toEqual([]);
  });

  it('deletes a refuel with its files, from disk too', async () => {
    const carId = await carOf();
    const refuelId = await addRefuel(carId, petrol('2024-05-01 8:00:00', 1000));
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The names are collected first, because once the refuel is gone the API no longer lists its
      // files.
      names.push(
        (await call('POST', '/refuelFile/upload', carId, owner.token, { refuelId, file: jpeg })).json().file
          .filename,
      );
    }
    const res = await call('DELETE', `/refuel/${refuelId}`, carId);
    expect(res.json()).toEqual({ message: 'The refuel has been deleted.' });
    // Two names give two values each, so the four falses cover both pictures and both thumbnails.
    expect(names.flatMap(onDisk)).toEqual([false, false, false, false]);
    // The rows that describe the files have to go as well, not just the refuel and its links to
    // them.
    expect(await t.db.selectFrom('stored_files').select('id').where('name', 'in', names).execute()).toEqual(
      [],
    );
    expect((await call('GET', `/refuel/${refuelId}/edit`, carId)).statusCode).toBe(404);
  });
});

describe('partial and missed fill-ups', () => {
  it('stores both switches, keeps them on an edit that leaves them out, and refuses other values', async () => {
    const carId = await carOf();
    const id = await addRefuel(carId, petrol('2024-05-01 8:00:00', 1000));
    const plain = (await call('GET', `/refuel/${id}/edit`, carId)).json();
    // `petrol` sends neither switch, so these are the defaults for a new refuel: a full tank and
    // no missed fill-up before it.
    expect([plain.full_tank, plain.missed_before]).toEqual([true, false]);

    const edited = await call('PUT', `/refuel/${id}`, carId, owner.token, {
      ...petrol('2024-05-01 8:00:00', 1000),
      full_tank: false,
      missed_before: true,
    });
    expect(edited.statusCode, edited.body).toBe(200);
    expect([edited.json().refuel.full_tank, edited.json().refuel.missed_before]).toEqual([false, true]);
    // This edit leaves both switches out. They must keep the values of the previous edit; falling
    // back to the defaults would silently turn a partial fill-up into a full one.
    await call('PUT', `/refuel/${id}`, carId, owner.token, petrol('2024-05-01 8:00:00', 1000));
    const kept = (await call('GET', '/refuel', carId)).json().data[0];
    expect([kept.full_tank, kept.missed_before]).toEqual([false, true]);

    // The date and mileage follow the stored refuel, so the switch is the one fault and the
    // message is a single text.
    const bad = await call('POST', '/refuel', carId, owner.token, {
      ...petrol('2024-05-02 8:00:00', 1100),
      full_tank: 'maybe',
    });
    expect(bad.statusCode).toBe(422);
    expect(bad.json().message).toContain('Full tank');
  });

  // The partial fill-up of 5 June gives no point of its own; its 12 is added to the 30 of the full
  // one on 9 June, measured from the full tank at 1000.
  it('gives the chart and the latest average from full fill to full fill', async () => {
    const carId = await carOf();
    await addRefuel(carId, petrol('2024-06-01 8:00:00', 1000));
    await addRefuel(carId, petrol('2024-06-05 8:00:00', 1200, { fuel_primary_amount: 12, full_tank: false }));
    await addRefuel(carId, petrol('2024-06-09 8:00:00', 1600, { fuel_primary_amount: 30 }));
    // A fill-up was missed before this one, so the fuel used from 1600 to 3000 is unknown.
    // Counting the stretch would give 100 × 45 / 1400, about 3.2, which is far too low; it yields
    // no point.
    await addRefuel(
      carId,
      petrol('2024-06-20 8:00:00', 3000, { fuel_primary_amount: 45, missed_before: true }),
    );
    // Sends 0 where the refuel before it in this group sent `false`, and it must mean the same.
    // Taken as a full tank, it would close a stretch from 3000 to 3500 and add a second point to
    // the chart.
    await addRefuel(carId, petrol('2024-06-25 8:00:00', 3500, { fuel_primary_amount: 30, full_tank: 0 }));
    expect((await call('GET', '/refuel/avarageConsumption', carId)).json()).toEqual([
      { date: '2024-06-09', primary_avarage: 7 }, // 100×42/600
    ]);
    const summary = (await call('GET', '/car/summary', carId)).json();
    // The latest average also comes from the last stretch that could be measured, 1000 to 1600,
    // although two newer refuels exist.
    expect(summary.last_fuel_consumption).toMatchObject({ avg: 7, range: 600 });
  });
});
