import { Type } from 'typebox';
import { carAccess, requireMainOwner } from '../auth/access.ts';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ErrorResponses } from '../http/schemas.ts';
import { FieldCheck } from '../services/recordInput.ts';
import {
  analyseImport,
  previewRow,
  PREVIEW_ROWS,
  readSource,
  writeImport,
  type ImportCar,
} from '../services/import/importer.ts';
import { importText } from '../services/import/texts.ts';
import type { ReadSettings } from '../services/import/values.ts';
import { invalid, notFound } from '../http/errors.ts';

const Loose = Type.Optional(Type.Unknown());
const Settings = Type.Object({
  distance_unit: Type.Union([Type.Literal('km'), Type.Literal('mi')]),
  volume_unit: Type.Union([Type.Literal('l'), Type.Literal('gal_us'), Type.Literal('gal_uk')]),
  decimal: Type.Union([Type.Literal(','), Type.Literal('.')]),
  date_order: Type.Union([Type.Literal('ymd'), Type.Literal('dmy'), Type.Literal('mdy')]),
});
const PreviewRow = Type.Object({
  line: Type.Integer(),
  kind: Type.Union([Type.Literal('refuel'), Type.Literal('service')]),
  date: Type.String(),
  mileage: Type.Union([Type.Integer(), Type.Null()]),
  fuel_primary_amount: Type.Union([Type.Number(), Type.Null()]),
  fuel_primary_cost: Type.Union([Type.Number(), Type.Null()]),
  fuel_secondary_amount: Type.Union([Type.Number(), Type.Null()]),
  fuel_secondary_cost: Type.Union([Type.Number(), Type.Null()]),
  full_tank: Type.Boolean(),
  missed_before: Type.Boolean(),
  price: Type.Union([Type.Number(), Type.Null()]),
  description: Type.String(),
});
const Preview = Type.Object({
  format: Type.String(),
  settings: Settings,
  counts: Type.Object({ refuels: Type.Integer(), services: Type.Integer() }),
  duplicates: Type.Integer(),
  errors: Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() })),
  rows: Type.Array(PreviewRow),
});
const Imported = Type.Object({
  message: Type.String(),
  imported: Type.Object({ refuels: Type.Integer(), services: Type.Integer() }),
  skipped: Type.Integer(),
});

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
        querystring: Type.Object({ car_id: Loose }),
        body: Type.Object({
          filename: Loose,
          file: Loose,
          confirm: Loose,
          distance_unit: Loose,
          volume_unit: Loose,
          decimal: Loose,
          date_order: Loose,
        }),
        response: { 200: Type.Union([Preview, Imported]), ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const car = await mainOwnersCar(ctx, user.id, request.query.car_id);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const checks = new FieldCheck();
      const overrides = readOverrides(body, checks);
      const confirm = checks.flag('confirm', body.confirm) === 1;
      checks.done();
      if (body.file === undefined || body.file === null || body.file === '')
        throw invalid((l) => importText(l, 'noFile'));
      const bytes = fileBytes(body.file);
      if (!bytes) throw invalid((l) => importText(l, 'notText'));
      const source = readSource(bytes);
      const lang = request.lang;

      if (!confirm) {
        const analysis = await analyseImport(ctx.db, car, source, overrides, lang);
        return {
          format: analysis.format,
          settings: analysis.settings,
          counts: {
            refuels: analysis.accepted.filter((r) => r.kind === 'refuel').length,
            services: analysis.accepted.filter((r) => r.kind === 'service').length,
          },
          duplicates: analysis.duplicates,
          errors: analysis.errors,
          rows: [...analysis.accepted]
            .sort((a, b) => a.date.localeCompare(b.date))
            .slice(0, PREVIEW_ROWS)
            .map(previewRow),
        };
      }
      // Read again inside the write's transaction, so a concurrent save or a second confirm
      // cannot slip a duplicate or a mileage out of order past the checks.
      const { imported, skipped } = await ctx.db.transaction().execute(async (trx) => {
        const analysis = await analyseImport(trx, car, source, overrides, lang);
        return {
          imported: await writeImport(trx, car, user.id, analysis.accepted),
          skipped: analysis.duplicates,
        };
      });
      return { message: importText(lang, 'imported', imported), imported, skipped };
    },
  );
}

/** Import and the car's export are for its main owner; anyone else gets the usual 404. */
export async function mainOwnersCar(
  ctx: AppContext,
  userId: number,
  carIdValue: unknown,
): Promise<ImportCar> {
  const text = typeof carIdValue === 'number' ? String(carIdValue) : carIdValue;
  const carId = typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(carId) || carId > 2_147_483_647) throw notFound('carNotFound');
  requireMainOwner(await carAccess(ctx.db, userId, carId));
  return ctx.db
    .selectFrom('cars')
    .select(['id', 'fuel_type_id', 'unit_type_id'])
    .where('id', '=', carId)
    .executeTakeFirstOrThrow();
}
