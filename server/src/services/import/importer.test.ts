/*
 * Checks the import path from raw bytes to database rows: a file goes through `readSource`, then
 * `analyseImport` compares it with a car's records, and the tests look at which records are
 * accepted and which lines are refused. One temporary database and one owner serve the whole run,
 * and tests stay independent because each database test adds its own car. `writeImport` is called
 * only where a later analysis must meet records already saved. Refusals of whole files and the
 * readers of single numbers and dates are tested without touching the database.
 */
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DomainError } from '../../http/errors.ts';
import { addCar, addUser, freshDatabase, type FreshDatabase } from '../../testing/testApp.ts';
import { analyseImport, writeImport } from './importer.ts';
import { isRefuel, readSource, type ImportCar } from './importRows.ts';
import { readDate, readNumber } from './values.ts';

/**
 * Assigned in `beforeAll`, so these may be read only inside tests, hooks and helpers called from
 * them, not while the `describe` bodies are being collected.
 */
let fresh: FreshDatabase;
let ownerId: number;
beforeAll(async () => {
  fresh = await freshDatabase();
  ownerId = (await addUser(fresh.db, { email: 'import@example.com' })).id;
});
// The arrow function delays reading `fresh` until the hook runs; passing `fresh.drop` directly
// would read it before it is assigned.
afterAll(() => fresh.drop());

/**
 * Resolves against this module's own location, so the samples are found whatever directory the
 * tests are started from.
 */
const sample = (name: string) => new Uint8Array(readFileSync(new URL(`./samples/${name}`, import.meta.url)));

/**
 * The unit type is set in the row and repeated in the returned object, because the analysis takes
 * the car from the object while its records are looked up by id. The two must agree.
 */
async function carOf(unitTypeId: number): Promise<ImportCar> {
  const id = await addCar(fresh.db, ownerId);
  await fresh.db.updateTable('cars').set({ unit_type_id: unitTypeId }).where('id', '=', id).execute();
  return { id, fuel_type_id: 1, unit_type_id: unitTypeId };
}

/**
 * Counts null as 0 and rounds to two decimals, because the totals are compared exactly with
 * `toBe`: 0.1 + 0.2 would otherwise give 0.30000000000000004 instead of 0.3.
 */
const sum = (values: Array<number | null>) =>
  Math.round(values.reduce<number>((a, v) => a + (v ?? 0), 0) * 100) / 100;

