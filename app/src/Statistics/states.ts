import type { StateDef } from '../app/states';
import { withQuery } from '../services/query';
import { openingPeriod, periodQuery } from './period';
import type { StatisticsAnswer } from './records';

export const statisticsStates: StateDef[] = [
  {
    name: 'signed.Statistics',
    // The figures come from the refuel log's records: a co-owner sees them with that module.
    module: 'refuel',
    url: '/statistics',
    query: ['car'],
    component: () => import('./StatisticsPage.vue'),
    preloads: {
      Statistics: ({ app }) => {
        const { from, to } = openingPeriod(new Date());
        return app.services.API.get<StatisticsAnswer>(withQuery('/car/statistics', periodQuery(from, to)));
      },
    },
  },
];
