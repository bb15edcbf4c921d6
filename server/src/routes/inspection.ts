/*
 * Handles a car's MOT date and its reminder switches. Each handler settles access to the car
 * first, then validates or converts the input, writes, and answers with what it reads back from
 * the database. The reminder routes serve several types through one address; the type in the path
 * decides both which right is needed and which switches count.
 */
import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { wallClock } from '../db/time.ts';
import { invalid } from '../http/errors.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { InspectionSaved, ReminderAnswer } from '@kalon/contract';
import { ErrorResponses } from '../http/schemas.ts';
import { carRecordOfUser } from '../services/carRecords.ts';
import { carScope } from '../services/carScope.ts';
import { appForm, optionalWallClock, startOfDay, storedForm } from '../services/recordDates.ts';
import { setInspectionDate } from '../services/carDetails.ts';
import { FieldCheck } from '../services/recordInput.ts';
import {
  isReminderType,
  moduleOf,
  reminderSettings,
  saveReminderSettings,
  switchesOf,
  type SwitchColumn,
} from '../services/reminderSettings.ts';
import { CarQuery, OptionalDate } from './recordSchemas.ts';
import { scopeOf } from './carScoped.ts';

/**
 * Optional in the schema, so that a missing switch reaches the handler, which knows which ones the
 * type needs and can name the missing one.
 */
const SwitchInput = Type.Optional(Type.Enum([0, 1]));
// Members that the server sent (car_id, type) come back too and are dropped: the address names both.
const SettingsBody = Type.Object({
  '14d_before': SwitchInput,
  '7d_before': SwitchInput,
  '2d_before': SwitchInput,
  due_by_distance: SwitchInput,
  due_by_months: SwitchInput,
});
/**
 * Any short text passes here; typeOf then refuses unknown types with a message of their own.
 */
const TypeParams = Type.Object({ type: Type.String({ maxLength: 40 }) });

export async function inspectionRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  app.put(
    '/car/inspection',
    {
      schema: {
        querystring: CarQuery,
        body: Type.Object({ inspection_date: OptionalDate }),
        response: { 200: InspectionSaved, ...ErrorResponses },
      },
    },
    async (request) => {
      // The user id is needed twice: for the access check and to read the car record back as this
      // user sees it.
      const { user } = signedIn(request);
      const car = await carScope(ctx.db, user.id, request.query.car_id, 'inspection');
      // A calendar day: kept at the start of the day, "0000-00-00 00:00:00" or empty clears it.
      const date = optionalWallClock(request.body.inspection_date);
      // The value is cut to its day before it is stored, so "2025-05-16 13:45:00" becomes the
      // start of 16 May. Null removes the date.
      await setInspectionDate(ctx.db, car.carId, date ? appForm(storedForm(startOfDay(date))) : null);
      const record = await carRecordOfUser(ctx.db, ctx.files, ctx.config.fileBaseUrl, user.id, car.carId);
      return { message: t(request.lang, 'inspectionSaved'), car: record };
    },
  );

  // Shared by GET and PUT, which therefore take the same parameters and give the same answer
  // shape; PUT adds only the body.
  const settingsRoute = {
    schema: {
      params: TypeParams,
      querystring: CarQuery,
      response: { 200: ReminderAnswer, ...ErrorResponses },
    },
  };

  // Throws on an unknown type, and narrows the text to a reminder type for the calls that follow.
  // It has to run before moduleOf, which picks the right to check by type.
  const typeOf = (type: string) => {
    if (!isReminderType(type)) throw invalid('reminderTypeUnknown');
    return type;
  };

  app.get('/car/reminderSettings/:type', settingsRoute, async (request) => {
    const type = typeOf(request.params.type);
    const car = await scopeOf(ctx.db, request, moduleOf(type));
    return { settings: await reminderSettings(ctx.db, car.carId, type) };
  });

  app.put(
    '/car/reminderSettings/:type',
    { ...settingsRoute, schema: { ...settingsRoute.schema, body: SettingsBody } },
    async (request) => {
      const type = typeOf(request.params.type);
      const car = await scopeOf(ctx.db, request, moduleOf(type));
      const check = new FieldCheck();
      const values: Partial<Record<SwitchColumn, 0 | 1>> = {};
      // Each type has switches of its own, and needs every one of them.
      for (const s of switchesOf(type)) {
        const value = request.body[s.key];
        // Compared with undefined and not tested for truth, since 0 is a valid value meaning off.
        if (value === undefined) check.required(s.key);
        else values[s.column] = value;
      }
      // Missing switches are collected in the loop and refused together here, before anything is
      // written.
      check.done();
      await saveReminderSettings(ctx.db, car.carId, type, values, wallClock());
      return {
        message: t(request.lang, 'reminderSettingsSaved'),
        settings: await reminderSettings(ctx.db, car.carId, type),
      };
    },
  );
}
