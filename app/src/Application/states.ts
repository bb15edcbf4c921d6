/*
 * Registers the about screen and its feedback form as states, each page component loaded on
 * demand.
 */
import type { StateDef } from '../app/states';

export const applicationStates: StateDef[] = [
  { name: 'signed.Application', url: '/application', component: () => import('./ApplicationPage.vue') },
  {
    name: 'signed.Application-Report',
    url: '/application/report',
    component: () => import('./ReportPage.vue'),
  },
];
