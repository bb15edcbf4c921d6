/*
 * Answers the reference lists from the catalogue service and hands new cars and summaries to the
 * car services. The lists need no car, whereas the summary first resolves one through scopeOf.
 * Adding a car runs in a fixed order: check the fields, store the car for the signed-in user, then
 * read the record back for the answer.
 */
import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import {
  CarAnswer,
  CarSummaryRecord,
  DbId,
  ErrorResponses,
  FuelTypeRecord,
  ModelRecord,
  ReferenceRecord,
} from '../http/schemas.ts';
import { carRecordOfUser } from '../services/carRecords.ts';
import { KeptSummaries } from '../services/carSummary.ts';
import { addCar, checkCarFields, NewCarBody } from '../services/carDetails.ts';
import { carBrands, carModels, fuelTypes } from '../services/catalogue.ts';
import { CarQuery } from './recordSchemas.ts';
import { scopeOf } from './carScoped.ts';

/** Makes, models and fuel types for the car forms; adding a car; the car summary. */
export async function carCatalogueRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  // Made once when the routes are registered, so what it keeps is shared between requests; an
  // instance made inside the handler would start anew each time.
  const summaries = new KeptSummaries(ctx.db, ctx.files);

  app.get(
    '/car/brand',
    { schema: { response: { 200: Type.Array(ReferenceRecord), ...ErrorResponses } } },
    async () => carBrands(ctx.db),
  );

  app.get(
    '/car/model/:brandId',
    {
      schema: {
        params: Type.Object({ brandId: DbId }),
        response: { 200: Type.Array(ModelRecord), ...ErrorResponses },
      },
    },
    async (request) => carModels(ctx.db, request.params.brandId),
  );

  app.get(
    '/car/fuelType',
    { schema: { response: { 200: Type.Array(FuelTypeRecord), ...ErrorResponses } } },
    async () => fuelTypes(ctx.db),
  );

  app.post(
    '/car',
    {
      schema: {
        body: NewCarBody,
        response: { 200: CarAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      // Goes beyond the schema with checks that need the database. addCar gets the result and not
      // the raw body, so keep this step before it.
      const fields = await checkCarFields(ctx.db, request.body);
      const carId = await addCar(ctx.db, user.id, fields);
      // Read back because the body holds only ids, while the answer carries the full record as
      // this user sees it.
      const car = await carRecordOfUser(ctx.db, ctx.files, ctx.config.fileBaseUrl, user.id, carId);
      return { car, message: t(request.lang, 'carAdded') };
    },
  );

  app.get(
    '/car/summary',
    {
      schema: {
        querystring: CarQuery,
        response: { 200: CarSummaryRecord, ...ErrorResponses },
      },
    },
    async (request) => {
      // The dashboard's preload: every user of the car may open the dashboard.
      const { car } = await scopeOf(ctx.db, request, null);
      return summaries.summary({ publicUrl: ctx.config.fileBaseUrl, lang: request.lang }, car);
    },
  );
}
