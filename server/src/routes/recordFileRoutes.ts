import { Type } from 'typebox';
import type { ModuleName } from '../auth/access.ts';
import type { FileKind } from '../files/storage.ts';
import { invalid, invalidField, notFound } from '../http/errors.ts';
import type { App, AppContext } from '../http/context.ts';
import { idempotent } from '../http/idempotency.ts';
import { uploadOf } from '../http/largeBodies.ts';
import { t, tf, type MessageKey } from '../http/messages.ts';
import {
  DbId,
  ErrorResponses,
  FileEntryRecord,
  IdParams,
  MessageSchema,
  UploadFile,
} from '../http/schemas.ts';
import { removeFromDisk, storeAttachment, uploadAnswer, type FileRows } from '../services/recordFiles.ts';
import { UploadAnswer } from '@kalon/contract';
import { CarQuery } from './recordSchemas.ts';
import { scopeOf } from './carScoped.ts';

export interface RecordFileKind {
  /** The module the user must hold on the car. */
  module: ModuleName;
  /** The folder the files are stored in. */
  kind: FileKind;
  /** POST `${path}/upload` adds a file, DELETE `${path}/:id` removes one. */
  path: string;
  rows: FileRows;
  /**
   * `'car'`: files hang on the car itself. Else the upload body member naming the record of the
   * car they hang on, and the text when there is no such record.
   */
  owner: 'car' | { bodyField: 'repairId' | 'insuranceId' | 'refuelId'; notFound: MessageKey };
  /** Files one owner may hold; `full` is the text (with `{max}`) once it holds them. */
  limit: { max: number; full: MessageKey };
  /** Refuse PDFs, as a 422 on the `file` field. */
  picturesOnly?: boolean;
  /** An upload sent again with its Idempotency-Key gets the first answer (the refuel queue's). */
  idempotent?: boolean;
  /** The refuel form reads only the file entry of the answer. */
  answersFileOnly?: boolean;
  texts: { notFound: MessageKey; deleted: MessageKey };
  /** DELETE `${path}/:id` removes the owner record with its files, answering the `deleted` text. */
  ownerRoute?: { path: string; deleted: MessageKey };
}

/**
 * Registers the upload and delete routes of one kind of record files (and the delete of their
 * owner record), in a family that requires a login.
 */
export function recordFileRoutes(app: App, ctx: AppContext, def: RecordFileKind): void {
  const { owner, kind, rows } = def;
  // The record id first: the order of the field messages when both are wrong.
  const UploadBody = Type.Object({
    ...(owner === 'car' ? {} : { [owner.bodyField]: DbId }),
    file: UploadFile,
  });

  app.post(
    `${def.path}/upload`,
    {
      ...(def.idempotent ? idempotent(ctx.db) : {}),
      schema: {
        querystring: CarQuery,
        body: UploadBody,
        response: {
          200: def.answersFileOnly ? Type.Object({ file: FileEntryRecord }) : UploadAnswer,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const car = await scopeOf(ctx.db, request, def.module);
      // The schema made the owner's member a database id; its name is the kind's.
      const body: Record<string, unknown> = request.body;
      const ownerId = owner === 'car' ? car.carId : Number(body[owner.bodyField]);
      const onCar = async (db: typeof ctx.db) => {
        if (owner !== 'car' && !(await rows.ownerOnCar(db, ownerId, car.carId)))
          throw notFound(owner.notFound);
      };
      // Checked before the file is processed, and again in the insert's transaction: the record
      // may be deleted meanwhile.
      await onCar(ctx.db);
      const row = await storeAttachment(
        ctx.db,
        ctx.files,
        kind,
        uploadOf(request, request.body.file),
        { carId: car.carId, userId: car.userId },
        async (trx, upload, createdAt) => {
          await onCar(trx);
          if ((await rows.count(trx, ownerId)) >= def.limit.max)
            throw invalid((lang) => tf(lang, def.limit.full, { max: def.limit.max }));
          return rows.add(trx, {
            ownerId,
            userId: car.userId,
            name: upload.filename,
            extension: upload.extension,
            createdAt,
          });
        },
        def.picturesOnly
          ? (upload) => {
              if (upload.extension === 'pdf') throw invalidField('file', 'picturesOnly');
            }
          : undefined,
      );
      return uploadAnswer(ctx.config.fileBaseUrl, kind, row);
    },
  );

  const deleteSchema = {
    schema: {
      params: IdParams,
      querystring: CarQuery,
      response: { 200: MessageSchema, ...ErrorResponses },
    },
  };

  app.delete(`${def.path}/:id`, deleteSchema, async (request) => {
    const car = await scopeOf(ctx.db, request, def.module);
    const name = await ctx.db.transaction().execute(async (trx) => {
      const stored = await rows.nameOnCar(trx, request.params.id, car.carId);
      if (stored === undefined) throw notFound(def.texts.notFound);
      await rows.remove(trx, request.params.id, stored);
      return stored;
    });
    await removeFromDisk(ctx.files, kind, [name], request.log);
    return { message: t(request.lang, def.texts.deleted) };
  });

  const { ownerRoute } = def;
  if (!ownerRoute || owner === 'car') return;
  app.delete(`${ownerRoute.path}/:id`, deleteSchema, async (request) => {
    const car = await scopeOf(ctx.db, request, def.module);
    const id = request.params.id;
    const names = await ctx.db.transaction().execute(async (trx) => {
      if (!(await rows.ownerOnCar(trx, id, car.carId))) throw notFound(owner.notFound);
      return rows.removeOwner(trx, id);
    });
    // Only once the rows are gone for good, so a failed delete loses no file.
    await removeFromDisk(ctx.files, kind, names, request.log);
    return { message: t(request.lang, ownerRoute.deleted) };
  });
}
