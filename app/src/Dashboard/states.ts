import type { StateDef } from '../app/states';

export const dashboardStates: StateDef[] = [
  {
    name: 'signed.Dashboard',
    url: '/dashboard',
    query: ['car'],
    component: () => import('./DashboardPage.vue'),
  },
];
