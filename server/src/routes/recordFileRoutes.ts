import { Type, type TSchema } from 'typebox';
import type { Kysely, Transaction } from 'kysely';
import type { ModuleName } from '../auth/access.ts';
import { requireLogin } from '../auth/authenticate.ts';
import type { Database } from '../db/schema.ts';
import type { FileKind } from '../files/storage.ts';
import { ApiError, FieldErrors } from '../http/errors.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { fieldName, t, tf, type MessageKey } from '../http/messages.ts';
import { DbId, ErrorResponses, IdParams, MessageSchema } from '../http/schemas.ts';
import { carScope, type CarScope } from '../services/carScope.ts';
import { forgetStoredFiles, removeFromDisk, storeAttachment, uploadAnswer } from '../services/recordFiles.ts';
import { UploadAnswer } from '@kalon/contract';
import { CarQuery } from './recordSchemas.ts';

/** Files hang on a record of the car (a repair, a policy), named in the upload body. */
export interface RecordOwner {
  table: 'repairs' | 'insurances';
  /** The file table's column holding the record id. */
  key: 'repair_id' | 'insurance_id';
  /** The upload body member carrying the record id. */
  bodyField: string;
  notFound: MessageKey;
}

export interface RecordFileKind {
  /** The module the user must hold on the car. */
  module: ModuleName;
  /** The folder the files are stored in. */
  kind: FileKind;
  /** POST `${path}/upload` adds a file, DELETE `${path}/:id` removes one. */
  path: string;
  fileTable: 'repair_files' | 'insurance_files' | 'gallery_photos';
  /** `'car'`: files hang on the car itself (`car_id`) and keep who added them (`user_id`). */
  owner: RecordOwner | 'car';
  /** Files one owner may hold; `full` is the text (with `{max}`) once it holds them. */
  limit: { max: number; full: MessageKey };
  /** Refuse PDFs, as a 422 on the `file` field. */
  picturesOnly?: boolean;
  texts: { notFound: MessageKey; deleted: MessageKey };
}

/** The columns every file table has; the owner column's name comes from the kind. */
interface FileRow {
  id: number;
  name: string;
  extension: string;
  created_at: string;
}
// The tables and key columns are chosen per kind, which Kysely cannot type (nor a union of
// table names); every name used with it comes from the RecordFileKind members above.
type LooseDb = Record<string, Record<string, string | number | null>>;
const loose = (db: Kysely<Database> | Transaction<Database>) => db as unknown as Kysely<LooseDb>;

/** Registers the upload and delete routes of one kind of record files. */
export function recordFileRoutes(app: App, ctx: AppContext, def: RecordFileKind): void {
  const onRequest = requireLogin(ctx.db);
  const { owner, kind } = def;
  const fileTable: string = def.fileTable;
  const ownerColumn = owner === 'car' ? 'car_id' : owner.key;
  // The record id first: the order of the field messages when both are wrong.
  const body: Record<string, TSchema> = owner === 'car' ? {} : { [owner.bodyField]: DbId };
  body.file = Type.Unknown();

  /** The id the new file hangs on; a record of another car is not found. */
  const ownerId = async (
    db: Kysely<Database> | Transaction<Database>,
    car: CarScope,
    values: Record<string, unknown>,
  ): Promise<number> => {
    if (owner === 'car') return car.carId;
    const row = await loose(db)
      .selectFrom(owner.table as string)
      .select('id')
      .where('id', '=', values[owner.bodyField] as number)
      .where('car_id', '=', car.carId)
      .executeTakeFirst();
    if (!row) throw new ApiError(404, owner.notFound);
    return row.id as number;
  };

  /** The file, if it belongs to the car (itself or through its owner record). */
  const fileOfCar = (trx: Transaction<Database>, fileId: number, carId: number) => {
    if (owner === 'car')
      return loose(trx)
        .selectFrom(fileTable)
        .select(['id', 'name'])
        .where('id', '=', fileId)
        .where('car_id', '=', carId)
        .executeTakeFirst();
    const ownerTable: string = owner.table;
    return loose(trx)
      .selectFrom(fileTable)
      .innerJoin(ownerTable, `${ownerTable}.id`, `${fileTable}.${owner.key}`)
      .select([`${fileTable}.id as id`, `${fileTable}.name as name`])
      .where(`${fileTable}.id`, '=', fileId)
      .where(`${ownerTable}.car_id`, '=', carId)
      .executeTakeFirst();
  };

  const picturesOnly = (upload: { extension: string }) => {
    if (upload.extension === 'pdf')
      throw new FieldErrors([
        { field: 'file', text: (l) => `${fieldName(l, 'file')}: ${t(l, 'picturesOnly')}` },
      ]);
  };

  app.post(
    `${def.path}/upload`,
    {
      onRequest,
      schema: {
        querystring: CarQuery,
        body: Type.Object(body),
        response: { 200: UploadAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await carScope(ctx.db, signedIn(request).user.id, request.query.car_id, def.module);
      const values = request.body as Record<string, unknown>;
      // Checked before the file is processed, and again in the insert's transaction: the record
      // may be deleted meanwhile.
      const id = await ownerId(ctx.db, car, values);
      const row = await storeAttachment(
        ctx.db,
        ctx.files,
        kind,
        values.file,
        { carId: car.carId, userId: car.userId },
        async (trx, upload, createdAt) => {
          await ownerId(trx, car, values);
          const count = await loose(trx)
            .selectFrom(fileTable)
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where(ownerColumn, '=', id)
            .executeTakeFirstOrThrow();
          if (Number(count.n) >= def.limit.max)
            throw new ApiError(422, (lang) => tf(lang, def.limit.full, { max: def.limit.max }));
          const inserted = await loose(trx)
            .insertInto(fileTable)
            .values({
              [ownerColumn]: id,
              ...(owner === 'car' ? { user_id: car.userId } : {}),
              name: upload.filename,
              extension: upload.extension,
              created_at: createdAt,
            })
            .returning(['id', 'name', 'extension', 'created_at'])
            .executeTakeFirstOrThrow();
          return inserted as unknown as FileRow;
        },
        def.picturesOnly ? picturesOnly : undefined,
      );
      return uploadAnswer(ctx.config.fileBaseUrl, kind, row);
    },
  );

  app.delete(
    `${def.path}/:id`,
    {
      onRequest,
      schema: {
        params: IdParams,
        querystring: CarQuery,
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await carScope(ctx.db, signedIn(request).user.id, request.query.car_id, def.module);
      const name = await ctx.db.transaction().execute(async (trx) => {
        const file = await fileOfCar(trx, request.params.id, car.carId);
        if (!file) throw new ApiError(404, def.texts.notFound);
        await loose(trx).deleteFrom(fileTable).where('id', '=', file.id).execute();
        await forgetStoredFiles(trx, [file.name as string]);
        return file.name as string;
      });
      await removeFromDisk(ctx.files, kind, [name], request.log);
      return { message: t(request.lang, def.texts.deleted) };
    },
  );
}

/**
 * Deletes a record (a repair, a policy) with its file rows in one transaction; gives the stored
 * names, which the caller removes from disk once the transaction has committed.
 */
export async function deleteRecordWithFiles(
  db: Kysely<Database>,
  owner: Pick<RecordOwner, 'table' | 'key'>,
  fileTable: RecordFileKind['fileTable'],
  id: number,
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const files = await loose(trx).selectFrom(fileTable).select('name').where(owner.key, '=', id).execute();
    const names = files.map((f) => f.name as string);
    await loose(trx).deleteFrom(owner.table).where('id', '=', id).execute();
    await forgetStoredFiles(trx, names);
    return names;
  });
}