describe('the formats of other apps', () => {
  // Totals worked out by hand from each sample, converted to litres and the car's distance unit.
  it.each([
    // file, car's unit type, format, refuels, services, litres, fuel cost, service cost, first mileage
    ['fuelio.csv', 1, 'fuelio', 4, 1, 130.8, 825, 350, 52000],
    ['fuelly.csv', 3, 'fuelly', 3, 0, 94.64, 86.23, 0, 30100], // US gallons × 3.785…, cost = price × gallons
    ['drivvo.csv', 1, 'drivvo', 2, 1, 75, 443.85, 420, 15200],
    ['lubelogger-fuel.csv', 1, 'lubelogger', 2, 0, 87.2, 544.84, 0, 88000],
    ['lubelogger-service.csv', 1, 'lubelogger', 0, 1, 0, 0, 1800, 88900],
    ['spritmonitor-de.csv', 1, 'spritmonitor', 3, 0, 107.1, 185.45, 0, 120500],
    ['spritmonitor-en.csv', 2, 'spritmonitor', 2, 0, 75.4, 119.9, 0, 9800],
  ] as const)(
    'reads %s',
    async (file, unitType, format, refuels, services, litres, fuelCost, serviceCost, firstMileage) => {
      // A new car for each sample means there are no earlier records, so no row can be dropped as
      // a duplicate or clash with an existing mileage.
      const car = await carOf(unitType);
      const analysis = await analyseImport(fresh.db, car, readSource(sample(file)), {}, 'en');
      // Checked before the totals, so a refused row shows its line and reason instead of only a
      // sum that does not match.
      expect(analysis.errors).toEqual([]);
      expect(analysis.format).toBe(format);
      const fills = analysis.accepted.filter((r) => r.kind === 'refuel');
      const repairs = analysis.accepted.filter((r) => r.kind === 'service');
      expect([fills.length, repairs.length]).toEqual([refuels, services]);
      expect(sum(fills.map((r) => r.fuel_primary_amount))).toBe(litres);
      expect(sum(fills.map((r) => r.fuel_primary_cost))).toBe(fuelCost);
      expect(sum(repairs.map((r) => r.price))).toBe(serviceCost);
      // Relies on the order of `accepted` as well as on the distance conversion: the first entry
      // must be the one with the expected starting mileage.
      expect(analysis.accepted[0]!.mileage).toBe(firstMileage);
    },
  );

  it('keeps partial and missed fill-ups as the file marks them', async () => {
    const car = await carOf(1);
    const fuelio = await analyseImport(fresh.db, car, readSource(sample('fuelio.csv')), {}, 'en');
    expect(fuelio.accepted.filter((r) => r.kind === 'refuel').map((r) => r.full_tank)).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // The same car can be used again because `analyseImport` saves nothing, so the second file
    // does not see the first one's rows.
    const sprit = await analyseImport(fresh.db, car, readSource(sample('spritmonitor-de.csv')), {}, 'en');
    expect(sprit.accepted.filter(isRefuel).map((r) => r.full_tank)).toEqual([true, true, false]);
  });

  it('converts kilometres to the miles of an imperial car, and the other way', async () => {
    const imperial = await analyseImport(
      fresh.db,
      await carOf(3),
      readSource(sample('drivvo.csv')),
      {},
      'en',
    );
    // Converted mileages are whole numbers: 15200 km gives 9444.84 miles, which becomes 9445.
    expect(imperial.accepted[0]!.mileage).toBe(9445); // 15200 / 1.609344
    const metric = await analyseImport(fresh.db, await carOf(1), readSource(sample('fuelly.csv')), {}, 'en');
    // Here rounding goes down: 30100 miles gives 48441.25 km, kept as 48441.
    expect(metric.accepted[0]!.mileage).toBe(48441); // 30100 × 1.609344
  });
});

describe('rows that cannot be imported', () => {
  const csv = (text: string) => readSource(new TextEncoder().encode(text));

  it('are listed with their line and reason, and the rest still go in', async () => {
    const car = await carOf(1);
    const file = csv(
      [
        'Date,Odometer,FuelConsumed,Cost,FuelEconomy,IsFillToFull,MissedFuelUp,Notes,Tags',
        '1/5/2024,1000,40,250,0,True,False,,',
        '13/45/2024,1500,40,250,0,True,False,,',
        '1/20/2024,1400,-3,250,0,True,False,,',
        '1/25/2024,1600,30,abc,0,True,False,,',
        '1/26/2024,1200,30,200,0,True,False,,',
        '1/28/2024,900,30,200,0,True,False,,',
        '2/1/2024,99999,30,200,0,True,False,,',
        '2/5/2024,2000,35,220,0,True,False,,',
        '2/10/2024,2500,35,220,0,True,False,,',
        '2/5/2099,2600,35,220,0,True,False,,',
      ].join('\n'),
    );
    // The clock is fixed at 1 June 2024 (months count from 0), so the 2024 rows stay in the past
    // and only the 2099 row is in the future, whenever the test runs.
    const analysis = await analyseImport(fresh.db, car, file, {}, 'en', new Date(2024, 5, 1));
    expect(analysis.errors).toEqual([
      { line: 3, message: 'unreadable date “13/45/2024”' },
      { line: 4, message: 'impossible fuel amount “-3”' },
      { line: 5, message: 'impossible cost “abc”' },
      { line: 7, message: 'mileage 900 is below 1200 of 2024-01-26 0:00:00' },
      { line: 8, message: 'mileage 99999 is above 2000 of 2024-02-05 0:00:00' },
      { line: 11, message: 'the date 2099-02-05 0:00:00 lies in the future' },
    ]);
    expect(analysis.accepted.map((r) => r.line)).toEqual([2, 6, 9, 10]);
  });

  it('break the order of the car’s own refuels', async () => {
    const car = await carOf(1);
    // Saved for real, so that the next analysis finds 5000 km on 1 March among the car's own
    // records.
    await writeImport(
      fresh.db,
      car,
      ownerId,
      (
        await analyseImport(
          fresh.db,
          car,
          csv('Date,Odometer,FuelConsumed,Cost,IsFillToFull\n3/1/2024,5000,40,250,True'),
          {},
          'en',
        )
      ).accepted,
    );
    // One row on each side of the saved refuel: 6000 km a month before it is too high, and 4000 km
    // a month after it is too low. Asking for Polish also shows that the messages follow the
    // `lang` argument.
    const later = await analyseImport(
      fresh.db,
      car,
      csv(
        'Date,Odometer,FuelConsumed,Cost,IsFillToFull\n2/1/2024,6000,40,250,True\n4/1/2024,4000,40,250,True',
      ),
      {},
      'pl',
    );
    expect(later.errors.map((e) => e.message)).toEqual([
      'przebieg 6000 jest wyższy niż 5000 z 2024-03-01 0:00:00',
      'przebieg 4000 jest niższy niż 5000 z 2024-03-01 0:00:00',
    ]);
  });
});

