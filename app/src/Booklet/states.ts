/*
 * Declares the booklet's list route and the two routes of its repair form. Both form routes load
 * the same page and are told apart by the `add` param; the edit path takes only digits as its id.
 */
import type { StateDef } from '../app/states';
import type { RepairPage } from './records';

export const bookletStates: StateDef[] = [
  {
    name: 'signed.Booklet',
    module: 'booklet',
    url: '/booklet',
    query: ['car'],
    params: { notificationSettings: '#/booklet/notification' },
    component: () => import('./BookletPage.vue'),
    preloads: { Repairs: ({ app }) => app.services.API.get<RepairPage>('/booklet') },
  },
  {
    name: 'signed.Booklet-Repair-add',
    module: 'booklet',
    url: '/booklet/repair/add',
    query: ['car'],
    params: { add: true },
    component: () => import('./BookletRepairPage.vue'),
  },
  {
    name: 'signed.Booklet-Repair-edit',
    module: 'booklet',
    url: '/booklet/repair/edit/:id(\\d+)',
    query: ['car'],
    params: { add: false },
    component: () => import('./BookletRepairPage.vue'),
  },
];
