import { requireLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ErrorResponses } from '../http/schemas.ts';
import { carScope } from '../services/carScope.ts';
import { fileEntry } from '../services/recordFiles.ts';
import { recordFileRoutes } from './recordFileRoutes.ts';
import { GalleryAnswer } from '@kalon/contract';
import { CarQuery } from './recordSchemas.ts';

export const MAX_GALLERY_PHOTOS = 100;

export async function galleryRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const onRequest = requireLogin(ctx.db);
  const scope = (request: { signedIn: Parameters<typeof signedIn>[0]['signedIn']; query: unknown }) =>
    carScope(ctx.db, signedIn(request).user.id, (request.query as { car_id?: unknown }).car_id, 'gallery');

  app.get(
    '/gallery',
    {
      onRequest,
      schema: {
        querystring: CarQuery,
        response: { 200: GalleryAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await scope(request);
      const rows = await ctx.db
        .selectFrom('gallery_photos')
        .selectAll()
        .where('car_id', '=', car.carId)
        .orderBy('id', 'desc')
        .limit(MAX_GALLERY_PHOTOS)
        .execute();
      return { data: rows.map((r) => fileEntry(ctx.config.fileBaseUrl, 'gallery', r)) };
    },
  );

  recordFileRoutes(app, ctx, {
    module: 'gallery',
    kind: 'gallery',
    path: '/gallery',
    fileTable: 'gallery_photos',
    owner: 'car',
    limit: { max: MAX_GALLERY_PHOTOS, full: 'galleryFull' },
    picturesOnly: true,
    texts: { notFound: 'photoNotFound', deleted: 'photoDeleted' },
  });
}
