import type { StateDef } from '../app/states';
import type { CarSummary } from '../Refuel/records';
import { requestFigures } from './figures';
import { carPhotoThumbnail, preloadImage } from './photo';

export const dashboardStates: StateDef[] = [
  {
    name: 'signed.Dashboard',
    url: '/dashboard',
    query: ['car'],
    component: () => import('./DashboardPage.vue'),
    // On a start, the stored current car is the one the signed area's preload keeps nearly always:
    // its summary and photo are asked for beside that preload's /user/me, not after it.
    early: ({ app }) => {
      const car = app.services.Car.getCurrentCar();
      if (!car) return;
      preloadImage(carPhotoThumbnail(car.image_path));
      app.services.API.prefetch('/car/summary');
    },
    preloads: {
      CarInfo: ({ app }) => {
        preloadImage(carPhotoThumbnail(app.services.Car.getCurrentCar()?.image_path));
        return app.services.API.get<CarSummary>('/car/summary');
      },
      // Not awaited: the screen opens on the summary, and these arrive in the same round trip.
      Figures: ({ app }) => requestFigures(app.services.API, app.shell.hasAccessTo('refuel'), new Date()),
    },
  },
];
