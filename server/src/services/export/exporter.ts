/*
 * Builds a zip of a user's cars in memory: their records as JSON, part of the same data as CSV,
 * and the attached files. exportArchive reads the cars one by one through carRecord, which also
 * adds an entry to a shared attachment list for each file path it writes into a record. Once the
 * last car is read that list is complete, and the files it names are fetched from the store. The
 * CSV files are made from the finished records and not from the database, so both forms carry the
 * same values.
 */
import { stringify } from 'csv-stringify/sync';
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { FileKind, FileStore } from '../../files/storage.ts';
import { ARCHIVE_JSON, type KalonArchive, type KalonCar } from './archive.ts';

/**
 * 1999 becomes 19.99. Null is tested first because Number(null) is 0, and an unknown cost would
 * turn into a free one.
 */
const money = (cents: number | null) => (cents === null ? null : Number(cents) / 100);
/**
 * Accepts numbers that arrive as text and, as above, keeps null apart from 0.
 */
const num = (v: number | string | null) => (v === null ? null : Number(v));

/** The car ids the user may export: every car they own or share. */
export async function carsOfUser(db: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('car_users')
    .select('car_id')
    .where('user_id', '=', userId)
    .orderBy('car_id')
    .execute();
  return rows.map((r) => r.car_id);
}

/**
 * Links the two places of a file: `kind` and `name` find it in the store, `path` is its entry in
 * the zip.
 */
interface Attachment {
  kind: FileKind;
  name: string;
  /** Where it goes in the archive. */
  path: string;
}

/**
 * Returns the car's record and, as a side effect, appends its files to `attachments`; the caller
 * has to pass the same list for all cars of one archive.
 */
