import { Type } from 'typebox';
import { requireMainOwner } from '../auth/access.ts';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ImportPreview, ImportResult } from '@kalon/contract';
import { DbId, ErrorResponses, Flag } from '../http/schemas.ts';
import { readSource, type ImportCar } from '../services/import/importer.ts';
import { previewImport, runImport } from '../services/import/importRun.ts';
import { importText } from '../services/import/texts.ts';
import type { ReadSettings } from '../services/import/values.ts';
import { decodeBase64 } from '../http/base64.ts';
import { invalid } from '../http/errors.ts';
import { longStepTurn } from '../http/loopTurns.ts';
import { carScope } from '../services/carScope.ts';
import { CarQuery } from './recordSchemas.ts';

const ImportBody = Type.Object({
  filename: Type.Optional(Type.String({ maxLength: 255 })),
  file: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  confirm: Type.Optional(Flag),
  // The archive's id of the car to take out of an export of several.
  car: Type.Optional(DbId),
  // The units and forms the user chose over what the file says.
  distance_unit: Type.Optional(Type.Union([Type.Literal('km'), Type.Literal('mi')])),
  volume_unit: Type.Optional(Type.Union([Type.Literal('l'), Type.Literal('gal_us'), Type.Literal('gal_uk')])),
  decimal: Type.Optional(Type.Union([Type.Literal(','), Type.Literal('.')])),
  date_order: Type.Optional(Type.Union([Type.Literal('ymd'), Type.Literal('dmy'), Type.Literal('mdy')])),
});

/** The upload as bytes: plain base64 or a data address. */
function fileBytes(value: string): Buffer | undefined {
  // Only the head can be the prefix: no regex runs over the whole upload.
  const prefix = /^data:[^,]*;base64,/.exec(value.slice(0, 1024));
  return decodeBase64(value, prefix ? prefix[0].length : 0);
}

export async function carImportRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  app.post(
    '/car/import',
    {
      schema: {
        querystring: CarQuery,
        body: ImportBody,
        response: { 200: Type.Union([ImportPreview, ImportResult]), ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await mainOwnersCar(ctx, user.id, request.query.car_id);
      const { file, confirm, car: choice, distance_unit, volume_unit, decimal, date_order } = request.body;
      const overrides: Partial<ReadSettings> = {
        ...(distance_unit ? { distance_unit } : {}),
        ...(volume_unit ? { volume_unit } : {}),
        ...(decimal ? { decimal } : {}),
        ...(date_order ? { date_order } : {}),
      };
      if (file === undefined || file === null || file === '') throw invalid((l) => importText(l, 'noFile'));
      await longStepTurn();
      const bytes = fileBytes(file);
      if (!bytes) throw invalid((l) => importText(l, 'notText'));
      const source = readSource(bytes, choice);
      const lang = request.lang;
      if (confirm !== true && confirm !== 1) return previewImport(ctx.db, car, source, overrides, lang);
      return runImport(ctx.db, ctx.files, car, user.id, source, overrides, lang);
    },
  );
}

/** Import and the car's export are for its main owner; anyone else gets the usual 404. */
export async function mainOwnersCar(
  ctx: AppContext,
  userId: number,
  carId: string | undefined,
): Promise<ImportCar> {
  const scope = await carScope(ctx.db, userId, carId, null);
  requireMainOwner(scope);
  return scope.car;
}
