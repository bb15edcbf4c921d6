/*
 * Registers the account screen and its removal screen as states, loading each page component on
 * demand.
 */
import type { StateDef } from '../app/states';

export const accountStates: StateDef[] = [
  { name: 'signed.Account', url: '/account', component: () => import('./AccountPage.vue') },
  {
    name: 'signed.Account-remove',
    url: '/account/remove',
    component: () => import('./AccountRemovePage.vue'),
  },
];
