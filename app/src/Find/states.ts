import type { StateDef } from '../app/states';

export const findStates: StateDef[] = [
  {
    name: 'signed.Find',
    url: '/find',
    component: () => import('./FindPage.vue'),
  },
];
