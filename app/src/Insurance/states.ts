import type { StateDef } from '../app/states';

const notificationSettings = '#/insurance/notification';

export const insuranceStates: StateDef[] = [
  {
    name: 'signed.Insurance-pl',
    url: '/insurance/pl',
    params: { notificationSettings },
    component: () => import('./InsurancePlPage.vue'),
  },
  {
    name: 'signed.Insurance-en',
    url: '/insurance/en',
    params: { notificationSettings },
    component: () => import('./InsuranceEnPage.vue'),
  },
];
