import { Type, type Static } from 'typebox';
import { PostgresAdapter, sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import { dayIn, numberIn } from '../http/messages.ts';
import type { Database, Refuel, RefuelTable } from '../db/schema.ts';
import { FUEL_SUBTYPES, FUEL_TYPE_SUBTYPES, isDualFuel } from '../db/catalogue/fuels.ts';
import { reusableQuery } from '../db/connect.ts';
import type { FileEntryRecord, FuelSubtypeRecord, RefuelListEntry, RefuelRecord } from '../http/schemas.ts';
import { DbId, Flag } from '../http/schemas.ts';
import { inDayRange, type DayRange } from './consumption.ts';
import { appForm, isTooFarAhead, parseWallClock, storedForm } from './recordDates.ts';
import { fileEntry, forgetStoredFiles, type FileRows } from './recordFiles.ts';
import { stationExists, stationRecordsByIds, type RecordContext } from './refuelStations.ts';
import { FieldCheck } from './recordInput.ts';
import { notFound } from '../http/errors.ts';
import type { ScopedCar } from './carScope.ts';

type Entry = Static<typeof RefuelListEntry>;
type SubtypeT = Static<typeof FuelSubtypeRecord>;

export const REFUEL_PAGE_SIZE = 15;

const num = (v: number | string | null): number | null => (v === null ? null : Number(v));
const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;

function pricePerLitre(amount: number | null, cost: number | null): number | null {
  return amount && cost ? round2(cost / amount) : null;
}

/** The grades as the catalogue seeds them into `fuel_subtypes`; the ids never change. */
const GRADES: ReadonlyMap<number, SubtypeT> = new Map(
  FUEL_SUBTYPES.map((g) => [g.id, { id: g.id, name: g.name, premium: g.premium === 1 }]),
);

/** The fuels of a refuel: which grade of each, how much and for how much. */
const FUEL_COLUMNS = [
  'fuel_primary_id',
  'fuel_primary_amount',
  'fuel_primary_cost',
  'fuel_secondary_id',
  'fuel_secondary_amount',
  'fuel_secondary_cost',
] as const;

/** The columns a listed refuel shows: a list reads only these, each a property to build per row. */
export const LISTED_REFUEL_COLUMNS = [
  'id',
  'date',
  'mileage',
  ...FUEL_COLUMNS,
  'station_id',
  'full_tank',
  'missed_before',
] as const;
export type ListedRefuel = Pick<Refuel, (typeof LISTED_REFUEL_COLUMNS)[number]>;

/** Refuel rows as the app lists them, with their fuel grades and stations. */
export async function refuelEntries(
  db: Kysely<Database>,
  rows: ListedRefuel[],
  ctx: RecordContext,
): Promise<Entry[]> {
  if (rows.length === 0) return [];
  const stations = await stationRecordsByIds(
    db,
    rows.flatMap((r) => (r.station_id === null ? [] : [r.station_id])),
    ctx,
  );
  return rows.map((r) => {
    const primaryAmount = num(r.fuel_primary_amount);
    const primaryCost = num(r.fuel_primary_cost);
    const secondaryAmount = num(r.fuel_secondary_amount);
    const secondaryCost = num(r.fuel_secondary_cost);
    return {
      id: r.id,
      date: appForm(r.date) ?? r.date,
      mileage: Number(r.mileage),
      fuel_primary_id: r.fuel_primary_id,
      fuel_primary_type: GRADES.get(r.fuel_primary_id)!,
      fuel_primary_amount: primaryAmount,
      fuel_primary_cost: primaryCost,
      fuel_primary_1liter_price: pricePerLitre(primaryAmount, primaryCost),
      fuel_secondary_id: r.fuel_secondary_id,
      fuel_secondary_type: r.fuel_secondary_id === null ? null : (GRADES.get(r.fuel_secondary_id) ?? null),
      fuel_secondary_amount: secondaryAmount,
      fuel_secondary_cost: secondaryCost,
      fuel_secondary_1liter_price: pricePerLitre(secondaryAmount, secondaryCost),
      station_id: r.station_id,
      station: r.station_id === null ? null : (stations.get(r.station_id) ?? null),
      full_tank: Number(r.full_tank) !== 0,
      missed_before: Number(r.missed_before) === 1,
    };
  });
}

const refuelFileRowsOf = reusableQuery(
  (db, refuelId: number) =>
    db
      .selectFrom('refuel_files')
      .innerJoin('stored_files', 'stored_files.id', 'refuel_files.stored_file_id')
      .select(['refuel_files.id', 'stored_files.name', 'refuel_files.created_at'])
      .where('refuel_files.refuel_id', '=', refuelId)
      .orderBy('refuel_files.id', 'desc'),
  1,
);

export async function refuelFiles(
  db: Kysely<Database>,
  refuelId: number,
  publicUrl: string,
): Promise<Array<Static<typeof FileEntryRecord>>> {
  const rows = await refuelFileRowsOf(db, refuelId);
  return rows.map((r) =>
    fileEntry(publicUrl, 'refuel', { ...r, extension: r.name.endsWith('.pdf') ? 'pdf' : 'jpg' }),
  );
}

/** `justAdded`: the refuel was stored by this request, and no file can be attached to it yet. */
export async function refuelRecord(
  db: Kysely<Database>,
  row: Refuel,
  ctx: RecordContext,
  { justAdded = false } = {},
): Promise<Static<typeof RefuelRecord>> {
  const [entry] = await refuelEntries(db, [row], ctx);
  return {
    ...entry!,
    car_id: row.car_id,
    voivodeship_id: row.voivodeship_id,
    city_id: row.city_id,
    files: justAdded ? [] : await refuelFiles(db, row.id, ctx.publicUrl),
  };
}

const refuelOfCar = reusableQuery(
  (db, carId: number, id: number) =>
    db.selectFrom('refuels').selectAll().where('id', '=', id).where('car_id', '=', carId),
  2,
);

/** The refuel of that car, or undefined (another car's id looks the same as an unknown one). */
export async function findRefuel(
  db: Kysely<Database>,
  carId: number,
  id: number,
): Promise<Refuel | undefined> {
  return (await refuelOfCar(db, carId, id))[0];
}

// ---- input -----------------------------------------------------------------

const MAX_MILEAGE = 9_999_999;
const MAX_LITRES = 10_000;
const MAX_COST = 1_000_000;

const Amount = (max: number) =>
  Type.Optional(Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: max }), Type.Null()]));
