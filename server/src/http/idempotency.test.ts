/*
 * Sends creates with an Idempotency-Key through a real app and compares the answers with the rows
 * left in the database. One app, owner and small picture are shared, while each test adds its own
 * car, so row counts per car are not disturbed by earlier tests. The last block is separate and
 * checks the version header.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { isoNow } from '../db/time.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { user: User; token: string };
let jpeg: string;
beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'owner@example.com');
  // The upload test needs a file that passes as a picture, so a real 8 by 8 JPEG is encoded
  // instead of made-up bytes.
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f57c00' } })
    .jpeg()
    .toBuffer();
  jpeg = `data:image/jpeg;base64,${picture.toString('base64')}`;
});
afterAll(() => t.close());

/**
 * Without a key the header is left out altogether, and the idempotency hook then returns before it
 * touches the table.
 */
const post = (url: string, carId: number, body: object, key?: string, token = owner.token) =>
  t.inject({
    method: 'POST',
    url: `/api/v1${url}?car_id=${carId}&country=en&mobile=true`,
    headers: {
      ...bearer(token),
      'content-type': 'application/json',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    payload: body,
  });

const refuel = (mileage: number, extra: object = {}) => ({
  date: '2024-03-01 8:00:00',
  mileage,
  fuel_primary_id: 1,
  fuel_primary_amount: 40,
  fuel_primary_cost: 260,
  files: [],
  ...extra,
});

/**
 * Counts rows in the table itself, since a replayed answer looks the same as that of a second
 * save.
 */
const refuelsOf = async (carId: number) =>
  (await t.db.selectFrom('refuels').select('id').where('car_id', '=', carId).execute()).length;

/**
 * Two keys made in the same millisecond differ by the counter. The result, such as
 * key-1700000000000-1, has 19 characters and fits the 8 to 100 the hook accepts.
 */
let keys = 0;
const newKey = () => `key-${Date.now()}-${++keys}`;

describe('creates sent with an Idempotency-Key', () => {
  it('answers a repeated key with the first answer and saves one refuel', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const key = newKey();

    const first = await post('/refuel', carId, refuel(1000), key);
    const again = await post('/refuel', carId, refuel(1000), key);

    expect(first.statusCode, first.body).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await refuelsOf(carId)).toBe(1);
  });

  it('still knows a key a day later', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const key = newKey();
    await post('/refuel', carId, refuel(1000), key);
    // Moves the claim back 25 hours. The next request first deletes keys older than 48 hours, so
    // this one must survive and be replayed.
    await t.db
      .updateTable('idempotency_keys')
      .set({ created_at: isoNow(-25 * 3600_000) })
      .where('key', '=', key)
      .execute();

    const again = await post('/refuel', carId, refuel(1000), key);

    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await refuelsOf(carId)).toBe(1);
  });

  it('saves two requests sent at once with one key only once', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const key = newKey();

    const answers = await Promise.all([1, 2, 3].map(() => post('/refuel', carId, refuel(1000), key)));

    // The insert of the claim decides which request goes on. Another that finds the claim without
    // a stored answer gets 409, and one that comes after the answer was stored gets it replayed
    // with 200, so both statuses are right and only the row count is fixed.
    expect(answers.map((a) => a.statusCode).every((s) => s === 200 || s === 409)).toBe(true);
    expect(answers.some((a) => a.statusCode === 200)).toBe(true);
    expect(await refuelsOf(carId)).toBe(1);
  });

  it('refuses a key reused for other data, and keeps keys apart per user', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const key = newKey();
    await post('/refuel', carId, refuel(1000), key);

    // The mileage is part of the body, so the fingerprint differs from the stored one and the key
    // is refused instead of answered with the first refuel.
    const changed = await post('/refuel', carId, refuel(2000), key);
    expect(changed.statusCode).toBe(422);
    expect(changed.json().message).toBe('This request key has already been used for other data.');

    const other = await addSignedInUser(t, 'other@example.com');
    const otherCar = await addCar(t.db, other.user.id);
    const theirs = await post('/refuel', otherCar, refuel(1000), key, other.token);
    expect(theirs.statusCode).toBe(200);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(await refuelsOf(carId)).toBe(1);
    expect(await refuelsOf(otherCar)).toBe(1);
  });

  // A refusal must leave no claim behind. Fastify validates the schema before preHandler runs, so
  // a refusal there claims nothing, and one that comes later has its unanswered row deleted in
  // onResponse.
  it('lets a refused request be corrected and sent again under its key', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const key = newKey();

    const refused = await post('/refuel', carId, refuel(1000, { fuel_primary_amount: -5 }), key);
    expect(refused.statusCode).toBe(422);
    const corrected = await post('/refuel', carId, refuel(1000), key);

    expect(corrected.statusCode, corrected.body).toBe(200);
    expect(await refuelsOf(carId)).toBe(1);
  });

  // The three break the pattern in different ways: 5 characters where 8 are needed, a character
  // outside the set, and 101 where 100 is the most.
  it.each(['short', 'has spaces in it', 'x'.repeat(101)])('refuses the malformed key "%s"', async (key) => {
    const carId = await addCar(t.db, owner.user.id);
    const answer = await post('/refuel', carId, refuel(1000), key);
    expect(answer.statusCode).toBe(400);
    expect(await refuelsOf(carId)).toBe(0);
  });

  it('uploads a picture once when its upload is repeated', async () => {
    const carId = await addCar(t.db, owner.user.id);
    // This refuel is created without a key, so the key below belongs to the upload alone.
    const id = (await post('/refuel', carId, refuel(1000))).json().refuel.id;
    const key = newKey();

    const first = await post('/refuelFile/upload', carId, { refuelId: id, file: jpeg }, key);
    const again = await post('/refuelFile/upload', carId, { refuelId: id, file: jpeg }, key);

    expect(first.statusCode, first.body).toBe(200);
    expect(again.json().file.id).toBe(first.json().file.id);
    const files = await t.db.selectFrom('refuel_files').select('id').where('refuel_id', '=', id).execute();
    expect(files).toHaveLength(1);
  });
});

describe('API version', () => {
  it('tells the app which version the server runs, the version the app is built as', async () => {
    const answer = await t.inject({ method: 'GET', url: '/api/v1/settings?mobile=true' });
    const appVersion = JSON.parse(
      readFileSync(new URL('../../../app/package.json', import.meta.url), 'utf8'),
    ).version;
    expect(answer.headers['x-api-version']).toBe(appVersion);
    // A browser hides this header from scripts of another origin unless the answer lists it as
    // exposed.
    expect(answer.headers['access-control-expose-headers']).toContain('x-api-version');
  });
});
