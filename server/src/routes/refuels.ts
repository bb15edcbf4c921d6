import { idempotent } from '../http/idempotency.ts';
import { Type } from 'typebox';
import { requireLogin } from '../auth/authenticate.ts';
import { isDualFuel } from '../db/catalogue/fuels.ts';
import { isoNow, wallClock } from '../db/time.ts';
import { ApiError } from '../http/errors.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ConsumptionAnswer, FileEntryRecord, RefuelPage, RefuelRecord, RefuelSaved } from '@kalon/contract';
import { t, tf } from '../http/messages.ts';
import { ErrorResponses, IdParams, MessageSchema } from '../http/schemas.ts';
import { inDayRange, type DayRange } from '../services/consumption.ts';
import { FieldChecks } from '../services/fieldChecks.ts';
import { parseWallClock } from '../services/recordDates.ts';
import { fileEntry, forgetStoredFiles, removeFromDisk, storeAttachment } from '../services/recordFiles.ts';
import {
  bumpRefuelsRevision,
  checkRefuelInput,
  findRefuel,
  MAX_REFUEL_FILES,
  REFUEL_PAGE_SIZE,
  refuelCar,
  refuelEntries,
  refuelRecord,
  type RefuelValues,
} from '../services/refuelRecords.ts';

const Loose = Type.Optional(Type.Unknown());
const CarQuery = Type.Object({ car_id: Loose });
const RangeQuery = Type.Object({ car_id: Loose, dateFrom: Loose, dateTo: Loose });
const RefuelBody = Type.Object({
  date: Loose,
  mileage: Loose,
  fuel_primary_id: Loose,
  fuel_primary_amount: Loose,
  fuel_primary_cost: Loose,
  fuel_secondary_id: Loose,
  fuel_secondary_amount: Loose,
  fuel_secondary_cost: Loose,
  station_id: Loose,
  voivodeship_id: Loose,
  city_id: Loose,
  full_tank: Loose,
  missed_before: Loose,
});

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** `dateFrom`/`dateTo` as local calendar days; an empty value means no limit. */
function dayRange(query: { dateFrom?: unknown; dateTo?: unknown }, checks: FieldChecks): DayRange {
  const range: DayRange = {};
  for (const field of ['dateFrom', 'dateTo'] as const) {
    const value = query[field];
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string' || !DAY.test(value) || !parseWallClock(value))
      checks.fail(field, 'notADay');
    else range[field] = value;
  }
  return range;
}

