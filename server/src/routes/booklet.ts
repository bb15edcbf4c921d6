/*
 * Serves a car's service records over HTTP: a paged list, one record for editing, adding,
 * changing, and the files attached to a record. The handlers below first resolve the car through
 * scope and then work with the car id it returns, not with the one in the query. A body passes its
 * schema, then readRepair turns it into the values the booklet service stores, and repairRecord
 * shapes the stored row for the answer. The file routes come from the shared recordFileRoutes, set
 * up at the end with this module's names, limit and messages.
 */
import { Type, type Static } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { wallClock } from '../db/time.ts';
import type { App, AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { ErrorResponses, IdParams } from '../http/schemas.ts';
import {
  BOOKLET_PAGE_SIZE,
  insertRepair,
  repairFileCounts,
  repairFileRows,
  repairFiles,
  repairOfCar,
  repairPage,
  repairRecord,
  updateRepair,
  type RepairValues,
} from '../services/booklet.ts';
import { MAX_REPAIR_FILES } from '../services/recordRules.ts';
import { MAX_NEXT_DISTANCE, MAX_NEXT_MONTHS } from '../services/serviceDue.ts';
import { isTooFarAhead, parseWallClock, storedForm } from '../services/recordDates.ts';
import { FieldCheck, MAX_MONEY } from '../services/recordInput.ts';
import { recordFileRoutes } from './recordFileRoutes.ts';
import { RepairPage, RepairRecord, RepairSaved } from '@kalon/contract';
import { CarQuery, carQuery } from './recordSchemas.ts';
import { scopeOf, type CarScopedRequest } from './carScoped.ts';

/**
 * The field may be left out or sent as null, and readRepair treats both alike. With
 * exclusiveMinimum 0 the smallest integer accepted is 1; with minimum 0 it is 0.
 */
const Count = (options: { minimum?: number; exclusiveMinimum?: number; maximum: number }) =>
  Type.Optional(Type.Union([Type.Integer(options), Type.Null()]));

/**
 * Holds the limits that can be judged one field at a time. A mileage of 0 is valid, but the next
 * distance and months must be at least 1, so a form without such an interval sends null or
 * nothing, not 0.
 */
const RepairBody = Type.Object({
  date: Type.String({ minLength: 1, format: 'wall-clock' }),
  price: Type.Number({ minimum: 0, maximum: MAX_MONEY }),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()])),
  mileage: Count({ minimum: 0, maximum: 9_999_999 }),
  next_after_distance: Count({ exclusiveMinimum: 0, maximum: MAX_NEXT_DISTANCE }),
  next_after_months: Count({ exclusiveMinimum: 0, maximum: MAX_NEXT_MONTHS }),
});

/** The service as stored; what one field cannot tell is checked here. */
function readRepair(body: Static<typeof RepairBody>): RepairValues {
  const check = new FieldCheck();
  // The non-null assertion relies on the 'wall-clock' format of RepairBody having turned away text
  // that cannot be parsed. A body that skipped the schema must not be passed in here.
  const date = parseWallClock(body.date)!;
  if (isTooFarAhead(date)) check.add('date', 'dateTooFarAhead');
  // ?? and not ||, so that a mileage of 0 stays 0 and still counts as given in the check below.
  const mileage = body.mileage ?? null;
  const nextDistance = body.next_after_distance ?? null;
  // The due mileage is counted from the service's own.
  if (nextDistance !== null && mileage === null) check.required('mileage');
  check.done();
  // The price is rounded to whole cents because the product may miss the integer: 19.99 * 100
  // gives 1998.9999999999998, stored as 1999. A missing, null or blank description becomes an
  // empty string.
  return {
    date: storedForm(date),
    price_cents: Math.round(body.price * 100),
    mileage,
    description: body.description?.trim() ?? '',
    next_after_distance: nextDistance,
    next_after_months: body.next_after_months ?? null,
  };
}

export async function bookletRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  const scope = (request: CarScopedRequest) => scopeOf(ctx.db, request, 'booklet');

  app.get(
    '/booklet',
    {
      schema: {
        querystring: carQuery({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) }),
        response: {
          200: RepairPage,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const car = await scope(request);
      const page = request.query.page ?? 1;
      const rows = await repairPage(ctx.db, car.carId, page);
      // An extra row beyond the page size is the only sign that a next page exists, so repairPage
      // has to fetch more than it shows. The extra row is cut off before the counts are read.
      const more = rows.length > BOOKLET_PAGE_SIZE;
      const shown = rows.slice(0, BOOKLET_PAGE_SIZE);
      // The file counts are read in one call for the whole page. A record that has no entry in the
      // map shows 0.
      const counts = await repairFileCounts(
        ctx.db,
        shown.map((r) => r.id),
      );
      return {
        data: shown.map((r) => ({ ...repairRecord(r), files_count: counts.get(r.id) ?? 0 })),
        current_page: page,
        per_page: BOOKLET_PAGE_SIZE,
        next_page_url: more
          ? `${ctx.config.fileBaseUrl}/api/v1/booklet?car_id=${car.carId}&page=${page + 1}`
          : null,
      };
    },
  );

  app.get(
    '/booklet/:id/edit',
    {
      schema: { params: IdParams, querystring: CarQuery, response: { 200: RepairRecord, ...ErrorResponses } },
    },
    async (request) => {
      const car = await scope(request);
      // The id comes from the URL, so it is looked up together with the car resolved above and not
      // on its own.
      const row = await repairOfCar(ctx.db, request.params.id, car.carId);
      return { ...repairRecord(row), files: await repairFiles(ctx.db, ctx.config.fileBaseUrl, row.id) };
    },
  );

  app.post(
    '/booklet',
    {
      schema: { querystring: CarQuery, body: RepairBody, response: { 200: RepairSaved, ...ErrorResponses } },
    },
    async (request) => {
      const car = await scope(request);
      const values = readRepair(request.body);
      const row = await insertRepair(ctx.db, car.carId, car.userId, values, wallClock());
      // A record inserted just now has no files yet, so the empty list is filled in without a
      // query.
      const repair: RepairRecord = { ...repairRecord(row), files: [] };
      return { message: t(request.lang, 'repairAdded'), repair };
    },
  );

  app.put(
    '/booklet/:id',
    {
      schema: {
        params: IdParams,
        querystring: CarQuery,
        body: RepairBody,
        response: { 200: RepairSaved, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await scope(request);
      // The result is dropped on purpose: the call makes sure that the record is one of this
      // car's, and does so before the body's dates and mileage are checked.
      await repairOfCar(ctx.db, request.params.id, car.carId);
      const values = readRepair(request.body);
      const row = await updateRepair(ctx.db, request.params.id, car.carId, values, wallClock());
      // The body carries no files, so the ones already attached are read for the answer.
      const repair = {
        ...repairRecord(row),
        files: await repairFiles(ctx.db, ctx.config.fileBaseUrl, row.id),
      };
      return { message: t(request.lang, 'repairUpdated'), repair };
    },
  );

  // The module is the same 'booklet' that scope uses above; keep the two alike, so that a record
  // and its files stay under one permission.
  recordFileRoutes(app, ctx, {
    module: 'booklet',
    kind: 'repairs',
    path: '/bookletFile',
    rows: repairFileRows,
    owner: { bodyField: 'repairId', notFound: 'repairNotFound' },
    limit: { max: MAX_REPAIR_FILES, full: 'tooManyFiles' },
    texts: { notFound: 'fileNotFound', deleted: 'fileDeleted' },
    ownerRoute: { path: '/booklet', deleted: 'repairDeleted' },
  });
}
