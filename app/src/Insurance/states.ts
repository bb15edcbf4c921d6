/*
 * Registers two insurance pages, one per country form, as states whose components load on first
 * visit, both given the same notification settings address as a parameter.
 */
import type { StateDef } from '../app/states';

const notificationSettings = '#/insurance/notification';

export const insuranceStates: StateDef[] = [
  {
    name: 'signed.Insurance-pl',
    module: 'insurance',
    url: '/insurance/pl',
    params: { notificationSettings },
    component: () => import('./InsurancePlPage.vue'),
  },
  {
    name: 'signed.Insurance-en',
    module: 'insurance',
    url: '/insurance/en',
    params: { notificationSettings },
    component: () => import('./InsuranceEnPage.vue'),
  },
];
