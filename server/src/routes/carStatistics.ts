import { Type } from 'typebox';
import { requireLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { StatisticsAnswer } from '@kalon/contract';
import { ErrorResponses } from '../http/schemas.ts';
import { carStatistics, RefuelFiguresCache } from '../services/carStatistics.ts';
import { FieldChecks } from '../services/fieldChecks.ts';
import { parseWallClock } from '../services/recordDates.ts';
import { refuelCar } from '../services/refuelRecords.ts';
import type { DayRange } from '../services/consumption.ts';

const Loose = Type.Optional(Type.Unknown());

export async function carStatisticsRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const onRequest = requireLogin(ctx.db);
  const cache = new RefuelFiguresCache(ctx.db);
  app.get(
    '/car/statistics',
    {
      onRequest,
      schema: {
        querystring: Type.Object({ car_id: Loose, date_from: Loose, date_to: Loose }),
        response: { 200: StatisticsAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await refuelCar(ctx.db, user.id, request.query.car_id);
      const checks = new FieldChecks();
      const range: DayRange = {};
      for (const [field, key] of [
        ['date_from', 'dateFrom'],
        ['date_to', 'dateTo'],
      ] as const) {
        const value = request.query[field];
        if (value === undefined || value === '') continue;
        if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value) || !parseWallClock(value))
          checks.fail(field, 'notADay');
        else range[key] = value;
      }
      checks.throwIfAny();
      return carStatistics(ctx.db, car, range, cache.figures(car, range));
    },
  );
}
