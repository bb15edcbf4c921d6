import { carAccess, requireMainOwner } from '../auth/access.ts';
import { requireLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { ErrorResponses, IdParams, MessageSchema } from '../http/schemas.ts';

export async function carRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const onRequest = requireLogin(ctx.db);

  app.delete(
    '/car/:id',
    { onRequest, schema: { params: IdParams, response: { 200: MessageSchema, ...ErrorResponses } } },
    async (request) => {
      const { user } = signedIn(request);
      requireMainOwner(await carAccess(ctx.db, user.id, request.params.id));
      const removed = await ctx.db.transaction().execute(async (trx) => {
        const stored = await trx
          .selectFrom('stored_files')
          .select(['kind', 'name'])
          .where('car_id', '=', request.params.id)
          .execute();
        // Car users and file records go with the car (ON DELETE CASCADE).
        await trx.deleteFrom('cars').where('id', '=', request.params.id).execute();
        return stored;
      });
      // Files go only once the rows are gone for good, so a failed delete loses nothing.
      for (const file of removed) {
        await ctx.files
          .remove(file.kind, file.name)
          .catch((err) => request.log.warn({ err }, 'stored file not removed'));
      }
      return { message: t(request.lang, 'carDeleted') };
    },
  );
}
