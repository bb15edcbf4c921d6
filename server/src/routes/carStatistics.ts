import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ErrorResponses } from '../http/schemas.ts';
import { carStatistics, RefuelFiguresCache } from '../services/carStatistics.ts';
import { carScope } from '../services/carScope.ts';
import type { DayRange } from '../services/consumption.ts';
import { carQuery, DayQuery } from './recordSchemas.ts';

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

export async function carStatisticsRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  const cache = new RefuelFiguresCache(ctx.db);
  app.get(
    '/car/statistics',
    {
      schema: {
        querystring: carQuery({ date_from: DayQuery, date_to: DayQuery }),
        response: { 200: Statistics, ...ErrorResponses },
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
