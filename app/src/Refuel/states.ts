/*
 * Declares the refuel log and the two forms for a refuel, each with its address, its lazily loaded
 * page and the requests made for it. Adding and editing share one page, told apart by the `add`
 * parameter.
 */
import type { StateDef } from '../app/states';
import type { CarSummary, RefuelPage } from './records';
import { requestChart } from './chartPeriod';

export const refuelStates: StateDef[] = [
  {
    name: 'signed.Refuel',
    module: 'refuel',
    url: '/refuel',
    query: ['car'],
    component: () => import('./RefuelPage.vue'),
    preloads: {
      CarInfo: ({ app }) => app.services.API.get<CarSummary>('/car/summary'),
      Refuels: ({ app }) => app.services.API.get<RefuelPage>('/refuel'),
      // Not awaited: the screen opens on the two above, and the chart comes in the same round trip.
      Chart: ({ app }) => requestChart(app.services.API, new Date()),
    },
  },
  {
    name: 'signed.Refuel-Record-add',
    module: 'refuel',
    url: '/refuel/record/add',
    params: { add: true },
    query: ['car'],
    component: () => import('./RefuelRecordPage.vue'),
    preloads: {
      Data: ({ app }) => app.services.API.get<CarSummary>('/car/summary'),
    },
  },
  {
    name: 'signed.Refuel-Record-edit',
    module: 'refuel',
    url: '/refuel/record/edit/:id',
    params: { add: false },
    // Editing asks the server for nothing here: the preload yields false where the add state
    // yields the car's summary.
    component: () => import('./RefuelRecordPage.vue'),
    preloads: { Data: () => false },
  },
];
