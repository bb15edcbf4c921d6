import type { StateDef } from '../app/states';
import type { CarSummary } from '../Refuel/records';

export const dashboardStates: StateDef[] = [
  {
    name: 'signed.Dashboard',
    url: '/dashboard',
    query: ['car'],
    component: () => import('./DashboardPage.vue'),
    preloads: {
      CarInfo: ({ app }) => app.services.API.get<CarSummary>('/car/summary'),
    },
  },
];
