/*
 * Declares the sell screen, which loads the current car's editable record before it opens; the
 * car's id is escaped into the request path.
 */
import type { StateDef } from '../app/states';
import type { CarRecord } from '../services/records';

export const sellStates: StateDef[] = [
  {
    name: 'signed.Sell',
    module: 'sell',
    url: '/sell',
    component: () => import('./SellPage.vue'),
    preloads: {
      Car: ({ app }) =>
        app.services.API.get<CarRecord>(
          `/car/${encodeURIComponent(String(app.services.Car.getCurrentCar()?.id ?? ''))}/edit`,
        ),
    },
  },
];
