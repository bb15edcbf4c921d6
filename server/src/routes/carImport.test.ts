/*
 * Tests importing a car's history from the exports of other programs and from a Kalon archive, by
 * posting sample files and then reading the tables, the summary and the statistics. The confirm
 * flag in the body separates a preview, which only reports, from the import that writes. Each test
 * adds a car of its own, since records count as duplicates against what the same car already
 * holds, and the same sample is used for several cars. Most checks end by counting the stored
 * records, so that a partial or repeated write is noticed.
 */
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import {
  addCar,
  addPolicy,
  addSignedInUser,
  bearer,
  createTestApp,
  type TestApp,
} from '../testing/testApp.ts';

let t: TestApp;
let owner: { user: User; token: string };
beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'importer@example.com');
});
afterAll(() => t.close());

/**
 * Found relative to this module, so the tests do not depend on the folder they are started from.
 * It stays a buffer because each request sends it as base64.
 */
const fuelio = readFileSync(new URL('../services/import/samples/fuelio.csv', import.meta.url));

/**
 * Sends the payload as it stands, so that a test can leave out the file or confirm, or give a
 * wrong value.
 */
const importFile = (carId: number, payload: object, token = owner.token) =>
  t.inject({
    method: 'POST',
    url: `/api/v1/car/import?car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    payload,
  });

/**
 * What the answers call services is stored in the repairs table.
 */
const records = async (carId: number) => ({
  refuels: (await t.db.selectFrom('refuels').selectAll().where('car_id', '=', carId).execute()).length,
  services: (await t.db.selectFrom('repairs').selectAll().where('car_id', '=', carId).execute()).length,
});

describe('POST /car/import', () => {
  it('previews without writing, writes on confirm, and adds nothing the second time', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const body = { filename: 'fuelio.csv', file: fuelio.toString('base64') };
    const preview = await importFile(carId, { ...body, confirm: false });
    // The second argument prints the answer's body when the status is wrong, which shows the
    // reason for a refusal.
    expect(preview.statusCode, preview.body).toBe(200);
    expect(preview.json()).toMatchObject({
      format: 'fuelio',
      counts: { refuels: 4, services: 1 },
      duplicates: 0,
      errors: [],
      settings: { distance_unit: 'km', volume_unit: 'l' },
    });
    expect(preview.json().rows[0]).toMatchObject({
      kind: 'refuel',
      date: '2024-03-01 8:15:00',
      mileage: 52000,
      fuel_primary_amount: 41.5,
      fuel_primary_cost: 257.3,
    });
    expect(await records(carId)).toEqual({ refuels: 0, services: 0 });

    const done = await importFile(carId, { ...body, confirm: true });
    expect(done.json()).toMatchObject({ imported: { refuels: 4, services: 1 }, skipped: 0 });
    expect(await records(carId)).toEqual({ refuels: 4, services: 1 });
    // The imported partial fill counts in the next full one: (15 + 36.1) l over the 890 km since 52610.
    const summary = await t.inject({
      method: 'GET',
      url: `/api/v1/car/summary?car_id=${carId}&country=en&mobile=true`,
      headers: bearer(owner.token),
    });
    // 51.1 litres × 100 / 890 km = 5.7416, rounded to 5.74.
    expect(summary.json().last_fuel_consumption).toMatchObject({ avg: 5.74, range: 890 });

    const again = await importFile(carId, { ...body, confirm: false });
    // The counts name only what would be added, so the 4 refuels and 1 service have all moved over
    // to the 5 duplicates.
    expect(again.json()).toMatchObject({ counts: { refuels: 0, services: 0 }, duplicates: 5 });
    const twice = await importFile(carId, { ...body, confirm: true });
    expect(twice.json()).toMatchObject({ imported: { refuels: 0, services: 0 }, skipped: 5 });
    expect(await records(carId)).toEqual({ refuels: 4, services: 1 });
  });

  // Figures worked out by hand from each sample: fuel and service costs as the file totals them
  // (Fuelly gives price × gallons), distance from the first to the last refuel's odometer.
  it.each([
    // file, car's unit type, fuel cost, service cost, distance, cost per 100 km (per mile when imperial)
    ['fuelio.csv', 1, 825, 350, 1500, 78.33], // 257.30 + 240.66 + 96 + 231.04; 53500 − 52000
    ['fuelly.csv', 3, 86.23, 0, 500, 0.17], // 36.74 + 35.69 + 13.80; 30600 − 30100 mi
    ['drivvo.csv', 1, 443.85, 420, 550, 157.06],
    ['lubelogger-fuel.csv', 1, 544.84, 0, 640, 85.13],
    ['lubelogger-service.csv', 1, 0, 1800, 0, null],
    ['spritmonitor-de.csv', 1, 185.45, 0, 900, 20.61], // 78,45 + 72,10 + 34,90; 121.400 − 120.500
    ['spritmonitor-en.csv', 2, 119.9, 0, 620, 19.34],
  ] as const)(
    'imports %s with the totals the file gives, and nothing twice',
    async (file, unitType, fuel, service, distance, perDistance) => {
      const carId = await addCar(t.db, owner.user.id);
      // Set before the import, because distance and cost are expected in the car's own unit. For
      // fuelio.csv that is (825 + 350) / 1500 × 100 = 78.33 per 100 km; for fuelly.csv it is 86.23
      // / 500 = 0.17 per mile.
      await t.db.updateTable('cars').set({ unit_type_id: unitType }).where('id', '=', carId).execute();
      const body = {
        filename: file,
        file: readFileSync(new URL(`../services/import/samples/${file}`, import.meta.url)).toString('base64'),
        confirm: true,
      };
      expect((await importFile(carId, body)).json()).toMatchObject({ skipped: 0 });
      const stats = await t.inject({
        method: 'GET',
        url: `/api/v1/car/statistics?car_id=${carId}&country=en&mobile=true`,
        headers: bearer(owner.token),
      });
      // The sum is rounded to cents because adding two decimals can leave a tiny binary remainder.
      // With no distance, as in the file that holds services only, the cost per distance is null
      // and not a division by zero.
      expect(stats.json()).toMatchObject({
        totals: { fuel, service, insurance: 0, all: Math.round((fuel + service) * 100) / 100 },
        distance,
        cost_per_distance: perDistance,
      });
      const before = await records(carId);
      const again = (await importFile(carId, body)).json();
      expect(again.imported).toMatchObject({ refuels: 0, services: 0 });
      // The number skipped is compared with what the first import stored, so the check needs no
      // figure of its own for each sample.
      expect(again.skipped).toBe(before.refuels + before.services);
      expect(await records(carId)).toEqual(before);
    },
  );

  it('adds the records once when the same file is confirmed twice at the same time', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const body = { filename: 'fuelio.csv', file: fuelio.toString('base64'), confirm: true };
    // Both requests are started before either is awaited, so the second cannot simply find the
    // finished work of the first.
    const answers = await Promise.all([importFile(carId, body), importFile(carId, body)]);
    const imported = answers.map((a) => a.json().imported.refuels + a.json().imported.services);
    // One request must write all 5 records and the other none. Which of them wins is not fixed,
    // hence the sorting.
    expect(imported.sort()).toEqual([0, 5]);
    expect(await records(carId)).toEqual({ refuels: 4, services: 1 });
  });

  it('reads the units the user chose over the file’s', async () => {
    const carId = await addCar(t.db, owner.user.id);
    // The date can be read as 5 January or 1 May, and the file does not say which; nor does it
    // name the unit of the amount.
    const csv = 'Date,Odometer,FuelConsumed,Cost,IsFillToFull\n1/5/2024,1000,10,40,True\n';
    const answer = await importFile(carId, {
      filename: 'gas.csv',
      file: Buffer.from(csv).toString('base64'),
      volume_unit: 'gal_uk',
      date_order: 'dmy',
    });
    // The chosen day-first order makes it 1 May, and 10 UK gallons of 4.546 litres make 45.46. US
    // gallons would have given 37.85.
    expect(answer.json().rows[0]).toMatchObject({ date: '2024-05-01 0:00:00', fuel_primary_amount: 45.46 });
    // A semicolon is no decimal mark, so a wrong choice of setting is refused and not ignored.
    const bad = await importFile(carId, { file: Buffer.from(csv).toString('base64'), decimal: ';' });
    expect(bad.statusCode).toBe(422);
  });

  it('refuses what is not a file to import, and writes nothing', async () => {
    const carId = await addCar(t.db, owner.user.id);
    // Three ways to fail: no file at all, text that is not base64, and proper base64 whose content
    // is no known table.
    for (const file of [undefined, '%%% not base64 %%%', Buffer.from('just words').toString('base64')]) {
      const answer = await importFile(carId, { filename: 'x.csv', file, confirm: true });
      expect(answer.statusCode).toBe(422);
      // Any text that is not blank will do, so the wording can change without breaking the test.
      expect(answer.json().message).toMatch(/\S/);
    }
    expect(await records(carId)).toEqual({ refuels: 0, services: 0 });
  });

  it('lists what of a Kalon export cannot go in, and imports the rest', async () => {
    const carId = await addCar(t.db, owner.user.id);
    // The policy in the archive names its company by id, so the id has to be one that exists in
    // this database.
    const company = await t.db
      .selectFrom('insurance_companies')
      .select('id')
      .where('country', '=', 'pl')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The car has an OC policy already; the export's is another one.
    await addPolicy(t.db, carId, owner.user.id, {
      insurance_company_id: company.id,
      cost_cents: 90000,
      created_at: '2024-01-01 00:00:00',
      updated_at: '2024-01-01 00:00:00',
    });
    // Each part that must be refused has a reason of its own: one service file is named but not
    // packed, another is plain text, the policy meets an existing one, and the photo is a PDF. The
    // service itself is valid.
    const archive = {
      format: 'kalon',
      version: 1,
      exported_at: '2024-06-01T00:00:00.000Z',
      cars: [
        {
          id: 7,
          brand: 'Skoda',
          model: 'Fabia',
          unit_type_id: 1,
          fuel_type_id: 1,
          refuels: [],
          services: [
            {
              date: '2024-02-02 10:00:00',
              price: 120,
              description: 'Wipers',
              mileage: null,
              next_after_distance: null,
              next_after_months: null,
              files: ['cars/7/files/repairs/missing.jpg', 'cars/7/files/repairs/notes.txt'],
            },
          ],
          insurances: [
            {
              insurance_type: 1,
              date_from: '2025-01-01 00:00:00',
              date_to: '2025-12-31 00:00:00',
              insurance_company_id: company.id,
              cost: 900,
              payment_type: 1,
              files: [],
            },
          ],
          image: null,
          photos: [{ file: 'cars/7/files/gallery/scan.pdf', created_at: '2024-03-03T10:00:00.000Z' }],
          reminder_settings: [],
        },
      ],
    };
    // missing.jpg is left out on purpose. A PDF may be attached to a record but is no gallery
    // photo, so the same kind of file is judged by where it is listed.
    const zip = zipSync({
      'kalon.json': strToU8(JSON.stringify(archive)),
      'cars/7/files/repairs/notes.txt': strToU8('not a picture'),
      'cars/7/files/gallery/scan.pdf': strToU8('%PDF-1.4\n%%EOF\n'),
    });
    const body = { file: Buffer.from(zip).toString('base64') };
    const preview = (await importFile(carId, { ...body, confirm: false })).json();
    // The service is counted although both of its files are refused: a bad attachment does not
    // take its record down with it.
    expect(preview.counts).toEqual({
      refuels: 0,
      services: 1,
      insurances: 0,
      photos: 0,
      files: 0,
      inspection: 0,
    });
    // The order is fixed too: the service's files first, then the policy, then the photo.
    expect(preview.errors.map((e: { message: string }) => e.message)).toEqual([
      'the file “missing.jpg” is not in the export',
      'the file “notes.txt” is no JPEG/PNG picture or PDF',
      'policy: the car already has another policy of this kind',
      'photo: the file “scan.pdf” is no picture',
    ]);
    const done = (await importFile(carId, { ...body, confirm: true })).json();
    expect(done.imported).toMatchObject({ services: 1, files: 0, insurances: 0 });
    // The whole table and the whole file store are checked, not just this car's part. That works
    // as long as no earlier test here stores a file.
    expect(await t.db.selectFrom('repair_files').selectAll().execute()).toEqual([]);
    expect(await t.files.keys()).toEqual([]);
  });

  it('answers 404 with a message to a co-owner and to a stranger', async () => {
    // The co-owner holds the modules for both kinds of record in the file and is refused all the
    // same, with the same status as a user who has no tie to the car.
    const coOwner = await addSignedInUser(t, 'co-importer@example.com');
    const stranger = await addSignedInUser(t, 'stranger-importer@example.com');
    const carId = await addCar(t.db, owner.user.id, [
      { userId: coOwner.user.id, permissions: ['refuel', 'booklet'] },
    ]);
    for (const who of [coOwner, stranger]) {
      const answer = await importFile(carId, { file: fuelio.toString('base64'), confirm: true }, who.token);
      expect(answer.statusCode).toBe(404);
      expect(answer.json().message).toMatch(/\S/);
    }
    // Both requests asked to write at once, so the count shows that the refusal came before any
    // record was stored.
    expect(await records(carId)).toEqual({ refuels: 0, services: 0 });
  });
});
