import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { wallClock } from '../db/time.ts';
import { invalid, notFound } from '../http/errors.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { InspectionSaved, ReminderAnswer } from '@kalon/contract';
import { ErrorResponses } from '../http/schemas.ts';
import { carRecordsOfUser } from '../services/carRecords.ts';
import { carScope } from '../services/carScope.ts';
import { appForm, startOfDay, storedForm } from '../services/recordDates.ts';
import { FieldCheck, readDateTime } from '../services/recordInput.ts';
import { isReminderType, moduleOf, reminderSettings, switchesOf } from '../services/reminderSettings.ts';
import { CarQuery } from './recordSchemas.ts';

const loose = Type.Optional(Type.Unknown());
// Members that the server sent (car_id, type) come back too and are dropped: the address names both.
const SettingsBody = Type.Object({
  '14d_before': loose,
  '7d_before': loose,
  '2d_before': loose,
  due_by_distance: loose,
  due_by_months: loose,
});
const TypeParams = Type.Object({ type: Type.String({ maxLength: 40 }) });

export async function inspectionRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  app.put(
    '/car/inspection',
    {
      schema: {
        querystring: CarQuery,
        body: Type.Object({ inspection_date: loose }),
        response: { 200: InspectionSaved, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await carScope(ctx.db, user.id, request.query.car_id, 'inspection');
      const check = new FieldCheck();
      // A calendar day: kept at the start of the day, "0000-00-00 00:00:00" or empty clears it.
      const date = readDateTime(check, 'inspection_date', request.body.inspection_date, false);
      check.done();
      await ctx.db
        .updateTable('cars')
        .set({
          inspection_date: date ? appForm(storedForm(startOfDay(date))) : null,
          updated_at: wallClock(),
        })
        .where('id', '=', car.carId)
        .execute();
      const [record] = await carRecordsOfUser(ctx.db, ctx.files, ctx.config.fileBaseUrl, user.id, [
        car.carId,
      ]);
      if (!record) throw notFound('carNotFound');
      return { message: t(request.lang, 'inspectionSaved'), car: record };
    },
  );

  const settingsRoute = {
    schema: {
      params: TypeParams,
      querystring: CarQuery,
      response: { 200: ReminderAnswer, ...ErrorResponses },
    },
  };

  const typeOf = (type: string) => {
    if (!isReminderType(type)) throw invalid('reminderTypeUnknown');
    return type;
  };

  app.get('/car/reminderSettings/:type', settingsRoute, async (request) => {
    const type = typeOf(request.params.type);
    const car = await carScope(ctx.db, signedIn(request).user.id, request.query.car_id, moduleOf(type));
    return { settings: await reminderSettings(ctx.db, car.carId, type) };
  });

  app.put(
    '/car/reminderSettings/:type',
    { ...settingsRoute, schema: { ...settingsRoute.schema, body: SettingsBody } },
    async (request) => {
      const type = typeOf(request.params.type);
      const car = await carScope(ctx.db, signedIn(request).user.id, request.query.car_id, moduleOf(type));
      const check = new FieldCheck();
      const values: Record<string, number> = {};
      for (const s of switchesOf(type)) {
        const v: unknown = request.body[s.key];
        if (v === undefined || v === null || v === '') check.required(s.key);
        else if (v === 0 || v === 1 || v === '0' || v === '1') values[s.column] = Number(v);
        else check.add(s.key, 'oneOf', { values: '0, 1' });
      }
      check.done();
      const row = { ...values, updated_at: wallClock() };
      // A row holds the switches of its own type; the others keep their defaults.
      const fresh = { days_14: 1, days_7: 1, days_2: 1, ...row };
      await ctx.db
        .insertInto('reminder_settings')
        .values({ car_id: car.carId, type, ...fresh })
        .onConflict((oc) => oc.columns(['car_id', 'type']).doUpdateSet(row))
        .execute();
      return {
        message: t(request.lang, 'reminderSettingsSaved'),
        settings: await reminderSettings(ctx.db, car.carId, type),
      };
    },
  );
}
