import { Type } from 'typebox';
import { MODULES } from '../auth/access.ts';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { FUEL_SUBTYPES, FUEL_TYPE_SUBTYPES } from '../db/catalogue/fuels.ts';
import { slugify } from '../db/slug.ts';
import { isoNow, wallClock } from '../db/time.ts';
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
import { carRecordsOfUser } from '../services/carRecords.ts';
import { carSummary } from '../services/carSummary.ts';
import { FieldCheck, readText } from '../services/recordInput.ts';
import { carScope } from '../services/carScope.ts';
import { CarQuery } from './recordSchemas.ts';

const Loose = Type.Optional(Type.Unknown());
const MIN_YEAR = 1900;

/** The form's fields, taken loosely so that every problem is reported at once, in words. */
const NewCarBody = Type.Object({
  car_brand_id: Loose,
  car_model_id: Loose,
  engine_size: Loose,
  power: Loose,
  fuel_type_id: Loose,
  year: Loose,
  vin: Loose,
  unit_type_id: Loose,
});

const subtypeRecord = (id: number) => {
  const s = FUEL_SUBTYPES.find((f) => f.id === id)!;
  return { id: s.id, name: s.name, premium: s.premium === 1 };
};

/** Makes, models and fuel types for the car forms; adding a car; the car summary. */
export async function carCatalogueRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  app.get(
    '/car/brand',
    { schema: { response: { 200: Type.Array(ReferenceRecord), ...ErrorResponses } } },
    async () => ctx.db.selectFrom('car_brands').selectAll().orderBy('slug').execute(),
  );

  app.get(
    '/car/model/:brandId',
    {
      schema: {
        params: Type.Object({ brandId: DbId }),
        response: { 200: Type.Array(ModelRecord), ...ErrorResponses },
      },
    },
    // An unknown make has no models: the form then keeps its list empty.
    async (request) =>
      ctx.db
        .selectFrom('car_models')
        .selectAll()
        .where('brand_id', '=', request.params.brandId)
        .orderBy('slug')
        .execute(),
  );

  app.get(
    '/car/fuelType',
    { schema: { response: { 200: Type.Array(FuelTypeRecord), ...ErrorResponses } } },
    async () => {
      const types = await ctx.db.selectFrom('fuel_types').selectAll().orderBy('id').execute();
      return types.map((ft) => ({
        id: ft.id,
        name: ft.name,
        primary: (FUEL_TYPE_SUBTYPES[ft.id]?.primary ?? []).map(subtypeRecord),
        secondary: (FUEL_TYPE_SUBTYPES[ft.id]?.secondary ?? []).map(subtypeRecord),
      }));
    },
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
      const body = (request.body ?? {}) as Record<string, unknown>;
      const checks = new FieldCheck();
      const brandId = checks.number('car_brand_id', body.car_brand_id, {
        required: true,
        integer: true,
        min: 1,
      });
      const modelId = checks.number('car_model_id', body.car_model_id, {
        required: true,
        integer: true,
        min: 1,
      });
      const fuelTypeId = checks.number('fuel_type_id', body.fuel_type_id, {
        required: true,
        integer: true,
        min: 1,
      });
      const unitTypeId = checks.number('unit_type_id', body.unit_type_id, {
        required: true,
        integer: true,
        min: 1,
      });
      const engineSize = checks.number('engine_size', body.engine_size, { required: true, min: 0, max: 20 });
      const power = checks.number('power', body.power, { integer: true, min: 0, max: 3000 });
      const thisYear = new Date().getFullYear();
      const year = checks.number('year', body.year, { integer: true });
      if (year !== null && (year < MIN_YEAR || year > thisYear))
        checks.add('year', 'yearRange', { min: MIN_YEAR, max: thisYear });
      const vin = readText(checks, 'vin', body.vin, 32);

      const [brand, model, fuelType, unitType] = await Promise.all([
        brandId === null
          ? undefined
          : ctx.db
              .selectFrom('car_brands')
              .select(['id', 'name'])
              .where('id', '=', brandId)
              .executeTakeFirst(),
        modelId === null
          ? undefined
          : ctx.db
              .selectFrom('car_models')
              .select(['id', 'name', 'brand_id'])
              .where('id', '=', modelId)
              .executeTakeFirst(),
        fuelTypeId === null
          ? undefined
          : ctx.db.selectFrom('fuel_types').select('id').where('id', '=', fuelTypeId).executeTakeFirst(),
        unitTypeId === null
          ? undefined
          : ctx.db.selectFrom('unit_types').select('id').where('id', '=', unitTypeId).executeTakeFirst(),
      ]);
      if (brandId !== null && !brand) checks.add('car_brand_id', 'choiceUnknown');
      if (modelId !== null && !model) checks.add('car_model_id', 'choiceUnknown');
      else if (model && brand && model.brand_id !== brand.id) checks.add('car_model_id', 'modelNotOfMake');
      if (fuelTypeId !== null && !fuelType) checks.add('fuel_type_id', 'choiceUnknown');
      if (unitTypeId !== null && !unitType) checks.add('unit_type_id', 'choiceUnknown');
      checks.done();

      const now = wallClock();
      const carId = await ctx.db.transaction().execute(async (trx) => {
        const car = await trx
          .insertInto('cars')
          .values({
            slug: slugify(`${brand!.name} ${model!.name}`),
            car_brand_id: brand!.id,
            car_model_id: model!.id,
            fuel_type_id: fuelTypeId!,
            unit_type_id: unitTypeId!,
            engine_size: engineSize,
            power,
            year,
            vin,
            image: null,
            inspection_date: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('car_users')
          .values({
            car_id: car.id,
            user_id: user.id,
            admin: 1,
            permissions: JSON.stringify(MODULES),
            created_at: isoNow(),
          })
          .execute();
        return car.id;
      });
      const cars = await carRecordsOfUser(ctx.db, ctx.files, ctx.config.fileBaseUrl, user.id);
      return { car: cars.find((c) => c.id === carId)!, message: t(request.lang, 'carAdded') };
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
      const { carId } = await carScope(ctx.db, signedIn(request).user.id, request.query.car_id, null);
      return carSummary(ctx.db, ctx.files, { publicUrl: ctx.config.fileBaseUrl, lang: request.lang }, carId);
    },
  );
}
