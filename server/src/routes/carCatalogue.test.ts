/*
 * Tests the make, model and fuel type lists, adding a car and the car summary by sending requests
 * to a test app and comparing the answers with its database. One app and one signed-in owner are
 * set up first and shared by all the tests, so cars pile up as they run. A test therefore adds a
 * car of its own or compares counts before and after, and does not expect an empty table. The get
 * and post helpers send the owner's token unless another is given, while brandId and modelId turn
 * slugs into the ids that the requests need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueEntries, seedCarCatalogue } from '../db/catalogue/seedCatalogue.ts';
import { slugify } from '../db/slug.ts';
import type { User } from '../db/schema.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { user: User; token: string };
beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'cars@example.com');
});
afterAll(() => t.close());

/**
 * car_id is left out when no car is given, as the catalogue lists and /user/me are read without
 * one. The messages expected below are the English ones, so country=en has to stay in the query.
 */
const get = (url: string, token = owner.token, carId?: number) =>
  t.inject({
    method: 'GET',
    url: `/api/v1${url}?${carId ? `car_id=${carId}&` : ''}country=en&mobile=true`,
    headers: bearer(token),
  });
/**
 * The order of the optional arguments differs from get: here the car id comes before the token.
 */
const post = (url: string, payload: object, carId?: number, token = owner.token) =>
  t.inject({
    method: 'POST',
    url: `/api/v1${url}?${carId ? `car_id=${carId}&` : ''}country=en&mobile=true`,
    headers: bearer(token),
    payload,
  });

/**
 * Throws when the slug is not in the catalogue, so a removed make stops the test here and not
 * later with an undefined id in a request.
 */