const OptionalId = Type.Optional(Type.Union([DbId, Type.Null()]));

/** A refuel as the form sends it; what one field cannot tell is checked by `checkRefuelInput`. */
export const RefuelBody = Type.Object({
  date: Type.String({ minLength: 1, format: 'wall-clock' }),
  mileage: Type.Integer({ minimum: 0, maximum: MAX_MILEAGE }),
  fuel_primary_id: DbId,
  fuel_primary_amount: Amount(MAX_LITRES),
  fuel_primary_cost: Amount(MAX_COST),
  fuel_secondary_id: OptionalId,
  fuel_secondary_amount: Amount(MAX_LITRES),
  fuel_secondary_cost: Amount(MAX_COST),
  station_id: OptionalId,
  voivodeship_id: OptionalId,
  city_id: OptionalId,
  full_tank: Type.Optional(Flag),
  missed_before: Type.Optional(Flag),
});
export type RefuelInput = Static<typeof RefuelBody>;

/** A refuel's stored columns. The fill switches are left out when the caller did not send them:
 * a new refuel is a full tank, an edit keeps them. */
export type RefuelValues = Omit<Insertable<RefuelTable>, 'car_id' | 'user_id' | 'created_at' | 'updated_at'>;

const flag = (value: boolean | 0 | 1 | undefined): 0 | 1 | undefined =>
  value === undefined ? undefined : value === true || value === 1 ? 1 : 0;

/**
 * What the schema cannot check of a refuel: the fuels of the car, amounts with their costs, the
 * station, the date against today and the mileage against the car's other refuels. Every problem
 * is reported, each under its field (422).
 */
export async function checkRefuelInput(
  db: Kysely<Database>,
  car: ScopedCar,
  body: RefuelInput,
  exceptId?: number,
  now: Date = new Date(),
): Promise<RefuelValues> {
  const { checks, values } = await checkRefuelFields(db, car, body, now);
  await checkMileageOrder(db, car.id, values, checks, exceptId);
  checks.done();
  return values;
}

