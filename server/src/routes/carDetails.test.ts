/*
 * Tests a car's edit form, its photo, its report settings and the paged list of cars by sending
 * requests and then looking into the database and the file folder for what really changed. The app
 * is shared by the whole file, but each test signs in users of its own under different addresses
 * and gives them their own cars, so the tests do not see each other's data. A refused request is
 * checked twice: by its status or message, and by comparing the stored state with the one before.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallClock } from '../db/time.ts';
import {
  addCar,
  addPolicy,
  addSignedInUser,
  bearer,
  createTestApp,
  type TestApp,
} from '../testing/testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Joins its own query with & when the URL already has one, as '/cars?page=2' does, and with ?
 * otherwise. The payload key is left out altogether when there is none.
 */
const call = (method: 'GET' | 'PUT' | 'POST', url: string, token: string, carId: number, payload?: object) =>
  t.inject({
    method,
    url: `/api/v1${url}${url.includes('?') ? '&' : '?'}car_id=${carId}&country=en&mobile=true`,
    headers: bearer(token),
    ...(payload ? { payload } : {}),
  });

/**
 * Picks the make with the highest id and one of its models. Together they form a valid pair; next
 * to the make with the lowest id, the same model is one of the wrong make.
 */
async function otherMakeAndModel() {
  const brand = await t.db
    .selectFrom('car_brands')
    .select(['id', 'name'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  const model = await t.db
    .selectFrom('car_models')
    .select(['id', 'name'])
    .where('brand_id', '=', brand.id)
    .executeTakeFirstOrThrow();
  return { brand, model };
}

/**
 * Draws a real JPEG of 64 × 48 pixels in one colour, so the upload gets a genuine picture.
 * Different colours give different contents for the first and the second photo.
 */
const jpegDataUrl = async (colour: string) =>
  'data:image/jpeg;base64,' +
  (
    await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
      .jpeg()
      .toBuffer()
  ).toString('base64');

describe('car details', () => {
  it('gives the whole car record to its users, and saves a changed make, model and unit type', async () => {
    const owner = await addSignedInUser(t, 'details-owner@example.com');
    const co = await addSignedInUser(t, 'details-co@example.com');
    // The second user holds only the 'find' module and still gets the whole record from the edit
    // route below, with both users listed.
    const carId = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['find'] }]);

    const edit = await call('GET', `/car/${carId}/edit`, co.token, carId);
    expect(edit.statusCode).toBe(200);
    expect(edit.json()).toMatchObject({
      id: carId,
      slug: 'test-car',
      vin: null,
      unit_type_id: 1,
      booklet_share: 0,
      refuel_share: 0,
      gallery_share: 0,
      permissions: [
        { user_id: owner.user.id, admin: 1 },
        { user_id: co.user.id, admin: 0 },
      ],
    });

    const { brand, model } = await otherMakeAndModel();
    // The image entry with an empty filename stands for a form sent without a new photo, and it
    // must not stop the save. The power goes in as text and comes back as 105; the vin loses its
    // outer spaces but keeps its lower case.
    const res = await call('PUT', `/car/${carId}`, owner.token, carId, {
      image: [{ filename: '' }],
      car_brand_id: brand.id,
      car_model_id: model.id,
      engine_size: 1.9,
      power: '105',
      fuel_type_id: 4,
      vin: ' wvwzzz1kz6w000001 ',
      year: 2006,
      unit_type_id: 3,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('The car has been saved.');
    expect(res.json().car).toMatchObject({
      car_brand: { name: brand.name },
      car_model: { name: model.name },
      fuel_type_id: 4,
      unit_type_id: 3,
      power: 105,
      engine_size: 1.9,
      vin: 'wvwzzz1kz6w000001',
    });
    // The slug has to follow the new make and model and not keep the value the car was created
    // with.
    expect(res.json().car.slug).not.toBe('test-car');
  });

  // The two rows stand for two stages of checking. The first form also pairs a model with the
  // wrong make, yet only its field errors are named, so the catalogue is not consulted until the
  // fields themselves are in order. In the second form an engine size of null and an empty power
  // draw no message.
  it.each<[string, (ids: { first: number; model: number }) => object, string[]]>([
    [
      'fields of the wrong kind or range',
      ({ first, model }) => ({
        car_brand_id: first,
        car_model_id: model,
        engine_size: 'big',
        power: 3001,
        fuel_type_id: 1,
        unit_type_id: 1,
      }),
      ['Engine size: invalid value.', 'Engine power: may be at most 3000.'],
    ],
    [
      'values that need the clock and the catalogue',
      ({ first, model }) => ({
        car_brand_id: first,
        car_model_id: model,
        engine_size: null,
        power: '',
        fuel_type_id: 9,
        year: 1800,
        unit_type_id: 1,
      }),
      [
        `Year: enter a year from 1900 to ${new Date().getFullYear()}.`,
        'Model: this model is not of the chosen make.',
        'Fuel type: the chosen value does not exist.',
      ],
    ],
  ])('refuses a form with %s, every problem named, and changes nothing', async (_name, form, messages) => {
    // The rows expect 2 and 3 messages, which gives each its own address. A new row with the same
    // number of messages would reuse one.
    const owner = await addSignedInUser(t, `details-bad-${messages.length}@example.com`);
    const carId = await addCar(t.db, owner.user.id);
    // The whole row is kept, so the comparison at the end covers all columns and not only those
    // the form names.
    const before = await t.db
      .selectFrom('cars')
      .selectAll()
      .where('id', '=', carId)
      .executeTakeFirstOrThrow();
    const { model } = await otherMakeAndModel();
    const first = await t.db.selectFrom('car_brands').select('id').orderBy('id').executeTakeFirstOrThrow();
    const res = await call(
      'PUT',
      `/car/${carId}`,
      owner.token,
      carId,
      form({ first: first.id, model: model.id }),
    );
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(messages);
    expect(
      await t.db.selectFrom('cars').selectAll().where('id', '=', carId).executeTakeFirstOrThrow(),
    ).toEqual(before);
  });

  it('replaces the one photo at once and deletes the old file; refuses a PDF and keeps no file of it', async () => {
    const owner = await addSignedInUser(t, 'photo@example.com');
    const carId = await addCar(t.db, owner.user.id);
    const first = await call('POST', '/car/uploadImage', owner.token, carId, {
      file: await jpegDataUrl('#c00'),
    });
    expect(first.statusCode).toBe(200);
    const { image, image_path } = first.json();
    expect(image_path).toBe(`http://kalon.test/storage/users/cars/${image}`);
    // The file is looked up on disk under the name from the answer, so the test sees the real file
    // come and go.
    const firstFile = path.join(t.files.root, 'cars', image);
    expect(fs.existsSync(firstFile)).toBe(true);

    const second = await call('POST', '/car/uploadImage', owner.token, carId, {
      file: await jpegDataUrl('#0c0'),
    });
    expect(second.statusCode).toBe(200);
    expect(fs.existsSync(firstFile)).toBe(false);
    // Nothing may be left under the old name in the t folder either, not just in cars itself.
    expect(fs.existsSync(path.join(t.files.root, 'cars', 't', image))).toBe(false);
    const stored = await t.db.selectFrom('stored_files').select('name').where('car_id', '=', carId).execute();
    // Exactly one row may remain for the car, and it must name the new photo; a leftover row for
    // the old one would fail here.
    expect(stored).toEqual([{ name: second.json().image }]);
    expect((await call('GET', `/car/${carId}/edit`, owner.token, carId)).json().image).toBe(
      second.json().image,
    );

    // Taken after both uploads and sorted, so that comparing the listing later does not depend on
    // the order in which the folder is read.
    const filesBefore = fs.readdirSync(path.join(t.files.root, 'cars')).sort();
    const pdf = await call('POST', '/car/uploadImage', owner.token, carId, {
      file: `data:application/pdf;base64,${Buffer.from('%PDF-1.4\n%%EOF').toString('base64')}`,
    });
    expect(pdf.statusCode).toBe(422);
    expect(pdf.json().message).toBe('File: only a picture (JPEG or PNG) can be added.');
    expect(fs.readdirSync(path.join(t.files.root, 'cars')).sort()).toEqual(filesBefore);
  });

  // The first body has all three switches but one value out of range; the second has valid values
  // but lacks gallery_share. Their 3 and 2 keys also keep the users' addresses apart.
  it.each([
    [{ booklet_share: 2, refuel_share: 0, gallery_share: 0 }],
    [{ booklet_share: 1, refuel_share: 0 }],
  ])('refuses report settings that are not three switches of 0 or 1: %j', async (body) => {
    const owner = await addSignedInUser(t, `share${Object.keys(body).length}@example.com`);
    const carId = await addCar(t.db, owner.user.id);
    const res = await call('PUT', '/car/publicSettings', owner.token, carId, body);
    expect(res.statusCode).toBe(422);
    const car = await t.db.selectFrom('cars').selectAll().where('id', '=', carId).executeTakeFirstOrThrow();
    // In the second body booklet_share is 1 and valid by itself, so a partial save would show up
    // here.
    expect([car.booklet_share, car.refuel_share, car.gallery_share]).toEqual([0, 0, 0]);
  });
});

describe('GET /cars', () => {
  it('pages the cars with their users, and shows insurance and MOT dates to those who may see them', async () => {
    const owner = await addSignedInUser(t, 'fleet@example.com');
    const co = await addSignedInUser(t, 'fleet-co@example.com');
    const ids: number[] = [];
    // Ten cars are one more than the nine of a page, so the last one stands alone on page 2. They
    // are added one after another, which gives the rising ids that the list is compared with.
    for (let i = 0; i < 10; i++) ids.push(await addCar(t.db, owner.user.id));
    const last = ids[9]!;
    // The membership is written straight into the table, with 'find' as the only module, so
    // neither insurance nor inspection is open to this user.
    await t.db
      .insertInto('car_users')
      .values({
        car_id: last,
        user_id: co.user.id,
        admin: 0,
        permissions: '["find"]',
        created_at: wallClock(),
      })
      .execute();
    await t.db
      .updateTable('cars')
      .set({ inspection_date: '2026-05-04 0:00:00' })
      .where('id', '=', last)
      .execute();
    await addPolicy(t.db, last, owner.user.id, {
      date_from: '2025-06-01 00:00:00',
      date_to: '2026-05-31 00:00:00',
    });

    const page1 = (await call('GET', '/cars', owner.token, ids[0]!)).json();
    expect(page1.data.map((c: { id: number }) => c.id)).toEqual(ids.slice(0, 9));
    // The link to the next page carries only the page number, although the request itself also
    // sent a car_id.
    expect(page1.next_page_url).toBe('http://kalon.test/api/v1/cars?page=2');
    const page2 = (await call('GET', '/cars?page=2', owner.token, ids[0]!)).json();
    expect(page2.next_page_url).toBeNull();
    // Date.UTC counts months from 0, so 4 means May: the inspection date is given as noon UTC of 4
    // May 2026. The policy's dates went in with the hour 00 and come back with a single 0.
    expect(page2.data).toEqual([
      expect.objectContaining({
        id: last,
        fuel_type: { id: 1, name: 'Petrol' },
        engine_size: 1.4,
        insurance: { oc: { date_from: '2025-06-01 0:00:00', date_to: '2026-05-31 0:00:00' } },
        inspection_date_timestamp: Date.UTC(2026, 4, 4, 12),
        permissions: [
          expect.objectContaining({ user_id: owner.user.id, admin: 1 }),
          expect.objectContaining({ user_id: co.user.id, admin: 0, permissions: ['find'] }),
        ],
      }),
    ]);
    // A car without a policy has an empty insurance object and not null, while a missing
    // inspection date is null.
    expect(page1.data[0]).toMatchObject({ insurance: {}, inspection_date_timestamp: null });

    // The co-owner has neither module: the card shows neither date.
    const coList = (await call('GET', '/cars', co.token, last)).json();
    expect(coList.data).toEqual([
      expect.objectContaining({ id: last, insurance: {}, inspection_date_timestamp: null }),
    ]);
    expect(coList.next_page_url).toBeNull();
  });
});