const brandId = async (slug: string) =>
  (await t.db.selectFrom('car_brands').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id;
/**
 * The make is part of the lookup, since a slug is only expected to be unique among the models of
 * one make.
 */
const modelId = async (brand: string, slug: string) =>
  (
    await t.db
      .selectFrom('car_models')
      .select('id')
      .where('brand_id', '=', await brandId(brand))
      .where('slug', '=', slug)
      .executeTakeFirstOrThrow()
  ).id;
/**
 * Counts the whole table and not just the owner's cars, so it is meant for comparing before and
 * after within one test.
 */
const carCount = async () => (await t.db.selectFrom('cars').select('id').execute()).length;

describe('catalogue', () => {
  it('has no two models of one make under one slug, which the seed would silently drop', () => {
    for (const make of catalogueEntries()) {
      // Slugs are compared and not names, because two different spellings can end in the same
      // slug. The Set drops repeats, so a size below the list's length means a clash, and the
      // make's name is printed with the failure.
      const slugs = make.models.map(slugify);
      expect(new Set(slugs).size, make.name).toBe(slugs.length);
    }
  });

  it('lists makes in alphabetical order as Reference records', async () => {
    const res = await get('/car/brand');
    expect(res.statusCode).toBe(200);
    const makes: Array<{ slug: string; name: string }> = res.json();
    // Alphabetical here means by slug in plain character order. By name, Škoda would land after
    // the makes with Z, as Š has a higher character code; its slug skoda keeps it among the makes
    // with S.
    expect(makes.map((m) => m.slug)).toEqual([...makes.map((m) => m.slug)].sort());
    expect(makes.map((m) => m.name)).toEqual(
      expect.arrayContaining(['Škoda', 'Citroën', 'Vauxhall', 'Toyota']),
    );
    // toEqual also refuses extra keys, so this fixes the full set of fields in a make's record.
    expect(makes[0]).toEqual({
      id: expect.any(Number),
      slug: expect.any(String),
      name: expect.any(String),
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  it("lists a make's models with brand_id, and none for an unknown make", async () => {
    const toyota = await brandId('toyota');
    const models: Array<{ name: string; brand_id: number }> = (await get(`/car/model/${toyota}`)).json();
    expect(models.map((m) => m.name)).toEqual(expect.arrayContaining(['Corolla', 'Yaris', 'RAV4']));
    // The Set shrinks to one id only if each model listed carries the make that was asked for; an
    // empty list would fail as well.
    expect(new Set(models.map((m) => m.brand_id))).toEqual(new Set([toyota]));
    // An unknown make is answered with an empty list and not with an error.
    expect((await get('/car/model/999999')).json()).toEqual([]);
  });

  it('corrects a renamed make when seeded again, and adds nothing twice', async () => {
    // Only the name is spoiled. The slug stays as it was, which leaves the seed something to
    // recognise the make by.
    await t.db.updateTable('car_brands').set({ name: 'Skoda' }).where('slug', '=', 'skoda').execute();
    const models = (await t.db.selectFrom('car_models').select('id').execute()).length;
    await seedCarCatalogue(t.db);
    expect(
      (
        await t.db
          .selectFrom('car_brands')
          .select('name')
          .where('slug', '=', 'skoda')
          .executeTakeFirstOrThrow()
      ).name,
    ).toBe('Škoda');
    // The count taken before the second seeding must still hold, so a model inserted twice would
    // show here.
    expect((await t.db.selectFrom('car_models').select('id').execute()).length).toBe(models);
  });

  it('gives the five fuel types with the grades of each', async () => {
    const types: Array<{ id: number; primary: Array<{ name: string }>; secondary: Array<{ name: string }> }> =
      (await get('/car/fuelType')).json();
    const names = (list: Array<{ name: string }>) => list.map((s) => s.name);
    expect(types.map((ft) => ft.id)).toEqual([1, 2, 3, 4, 5]);
    // The list is ordered by id from 1, so the index is one less than the id: types[1] is the fuel
    // type with id 2.
    expect(names(types[1]!.primary)).toEqual(['PB95', 'PB95 Premium', 'PB98', 'PB98 Premium']);
    expect(names(types[1]!.secondary)).toEqual(['LPG']);
    expect(names(types[2]!.secondary)).toEqual(['CNG']);
    // toMatchObject still compares the length of arrays, so there must be exactly two primary
    // grades and no secondary one. The second grade's name is left open.
    expect(types[3]).toMatchObject({
      primary: [
        { id: 5, name: 'ON', premium: false },
        { id: 6, premium: true },
      ],
      secondary: [],
    });
  });
});

describe('POST /car', () => {
  // A function and not a constant, because the ids can be read only once beforeAll has made the
  // database. Each call builds a new object, so a test can change its copy freely.
  const valid = async () => ({
    car_brand_id: await brandId('toyota'),
    car_model_id: await modelId('toyota', 'corolla'),
    engine_size: 1.6,
    fuel_type_id: 2,
    year: 2016,
    vin: '',
    unit_type_id: 1,
  });

  it('adds the car with the user as its main owner of every module', async () => {
    // The power is sent as typed text and comes back as the number 132, while the empty vin from
    // valid() comes back as null.
    const res = await post('/car', { ...(await valid()), power: '132' });
    expect(res.statusCode).toBe(200);
    const { car, message } = res.json();
    expect(message).toBe('The car has been added.');
    // The permissions array is compared element by element: one user, marked as admin, with these
    // seven modules in this order.
    expect(car).toMatchObject({
      slug: 'toyota-corolla',
      car_brand: { name: 'Toyota' },
      car_model: { name: 'Corolla' },
      engine_size: 1.6,
      power: 132,
      fuel_type_id: 2,
      unit_type_id: 1,
      year: 2016,
      vin: null,
      permissions: [
        {
          user_id: owner.user.id,
          admin: 1,
          permissions: ['booklet', 'refuel', 'find', 'insurance', 'inspection', 'gallery', 'sell'],
        },
      ],
    });
    const me = (await get('/user/me')).json();
    expect(me.cars.map((c: { id: number }) => c.id)).toContain(car.id);
  });

  it('stores no power when none was typed', async () => {
    const { car } = (await post('/car', await valid())).json();
    expect(car.power).toBeNull();
  });

  // Each row gives a name, a function that spoils the valid form, and the messages in the order
  // the answer must list them. Rows that spread v keep the other fields valid, so no further
  // message may appear. The upper year is taken from the clock, so the rows hold in later years
  // too.
  it.each<[string, (v: Record<string, unknown>) => Promise<object> | object, string[]]>([
    [
      'missing make, model, fuel type and unit type',
      () => ({ engine_size: 1.6, year: 2016 }),
      [
        'Make: this field is required.',
        'Model: this field is required.',
        'Fuel type: this field is required.',
        'System: this field is required.',
      ],
    ],
    [
      'a model of another make',
      async (v) => ({ ...v, car_model_id: await modelId('ford', 'focus') }),
      ['Model: this model is not of the chosen make.'],
    ],
    [
      'a year in the future',
      (v) => ({ ...v, year: new Date().getFullYear() + 1 }),
      [`Year: enter a year from 1900 to ${new Date().getFullYear()}.`],
    ],
    [
      'a year before 1900',
      (v) => ({ ...v, year: 1899 }),
      [`Year: enter a year from 1900 to ${new Date().getFullYear()}.`],
    ],
    ['a negative engine size', (v) => ({ ...v, engine_size: -1.2 }), ['Engine size: must not be negative.']],
    ['an empty engine size', (v) => ({ ...v, engine_size: null }), ['Engine size: this field is required.']],
    [
      'a typed power beyond the range',
      (v) => ({ ...v, power: '3001' }),
      ['Engine power: may be at most 3000.'],
    ],
    ['a power of more than digits', (v) => ({ ...v, power: '13 2' }), ['Engine power: invalid value.']],
    [
      'a number sent as text where an id goes',
      (v) => ({ ...v, car_brand_id: '5' }),
      ['Make: invalid value.'],
    ],
    [
      'an unknown unit type and fuel type',
      (v) => ({ ...v, unit_type_id: 9, fuel_type_id: 6 }),
      ['Fuel type: the chosen value does not exist.', 'System: the chosen value does not exist.'],
    ],
  ])('refuses %s with 422 and stores nothing', async (_name, make, messages) => {
    const before = await carCount();
    const res = await post('/car', await make(await valid()));
    expect(res.statusCode).toBe(422);
    const message = res.json().message;
    // A single problem comes as a plain string and several come as an array, so both are brought
    // to an array before comparing.
    expect(Array.isArray(message) ? message : [message]).toEqual(messages);
    expect(await carCount()).toBe(before);
  });
});

describe('GET /car/summary', () => {
  // Writes a refuel straight into the table, past the checks of the API. Giving a secondary cost
  // also sets a secondary fuel with id 7 and an amount of 20; without it all three columns stay
  // null together.
  const refuel = (
    carId: number,
    date: string,
    mileage: number,
    litres: number,
    cost: number,
    secondaryCost: number | null = null,
  ) =>
    t.db
      .insertInto('refuels')
      .values({
        car_id: carId,
        user_id: owner.user.id,
        date,
        mileage,
        fuel_primary_id: 1,
        fuel_primary_amount: litres,
        fuel_primary_cost: cost,
        fuel_secondary_id: secondaryCost === null ? null : 7,
        fuel_secondary_amount: secondaryCost === null ? null : 20,
        fuel_secondary_cost: secondaryCost,
        station_id: null,
        voivodeship_id: null,
        city_id: null,
        created_at: 'x',
        updated_at: 'x',
      })
      .execute();

  it('has no latest consumption and zero costs for a car without refuels', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const res = await get('/car/summary', owner.token, carId);
    expect(res.statusCode).toBe(200);
    const summary = res.json();
    expect(summary).toMatchObject({
      id: carId,
      car_brand: { name: expect.any(String) },
      fuel_type: { id: 1, name: 'Petrol' },
      insurance: null,
      inspection_date: null,
      stats: { repair_total_cost: 0, fuel: { cost: 0 } },
    });
    // toMatchObject ignores keys it was not told about, so the missing field needs a check of its
    // own. A null value would fail here: the key must not be there at all.
    expect(summary).not.toHaveProperty('last_fuel_consumption');
  });

  it('gives the latest refuel alone, then its consumption since the one before, and all fuel costs', async () => {
    const carId = await addCar(t.db, owner.user.id);
    await refuel(carId, '2024-02-01 08:00:00', 1000, 40, 250.1, 60.2);
    const one = (await get('/car/summary', owner.token, carId)).json();
    // With a single refuel there is no earlier odometer to measure from. toEqual makes sure that
    // details comes alone, without an average or a range.
    expect(one.last_fuel_consumption).toEqual({ details: expect.objectContaining({ mileage: 1000 }) });
    await refuel(carId, '2024-02-20 08:00:00', 1620, 31, 201.5);
    const two = (await get('/car/summary', owner.token, carId)).json();
    // The range is 1620 − 1000 = 620, and the price per litre is 201.5 / 31 = 6.5.
    expect(two.last_fuel_consumption).toMatchObject({
      avg: 5, // 100 × 31 / 620
      range: 620,
      details: { mileage: 1620, fuel_primary_id: 1, fuel_primary_1liter_price: 6.5, station: null },
    });
    // Both refuels count, the secondary fuel included: 250.1 + 60.2 + 201.5 = 511.8.
    expect(two.stats.fuel.cost).toBe(511.8);
  });

  it('opens for every user of the car, as the dashboard needs it, and for no one else', async () => {
    const co = await addSignedInUser(t, 'summary-co@example.com');
    const stranger = await addSignedInUser(t, 'summary-stranger@example.com');
    // The second user gets the booklet module only, which shows that the summary does not depend
    // on a particular permission. A user with no tie to the car gets 404 and not 403.
    const carId = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['booklet'] }]);
    expect((await get('/car/summary', co.token, carId)).statusCode).toBe(200);
    expect((await get('/car/summary', stranger.token, carId)).statusCode).toBe(404);
  });
});