/** Every check of `checkRefuelInput` but the mileage order, which the caller makes. */
async function checkRefuelFields(
  db: Kysely<Database>,
  car: ScopedCar,
  body: RefuelInput,
  now: Date,
): Promise<{ checks: FieldCheck; values: RefuelValues & { date: string; mileage: number } }> {
  const checks = new FieldCheck();
  const grades = FUEL_TYPE_SUBTYPES[car.fuel_type_id] ?? { primary: [], secondary: [] };
  const dual = isDualFuel(car.fuel_type_id);
  const given = (v: number | null | undefined): v is number => v !== undefined && v !== null;

  const parsed = parseWallClock(body.date)!;
  const date = storedForm(parsed);
  if (isTooFarAhead(parsed, now)) checks.add('date', 'dateTooFarAhead');

  if (!grades.primary.includes(body.fuel_primary_id)) checks.add('fuel_primary_id', 'subtypeNotOfFuelType');
  const secondaryId = body.fuel_secondary_id ?? null;
  if (dual) {
    if (secondaryId !== null && !grades.secondary.includes(secondaryId))
      checks.add('fuel_secondary_id', 'subtypeNotOfFuelType');
  } else {
    for (const field of ['fuel_secondary_id', 'fuel_secondary_amount', 'fuel_secondary_cost'] as const)
      if (given(body[field])) checks.add(field, 'noSecondFuel');
  }

  // A fuel counts once its amount and cost are both given; a dual-fuel car may take either fuel alone.
  const pair = (
    amountField: keyof RefuelInput & `${string}_amount`,
    costField: keyof RefuelInput & `${string}_cost`,
  ) => {
    const amount = body[amountField] ?? null;
    const cost = body[costField] ?? null;
    if (amount !== null && cost === null) checks.required(costField);
    if (cost !== null && amount === null) checks.required(amountField);
    return amount !== null && cost !== null;
  };
  const primaryFilled = pair('fuel_primary_amount', 'fuel_primary_cost');
  const secondaryFilled = dual && pair('fuel_secondary_amount', 'fuel_secondary_cost');
  if (secondaryFilled && secondaryId === null) checks.required('fuel_secondary_id');
  const untouched = (...fields: string[]) => fields.every((f) => !checks.has(f));
  if (
    !primaryFilled &&
    !secondaryFilled &&
    untouched('fuel_primary_amount', 'fuel_primary_cost', 'fuel_secondary_amount', 'fuel_secondary_cost')
  ) {
    if (dual) checks.add('fuel_primary_amount', 'fuelNeeded');
    else {
      if (!given(body.fuel_primary_amount)) checks.required('fuel_primary_amount');
      if (!given(body.fuel_primary_cost)) checks.required('fuel_primary_cost');
    }
  }

  const stationId = body.station_id ?? null;
  if (stationId !== null && !(await stationExists(db, stationId))) checks.add('station_id', 'stationUnknown');

  const fullTank = flag(body.full_tank);
  const missedBefore = flag(body.missed_before);
  const values = {
    date,
    mileage: body.mileage,
    fuel_primary_id: body.fuel_primary_id,
    fuel_primary_amount: body.fuel_primary_amount ?? null,
    fuel_primary_cost: body.fuel_primary_cost ?? null,
    fuel_secondary_id: dual ? secondaryId : null,
    fuel_secondary_amount: dual ? (body.fuel_secondary_amount ?? null) : null,
    fuel_secondary_cost: dual ? (body.fuel_secondary_cost ?? null) : null,
    station_id: stationId,
    voivodeship_id: body.voivodeship_id ?? null,
    city_id: body.city_id ?? null,
    ...(fullTank === undefined ? {} : { full_tank: fullTank }),
    ...(missedBefore === undefined ? {} : { missed_before: missedBefore }),
  };
  return { checks, values };
}

const neighbours = (db: Kysely<Database>, carId: number, exceptId?: number) => {
  const q = db.selectFrom('refuels').select(['date', 'mileage']).where('car_id', '=', carId);
  return exceptId === undefined ? q : q.where('id', '<>', exceptId);
};
/** The refuel dated last before `date` (side 0) and the one first after it (side 1), in one read. */
const beside = (db: Kysely<Database>, carId: number, date: string, exceptId?: number) =>
  db
    .selectFrom(
      neighbours(db, carId, exceptId)
        .select(sql<number>`0`.as('side'))
        .where('date', '<', date)
        .orderBy('date', 'desc')
        .orderBy('mileage', 'desc')
        .limit(1)
        .as('earlier'),
    )
    .selectAll()
    .unionAll(
      db
        .selectFrom(
          neighbours(db, carId, exceptId)
            .select(sql<number>`1`.as('side'))
            .where('date', '>', date)
            .orderBy('date')
            .orderBy('mileage')
            .limit(1)
            .as('later'),
        )
        .selectAll(),
    );