/** The refusal `read` throws, with its English text. */
function refusalOf(read: () => unknown): { statusCode: number; english: string } {
  try {
    read();
  } catch (e) {
    // Any other error is a bug and not a refusal, so it is passed on with its own stack.
    if (!(e instanceof DomainError)) throw e;
    return { statusCode: e.statusCode, english: e.text('en') };
  }
  // Reached only when `read` returned normally, so a file that is wrongly accepted fails the test.
  throw new Error('not refused');
}

describe('files that are not an import', () => {
  it.each([
    ['an empty file', new Uint8Array(), 'The file is empty.'],
    ['blank lines', new TextEncoder().encode('\n\n  \n'), 'The file is empty.'],
    [
      'a picture',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]),
      'This file cannot be read as text (UTF-8).',
    ],
    ['another CSV', new TextEncoder().encode('name,age\nAda,36\n'), 'The file format was not recognised'],
    [
      'a JSON that is no export',
      new TextEncoder().encode('{"hello": 1}'),
      'The file format was not recognised',
    ],
    ['a file over 10 MB', new Uint8Array(10 * 1024 * 1024 + 1).fill(0x41), 'at most 10 MB'],
  ])('refuses %s', (_name, bytes, message) => {
    const refusal = refusalOf(() => readSource(bytes));
    expect(refusal.statusCode).toBe(422);
    // Compares by containment because some table entries hold only the telling part of a longer
    // message.
    expect(refusal.english).toContain(message);
  });
});

