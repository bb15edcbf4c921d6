/*
 * Registers GET /car/statistics for signed-in users. The handler first resolves the car, which
 * also checks access to the refuel module, then turns the optional days of the query into a range
 * and hands both to the service together with the cached refuel figures.
 */
import { familyRequiresLogin } from '../auth/authenticate.ts';
import type { App, AppContext } from '../http/context.ts';
import { StatisticsAnswer } from '@kalon/contract';
import { ErrorResponses } from '../http/schemas.ts';
import { carStatistics, RefuelFiguresCache } from '../services/carStatistics.ts';
import type { DayRange } from '../services/consumption.ts';
import { carQuery, DayQuery } from './recordSchemas.ts';
import { scopeOf } from './carScoped.ts';

export async function carStatisticsRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  // Made once per registration and shared by its requests; made inside the handler, it would start
  // empty each time.
  const cache = new RefuelFiguresCache(ctx.db);
  app.get(
    '/car/statistics',
    {
      schema: {
        querystring: carQuery({ date_from: DayQuery, date_to: DayQuery }),
        response: { 200: StatisticsAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const { car } = await scopeOf(ctx.db, request, 'refuel');
      const { date_from: dateFrom, date_to: dateTo } = request.query;
      // A day not given leaves its key out altogether, so an open end is a missing key and not an
      // undefined value.
      const range: DayRange = { ...(dateFrom ? { dateFrom } : {}), ...(dateTo ? { dateTo } : {}) };
      return carStatistics(ctx.db, car, range, cache.figures(car, range));
    },
  );
}