const refuelsBeside = reusableQuery((db, carId: number, date: string) => beside(db, carId, date), 2);
const refuelsBesideBut = reusableQuery(
  (db, carId: number, date: string, exceptId: number) => beside(db, carId, date, exceptId),
  3,
);

/**
 * Mileages must not fall as dates rise: a refuel may not read less than one dated before it,
 * nor more than one dated after it. Neighbours are found along the (car_id, date) index;
 * `exceptId` leaves out the refuel being edited. Reports under `mileage` in `checks`.
 */
export async function checkMileageOrder(
  db: Kysely<Database>,
  carId: number,
  values: { date: string; mileage: number },
  checks: FieldCheck,
  exceptId?: number,
): Promise<void> {
  const rows =
    exceptId === undefined
      ? await refuelsBeside(db, carId, values.date)
      : await refuelsBesideBut(db, carId, values.date, exceptId);
  reportMileageOrder(
    checks,
    values.mileage,
    rows.find((r) => Number(r.side) === 0),
    rows.find((r) => Number(r.side) === 1),
  );
}

interface Neighbour {
  date: string;
  mileage: number | string;
}

function reportMileageOrder(checks: FieldCheck, mileage: number, before?: Neighbour, after?: Neighbour) {
  const values = { mileage };
  // Written for the reader: "41,100" and "10 January 2024", never the stored form.
  const show = (d: string) => dayIn(appForm(d) ?? d);
  if (before && values.mileage < Number(before.mileage)) {
    checks.add('mileage', 'mileageBelowEarlier', {
      mileage: numberIn(values.mileage),
      other: numberIn(Number(before.mileage)),
      date: show(before.date),
    });
    return;
  }
  if (after && values.mileage > Number(after.mileage)) {
    checks.add('mileage', 'mileageAboveLater', {
      mileage: numberIn(values.mileage),
      other: numberIn(Number(after.mileage)),
      date: show(after.date),
    });
  }
}

/**
 * Call in the transaction of a write that may have changed any of the car's refuels (an import):
 * cached consumption is read anew. The routes' own writes say where they changed the history
 * (see `insertRefuel`).
 */
export async function bumpRefuelsRevision(trx: Kysely<Database>, carId: number): Promise<void> {
  // Both read the revision before this update.
  await trx
    .updateTable('cars')
    .set((eb) => ({
      refuels_revision: eb('refuels_revision', '+', 1),
      refuels_history_revision: eb('refuels_revision', '+', 1),
    }))
    .where('id', '=', carId)
    .execute();
}

/** One page of the car's refuels, newest first, with one more row when a next page exists. */
export function refuelPage(db: Kysely<Database>, carId: number, range: DayRange, page: number) {
  return inDayRange(db.selectFrom('refuels').select(LISTED_REFUEL_COLUMNS).where('car_id', '=', carId), range)
    .orderBy('date', 'desc')
    .orderBy('mileage', 'desc')
    .orderBy('id', 'desc')
    .limit(REFUEL_PAGE_SIZE + 1)
    .offset((page - 1) * REFUEL_PAGE_SIZE)
    .execute();
}

const raiseRevision = reusableQuery(
  (db, carId: number) =>
    db
      .updateTable('cars')
      .set((eb) => ({ refuels_revision: eb('refuels_revision', '+', 1) }))
      .where('id', '=', carId)
      .returning('refuels_revision'),
  1,
);
const refuelAfter = reusableQuery(
  (db, carId: number, date: string, mileage: number, id: number) =>
    db
      .selectFrom('refuels')
      .select('id')
      .where('car_id', '=', carId)
      .where((eb) => eb(eb.refTuple('date', 'mileage', 'id'), '>', eb.tuple(date, mileage, id)))
      .limit(1),
  4,
);
const addChange = reusableQuery(
  (db, carId: number, revision: number, date: string) =>
    db.insertInto('refuel_changes').values({ car_id: carId, revision, date }),
  3,
);
const forgetChanges = reusableQuery(
  (db, carId: number, before: number) =>
    db.deleteFrom('refuel_changes').where('car_id', '=', carId).where('revision', '<=', before),
  2,
);
const refuelDate = reusableQuery(
  (db, carId: number, id: number) =>
    db.selectFrom('refuels').select('date').where('id', '=', id).where('car_id', '=', carId),
  2,
);

