import { Type } from 'typebox';
import { requireLogin } from '../auth/authenticate.ts';
import { ApiError, FieldErrors } from '../http/errors.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { fieldName, t, tf } from '../http/messages.ts';
import { ErrorResponses, IdParams, MessageSchema } from '../http/schemas.ts';
import { carScope } from '../services/carScope.ts';
import {
  fileEntry,
  forgetStoredFiles,
  removeFromDisk,
  storeAttachment,
  uploadAnswer,
} from '../services/recordFiles.ts';
import { CarQuery, FileEntrySchema, UploadAnswer } from './recordSchemas.ts';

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
        response: { 200: Type.Object({ data: Type.Array(FileEntrySchema) }), ...ErrorResponses },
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
      return { data: rows.map((r) => fileEntry(ctx.config.publicUrl, 'gallery', r)) };
    },
  );

  app.post(
    '/gallery/upload',
    {
      onRequest,
      schema: {
        querystring: CarQuery,
        body: Type.Object({ file: Type.Unknown() }),
        response: { 200: UploadAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await scope(request);
      const row = await storeAttachment(
        ctx.db,
        ctx.files,
        'gallery',
        request.body.file,
        { carId: car.carId, userId: car.userId },
        async (trx, upload, createdAt) => {
          const count = await trx
            .selectFrom('gallery_photos')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('car_id', '=', car.carId)
            .executeTakeFirstOrThrow();
          if (Number(count.n) >= MAX_GALLERY_PHOTOS)
            throw new ApiError(422, (lang) => tf(lang, 'galleryFull', { max: MAX_GALLERY_PHOTOS }));
          return trx
            .insertInto('gallery_photos')
            .values({
              car_id: car.carId,
              user_id: car.userId,
              name: upload.filename,
              extension: upload.extension,
              created_at: createdAt,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        },
        (upload) => {
          if (upload.extension === 'pdf')
            throw new FieldErrors([
              { field: 'file', text: (l) => `${fieldName(l, 'file')}: ${t(l, 'picturesOnly')}` },
            ]);
        },
      );
      return uploadAnswer(ctx.config.publicUrl, 'gallery', row);
    },
  );

  app.delete(
    '/gallery/:id',
    {
      onRequest,
      schema: {
        params: IdParams,
        querystring: CarQuery,
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await scope(request);
      const name = await ctx.db.transaction().execute(async (trx) => {
        const photo = await trx
          .selectFrom('gallery_photos')
          .select(['id', 'name'])
          .where('id', '=', request.params.id)
          .where('car_id', '=', car.carId)
          .executeTakeFirst();
        if (!photo) throw new ApiError(404, 'photoNotFound');
        await trx.deleteFrom('gallery_photos').where('id', '=', photo.id).execute();
        await forgetStoredFiles(trx, [photo.name]);
        return photo.name;
      });
      await removeFromDisk(ctx.files, 'gallery', [name], request.log);
      return { message: t(request.lang, 'photoDeleted') };
    },
  );
}
