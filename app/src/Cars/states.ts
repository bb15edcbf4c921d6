import type { StateDef } from '../app/states';
import type { ReferenceRecord } from './CarsAddController';
import type { CarsPage } from './CarsController';

export const carsStates: StateDef[] = [
  // The car list (CarsController); the add-car entry below is the add-car screen's.
  {
    name: 'signed.Cars',
    url: '/cars',
    component: () => import('./CarsPage.vue'),
    preloads: { Cars: ({ app }) => app.services.API.get<CarsPage>('/cars') },
  },
  {
    name: 'signed.Cars-add',
    url: '/cars/add',
    params: { saveInNavbar: true },
    component: () => import('./CarsAddPage.vue'),
    preloads: {
      CarBrands: ({ app }) => app.services.API.get<ReferenceRecord[]>('/car/brand'),
      // Must arrive for the screen to open; the five fuel types offered are the app's own.
      FuelTypes: ({ app }) => app.services.API.get('/car/fuelType'),
    },
  },
];
