/*
 * Serves a car's photo gallery: the listing is written out here, while upload and delete come from
 * the shared record file routes, set up by options. Both sides are tied to the 'gallery' right.
 */
import { familyRequiresLogin } from '../auth/authenticate.ts';
import type { App, AppContext } from '../http/context.ts';
import { GalleryAnswer } from '@kalon/contract';
import { ErrorResponses } from '../http/schemas.ts';
import { galleryPhotoRows, galleryPhotos } from '../services/gallery.ts';
import { MAX_GALLERY_PHOTOS } from '../services/recordRules.ts';
import { recordFileRoutes } from './recordFileRoutes.ts';
import { CarQuery } from './recordSchemas.ts';
import { scopeOf } from './carScoped.ts';

export async function galleryRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  app.get(
    '/gallery',
    {
      schema: {
        querystring: CarQuery,
        response: { 200: GalleryAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      // Settles the car and the right first; the query then uses the car id from that result, not
      // the raw one from the address.
      const car = await scopeOf(ctx.db, request, 'gallery');
      return { data: await galleryPhotos(ctx.db, ctx.config.fileBaseUrl, car.carId) };
    },
  );

  // Photos belong to the car itself, so uploads name no parent record.
  recordFileRoutes(app, ctx, {
    module: 'gallery',
    kind: 'gallery',
    path: '/gallery',
    rows: galleryPhotoRows,
    owner: 'car',
    limit: { max: MAX_GALLERY_PHOTOS, full: 'galleryFull' },
    picturesOnly: true,
    texts: { notFound: 'photoNotFound', deleted: 'photoDeleted' },
  });
}
