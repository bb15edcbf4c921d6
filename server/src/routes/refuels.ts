/*
 * Registers the HTTP routes for a car's refuels: a paged list, consumption points, one record for
 * editing, adding, changing, and the routes for attached files. The handlers written out here
 * first resolve the car through scopeOf and then work with that car's id, so a refuel id alone is
 * never enough to reach a record. Reading and writing are left to the refuelRecords service.
 * Stored rows become answers through refuelRecord or refuelEntries, which get the file base URL
 * and the request's language from recordCtx.
 */
import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { isDualFuel } from '../db/catalogue/fuels.ts';
import { wallClock } from '../db/time.ts';
import { notFound } from '../http/errors.ts';
import type { App, AppContext } from '../http/context.ts';
import { idempotent } from '../http/idempotency.ts';
import { t } from '../http/messages.ts';
import { ConsumptionAnswer, RefuelPage, RefuelRecord, RefuelSaved } from '@kalon/contract';
import { ErrorResponses, IdParams } from '../http/schemas.ts';
import type { DayRange } from '../services/consumption.ts';
import {
  checkRefuelInput,
  findRefuel,
  addRefuel,
  REFUEL_PAGE_SIZE,
  RefuelBody,
  refuelEntries,
  refuelFileRows,
  refuelPage,
  refuelRecord,
  updateRefuel,
} from '../services/refuelRecords.ts';
import { MAX_REFUEL_FILES } from '../services/recordRules.ts';
import { recordFileRoutes } from './recordFileRoutes.ts';
import { CarQuery, carQuery, DayQuery } from './recordSchemas.ts';
import { scopeOf, type CarScopedRequest } from './carScoped.ts';

const RangeQuery = carQuery({ dateFrom: DayQuery, dateTo: DayQuery });

/**
 * A missing or empty bound is left out of the result instead of being set to undefined. With only
 * dateFrom given, the object has just that one key, and the range stays open at the other end.
 */
const dayRange = (query: { dateFrom?: string; dateTo?: string }): DayRange => ({
  ...(query.dateFrom ? { dateFrom: query.dateFrom } : {}),
  ...(query.dateTo ? { dateTo: query.dateTo } : {}),
});

export async function refuelRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  const recordCtx = (lang: 'pl' | 'en') => ({ publicUrl: ctx.config.fileBaseUrl, lang });
  const scope = (request: CarScopedRequest) => scopeOf(ctx.db, request, 'refuel');
  // Reads the record again by car and id, so a refuel of another car gives the same 404 as one
  // that does not exist.
  const savedAnswer = async (carId: number, id: number, lang: 'pl' | 'en') => {
    const refuel = await findRefuel(ctx.db, carId, id);
    if (!refuel) throw notFound('refuelNotFound');
    return refuelRecord(ctx.db, refuel, recordCtx(lang));
  };

  app.get(
    '/refuel',
    {
      schema: {
        querystring: carQuery({
          ...RangeQuery.properties,
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
        }),
        response: {
          200: RefuelPage,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const { car } = await scope(request);
      const range = dayRange(request.query);
      const page = request.query.page ?? 1;
      // The query has to return more than REFUEL_PAGE_SIZE rows when a further page exists,
      // because next_page_url below depends on that surplus. The surplus is cut off by the slice
      // before the rows are answered.
      const rows = await refuelPage(ctx.db, car.id, range, page);
      // The date bounds are carried over so that the next page continues the same filtered list:
      // page 2 with only dateFrom links to page=3 plus that dateFrom.
      const next = [`page=${page + 1}`];
      if (range.dateFrom) next.push(`dateFrom=${range.dateFrom}`);
      if (range.dateTo) next.push(`dateTo=${range.dateTo}`);
      return {
        data: await refuelEntries(ctx.db, rows.slice(0, REFUEL_PAGE_SIZE), recordCtx(request.lang)),
        current_page: page,
        per_page: REFUEL_PAGE_SIZE,
        next_page_url: rows.length > REFUEL_PAGE_SIZE ? `/refuel?${next.join('&')}` : null,
      };
    },
  );

  app.get(
    '/refuel/avarageConsumption',
    {
      schema: {
        querystring: RangeQuery,
        response: {
          200: ConsumptionAnswer,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      // The dashboard's chart: open to every user of the car, as the summary is.
      const { car } = await scopeOf(ctx.db, request, null);
      const points = await ctx.consumptionCache.points(
        car,
        isDualFuel(car.fuel_type_id),
        dayRange(request.query),
      );
      // No points gives an object with counter 0 and not an empty array, so a client has to handle
      // two shapes.
      return points.length ? points : { counter: 0 as const };
    },
  );

  app.get(
    '/refuel/:id/edit',
    {
      schema: { params: IdParams, querystring: CarQuery, response: { 200: RefuelRecord, ...ErrorResponses } },
    },
    async (request) => {
      const { car } = await scope(request);
      return savedAnswer(car.id, request.params.id, request.lang);
    },
  );

  app.post(
    '/refuel',
    {
      ...idempotent(ctx.db),
      schema: { body: RefuelBody, querystring: CarQuery, response: { 200: RefuelSaved, ...ErrorResponses } },
    },
    async (request) => {
      const { car, userId } = await scope(request);
      const row = await addRefuel(ctx.db, car, userId, request.body, wallClock());
      return {
        message: t(request.lang, 'refuelAdded'),
        refuel: await refuelRecord(ctx.db, row, recordCtx(request.lang), { justAdded: true }),
      };
    },
  );

  app.put(
    '/refuel/:id',
    {
      schema: {
        params: IdParams,
        body: RefuelBody,
        querystring: CarQuery,
        response: { 200: RefuelSaved, ...ErrorResponses },
      },
    },
    async (request) => {
      const { car } = await scope(request);
      const id = request.params.id;
      // The existence check, the input check and the update share one transaction, and each gets
      // trx. A throw from any of them rolls the whole change back.
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await findRefuel(trx, car.id, id))) throw notFound('refuelNotFound');
        const values = await checkRefuelInput(trx, car, request.body, id);
        await updateRefuel(trx, car.id, id, values, wallClock());
      });
      // Runs after the commit because savedAnswer reads through ctx.db and not through trx; called
      // inside the callback, it would read outside the transaction that holds the new values.
      return {
        message: t(request.lang, 'refuelUpdated'),
        refuel: await savedAnswer(car.id, id, request.lang),
      };
    },
  );

  recordFileRoutes(app, ctx, {
    module: 'refuel',
    kind: 'refuel',
    path: '/refuelFile',
    rows: refuelFileRows,
    owner: { bodyField: 'refuelId', notFound: 'refuelNotFound' },
    limit: { max: MAX_REFUEL_FILES, full: 'tooManyFiles' },
    idempotent: true,
    answersFileOnly: true,
    texts: { notFound: 'fileNotFound', deleted: 'fileDeleted' },
    ownerRoute: { path: '/refuel', deleted: 'refuelDeleted' },
  });
}
