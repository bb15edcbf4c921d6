import type { StateDef } from '../app/states';
import type { CarSummary, RefuelPage } from './records';

export const refuelStates: StateDef[] = [
  {
    name: 'signed.Refuel',
    url: '/refuel',
    query: ['car'],
    component: () => import('./RefuelPage.vue'),
    preloads: {
      CarInfo: ({ app }) => app.services.API.get<CarSummary>('/car/summary'),
      Refuels: ({ app }) => app.services.API.get<RefuelPage>('/refuel'),
    },
  },
];
