import { Type } from 'typebox';
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { requireMainOwner } from '../auth/access.ts';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { ImportResult } from '@kalon/contract';
import { DbId, ErrorResponses, Flag } from '../http/schemas.ts';
import type { ImportCar } from '../services/import/importRows.ts';
import { previewImport, runImport } from '../services/import/importRun.ts';
import { importText } from '../services/import/texts.ts';
import type { ReadSettings } from '../services/import/values.ts';
import { decodeBase64File } from '../http/base64.ts';
import { invalid } from '../http/errors.ts';
import { importFileOf, keepImportFile, readChunks } from '../http/largeBodies.ts';
import { carScope } from '../services/carScope.ts';
import { carQuery } from './recordSchemas.ts';

/** How to read the file: the units and forms the user chose over what the file says. */
const readOptions = {
  // The archive's id of the car to take out of an export of several.
  car: Type.Optional(DbId),
  distance_unit: Type.Optional(Type.Union([Type.Literal('km'), Type.Literal('mi')])),
  volume_unit: Type.Optional(Type.Union([Type.Literal('l'), Type.Literal('gal_us'), Type.Literal('gal_uk')])),
  decimal: Type.Optional(Type.Union([Type.Literal(','), Type.Literal('.')])),
  date_order: Type.Optional(Type.Union([Type.Literal('ymd'), Type.Literal('dmy'), Type.Literal('mdy')])),
};

/** The file as base64 inside JSON, with its options beside it. */
const ImportBody = Type.Object({
  filename: Type.Optional(Type.String({ maxLength: 255 })),
  file: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  confirm: Type.Optional(Flag),
  ...readOptions,
});

/** The file as the body itself (application/octet-stream), with its options in the query. */
const ImportQuery = carQuery({
  filename: Type.Optional(Type.String({ maxLength: 255 })),
  confirm: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  ...readOptions,
});

/**
 * A preview goes out as the JSON its worker wrote from the contract's schema (Fastify sends bytes
 * as they are); only the result of a write is serialised here.
 */
const ImportAnswer = Type.Unsafe<Buffer | Readable | ImportResult>(ImportResult);

const PIECE_BYTES = 64 * 1024;

/**
 * A large preview in pieces, with its length: handed over as one buffer of megabytes, the
 * compression's first step copied it whole on the loop.
 */
function inPieces(json: Buffer): Buffer | Readable {
  if (json.length <= PIECE_BYTES) return json;
  function* pieces() {
    for (let at = 0; at < json.length; at += PIECE_BYTES) yield json.subarray(at, at + PIECE_BYTES);
  }
  return Readable.from(pieces(), { objectMode: false });
}

export async function carImportRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  // The file itself as the body: nothing to parse or decode on the way in, and its chunks are
  // joined where it is read.
  app.addContentTypeParser('application/octet-stream', async (request: FastifyRequest, payload: Readable) => {
    keepImportFile(request, (await readChunks(request, payload)).chunks);
    return {};
  });

  app.post(
    '/car/import',
    {
      schema: {
        querystring: ImportQuery,
        body: ImportBody,
        response: { 200: ImportAnswer, ...ErrorResponses },
      },
    },
    async (request, reply) => {
      const { user } = signedIn(request);
      const car = await mainOwnersCar(ctx, user.id, request.query.car_id);
      // The options come with the JSON body, or in the query beside a file sent as the body.
      const { body, query } = request;
      const sent = { ...query, ...body };
      const { car: choice, distance_unit, volume_unit, decimal, date_order } = sent;
      const confirm =
        body.confirm === true ||
        body.confirm === 1 ||
        (body.confirm === undefined && query.confirm === 'true');
      const overrides: Partial<ReadSettings> = {
        ...(distance_unit ? { distance_unit } : {}),
        ...(volume_unit ? { volume_unit } : {}),
        ...(decimal ? { decimal } : {}),
        ...(date_order ? { date_order } : {}),
      };
      let file = importFileOf(request);
      if (file === undefined) {
        const sentFile = body.file;
        if (sentFile === undefined || sentFile === null || sentFile === '')
          throw invalid((l) => importText(l, 'noFile'));
        const bytes = decodeBase64File(sentFile);
        file = bytes && [bytes];
      }
      if (!file) throw invalid((l) => importText(l, 'notText'));
      const options = { choice, overrides, lang: request.lang };
      if (!confirm) {
        const json = await previewImport(ctx.db, car, file, options);
        return reply
          .type('application/json; charset=utf-8')
          .header('content-length', json.length)
          .send(inPieces(json));
      }
      return runImport(ctx.db, ctx.files, car, user.id, file, options);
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
