import type { StateDef } from '../app/states';

export const carsStates: StateDef[] = [
  {
    name: 'signed.Cars-add',
    url: '/cars/add',
    params: { saveInNavbar: true },
    component: () => import('./CarsAddPage.vue'),
  },
];
