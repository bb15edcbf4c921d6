/*
 * Tests the station finder over HTTP: the seeded data, distance order and radius, keyword search,
 * input errors, access rules and brand badges. One app, one user and one car are created up front
 * and shared by all tests, and get sends requests as that user. The blocks depend on their order:
 * the first needs the seed untouched, the second empties the table and places its own stations
 * around ORIGIN. Tests there that place stations for themselves mostly delete them again, so that
 * the next one starts from known rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_BRANDS, SEED_CITIES } from '../db/stations/catalogue.ts';
import { SEED_STATION_COUNT } from '../db/stations/generate.ts';
import { seedStations } from '../db/stations/seed.ts';
import { upsertStations, type StationInput } from '../services/stations.ts';
import { haversineKm } from '../services/stationsGeo.ts';
import {
  addCar,
  addSignedInUser,
  bearer,
  createTestApp,
  TEST_PUBLIC_URL,
  type TestApp,
} from '../testing/testApp.ts';

let t: TestApp;
let token: string;
let carId: number;
beforeAll(async () => {
  t = await createTestApp();
  const me = await addSignedInUser(t, 'driver@example.com');
  token = me.token;
  carId = await addCar(t.db, me.user.id);
});
afterAll(() => t.close());

/**
 * The two optional fields are part of what is tested: city is absent for a station stored without
 * one, and distance is absent when the request gave no position.
 */
interface Station {
  id: number;
  name: string;
  brand: { id: number | null; name: string; icon: string; icon_url: string };
  address: string;
  city?: { id: number; name: string; voivodeship_id: number | null };
  lat: number;
  lng: number;
  distance?: number;
}

/** What the app sends: the call's own values, then car_id, country and mobile. */
function get(path: string, params: Record<string, string | number>, car: number | null = carId) {
  // Values are turned into text unchecked, which lets the bad-input cases send things like 'north'
  // or 'Infinity'. Passing null as car leaves car_id out, while omitting the argument uses the
  // shared car.
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  if (car !== null) query.set('car_id', String(car));
  query.set('country', 'en');
  query.set('mobile', 'true');
  return t.inject({ method: 'GET', url: `/api/v1/station/${path}?${query}`, headers: bearer(token) });
}

/**
 * A degree of longitude shrinks with the cosine of the latitude. At 64 degrees it is about 48.7 km
 * against 111.195 km for latitude, so 30 km east is roughly 0.615 degrees, while 8 km north is
 * only 0.072.
 */
const ORIGIN = { lat: 64.0, lng: -20.0 };
/** A point `north` and `east` kilometres from the origin. */
const at = (north: number, east: number) => ({
  lat: ORIGIN.lat + north / 111.195,
  lng: ORIGIN.lng + east / (111.195 * Math.cos((ORIGIN.lat * Math.PI) / 180)),
});

/**
 * Counts on across calls, so stations placed by different tests never share an externalId and an
 * upsert does not overwrite an earlier one.
 */
let serial = 0;
async function place(stations: Array<Partial<StationInput> & { name: string; lat: number; lng: number }>) {
  // The defaults come before the spread, so a test names only the fields it cares about and its
  // own values win.
  const inputs = stations.map((s) => ({
    externalId: `test:${++serial}`,
    brand: 'Testa',
    address: 'Testowa 1',
    city: null,
    region: null,
    country: 'pl',
    ...s,
  }));
  await t.db.transaction().execute((trx) => upsertStations(trx, inputs));
}

