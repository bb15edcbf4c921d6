import { Type } from 'typebox';
import { requireMainOwner } from '../auth/access.ts';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ImportPreview, ImportResult } from '@kalon/contract';
import { ErrorResponses } from '../http/schemas.ts';
import { FieldCheck } from '../services/recordInput.ts';
import { readSource, type ImportCar } from '../services/import/importer.ts';
import { previewImport, runImport } from '../services/import/importRun.ts';
import { importText } from '../services/import/texts.ts';
import type { ReadSettings } from '../services/import/values.ts';
import { invalid } from '../http/errors.ts';
import { carScope } from '../services/carScope.ts';
import { CarQuery } from './recordSchemas.ts';

const Loose = Type.Optional(Type.Unknown());
const SETTING_CHOICES: { [K in keyof ReadSettings]: readonly ReadSettings[K][] } = {
  distance_unit: ['km', 'mi'],
  volume_unit: ['l', 'gal_us', 'gal_uk'],
  decimal: [',', '.'],
  date_order: ['ymd', 'dmy', 'mdy'],
};

/** The units and forms the user chose over what the file says; unknown values are refused. */
function readOverrides(body: Record<string, unknown>, checks: FieldCheck): Partial<ReadSettings> {
  const out: Record<string, string> = {};
  for (const [field, choices] of Object.entries(SETTING_CHOICES)) {
    const value = body[field];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string' && (choices as readonly string[]).includes(value)) out[field] = value;
    else checks.invalid(field);
  }
  return out as Partial<ReadSettings>;
}

/** The upload as bytes: plain base64 or a data address. */
function fileBytes(value: unknown): Buffer | undefined {
  if (typeof value !== 'string') return undefined;
  const base64 = value.replace(/^data:[^,]*;base64,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return undefined;
  return Buffer.from(base64, 'base64');
}

export async function carImportRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  app.post(
    '/car/import',
    {
      schema: {
        querystring: CarQuery,
        body: Type.Object({
          filename: Loose,
          file: Loose,
          confirm: Loose,
          car: Loose,
          distance_unit: Loose,
          volume_unit: Loose,
          decimal: Loose,
          date_order: Loose,
        }),
        response: { 200: Type.Union([ImportPreview, ImportResult]), ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await mainOwnersCar(ctx, user.id, request.query.car_id);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const checks = new FieldCheck();
      const overrides = readOverrides(body, checks);
      const confirm = checks.flag('confirm', body.confirm) === 1;
      // The archive's id of the car to take out of an export of several.
      const choice = checks.number('car', body.car, { integer: true, min: 1, max: 2_147_483_647 });
      checks.done();
      if (body.file === undefined || body.file === null || body.file === '')
        throw invalid((l) => importText(l, 'noFile'));
      const bytes = fileBytes(body.file);
      if (!bytes) throw invalid((l) => importText(l, 'notText'));
      const source = readSource(bytes, choice ?? undefined);
      const lang = request.lang;
      if (!confirm) return previewImport(ctx.db, car, source, overrides, lang);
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
