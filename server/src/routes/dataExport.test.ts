import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import type { KalonArchive } from '../services/export/archive.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { user: User; token: string };
let jpeg: string;
beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'exporter@example.com');
  const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  jpeg = `data:image/jpeg;base64,${picture.toString('base64')}`;
});
afterAll(() => t.close());

const call = (method: 'GET' | 'POST', url: string, carId: number, payload?: object, token = owner.token) =>
  t.inject({
    method,
    url: `/api/v1${url}?car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });

async function filledCar(): Promise<number> {
  const carId = await addCar(t.db, owner.user.id);
  const refuel = (date: string, mileage: number, litres: number, cost: number, extra: object = {}) =>
    call('POST', '/refuel', carId, {
      date,
      mileage,
      fuel_primary_id: 1,
      fuel_primary_amount: litres,
      fuel_primary_cost: cost,
      ...extra,
    });
  const first = await refuel('2024-02-01 8:00:00', 10000, 40, 260);
  await call('POST', '/refuelFile/upload', carId, { refuelId: first.json().refuel.id, file: jpeg });
  await refuel('2024-02-10 18:30:00', 10400, 12.455, 81.25, { full_tank: false });
  await refuel('2024-02-20 7:05:00', 10900, 30.2, 196.3, { missed_before: true });
  const service = await call('POST', '/booklet', carId, {
    date: '2024-02-15 10:00:00',
    price: 499.99,
    description: 'Oil, filters; "synthetic"',
    mileage: 10600,
    next_after_distance: 15000,
    next_after_months: 12,
  });
  expect(service.statusCode, service.body).toBe(200);
  return carId;
}

const comparable = async (carId: number) => ({
  refuels: await t.db
    .selectFrom('refuels')
    .select([
      'date',
      'mileage',
      'fuel_primary_id',
      'fuel_primary_amount',
      'fuel_primary_cost',
      'full_tank',
      'missed_before',
    ])
    .where('car_id', '=', carId)
    .orderBy('date')
    .execute(),
  services: await t.db
    .selectFrom('repairs')
    .select(['date', 'mileage', 'price_cents', 'description', 'next_after_distance', 'next_after_months'])
    .where('car_id', '=', carId)
    .orderBy('date')
    .execute(),
});

describe('GET /car/export', () => {
  it('gives a zip whose import into a new car gives back the same records', async () => {
    const carId = await filledCar();
    const answer = await call('GET', '/car/export', carId);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('application/zip');
    const zip = answer.rawPayload;
    const entries = unzipSync(new Uint8Array(zip));
    const archive = JSON.parse(strFromU8(entries['kalon.json']!)) as KalonArchive;
    expect(archive.cars).toHaveLength(1);
    const [car] = archive.cars;
    expect(car!.refuels[0]!.files).toHaveLength(1);
    expect(entries[car!.refuels[0]!.files[0]!]!.length).toBeGreaterThan(100);
    expect(strFromU8(entries[`cars/${carId}/services.csv`]!)).toContain('"Oil, filters; ""synthetic"""');
    expect(strFromU8(entries[`cars/${carId}/refuels.csv`]!).split('\n')[0]).toContain('full_tank');

    const copy = await addCar(t.db, owner.user.id);
    const imported = await call('POST', '/car/import', copy, {
      filename: 'kalon.zip',
      file: zip.toString('base64'),
      confirm: true,
    });
    expect(imported.json()).toMatchObject({ imported: { refuels: 3, services: 1 }, skipped: 0 });
    expect(await comparable(copy)).toEqual(await comparable(carId));
  });

  it('answers 404 with a message to a co-owner', async () => {
    const coOwner = await addSignedInUser(t, 'co-exporter@example.com');
    const carId = await addCar(t.db, owner.user.id, [{ userId: coOwner.user.id, permissions: ['refuel'] }]);
    const answer = await call('GET', '/car/export', carId, undefined, coOwner.token);
    expect(answer.statusCode).toBe(404);
    expect(answer.json().message).toMatch(/\S/);
  });
});

describe('GET /user/export', () => {
  it('holds every car the user owns or shares, and no one else’s', async () => {
    const other = await addSignedInUser(t, 'other-exporter@example.com');
    const own = await filledCar();
    const shared = await addCar(t.db, other.user.id, [{ userId: owner.user.id, permissions: ['refuel'] }]);
    const foreign = await addCar(t.db, other.user.id);
    const answer = await call('GET', '/user/export', own);
    const archive = JSON.parse(
      strFromU8(unzipSync(new Uint8Array(answer.rawPayload))['kalon.json']!),
    ) as KalonArchive;
    const ids = archive.cars.map((c) => c.id);
    expect(ids).toContain(own);
    expect(ids).toContain(shared);
    expect(ids).not.toContain(foreign);
    expect(archive.cars.find((c) => c.id === shared)!.main_owner).toBe(false);
  });
});
