import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isForeignKeyViolation } from '../db/errors.ts';
import { isoNow } from '../db/time.ts';
import { notFound } from '../http/errors.ts';
import type { FileKind, FileStore } from '../files/storage.ts';
import { STORAGE_PREFIX } from '../files/storage.ts';
import { storeUpload, type StoredUpload } from '../files/uploads.ts';

/** A stored attachment as the app lists it; extra members are kept by the app, unused. */
export interface FileEntry {
  id: number;
  filename: string;
  extension: string;
  path: string;
  thumbnail_path: string | null;
  created_at: string;
}

export function fileEntry(
  publicUrl: string,
  kind: FileKind,
  row: { id: number; name: string; extension: string; created_at: string },
): FileEntry {
  const base = `${publicUrl}${STORAGE_PREFIX}/${kind}`;
  return {
    id: row.id,
    filename: row.name,
    extension: row.extension,
    path: `${base}/${row.name}`,
    thumbnail_path: row.extension === 'pdf' ? null : `${base}/t/${row.name}`,
    created_at: row.created_at,
  };
}

/**
 * Stores an upload on disk, then runs `record` (which adds the attachment row) in one
 * transaction with its stored_files row, so deleting the car finds the file. A failed
 * write removes the file again.
 */
export async function storeAttachment<T>(
  db: Kysely<Database>,
  files: FileStore,
  kind: FileKind,
  file: unknown,
  owner: { carId: number; userId: number },
  record: (trx: Transaction<Database>, upload: StoredUpload, createdAt: string) => Promise<T>,
  check?: (upload: StoredUpload) => void,
): Promise<T> {
  const upload = await storeUpload(files, kind, file);
  try {
    check?.(upload);
    return await db.transaction().execute(async (trx) => {
      const createdAt = isoNow();
      await trx
        .insertInto('stored_files')
        .values({
          kind,
          name: upload.filename,
          car_id: owner.carId,
          user_id: owner.userId,
          created_at: createdAt,
        })
        .execute();
      return record(trx, upload, createdAt);
    });
  } catch (err) {
    await files.remove(kind, upload.filename).catch(() => undefined);
    // The car or record went away while the file was being processed.
    if (isForeignKeyViolation(err)) throw notFound();
    throw err;
  }
}

/** Drops the stored_files rows of these names (inside the caller's transaction). */
export async function forgetStoredFiles(trx: Transaction<Database>, names: string[]): Promise<void> {
  if (names.length) await trx.deleteFrom('stored_files').where('name', 'in', names).execute();
}

/** Removes files from disk once their rows are gone for good; a failure only loses disk space. */
export async function removeFromDisk(
  files: FileStore,
  kind: string,
  names: string[],
  log: FastifyBaseLogger,
): Promise<void> {
  for (const name of names) {
    await files.remove(kind, name).catch((err) => log.warn({ err }, 'stored file not removed'));
  }
}

/** The answer of an upload route. */
export function uploadAnswer(
  publicUrl: string,
  kind: FileKind,
  row: { id: number; name: string; extension: string; created_at: string },
) {
  const file = fileEntry(publicUrl, kind, row);
  return { id: row.id, image: row.name, image_path: file.path, file };
}

type Db = Kysely<Database> | Transaction<Database>;

/** The columns of a stored attachment that its answers are made from. */
export interface FileRow {
  id: number;
  name: string;
  extension: string;
  created_at: string;
}

/** The queries of one kind of attachments, kept beside the feature they belong to. */
export interface FileRows {
  /** Whether the record the file hangs on is one of the car's (the gallery's owner is the car itself). */
  ownerOnCar(db: Db, ownerId: number, carId: number): Promise<boolean>;
  count(db: Db, ownerId: number): Promise<number>;
  /** Adds the row of an upload whose stored_files row the same transaction has just added. */
  add(
    trx: Transaction<Database>,
    file: { ownerId: number; userId: number; name: string; extension: string; createdAt: string },
  ): Promise<FileRow>;
  /** The stored name of the file, if it belongs to the car. */
  nameOnCar(trx: Transaction<Database>, fileId: number, carId: number): Promise<string | undefined>;
  /** Deletes the file's rows (the stored_files row too). */
  remove(trx: Transaction<Database>, fileId: number, name: string): Promise<void>;
  /** Deletes the owner record with its files; gives the stored names to remove from disk. */
  removeOwner(trx: Transaction<Database>, ownerId: number): Promise<string[]>;
}

/**
 * The rows of the attachment tables that keep the file's name themselves, hanging on a record of
 * the car (a repair, a policy) or on the car (the gallery). Their table and owner column are
 * chosen per kind, which Kysely cannot type; every name comes from the union types here.
 */
export function namedFileRows(
  fileTable: 'repair_files' | 'insurance_files' | 'gallery_photos',
  owner: { table: 'repairs'; key: 'repair_id' } | { table: 'insurances'; key: 'insurance_id' } | 'car',
): FileRows {
  type LooseDb = Record<string, Record<string, string | number | null>>;
  const loose = (db: Db) => db as unknown as Kysely<LooseDb>;
  // As plain names: Kysely would check each member of the unions above against the others.
  const table: string = fileTable;
  const ownerTable: string | undefined = owner === 'car' ? undefined : owner.table;
  const ownerColumn: string = owner === 'car' ? 'car_id' : owner.key;
  const names = async (trx: Transaction<Database>, ownerId: number) =>
    (await loose(trx).selectFrom(table).select('name').where(ownerColumn, '=', ownerId).execute()).map((f) =>
      String(f.name),
    );
  return {
    async ownerOnCar(db, ownerId, carId) {
      if (ownerTable === undefined) return ownerId === carId;
      const row = await loose(db)
        .selectFrom(ownerTable)
        .select('id')
        .where('id', '=', ownerId)
        .where('car_id', '=', carId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async count(db, ownerId) {
      const row = await loose(db)
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(ownerColumn, '=', ownerId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async add(trx, file) {
      const row = await loose(trx)
        .insertInto(table)
        .values({
          [ownerColumn]: file.ownerId,
          ...(owner === 'car' ? { user_id: file.userId } : {}),
          name: file.name,
          extension: file.extension,
          created_at: file.createdAt,
        })
        .returning(['id', 'name', 'extension', 'created_at'])
        .executeTakeFirstOrThrow();
      return row as unknown as FileRow;
    },
    async nameOnCar(trx, fileId, carId) {
      const row =
        ownerTable === undefined
          ? await loose(trx)
              .selectFrom(table)
              .select('name')
              .where('id', '=', fileId)
              .where('car_id', '=', carId)
              .executeTakeFirst()
          : await loose(trx)
              .selectFrom(table)
              .innerJoin(ownerTable, `${ownerTable}.id`, `${table}.${ownerColumn}`)
              .select(`${table}.name as name`)
              .where(`${table}.id`, '=', fileId)
              .where(`${ownerTable}.car_id`, '=', carId)
              .executeTakeFirst();
      return row ? String(row.name) : undefined;
    },
    async remove(trx, fileId, name) {
      await loose(trx).deleteFrom(table).where('id', '=', fileId).execute();
      await forgetStoredFiles(trx, [name]);
    },
    async removeOwner(trx, ownerId) {
      const stored = await names(trx, ownerId);
      if (ownerTable === undefined)
        await loose(trx).deleteFrom(table).where('car_id', '=', ownerId).execute();
      else await loose(trx).deleteFrom(ownerTable).where('id', '=', ownerId).execute();
      await forgetStoredFiles(trx, stored);
      return stored;
    },
  };
}
