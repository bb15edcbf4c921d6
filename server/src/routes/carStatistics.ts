import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ErrorResponses } from '../http/schemas.ts';
import { carStatistics, RefuelFiguresCache } from '../services/carStatistics.ts';
import { FieldChecks } from '../services/fieldChecks.ts';
import { parseWallClock } from '../services/recordDates.ts';
import { refuelCar } from '../services/refuelRecords.ts';
import type { DayRange } from '../services/consumption.ts';

const Money = Type.Number();
const Figures = {
  fuel: Money,
  service: Money,
  insurance: Money,
  distance: Type.Number(),
  consumption: Type.Union([Type.Number(), Type.Null()]),
};
const Statistics = Type.Object({
  totals: Type.Object({ fuel: Money, service: Money, insurance: Money, all: Money }),
  cost_per_distance: Type.Union([Type.Number(), Type.Null()]),
  cost_per_distance_unit: Type.String(),
  distance: Type.Number(),
  months: Type.Array(Type.Object({ month: Type.String(), ...Figures })),
  years: Type.Array(Type.Object({ year: Type.String(), ...Figures })),
  prices: Type.Array(Type.Object({ date: Type.String(), price: Type.Number() })),
  currency: Type.String(),
  distance_unit: Type.String(),
});
const Loose = Type.Optional(Type.Unknown());

export async function carStatisticsRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  const cache = new RefuelFiguresCache(ctx.db);
  app.get(
    '/car/statistics',
    {
      schema: {
        querystring: Type.Object({ car_id: Loose, date_from: Loose, date_to: Loose }),
        response: { 200: Statistics, ...ErrorResponses },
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
