/*
 * Sends a user's records as a zip, either for the cars that carsOfUser lists or for one car that
 * the user is main owner of. Both routes require a login, let exportArchive build the complete
 * archive first and then answer with a dated attachment that is not to be cached.
 */
import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ErrorResponses } from '../http/schemas.ts';
import { carsOfUser, exportArchive } from '../services/export/exporter.ts';
import { mainOwnersCar } from './carImport.ts';
import { CarQuery } from './recordSchemas.ts';

// The zip goes out as it is: Fastify never serialises a Buffer.
const ZipAnswer = Type.Unsafe<Buffer>({ type: 'string', format: 'binary' });

/**
 * The date is in UTC: half past midnight on 2 May at UTC+2 gives 1 May.
 */
const day = (d: Date) => d.toISOString().slice(0, 10);

export async function dataExportRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  const query = CarQuery;

  app.get(
    '/user/export',
    { schema: { querystring: query, response: { 200: ZipAnswer, ...ErrorResponses } } },
    async (request, reply) => {
      const { user } = signedIn(request);
      // The car_id that the query schema asks for plays no part in what is exported here.
      const zip = await exportArchive(ctx.db, ctx.files, user.id, await carsOfUser(ctx.db, user.id));
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="kalon-${day(new Date())}.zip"`)
        .header('cache-control', 'no-store')
        .send(Buffer.from(zip));
    },
  );

  app.get(
    '/car/export',
    { schema: { querystring: query, response: { 200: ZipAnswer, ...ErrorResponses } } },
    async (request, reply) => {
      const { user } = signedIn(request);
      // Comes before the export, so a co-owner is turned away with 404 and no archive is built.
      const car = await mainOwnersCar(ctx, user.id, request.query.car_id);
      const zip = await exportArchive(ctx.db, ctx.files, user.id, [car.id]);
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="kalon-car-${car.id}-${day(new Date())}.zip"`)
        .header('cache-control', 'no-store')
        .send(Buffer.from(zip));
    },
  );
}