export async function refuelRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const onRequest = requireLogin(ctx.db);
  const once = idempotent(ctx.db);
  const recordCtx = (lang: 'pl' | 'en') => ({ publicUrl: ctx.config.fileBaseUrl, lang });

  app.get(
    '/refuel',
    {
      onRequest,
      schema: {
        querystring: Type.Object({ ...RangeQuery.properties, page: Loose }),
        response: {
          200: RefuelPage,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await refuelCar(ctx.db, user.id, request.query.car_id);
      const checks = new FieldChecks();
      const range = dayRange(request.query, checks);
      const page = checks.number('page', request.query.page ?? 1, { integer: true, min: 1, max: 1_000_000 });
      checks.throwIfAny();
      const rows = await inDayRange(
        ctx.db.selectFrom('refuels').selectAll().where('car_id', '=', car.id),
        range,
      )
        .orderBy('date', 'desc')
        .orderBy('mileage', 'desc')
        .orderBy('id', 'desc')
        .limit(REFUEL_PAGE_SIZE + 1)
        .offset((page! - 1) * REFUEL_PAGE_SIZE)
        .execute();
      const more = rows.length > REFUEL_PAGE_SIZE;
      const next = [`page=${page! + 1}`];
      if (range.dateFrom) next.push(`dateFrom=${range.dateFrom}`);
      if (range.dateTo) next.push(`dateTo=${range.dateTo}`);
      return {
        data: await refuelEntries(ctx.db, rows.slice(0, REFUEL_PAGE_SIZE), recordCtx(request.lang)),
        current_page: page!,
        per_page: REFUEL_PAGE_SIZE,
        next_page_url: more ? `/refuel?${next.join('&')}` : null,
      };
    },
  );

  app.get(
    '/refuel/avarageConsumption',
    {
      onRequest,
      schema: {
        querystring: RangeQuery,
        response: {
          200: ConsumptionAnswer,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      // The dashboard's chart: open to every user of the car, as the summary is.
      const car = await refuelCar(ctx.db, user.id, request.query.car_id, null);
      const checks = new FieldChecks();
      const range = dayRange(request.query, checks);
      checks.throwIfAny();
      const points = await ctx.consumptionCache.points(car, isDualFuel(car.fuel_type_id), range);
      return points.length ? points : { counter: 0 as const };
    },
  );

  app.get(
    '/refuel/:id/edit',
    {
      onRequest,
      schema: { params: IdParams, querystring: CarQuery, response: { 200: RefuelRecord, ...ErrorResponses } },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await refuelCar(ctx.db, user.id, request.query.car_id);
      const refuel = await findRefuel(ctx.db, car.id, request.params.id);
      if (!refuel) throw new ApiError(404, 'refuelNotFound');
      return refuelRecord(ctx.db, refuel, recordCtx(request.lang));
    },
  );

  app.post(
    '/refuel',
    {
      onRequest,
      ...once,
      schema: { body: RefuelBody, querystring: CarQuery, response: { 200: RefuelSaved, ...ErrorResponses } },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await refuelCar(ctx.db, user.id, request.query.car_id);
      const body = (request.body ?? {}) as Record<string, unknown>;
      // Checked inside the write's transaction, so the mileage order holds against concurrent saves.
      const id = await ctx.db.transaction().execute(async (trx) => {
        const values: RefuelValues = await checkRefuelInput(trx, car, body);
        const now = wallClock();
        const row = await trx
          .insertInto('refuels')
          .values({ ...values, car_id: car.id, user_id: user.id, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await bumpRefuelsRevision(trx, car.id);
        return row.id;
      });
      const refuel = (await findRefuel(ctx.db, car.id, id))!;
      return {
        message: t(request.lang, 'refuelAdded'),
        refuel: await refuelRecord(ctx.db, refuel, recordCtx(request.lang)),
      };
    },
  );

  app.put(
    '/refuel/:id',
    {
      onRequest,
      schema: {
        params: IdParams,
        body: RefuelBody,
        querystring: CarQuery,
        response: { 200: RefuelSaved, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await refuelCar(ctx.db, user.id, request.query.car_id);
      const id = request.params.id;
      const body = (request.body ?? {}) as Record<string, unknown>;
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await findRefuel(trx, car.id, id))) throw new ApiError(404, 'refuelNotFound');
        const values = await checkRefuelInput(trx, car, body, id);
        await trx
          .updateTable('refuels')
          .set({ ...values, updated_at: wallClock() })
          .where('id', '=', id)
          .execute();
        await bumpRefuelsRevision(trx, car.id);
      });
      const refuel = (await findRefuel(ctx.db, car.id, id))!;
      return {
        message: t(request.lang, 'refuelUpdated'),
        refuel: await refuelRecord(ctx.db, refuel, recordCtx(request.lang)),
      };
    },
  );

  app.delete(
    '/refuel/:id',
    {
      onRequest,
      schema: {
        params: IdParams,
        querystring: CarQuery,
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await refuelCar(ctx.db, user.id, request.query.car_id);
      const id = request.params.id;
      const names = await ctx.db.transaction().execute(async (trx) => {
        if (!(await findRefuel(trx, car.id, id))) throw new ApiError(404, 'refuelNotFound');
        const stored = await trx
          .selectFrom('refuel_files')
          .innerJoin('stored_files', 'stored_files.id', 'refuel_files.stored_file_id')
          .select('stored_files.name')
          .where('refuel_files.refuel_id', '=', id)
          .execute();
        const list = stored.map((s) => s.name);
        await forgetStoredFiles(trx, list);
        await trx.deleteFrom('refuels').where('id', '=', id).execute();
        await bumpRefuelsRevision(trx, car.id);
        return list;
      });
      // Only once the rows are gone for good, so a failed delete loses no file.
      await removeFromDisk(ctx.files, 'refuel', names, request.log);
      return { message: t(request.lang, 'refuelDeleted') };
    },
  );

  app.post(
    '/refuelFile/upload',
    {
      onRequest,
      ...once,
      schema: {
        body: Type.Object({ refuelId: Loose, file: Loose }),
        querystring: CarQuery,
        response: { 200: Type.Object({ file: FileEntryRecord }), ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await refuelCar(ctx.db, user.id, request.query.car_id);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const checks = new FieldChecks();
      const refuelId = checks.number('refuelId', body.refuelId, {
        required: true,
        integer: true,
        min: 1,
        max: 2_147_483_647,
      });
      if (body.file === undefined || body.file === null || body.file === '') checks.required('file');
      checks.throwIfAny();
      if (!(await findRefuel(ctx.db, car.id, refuelId!))) throw new ApiError(404, 'refuelNotFound');

      const countFiles = async (db: typeof ctx.db) =>
        Number(
          (
            await db
              .selectFrom('refuel_files')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('refuel_id', '=', refuelId!)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const tooMany = () => new ApiError(422, (l) => tf(l, 'tooManyFiles', { max: MAX_REFUEL_FILES }));
      if ((await countFiles(ctx.db)) >= MAX_REFUEL_FILES) throw tooMany();

      const entry = await storeAttachment(
        ctx.db,
        ctx.files,
        'refuel',
        body.file,
        { carId: car.id, userId: user.id },
        async (trx, upload) => {
          // The refuel may have been deleted while the file was processed.
          if (!(await findRefuel(trx, car.id, refuelId!))) throw new ApiError(404, 'refuelNotFound');
          if ((await countFiles(trx)) >= MAX_REFUEL_FILES) throw tooMany();
          const stored = await trx
            .selectFrom('stored_files')
            .select('id')
            .where('name', '=', upload.filename)
            .executeTakeFirstOrThrow();
          const createdAt = isoNow();
          const row = await trx
            .insertInto('refuel_files')
            .values({ refuel_id: refuelId!, stored_file_id: stored.id, created_at: createdAt })
            .returning('id')
            .executeTakeFirstOrThrow();
          return fileEntry(ctx.config.fileBaseUrl, 'refuel', {
            id: row.id,
            name: upload.filename,
            extension: upload.extension,
            created_at: createdAt,
          });
        },
      );
      return { file: entry };
    },
  );

  app.delete(
    '/refuelFile/:id',
    {
      onRequest,
      schema: {
        params: IdParams,
        querystring: CarQuery,
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await refuelCar(ctx.db, user.id, request.query.car_id);
      const name = await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('refuel_files')
          .innerJoin('refuels', 'refuels.id', 'refuel_files.refuel_id')
          .innerJoin('stored_files', 'stored_files.id', 'refuel_files.stored_file_id')
          .select('stored_files.name')
          .where('refuel_files.id', '=', request.params.id)
          .where('refuels.car_id', '=', car.id)
          .executeTakeFirst();
        if (!row) throw new ApiError(404, 'fileNotFound');
        // The refuel_files row goes with its stored_files row (ON DELETE CASCADE).
        await forgetStoredFiles(trx, [row.name]);
        return row.name;
      });
      await removeFromDisk(ctx.files, 'refuel', [name], request.log);
      return { message: t(request.lang, 'fileDeleted') };
    },
  );
}
