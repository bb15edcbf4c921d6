import type { StateDef } from '../app/states';
import type { CarListPage, InvitationRecord, ReferenceRecord } from '../services/records';

export const carsStates: StateDef[] = [
  // The car list (CarsController); the add-car entry below is the add-car screen's.
  {
    name: 'signed.Cars',
    url: '/cars',
    component: () => import('./CarsPage.vue'),
    preloads: {
      Cars: ({ app }) => app.services.API.get<CarListPage>('/cars'),
      // The list opens without them when they cannot be read.
      Invitations: ({ app }) =>
        app.services.API.get<InvitationRecord[]>('/carUser/invitations', true).catch(() => []),
    },
  },
  // The link of an invitation mail: kept until the signed area starts, then answered in the car list.
  {
    name: 'invitation',
    url: '/invitation/:token',
    // Never shown: the entry hook sends the user on first, as on the signed area's empty address.
    component: () => import('../app/SignedEntryPage.vue'),
    onEnter: ({ app, params }) => {
      app.services.Car.rememberInvitation(String(params.token ?? ''));
      return { redirect: '/cars' };
    },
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
