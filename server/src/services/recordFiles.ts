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
  dataUrl: unknown,
  owner: { carId: number; userId: number },
  record: (trx: Transaction<Database>, upload: StoredUpload, createdAt: string) => Promise<T>,
  check?: (upload: StoredUpload) => void,
): Promise<T> {
  const upload = await storeUpload(files, kind, dataUrl);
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
  kind: FileKind,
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