async function carRecord(
  db: Kysely<Database>,
  userId: number,
  carId: number,
  attachments: Attachment[],
): Promise<KalonCar> {
  // The inner join on car_users lets through only a car linked to this user. For any other id
  // there is no row, and the call throws instead of exporting it. The same join supplies `admin`,
  // which becomes main_owner.
  const car = await db
    .selectFrom('cars')
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .innerJoin('car_users', (j) =>
      j.onRef('car_users.car_id', '=', 'cars.id').on('car_users.user_id', '=', userId),
    )
    .select([
      'cars.id',
      'cars.unit_type_id',
      'cars.fuel_type_id',
      'cars.engine_size',
      'cars.power',
      'cars.year',
      'cars.vin',
      'cars.inspection_date',
      'cars.image',
      'car_brands.name as brand',
      'car_models.name as model',
      'car_users.admin',
    ])
    .where('cars.id', '=', carId)
    .executeTakeFirstOrThrow();
  // The id in the folder keeps files of different cars apart even if they share a name.
  const folder = `cars/${car.id}`;
  // Gives the record and the zip the same path, for example cars/7/files/refuel/a.jpg, so that a
  // path in kalon.json can be found in the archive. Two refuels naming the same file get the same
  // path, and the zip holds it once.
  const attach = (kind: FileKind, name: string) => {
    const path = `${folder}/files/${kind}/${name}`;
    attachments.push({ kind, name, path });
    return path;
  };

  // The names on the left match the queries by position, so a query added or moved needs the same
  // change there. Files are read with one query per kind and not per record; `owner` tells later
  // which record each belongs to.
  const [refuels, refuelFiles, services, serviceFiles, insurances, insuranceFiles, photos, reminders] =
    await Promise.all([
      db
        .selectFrom('refuels')
        .selectAll()
        .where('car_id', '=', carId)
        .orderBy('date')
        .orderBy('mileage')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('refuel_files')
        .innerJoin('refuels', 'refuels.id', 'refuel_files.refuel_id')
        .innerJoin('stored_files', 'stored_files.id', 'refuel_files.stored_file_id')
        .select(['refuel_files.refuel_id as owner', 'stored_files.name'])
        .where('refuels.car_id', '=', carId)
        .orderBy('refuel_files.id')
        .execute(),
      db
        .selectFrom('repairs')
        .selectAll()
        .where('car_id', '=', carId)
        .orderBy('date')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('repair_files')
        .innerJoin('repairs', 'repairs.id', 'repair_files.repair_id')
        .select(['repair_files.repair_id as owner', 'repair_files.name'])
        .where('repairs.car_id', '=', carId)
        .orderBy('repair_files.id')
        .execute(),
      db
        .selectFrom('insurances')
        .selectAll()
        .where('car_id', '=', carId)
        .orderBy('date_from')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('insurance_files')
        .innerJoin('insurances', 'insurances.id', 'insurance_files.insurance_id')
        .select(['insurance_files.insurance_id as owner', 'insurance_files.name'])
        .where('insurances.car_id', '=', carId)
        .orderBy('insurance_files.id')
        .execute(),
      db
        .selectFrom('gallery_photos')
        .select(['name', 'created_at'])
        .where('car_id', '=', carId)
        .orderBy('id')
        .execute(),
      db.selectFrom('reminder_settings').selectAll().where('car_id', '=', carId).orderBy('type').execute(),
    ]);
  // Keeps the order of the query, and gives an empty list for a record without files. Each call
  // also registers the files through attach, so it should run once per record.
  const filesOf = (list: Array<{ owner: number; name: string }>, id: number, kind: FileKind) =>
    list.filter((f) => f.owner === id).map((f) => attach(kind, f.name));

  // Building this object is what fills the attachment list. Flags become booleans by different
  // rules: full_tank is true for anything but 0, missed_before only for 1. A service without a
  // price gets 0, since the format has no null there, while an insurance's cost stays null.
  return {
    id: car.id,
    brand: car.brand,
    model: car.model,
    unit_type_id: car.unit_type_id,
    fuel_type_id: car.fuel_type_id,
    engine_size: num(car.engine_size),
    power: car.power,
    year: car.year,
    vin: car.vin,
    inspection_date: car.inspection_date,
    main_owner: car.admin === 1,
    refuels: refuels.map((r) => ({
      date: r.date,
      mileage: Number(r.mileage),
      fuel_primary_id: r.fuel_primary_id,
      fuel_primary_amount: num(r.fuel_primary_amount),
      fuel_primary_cost: num(r.fuel_primary_cost),
      fuel_secondary_id: r.fuel_secondary_id,
      fuel_secondary_amount: num(r.fuel_secondary_amount),
      fuel_secondary_cost: num(r.fuel_secondary_cost),
      full_tank: Number(r.full_tank) !== 0,
      missed_before: Number(r.missed_before) === 1,
      station_id: r.station_id,
      voivodeship_id: r.voivodeship_id,
      city_id: r.city_id,
      files: filesOf(refuelFiles, r.id, 'refuel'),
    })),
    services: services.map((s) => ({
      date: s.date,
      price: money(s.price_cents) ?? 0,
      description: s.description,
      mileage: s.mileage === null ? null : Number(s.mileage),
      next_after_distance: s.next_after_distance === null ? null : Number(s.next_after_distance),
      next_after_months: s.next_after_months === null ? null : Number(s.next_after_months),
      files: filesOf(serviceFiles, s.id, 'repairs'),
    })),
    insurances: insurances.map((i) => ({
      insurance_type: Number(i.insurance_type),
      date_from: i.date_from,
      date_to: i.date_to,
      second_installment_date: i.second_installment_date,
      third_installment_date: i.third_installment_date,
      fourth_installment_date: i.fourth_installment_date,
      insurance_company_id: Number(i.insurance_company_id),
      other_company: i.other_company,
      cost: money(i.cost_cents),
      payment_type: Number(i.payment_type),
      files: filesOf(insuranceFiles, i.id, 'insurance'),
    })),
    image: car.image ? attach('cars', car.image) : null,
    photos: photos.map((p) => ({ file: attach('gallery', p.name), created_at: p.created_at })),
    reminder_settings: reminders.map((r) => ({
      type: r.type,
      days_14: Number(r.days_14),
      days_7: Number(r.days_7),
      days_2: Number(r.days_2),
      due_by_distance: Number(r.due_by_distance),
      due_by_months: Number(r.due_by_months),
    })),
  };
}