describe('the synthetic seed', () => {
  it('fills an empty table once, with invented brands around the seed cities', async () => {
    const count = async () => (await t.db.selectFrom('stations').select('id').execute()).length;
    // The table is already full when the app has started; the second seedStations call must then
    // leave the count unchanged.
    expect(await count()).toBe(SEED_STATION_COUNT);
    await seedStations(t.db);
    expect(await count()).toBe(SEED_STATION_COUNT);

    for (const name of ['Kraków', 'London']) {
      const city = SEED_CITIES.find((c) => c.name === name)!;
      const res = await get('nearest', { lat: city.lat, lng: city.lng });
      const list: Station[] = res.json();
      // Also guards the checks below, since every() is true for an empty list.
      expect(list.length).toBeGreaterThan(5);
      expect(list.every((s) => s.city?.name === name && s.city.voivodeship_id !== null)).toBe(true);
      expect(list.every((s) => SEED_BRANDS.some((b) => b.name === s.brand.name))).toBe(true);
      // The badge address is absolute, but inject talks to the app directly, so only its path is
      // used.
      const badge = await t.inject({ method: 'GET', url: new URL(list[0]!.brand.icon_url).pathname });
      expect(badge.statusCode).toBe(200);
      expect(badge.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });
});

describe('with hand-placed stations', () => {
  beforeAll(async () => {
    // Removes the seeded stations, so the exact name lists below contain nothing but placed ones.
    await t.db.deleteFrom('stations').execute();
  });

  it('answers the nearest first, with distances in kilometres, within 50 km', async () => {
    // Inserted out of order, so the answer's order is the query's doing.
    await place([
      { name: 'eight', ...at(8, 0) },
      { name: 'half', ...at(0, -0.5) },
      { name: 'thirty', ...at(0, 30) },
      { name: 'sixty', ...at(-60, 0) },
      { name: 'three', ...at(-3, 0) },
      { name: 'onetwo', ...at(1.2, 0) },
    ]);
    const res = await get('nearest', ORIGIN);
    expect(res.statusCode).toBe(200);
    const list: Station[] = res.json();
    // The station at 60 km is missing because it lies beyond the radius, and the one 0.5 km to the
    // west comes first although it was inserted second.
    expect(list.map((s) => s.name)).toEqual(['half', 'onetwo', 'three', 'eight', 'thirty']);
    // The second argument of closeTo is a number of decimals: 2 allows a deviation under 0.005 km,
    // and 1 at the 30 km station allows under 0.05 km.
    expect(list.map((s) => s.distance)).toEqual([
      expect.closeTo(0.5, 2),
      expect.closeTo(1.2, 2),
      expect.closeTo(3, 2),
      expect.closeTo(8, 2),
      expect.closeTo(30, 1),
    ]);
    // No city is listed because place stores null by default, and the answer then has to leave the
    // field out.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      name: 'half',
      brand: {
        id: expect.any(Number),
        name: 'Testa',
        icon: 'testa.svg',
        icon_url: `${TEST_PUBLIC_URL}/storage/stations/testa.svg`,
      },
      address: 'Testowa 1',
      lat: expect.closeTo(ORIGIN.lat, 6),
      lng: expect.closeTo(at(0, -0.5).lng, 6),
      distance: expect.closeTo(0.5, 2),
    });

    // The manual search has no radius: the far station is still found.
    const search: Station[] = (await get('searchManually', ORIGIN)).json();
    expect(search.map((s) => s.name)).toEqual(['half', 'onetwo', 'three', 'eight', 'thirty', 'sixty']);
    await t.db.deleteFrom('stations').execute();
  });

  it('gives at most 15, and never lets a far corner of a search box push out a nearer station', async () => {
    // 15 stations 2.7 km away on the diagonal fill the first small box; 10 due north at 2.3 km lie
    // just outside it and are nearer.
    await place([
      ...Array.from({ length: 15 }, (_, i) => ({ name: `corner${i}`, ...at(1.9, 1.9 + i * 0.001) })),
      ...Array.from({ length: 10 }, (_, i) => ({ name: `north${i}`, ...at(2.3 + i * 0.001, 0) })),
    ]);
    const list: Station[] = (await get('nearest', ORIGIN)).json();
    expect(list).toHaveLength(15);
    // Of the 25 stations, all ten northern ones must come first, which leaves five places for the
    // corners. A search that stopped as soon as its first box held 15 would return corners only.
    expect(list.slice(0, 10).map((s) => s.name)).toEqual(Array.from({ length: 10 }, (_, i) => `north${i}`));
    expect(list.slice(10).every((s) => s.name.startsWith('corner'))).toBe(true);
    const distances = list.map((s) => s.distance!);
    // Compares with a sorted copy, because sort changes its array in place and would otherwise
    // make the list equal to itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    await t.db.deleteFrom('stations').execute();
  });

  it('finds stations across the 180th meridian', async () => {
    await place([
      { name: 'east', lat: -17, lng: 179.99 },
      { name: 'west', lat: -17, lng: -179.985 },
    ]);
    // The search point lies 0.01 degrees from 'west' and 0.015 from 'east', about 1.1 and 1.6 km.
    // A plain subtraction of longitudes would put 'east' almost 360 degrees away and lose it.
    const list: Station[] = (await get('nearest', { lat: -17, lng: -179.995 })).json();
    expect(list.map((s) => s.name)).toEqual(['west', 'east']);
    expect(list[1]!.distance).toBeCloseTo(haversineKm(-17, -179.995, -17, 179.99), 3);
    await t.db.deleteFrom('stations').execute();
  });

  describe('keyword', () => {
    // Listed in order of distance, from 1 to 7 km as placed below, because the blank keyword case
    // compares the order as well.
    const ALL = [
      'Kropla Piotrkowska',
      'Voltaro Rynek',
      'Pit & Go Centrum',
      'Pit Go Express',
      'Tank 100% Eko',
      'Stop #12',
      'Stop-12',
    ];
    beforeAll(async () => {
      await place([
        {
          name: 'Kropla Piotrkowska',
          brand: 'Kropla',
          address: 'ul. Piotrkowska 120',
          city: 'Łódź',
          ...at(1, 0),
        },
        { name: 'Voltaro Rynek', brand: 'Voltaro', address: 'ul. Długa 5', city: 'Kraków', ...at(2, 0) },
        {
          name: 'Pit & Go Centrum',
          brand: 'Pit & Go',
          address: '1 High Street',
          city: 'London',
          ...at(3, 0),
        },
        { name: 'Pit Go Express', brand: 'Pit Go Express', address: 'Go Lane', city: 'Leeds', ...at(4, 0) },
        { name: 'Tank 100% Eko', brand: 'Kropla', address: 'ul. Polna 2', city: 'Warszawa', ...at(5, 0) },
        { name: 'Stop #12', brand: 'Northmile', address: '12 Mill Lane', city: 'Bristol', ...at(6, 0) },
        { name: 'Stop-12', brand: 'Northmile', address: '14 Mill Lane', city: 'Bristol', ...at(7, 0) },
      ]);
    });

    // The cases cover case and accent folding ('lodz' finds 'Łódź'), repeated spaces, and words
    // matched in different fields, such as a brand plus a city. Characters with a meaning in SQL
    // patterns must be taken literally: '%' finds only the name that contains it, and 'stop_12'
    // finds nothing, although '_' as a wildcard would match 'Stop-12'.
    it.each([
      ['lodz', ['Kropla Piotrkowska']],
      ['ŁÓDŹ', ['Kropla Piotrkowska']],
      ['KRAKÓW', ['Voltaro Rynek']],
      ['krakow', ['Voltaro Rynek']],
      ['DLUGA', ['Voltaro Rynek']],
      ['kropla', ['Kropla Piotrkowska', 'Tank 100% Eko']],
      ['Kropla  Łódź', ['Kropla Piotrkowska']],
      ['pit & go', ['Pit & Go Centrum']],
      ['%', ['Tank 100% Eko']],
      ['100%', ['Tank 100% Eko']],
      ['#12', ['Stop #12']],
      ['stop_12', []],
      // Blank is no keyword at all.
      ['   ', ALL],
    ])('%j matches %j', async (keyword, names) => {
      // Both searches must give the same names in the same order for these keywords; the test
      // after this one shows where they differ.
      for (const path of ['nearest', 'searchManually']) {
        const res = await get(path, { ...ORIGIN, keyword });
        expect(res.statusCode).toBe(200);
        expect((res.json() as Station[]).map((s) => s.name)).toEqual(names);
      }
    });

    // 'Krakowska' merely begins with the folded keyword 'krakow', while 'Voltaro Rynek' has Kraków
    // as its city. The first is 0.5 km away and the second 2 km, so rank and distance pull in
    // opposite directions.
    it('puts whole-word matches first in a manual search, and keeps the nearest first otherwise', async () => {
      await place([
        {
          name: 'Voltaro Krakowska',
          brand: 'Voltaro',
          address: 'ul. Krakowska 3',
          city: 'Lublin',
          ...at(0.5, 0),
        },
      ]);
      const names = async (path: string) =>
        ((await get(path, { ...ORIGIN, keyword: 'Voltaro Kraków' })).json() as Station[]).map((s) => s.name);
      expect(await names('nearest')).toEqual(['Voltaro Krakowska', 'Voltaro Rynek']);
      expect(await names('searchManually')).toEqual(['Voltaro Rynek', 'Voltaro Krakowska']);
    });

    it('searches by keyword alone when the phone gives no position', async () => {
      const list: Station[] = (await get('searchManually', { keyword: 'bristol' })).json();
      // Sorted before comparing, because without a position the test makes no claim about the
      // order.
      expect(list.map((s) => s.name).sort()).toEqual(['Stop #12', 'Stop-12']);
      expect(list.every((s) => s.distance === undefined && s.city?.name === 'Bristol')).toBe(true);
      // With neither a position nor a keyword the answer is an empty list, not an error and not
      // the whole table.
      expect((await get('searchManually', {})).json()).toEqual([]);
    });
  });
});