describe('a Kalon archive', () => {
  it('is read in its own units whatever the user chose for other files', async () => {
    const car = await carOf(1);
    const json = JSON.stringify({
      format: 'kalon',
      cars: [
        {
          id: 3,
          unit_type_id: 1,
          fuel_type_id: 1,
          refuels: [
            {
              date: '2024-01-05 08:00:00',
              mileage: 1200,
              fuel_primary_id: 1,
              fuel_primary_amount: 40.01,
              fuel_primary_cost: 250,
            },
          ],
          services: [],
        },
      ],
    });
    const read = (overrides: object) =>
      analyseImport(fresh.db, car, readSource(new TextEncoder().encode(json)), overrides, 'en');
    // If these overrides were applied, 40.01 would be taken as gallons and become about 151.45
    // litres, and 1200 miles would become 1931 km. The unchanged values show they are ignored.
    const chosen = await read({ volume_unit: 'gal_us', distance_unit: 'mi', date_order: 'dmy' });
    expect(chosen.accepted.filter(isRefuel).map((r) => [r.date, r.mileage, r.fuel_primary_amount])).toEqual([
      ['2024-01-05 08:00:00', 1200, 40.01],
    ]);
  });

  it('lists an entry that is no record by its line and reads the rest', async () => {
    const car = await carOf(1);
    const refuel = {
      date: '2024-01-05 08:00:00',
      mileage: 1200,
      fuel_primary_amount: 40,
      fuel_primary_cost: 250,
    };
    const json = JSON.stringify({
      format: 'kalon',
      cars: [{ id: 1, refuels: [null, refuel, 7], services: ['oil', null] }],
    });
    const analysis = await analyseImport(fresh.db, car, readSource(new TextEncoder().encode(json)), {}, 'en');
    expect(analysis.accepted.map((r) => [r.kind, r.line])).toEqual([['refuel', 2]]);
    // Lines count from 1 within each list: refuels fail at 1 and 3, services at 1 and 2. The
    // errors of both lists come back merged in line order, hence the repeated 1.
    expect(analysis.errors.map((e) => e.line)).toEqual([1, 1, 2, 3]);
  });

  it('is refused when its files would unpack far beyond its own size', () => {
    const names = Array.from({ length: 5 }, (_, i) => `cars/1/files/gallery/${i}.jpg`);
    const archive = {
      format: 'kalon',
      cars: [
        {
          id: 1,
          refuels: [],
          services: [],
          insurances: [],
          image: null,
          photos: names.map((file) => ({ file, created_at: '2024-01-01T00:00:00.000Z' })),
        },
      ],
    };
    // Five pictures of 9 MB each (a JPEG start, then zeros) pack into a few kilobytes.
    const picture = new Uint8Array(9 * 1024 * 1024);
    // Only the first three bytes are set; the zeros after them are what makes the picture compress
    // so well.
    picture.set([0xff, 0xd8, 0xff]);
    const zip = zipSync({
      'kalon.json': strToU8(JSON.stringify(archive)),
      ...Object.fromEntries(names.map((n) => [n, picture])),
    });
    // Shows that the zip itself is far below the 10 MB limit on files, so the refusal that follows
    // must come from the 45 MB it would unpack to.
    expect(zip.length).toBeLessThan(1024 * 1024);
    const refusal = refusalOf(() => readSource(zip));
    expect(refusal.statusCode).toBe(422);
    expect(refusal.english).toContain('unpacks to far more');
    // The same archive with fewer pictures is read.
    const small = zipSync({ 'kalon.json': strToU8(JSON.stringify(archive)), [names[0]!]: picture });
    // One picture still unpacks to 9 MB from a tiny zip and is accepted, so strong compression
    // alone is no reason to refuse. The four photos listed but absent from the zip do not stop the
    // reading either.
    expect(readSource(small).kalon?.files.size).toBe(1);
  });
});

describe('numbers and dates as files write them', () => {
  it.each([
    ['1.234,56', ',', 1234.56],
    ['1,234.56', '.', 1234.56],
    ['45,3', ',', 45.3],
    ['120 500', '.', 120500],
    ['€ 12.50', '.', 12.5],
    ['', '.', null],
    ['1x2', '.', NaN],
  ] as const)('reads %j with decimal %j', (text, decimal, expected) => {
    // `toBe` treats NaN as equal to itself, which `===` would not. An empty cell gives null,
    // meaning no value, while unreadable text gives NaN, so callers can tell the two apart.
    expect(readNumber(text, decimal)).toBe(expected);
  });

  it.each([
    ['2024-03-01 08:15', 'dmy', '2024-03-01 08:15:00'],
    ['05.02.2024', 'dmy', '2024-02-05 00:00:00'],
    ['1/19/2024', 'mdy', '2024-01-19 00:00:00'],
    ['3/4/2024 7:05 PM', 'mdy', '2024-03-04 19:05:00'],
    ['2024-02-30', 'ymd', undefined],
    ['yesterday', 'ymd', undefined],
  ] as const)('reads %j in %s order', (text, order, expected) => {
    // A date that starts with the year is read that way even under `dmy`, a missing time becomes
    // midnight, and a day that does not exist, such as 30 February, gives undefined instead of
    // rolling over into March.
    expect(readDate(text, order)).toBe(expected);
  });
});