/**
 * Without the cast csv-stringify writes false as an empty field, which would look the same as
 * null. fflate takes bytes, hence strToU8.
 */
const csv = (header: string[], rows: unknown[][]) =>
  strToU8(stringify([header, ...rows], { cast: { boolean: (b) => (b ? '1' : '0') } }));

/**
 * Header and row are matched by position only, so a new column has to go into both at the same
 * place. The paths of a record's files share one cell, separated by spaces. Some fields, such as
 * station_id or next_after_months, are found only in the JSON.
 */
function carCsvFiles(car: KalonCar): Zippable {
  const folder = `cars/${car.id}`;
  return {
    [`${folder}/refuels.csv`]: csv(
      [
        'date',
        'mileage',
        'fuel_primary_id',
        'fuel_primary_amount',
        'fuel_primary_cost',
        'fuel_secondary_id',
        'fuel_secondary_amount',
        'fuel_secondary_cost',
        'full_tank',
        'missed_before',
        'files',
      ],
      car.refuels.map((r) => [
        r.date,
        r.mileage,
        r.fuel_primary_id,
        r.fuel_primary_amount,
        r.fuel_primary_cost,
        r.fuel_secondary_id,
        r.fuel_secondary_amount,
        r.fuel_secondary_cost,
        r.full_tank,
        r.missed_before,
        r.files.join(' '),
      ]),
    ),
    [`${folder}/services.csv`]: csv(
      ['date', 'mileage', 'price', 'description', 'files'],
      car.services.map((s) => [s.date, s.mileage, s.price, s.description, s.files.join(' ')]),
    ),
    [`${folder}/insurance.csv`]: csv(
      [
        'insurance_type',
        'date_from',
        'date_to',
        'insurance_company_id',
        'other_company',
        'cost',
        'payment_type',
        'files',
      ],
      car.insurances.map((i) => [
        i.insurance_type,
        i.date_from,
        i.date_to,
        i.insurance_company_id,
        i.other_company,
        i.cost,
        i.payment_type,
        i.files.join(' '),
      ]),
    ),
  };
}

/** One zip: kalon.json with every record of the cars, a CSV per car and kind, and the files. */
export async function exportArchive(
  db: Kysely<Database>,
  files: FileStore,
  userId: number,
  carIds: number[],
  now: Date = new Date(),
): Promise<Uint8Array> {
  const attachments: Attachment[] = [];
  const cars: KalonCar[] = [];
  // One car at a time, because carRecord already starts eight queries at once. A car that cannot
  // be read fails the whole export.
  for (const id of carIds) cars.push(await carRecord(db, userId, id, attachments));
  const archive: KalonArchive = { format: 'kalon', version: 1, exported_at: now.toISOString(), cars };
  const entries: Zippable = { [ARCHIVE_JSON]: strToU8(JSON.stringify(archive, null, 2)) };
  // The keys begin with the car's id, so one car's CSV files do not overwrite another's.
  for (const car of cars) Object.assign(entries, carCsvFiles(car));
  for (const a of attachments) {
    // The store knows the file by kind and name, not by its path in the archive.
    const stored = await files.read(`${a.kind}/${a.name}`);
    // A file the store does not return is left out and the export goes on; its path still stands
    // in the record.
    if (!stored) continue;
    const chunks: Buffer[] = [];
    for await (const chunk of stored.body) chunks.push(Buffer.from(chunk as Uint8Array));
    // Pictures and PDFs are compressed already.
    entries[a.path] = [new Uint8Array(Buffer.concat(chunks)), { level: 0 }];
  }
  // Level 6 applies to the JSON and CSV entries; the level 0 given with each attachment takes
  // precedence over it.
  return zipSync(entries, { level: 6 });
}
