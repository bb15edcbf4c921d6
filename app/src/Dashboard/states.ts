import type { StateDef } from '../app/states';
import type { CarSummary } from '../Refuel/records';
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
    },
  },
];
