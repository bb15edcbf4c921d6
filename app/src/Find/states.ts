/*
 * Registers the find screen at /find and loads its page on demand.
 */
import type { StateDef } from '../app/states';

export const findStates: StateDef[] = [
  {
    name: 'signed.Find',
    module: 'find',
    url: '/find',
    component: () => import('./FindPage.vue'),
  },
];
