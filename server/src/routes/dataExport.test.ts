/*
 * Checks the export and import of car records by a round trip: a car filled through the API is
 * exported as a zip, the zip is imported into an empty car, and both cars are read back from the
 * database and the storage and compared. One test app, one signed-in owner and one picture are
 * shared by the tests, so cars from earlier tests stay in the database and turn up in the owner's
 * full export. The failure cases break the database or the storage halfway through an import and
 * expect the target car and the stored files to be as before.
 */
import { strFromU8, unzipSync } from 'fflate';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { User } from '../db/schema.ts';
import { StorageUnavailableError, type FileKind } from '../files/storage.ts';
import type { KalonArchive } from '../services/export/archive.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { user: User; token: string };
let jpeg: string;
// The app has to exist before a user can be added to it. The picture is a real JPEG because the
// comparison later decodes stored pictures to read their size.
beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'exporter@example.com');
  const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  jpeg = `data:image/jpeg;base64,${picture.toString('base64')}`;
});
afterAll(() => t.close());

/**
 * The default token is read at call time, after beforeAll has set the owner, so the helper can be
 * defined up here. A call without a payload sends no body at all.
 */
const call = (
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  carId: number,
  payload?: object,
  token = owner.token,
) =>
  t.inject({
    method,
    url: `/api/v1${url}?car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });

const PDF = `data:application/pdf;base64,${Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n').toString('base64')}`;

/** Where a refuel was bought, as the station chooser sends it; one station for every car. */
let station: Promise<{ station_id: number; city_id: number; voivodeship_id: number }> | undefined;
/**
 * Keeps the promise rather than the row, so a caller that arrives while the inserts are still
 * running waits for the same station instead of adding a second one.
 */
const aStation = () => (station ??= newStation());
async function newStation() {
  const region = await t.db
    .insertInto('station_regions')
    .values({ country: 'pl', name: 'export region' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const city = await t.db
    .insertInto('station_cities')
    .values({ name: 'Eksportowo', region_id: region.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  const station = await t.db
    .insertInto('stations')
    .values({
      external_id: null,
      brand_id: null,
      name: 'Export Fuel',
      address: 'ul. Długa 1',
      city_id: city.id,
      lat: 52.2,
      lng: 21.0,
      search: 'export fuel',
      created_at: '2024-01-01 00:00:00',
      updated_at: '2024-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { station_id: station.id, city_id: city.id, voivodeship_id: region.id };
}

/** A car with every kind of record: fills (partial, missed), a service, two policies, files, photos. */
async function filledCar(userId = owner.user.id, token = owner.token): Promise<number> {
  const carId = await addCar(t.db, userId);
  // Stops at the first request that is not answered with 200 and puts the URL and the body into
  // the failure message, so a broken setup is not mistaken for a broken export.
  const send = async (method: 'POST' | 'PUT', url: string, payload: object) => {
    const answer = await call(method, url, carId, payload, token);
    expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200);
    return answer.json();
  };
  const refuel = (date: string, mileage: number, litres: number, cost: number, extra: object = {}) =>
    send('POST', '/refuel', {
      date,
      mileage,
      fuel_primary_id: 1,
      fuel_primary_amount: litres,
      fuel_primary_cost: cost,
      ...extra,
    });
  // The three fills have different dates, which is what lets the comparison line them up by date.
  // The id for the file upload comes from the answer.
  const first = await refuel('2024-02-01 8:00:00', 10000, 40, 260, await aStation());
  await send('POST', '/refuelFile/upload', { refuelId: first.refuel.id, file: jpeg });
  await refuel('2024-02-10 18:30:00', 10400, 12.455, 81.25, { full_tank: false });
  await refuel('2024-02-20 7:05:00', 10900, 30.2, 196.3, { missed_before: true });
  const service = await send('POST', '/booklet', {
    date: '2024-02-15 10:00:00',
    price: 499.99,
    description: 'Oil, filters; "synthetic"',
    mileage: 10600,
    next_after_distance: 15000,
    next_after_months: 12,
  });
  // Uploaded one after the other, so the picture gets its row before the PDF; the comparison lists
  // a service's files by id.
  for (const file of [jpeg, PDF])
    await send('POST', '/bookletFile/upload', { repairId: service.repair.id, file });

  const companies = await t.db
    .selectFrom('insurance_companies')
    .select(['id', 'other'])
    .where('country', '=', 'pl')
    .orderBy('id')
    .execute();
  const other = companies.find((c) => c.other === 1)!;
  // A policy is created with its type, payment and company; the dates and the cost follow in the
  // PUT. This one gives a second instalment and no end date, the next an end date and no
  // instalment, so both shapes go through the archive.
  const oc = await send('POST', '/insurance', {
    type_id: 1,
    payment_type: 1,
    insurance_company_id: companies[0]!.id,
  });
  await send('PUT', `/insurance/${oc.insurance.id}`, {
    date_from: '2024-01-10 0:00:00',
    insurance_company_id: companies[0]!.id,
    cost: 1234.5,
    payment_type: 2,
    second_installment_date: '2024-07-10 0:00:00',
  });
  await send('POST', '/insuranceFile/upload', { insuranceId: oc.insurance.id, file: PDF });
  const ac = await send('POST', '/insurance', {
    type_id: 2,
    payment_type: 1,
    insurance_company_id: other.id,
  });
  await send('PUT', `/insurance/${ac.insurance.id}`, {
    date_from: '2024-03-01 0:00:00',
    date_to: '2025-02-28 0:00:00',
    insurance_company_id: other.id,
    other_company: 'Small Mutual',
    cost: 800,
    payment_type: 1,
  });
  await send('POST', '/insuranceFile/upload', { insuranceId: ac.insurance.id, file: jpeg });

  await send('PUT', '/car/inspection', { inspection_date: '2025-05-15 0:00:00' });
  await send('PUT', '/car/reminderSettings/inspection', { '14d_before': 0, '7d_before': 1, '2d_before': 0 });
  await send('POST', '/gallery/upload', { file: jpeg });
  await send('POST', '/gallery/upload', { file: jpeg });
  const photo = await call('POST', '/car/uploadImage', carId, { file: jpeg }, token);
  expect(photo.statusCode, photo.body).toBe(200);
  return carId;
}

/** Every record of the car, without ids and creation times; files by kind and size of picture. */
async function comparable(carId: number) {
  // A PDF is compared byte for byte through its base64 text, a picture by its width and height
  // alone, so a picture that was encoded again on import still counts as equal.
  const fileInfo = async (kind: FileKind, name: string) => {
    const blob = await t.files.read(`${kind}/${name}`);
    expect(blob, `${kind}/${name} is stored`).toBeDefined();
    const chunks: Buffer[] = [];
    for await (const c of blob!.body) chunks.push(Buffer.from(c as Uint8Array));
    const data = Buffer.concat(chunks);
    if (name.endsWith('.pdf')) return `pdf:${data.toString('base64')}`;
    const meta = await sharp(data).metadata();
    return `jpg:${meta.width}x${meta.height}`;
  };
  const filesOf = (kind: FileKind, names: string[]) => Promise.all(names.map((n) => fileInfo(kind, n)));
  // Ids differ between a car and its copy, so the rows are lined up by date, and the policies
  // further down by their type, 1 and 2.
  const refuels = await t.db
    .selectFrom('refuels')
    .selectAll()
    .where('car_id', '=', carId)
    .orderBy('date')
    .execute();
  const repairs = await t.db
    .selectFrom('repairs')
    .selectAll()
    .where('car_id', '=', carId)
    .orderBy('date')
    .execute();
  const policies = await t.db
    .selectFrom('insurances')
    .selectAll()
    .where('car_id', '=', carId)
    .orderBy('insurance_type')
    .execute();
  // Removes the four columns that may differ between a car and its copy. What is left is compared
  // in full, so a column added to one of these tables joins the comparison by itself.
  const strip = <T extends { id: number; car_id: number; created_at: string; updated_at: string }>({
    id: _id,
    car_id: _car,
    created_at: _c,
    updated_at: _u,
    ...rest
  }: T) => rest;
  const car = await t.db
    .selectFrom('cars')
    .select(['image', 'inspection_date'])
    .where('id', '=', carId)
    .executeTakeFirstOrThrow();
  // The created_at of a photo is part of the compared text below, unlike the creation times of the
  // other records, so an import has to carry it over.
  const gallery = await t.db
    .selectFrom('gallery_photos')
    .selectAll()
    .where('car_id', '=', carId)
    .orderBy('id')
    .execute();
  // The casts to never get the condition past the type check for a union of tables. The compiler
  // therefore does not notice a column of the other table, and callers have to pass a matching
  // pair.
  const named = (
    table: 'repair_files' | 'insurance_files',
    column: 'repair_id' | 'insurance_id',
    id: number,
  ) =>
    t.db
      .selectFrom(table)
      .select('name')
      .where(column as never, '=', id as never)
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => r.name));
  // Files of a fill are found through a join with stored_files, while the other files have the
  // name on their own row. That query sets no order, which does not matter as long as a fill has
  // one file at most, as in filledCar.
  return {
    refuels: await Promise.all(
      refuels.map(async (r) => ({
        ...strip(r),
        files: await filesOf(
          'refuel',
          (
            await t.db
              .selectFrom('refuel_files')
              .innerJoin('stored_files', 'stored_files.id', 'refuel_files.stored_file_id')
              .select('stored_files.name')
              .where('refuel_id', '=', r.id)
              .execute()
          ).map((f) => f.name),
        ),
      })),
    ),
    services: await Promise.all(
      repairs.map(async (r) => ({
        ...strip(r),
        files: await filesOf('repairs', await named('repair_files', 'repair_id', r.id)),
      })),
    ),
    insurances: await Promise.all(
      policies.map(async (p) => ({
        ...strip(p),
        files: await filesOf('insurance', await named('insurance_files', 'insurance_id', p.id)),
      })),
    ),
    inspection_date: car.inspection_date,
    image: car.image ? await fileInfo('cars', car.image) : null,
    gallery: await Promise.all(
      gallery.map(async (g) => `${g.created_at} ${await fileInfo('gallery', g.name)}`),
    ),
    reminders: await t.db
      .selectFrom('reminder_settings')
      .select(['type', 'days_14', 'days_7', 'days_2', 'due_by_distance', 'due_by_months'])
      .where('car_id', '=', carId)
      .execute(),
    // Every stored file has its row, so removing the car removes its files.
    stored: Number(
      (
        await t.db
          .selectFrom('stored_files')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('car_id', '=', carId)
          .executeTakeFirstOrThrow()
      ).n,
    ),
  };
}

/**
 * What filledCar adds up to as the import counts it. Photos are the two gallery pictures and the
 * car's own, 2 + 1 = 3; files are one on a fill, two on the service and one on each policy, 1 + 2
 * + 2 = 5. Together they make the 8 stored files expected below.
 */
const everything = { refuels: 3, services: 1, insurances: 2, photos: 3, files: 5, inspection: 1 };
const nothing = { refuels: 0, services: 0, insurances: 0, photos: 0, files: 0, inspection: 0 };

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
    // The description holds a comma, a semicolon and quotes, so the field has to be quoted and its
    // inner quotes doubled.
    expect(strFromU8(entries[`cars/${carId}/services.csv`]!)).toContain('"Oil, filters; ""synthetic"""');
    expect(strFromU8(entries[`cars/${carId}/refuels.csv`]!).split('\n')[0]).toContain('full_tank');

    const copy = await addCar(t.db, owner.user.id);
    const body = { filename: 'kalon.zip', file: zip.toString('base64') };
    const preview = await call('POST', '/car/import', copy, { ...body, confirm: false });
    expect(preview.json()).toMatchObject({ format: 'kalon', counts: everything, duplicates: 0, errors: [] });
    expect(preview.json().cars).toHaveLength(1);
    expect(await comparable(copy)).toMatchObject({
      refuels: [],
      services: [],
      insurances: [],
      gallery: [],
      stored: 0,
    });

    const imported = await call('POST', '/car/import', copy, { ...body, confirm: true });
    expect(imported.json()).toMatchObject({ imported: everything, skipped: 0 });
    const original = await comparable(carId);
    expect(original.stored).toBe(8);
    expect(await comparable(copy)).toEqual(original);

    // Again, into the copy and into the car it came from: everything is there already.
    for (const target of [copy, carId]) {
      // Skipped covers fills, service, policies, photos and the inspection date, 10 in all; the
      // five attached files are not in the sum.
      const again = await call('POST', '/car/import', target, { ...body, confirm: true });
      expect(again.json()).toMatchObject({ imported: nothing, skipped: 3 + 1 + 2 + 3 + 1 });
    }
    expect(await comparable(copy)).toEqual(original);
    expect(await comparable(carId)).toEqual(original);
  });

  /** Breaks the import at one point; gives back what undoes it. */
  const refusePhotoRows = async () => {
    // The gallery's rows go in last but one: by then every file is stored and most rows written.
    if (t.engine === 'sqlite')
      await sql`create trigger refuse_photo before insert on gallery_photos begin select raise(abort, 'refused'); end`.execute(
        t.db,
      );
    else {
      // A PostgreSQL trigger calls a function, while SQLite keeps the action in the trigger
      // itself, so this branch has two things to create and later to drop.
      await sql`create function refuse_photo() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
        t.db,
      );
      await sql`create trigger refuse_photo before insert on gallery_photos for each row execute function refuse_photo()`.execute(
        t.db,
      );
    }
    return async () => {
      await sql`drop trigger refuse_photo${t.engine === 'sqlite' ? sql`` : sql` on gallery_photos`}`.execute(
        t.db,
      );
      // Goes second, as PostgreSQL refuses to drop a function that a trigger still uses.
      if (t.engine !== 'sqlite') await sql`drop function refuse_photo`.execute(t.db);
    };
  };
  const storageFailsOnThirdPicture = async () => {
    // The original is bound before the spy replaces it; calling t.files.saveImage inside the mock
    // would call the mock again.
    const save = t.files.saveImage.bind(t.files);
    let calls = 0;
    const spy = vi.spyOn(t.files, 'saveImage').mockImplementation(async (kind, data) => {
      // Calls one and two really store a picture, so there is something to clean up when the third
      // fails.
      if (++calls === 3) throw new StorageUnavailableError(new Error('disk gone'));
      return save(kind, data);
    });
    return async () => spy.mockRestore();
  };

  it.each([
    ['the database refuses a row', refusePhotoRows, 500],
    ['the storage fails on a file', storageFailsOnThirdPicture, 503],
  ])('writes nothing and leaves no file behind when %s', async (_case, sabotage, status) => {
    const carId = await filledCar();
    const zip = (await call('GET', '/car/export', carId)).rawPayload;
    const copy = await addCar(t.db, owner.user.id);
    const before = (await t.files.keys()).length;
    // The sabotage starts after the export is made and the keys are counted, because filledCar
    // uploads pictures and gallery photos itself and would trip over it.
    const undo = await sabotage();
    try {
      const answer = await call('POST', '/car/import', copy, { file: zip.toString('base64'), confirm: true });
      expect(answer.statusCode).toBe(status);
    } finally {
      // Runs even when the expectation fails, because the tests that follow use the same database
      // and storage.
      await undo();
    }
    expect(await comparable(copy)).toMatchObject({
      refuels: [],
      services: [],
      insurances: [],
      gallery: [],
      inspection_date: null,
      image: null,
      reminders: [],
      stored: 0,
    });
    // Counts the keys of the whole storage, so a file left behind without a row is noticed too,
    // which the stored count above cannot see.
    expect((await t.files.keys()).length).toBe(before);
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
  it('imports the car the user chooses out of an export of several', async () => {
    const first = await addCar(t.db, owner.user.id);
    await call('POST', '/refuel', first, {
      date: '2023-05-01 9:00:00',
      mileage: 500,
      fuel_primary_id: 1,
      fuel_primary_amount: 20,
      fuel_primary_cost: 130,
    });
    const second = await filledCar();
    // The query carries the second car's id, yet the archive holds the user's other cars as well.
    const zip = (await call('GET', '/user/export', second)).rawPayload;
    const copy = await addCar(t.db, owner.user.id);
    const body = { file: zip.toString('base64') };

    const unchosen = await call('POST', '/car/import', copy, { ...body, confirm: false });
    expect(unchosen.statusCode, unchosen.body).toBe(200);
    // A preview without a choice is not an error: it answers with the cars to choose from and
    // counts of zero. Only the confirmed import below is refused for it.
    expect(unchosen.json()).toMatchObject({ car: null, counts: nothing });
    // Asks for these two among others, because the owner's cars from the earlier tests are in the
    // export too.
    expect(unchosen.json().cars.map((c: { id: number }) => c.id)).toEqual(
      expect.arrayContaining([first, second]),
    );
    expect(unchosen.json().cars.find((c: { id: number }) => c.id === second)).toMatchObject({
      refuels: 3,
      services: 1,
    });
    const refused = await call('POST', '/car/import', copy, { ...body, confirm: true });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toBe('The export holds several cars: choose which one to import.');
    // An id that is not in the archive is refused already at the preview.
    const elsewhere = await call('POST', '/car/import', copy, { ...body, car: 999999, confirm: false });
    expect(elsewhere.statusCode).toBe(422);

    const preview = await call('POST', '/car/import', copy, { ...body, car: second, confirm: false });
    expect(preview.json()).toMatchObject({ car: second, counts: everything });
    const done = await call('POST', '/car/import', copy, { ...body, car: second, confirm: true });
    expect(done.json()).toMatchObject({ imported: everything });
    expect(await comparable(copy)).toEqual(await comparable(second));
  });

  it('holds every car the user owns or shares, and no one else’s', async () => {
    const other = await addSignedInUser(t, 'other-exporter@example.com');
    const own = await filledCar();
    // Owned by someone else but shared with the exporter, so it belongs in the archive, marked as
    // not theirs; the next car has no tie to the exporter.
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