const REFUEL_COLUMNS = [
  'car_id',
  'user_id',
  'date',
  'mileage',
  ...FUEL_COLUMNS,
  'station_id',
  'voivodeship_id',
  'city_id',
  'full_tank',
  'missed_before',
  'created_at',
  'updated_at',
] as const;
type RefuelRow = { [K in (typeof REFUEL_COLUMNS)[number]]: Exclude<Insertable<RefuelTable>[K], undefined> };

/** Every column given, so that the statement is the same for every refuel. */
const insertRefuelStatement = reusableQuery(
  (db, ...row: unknown[]) =>
    db
      .insertInto('refuels')
      .values(Object.fromEntries(REFUEL_COLUMNS.map((c, i) => [c, row[i]])) as RefuelRow)
      .returningAll(),
  REFUEL_COLUMNS.length,
);
const insertRefuelRow = (db: Kysely<Database>, row: RefuelRow) =>
  insertRefuelStatement(db, ...REFUEL_COLUMNS.map((c) => row[c]));

/** Changes kept per car: a cached line more writes behind than this is read anew. */
export const KEPT_REFUEL_CHANGES = 1000;

/**
 * Raises the car's revision (locking its row to the commit) and, for a write that changed the
 * history from `changedFrom` on rather than adding to its end, records where.
 */
async function raiseRevisionFor(trx: Kysely<Database>, carId: number, changedFrom: string) {
  const [row] = await raiseRevision(trx, carId);
  if (row) await recordChange(trx, carId, row.refuels_revision, changedFrom);
}

async function recordChange(trx: Kysely<Database>, carId: number, revision: number, date: string) {
  await addChange(trx, carId, revision, date);
  // Now and then, not on every write: a few rows more do no harm.
  if (revision % 100 === 0) await forgetChanges(trx, carId, revision - KEPT_REFUEL_CHANGES);
}

const earlierOf = (a: string, b: string | undefined) => (b !== undefined && b < a ? b : a);

const addRefuelAtOnce = reusableQuery(
  (db, ...values: unknown[]) =>
    db
      .selectFrom(sql<Refuel>`add_refuel(${sql.join(values.map((v) => sql`${v}`))})`.as('refuel'))
      .selectAll(),
  REFUEL_COLUMNS.length + 1,
  { locks: true },
);

/** The refuel beside a new one whose mileage it contradicts, as `add_refuel` raises it. */
function mileageConflict(err: unknown): (Neighbour & { side: 0 | 1 }) | undefined {
  const { code, detail } = err as { code?: unknown; detail?: unknown };
  return code === 'KA001' && typeof detail === 'string' ? JSON.parse(detail) : undefined;
}

/**
 * Checks and stores a new refuel, its mileage checked against the car's other refuels as they
 * are when it is stored, so that it holds against saves at the same moment. SQLite does it in one
 * transaction, which has the database's write lock. PostgreSQL does it in one statement (the
 * `add_refuel` function), which locks the car's row only while it runs; the mileage is checked
 * beforehand only to report it beside other faults.
 */
export async function addRefuel(
  db: Kysely<Database>,
  car: ScopedCar,
  userId: number,
  body: RefuelInput,
  now: string,
): Promise<Refuel> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter))
    return db
      .transaction()
      .execute(async (trx) => insertRefuel(trx, car.id, userId, await checkRefuelInput(trx, car, body), now));
  const { checks, values } = await checkRefuelFields(db, car, body, new Date());
  if (checks.failed) {
    await checkMileageOrder(db, car.id, values, checks);
    checks.done();
  }
  const row = newRefuelRow(car.id, userId, values, now);
  let stored: Refuel | undefined;
  try {
    [stored] = await addRefuelAtOnce(db, ...REFUEL_COLUMNS.map((c) => row[c]), KEPT_REFUEL_CHANGES);
  } catch (err) {
    const near = mileageConflict(err);
    if (!near) throw err;
    reportMileageOrder(
      checks,
      values.mileage,
      near.side === 0 ? near : undefined,
      near.side === 1 ? near : undefined,
    );
    throw checks.refusal();
  }
  // The car went between its scope and here.
  if (!stored) throw notFound('carNotFound');
  return stored;
}

