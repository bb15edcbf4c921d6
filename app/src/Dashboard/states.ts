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
    preloads: {
      CarInfo: ({ app }) => {
        // The current car already names its photo: fetched side by side with the summary.
        preloadImage(carPhotoThumbnail(app.services.Car.getCurrentCar()?.image_path));
        return app.services.API.get<CarSummary>('/car/summary');
      },
      // Not awaited: the screen opens on the summary, and these arrive in the same round trip.
      Figures: ({ app }) => requestFigures(app.services.API, app.shell.hasAccessTo('refuel'), new Date()),
    },
  },
];
