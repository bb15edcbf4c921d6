/*
 * Declares the signed car page at /car, loading its component on demand and naming three preloads
 * that fetch its data through the API service.
 */
import type { StateDef } from '../app/states';
import type { CarRecord, CarUserRowRecord, NamedRef } from '../services/records';

/**
 * Read at each call, so it follows a car switch; without a current car it gives empty text.
 */
const currentCarId = (app: Parameters<NonNullable<StateDef['preloads']>[string]>[0]['app']) =>
  encodeURIComponent(String(app.services.Car.getCurrentCar()?.id ?? ''));

export const carStates: StateDef[] = [
  {
    name: 'signed.Car',
    url: '/car',
    query: ['car'],
    component: () => import('./CarPage.vue'),
    preloads: {
      CarInfo: ({ app }) => app.services.API.get<CarRecord>(`/car/${currentCarId(app)}/edit`),
      CarBrands: ({ app }) => app.services.API.get<NamedRef[]>('/car/brand', true),
      CarUsers: ({ app }) => app.services.API.get<CarUserRowRecord[]>('/carUser', true),
    },
  },
];