describe('bad input and access', () => {
  // One problem gives message as a string, two give an array with latitude first. '1e400'
  // overflows to Infinity when read as a number and so counts as invalid. A blank longitude is
  // also invalid, whereas an absent one is reported as required, and the keyword of 101 characters
  // is one over the limit.
  it.each([
    ['nearest', { lat: 91, lng: 0 }, 'Latitude: invalid value.'],
    ['nearest', { lat: -90.5, lng: 0 }, 'Latitude: invalid value.'],
    ['nearest', { lat: 10, lng: 180.01 }, 'Longitude: invalid value.'],
    ['nearest', { lat: 'north', lng: 0 }, 'Latitude: invalid value.'],
    ['nearest', { lat: 'Infinity', lng: 0 }, 'Latitude: invalid value.'],
    ['nearest', { lat: '1e400', lng: -181 }, ['Latitude: invalid value.', 'Longitude: invalid value.']],
    ['nearest', { lat: 1, lng: ' ' }, 'Longitude: invalid value.'],
    ['nearest', { lng: 0 }, 'Latitude: this field is required.'],
    ['nearest', { lat: 1, lng: 2, keyword: 'x'.repeat(101) }, 'Search text: at most 100 characters.'],
    ['searchManually', { lat: 1, keyword: 'a' }, 'Longitude: this field is required.'],
  ])('%s %j gets a 422', async (path, params, message) => {
    const res = await get(path, params);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
  });

  it('wants a login, and a car of the user when one is named', async () => {
    const anonymous = await t.inject({ method: 'GET', url: '/api/v1/station/nearest?lat=1&lng=2' });
    expect(anonymous.statusCode).toBe(403);

    const other = await addSignedInUser(t, 'other@example.com');
    const otherCar = await addCar(t.db, other.user.id);
    // A car of someone else answers 404 like an unknown one, whereas leaving the car out
    // altogether is allowed, as the last check shows.
    const foreign = await get('nearest', { lat: 1, lng: 2 }, otherCar);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ message: 'Car not found.' });

    expect((await get('nearest', { lat: 1, lng: 2 }, null)).statusCode).toBe(200);
  });

  it('opens the finder to a co-owner who was granted no module', async () => {
    const owner = await addSignedInUser(t, 'owner@example.com');
    const co = await addSignedInUser(t, 'co@example.com');
    // The co-owner is linked to the car with an empty permission list, so a 200 shows that being a
    // user of the car is enough here.
    const car = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: [] }]);
    const res = await t.inject({
      method: 'GET',
      url: `/api/v1/station/nearest?lat=1&lng=2&car_id=${car}&country=en&mobile=true`,
      headers: bearer(co.token),
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('brand badges', () => {
  it('draws a badge per brand with its name escaped, and none for an unknown brand', async () => {
    await place([{ name: 'x', brand: '<b>Fuel & Co</b>', ...at(0, 0) }]);
    // The slug is read back from the table, so the test does not depend on how it is derived from
    // a name full of markup.
    const brand = await t.db
      .selectFrom('station_brands')
      .select('slug')
      .where('name', '=', '<b>Fuel & Co</b>')
      .executeTakeFirstOrThrow();
    const res = await t.inject({ method: 'GET', url: `/storage/stations/${brand.slug}.svg` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>&lt;b&gt;Fuel &amp; Co&lt;/b&gt;</title>');
    expect(res.body).not.toContain('<b>');
    // This file name is answered although no brand called 'station' is placed in these tests,
    // unlike the unknown names below.
    expect((await t.inject({ method: 'GET', url: '/storage/stations/station.svg' })).statusCode).toBe(200);
    // Covers an unknown brand, a path with an encoded slash, and an extension other than svg; each
    // must end in a 404.
    for (const file of ['no-such-brand.svg', '..%2Fx.svg', 'testa.png']) {
      expect((await t.inject({ method: 'GET', url: `/storage/stations/${file}` })).statusCode).toBe(404);
    }
  });
});
