import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { StatisticsAnswer } from '@kalon/contract';
import { ErrorResponses } from '../http/schemas.ts';
import { carStatistics, RefuelFiguresCache } from '../services/carStatistics.ts';
import { carScope } from '../services/carScope.ts';
import type { DayRange } from '../services/consumption.ts';
import { carQuery, DayQuery } from './recordSchemas.ts';

export async function carStatisticsRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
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
      const { car } = await carScope(ctx.db, signedIn(request).user.id, request.query.car_id, 'refuel');
      const { date_from: dateFrom, date_to: dateTo } = request.query;
      const range: DayRange = { ...(dateFrom ? { dateFrom } : {}), ...(dateTo ? { dateTo } : {}) };
      return carStatistics(ctx.db, car, range, cache.figures(car, range));
    },
  );
}
