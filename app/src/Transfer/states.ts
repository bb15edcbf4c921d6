/*
 * Routes /car/import to its page, which a dynamic import loads when `component` is called.
 */
import type { StateDef } from '../app/states';

export const transferStates: StateDef[] = [
  { name: 'signed.Car-Import', url: '/car/import', component: () => import('./ImportPage.vue') },
];
