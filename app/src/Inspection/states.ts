/*
 * Defines the `/inspection` route; its page is imported inside a function, so registering the
 * route doesn't load it.
 */
import type { StateDef } from '../app/states';

export const inspectionStates: StateDef[] = [
  {
    name: 'signed.Inspection',
    module: 'inspection',
    url: '/inspection',
    query: ['car'],
    params: { notificationSettings: '#/inspection/notification' },
    component: () => import('./InspectionPage.vue'),
  },
];