const newRefuelRow = (carId: number, userId: number, values: RefuelValues, now: string): RefuelRow => ({
  car_id: carId,
  user_id: userId,
  date: values.date,
  mileage: values.mileage,
  fuel_primary_id: values.fuel_primary_id,
  fuel_primary_amount: values.fuel_primary_amount ?? null,
  fuel_primary_cost: values.fuel_primary_cost ?? null,
  fuel_secondary_id: values.fuel_secondary_id ?? null,
  fuel_secondary_amount: values.fuel_secondary_amount ?? null,
  fuel_secondary_cost: values.fuel_secondary_cost ?? null,
  station_id: values.station_id ?? null,
  voivodeship_id: values.voivodeship_id ?? null,
  city_id: values.city_id ?? null,
  full_tank: values.full_tank ?? 1,
  missed_before: values.missed_before ?? 0,
  created_at: now,
  updated_at: now,
});

/**
 * A new refuel, as stored. The revision moves first, so the car's row is locked from here to the commit and
 * the check below sees every refuel of the car committed before it. A refuel after all the others
 * (the common case) records no change: cached consumption then only reads the refuels after the
 * ones it has.
 */
async function insertRefuel(
  trx: Transaction<Database>,
  carId: number,
  userId: number,
  values: RefuelValues,
  now: string,
): Promise<Refuel> {
  const [raised] = await raiseRevision(trx, carId);
  const [row] = await insertRefuelRow(trx, newRefuelRow(carId, userId, values, now));
  if (!row) throw new Error('the refuel was not stored');
  if (raised && (await refuelAfter(trx, carId, values.date, values.mileage, row.id)).length > 0)
    await recordChange(trx, carId, raised.refuels_revision, values.date);
  return row;
}

export async function updateRefuel(
  trx: Transaction<Database>,
  carId: number,
  id: number,
  values: RefuelValues,
  now: string,
): Promise<void> {
  const [old] = await refuelDate(trx, carId, id);
  await trx
    .updateTable('refuels')
    .set({ ...values, updated_at: now })
    .where('id', '=', id)
    .where('car_id', '=', carId)
    .execute();
  await raiseRevisionFor(trx, carId, earlierOf(values.date, old?.date));
}

/**
 * A refuel's files: each row links a stored_files row, which holds the name (and takes the link
 * with it, ON DELETE CASCADE). The extension is read from the name.
 */
export const refuelFileRows: FileRows = {
  async ownerOnCar(db, refuelId, carId) {
    return (await findRefuel(db, carId, refuelId)) !== undefined;
  },
  async count(db, refuelId) {
    const row = await db
      .selectFrom('refuel_files')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('refuel_id', '=', refuelId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },
  async add(trx, file) {
    const stored = await trx
      .selectFrom('stored_files')
      .select('id')
      .where('name', '=', file.name)
      .executeTakeFirstOrThrow();
    const row = await trx
      .insertInto('refuel_files')
      .values({ refuel_id: file.ownerId, stored_file_id: stored.id, created_at: file.createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, name: file.name, extension: file.extension, created_at: file.createdAt };
  },
  async nameOnCar(trx, fileId, carId) {
    const row = await trx
      .selectFrom('refuel_files')
      .innerJoin('refuels', 'refuels.id', 'refuel_files.refuel_id')
      .innerJoin('stored_files', 'stored_files.id', 'refuel_files.stored_file_id')
      .select('stored_files.name')
      .where('refuel_files.id', '=', fileId)
      .where('refuels.car_id', '=', carId)
      .executeTakeFirst();
    return row?.name;
  },
  async remove(trx, _fileId, name) {
    await forgetStoredFiles(trx, [name]);
  },
  async removeOwner(trx, refuelId) {
    const refuel = await trx
      .selectFrom('refuels')
      .select(['car_id', 'date'])
      .where('id', '=', refuelId)
      .executeTakeFirst();
    if (!refuel) return [];
    const stored = await trx
      .selectFrom('refuel_files')
      .innerJoin('stored_files', 'stored_files.id', 'refuel_files.stored_file_id')
      .select('stored_files.name')
      .where('refuel_files.refuel_id', '=', refuelId)
      .execute();
    const names = stored.map((s) => s.name);
    await forgetStoredFiles(trx, names);
    await trx.deleteFrom('refuels').where('id', '=', refuelId).execute();
    await raiseRevisionFor(trx, refuel.car_id, refuel.date);
    return names;
  },
};
