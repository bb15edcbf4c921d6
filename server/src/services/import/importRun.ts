import { isDeepStrictEqual } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { FileStore } from '../../files/storage.ts';
import { sniff } from '../../files/uploadCheck.ts';
import { storeSniffed, type StoredUpload } from '../../files/uploads.ts';
import { conflict, invalid } from '../../http/errors.ts';
import type { Lang } from '../../http/messages.ts';
import { planOffLoop, previewOffLoop } from '../../workers/offLoop.ts';
import { bumpRefuelsRevision } from '../refuelRecords.ts';
import { dropUnknownStations, readCarRecords, writeImport } from './importer.ts';
import type { ImportCar } from './importRows.ts';
import {
  countsOf,
  duplicatesOf,
  type ImportContext,
  type ImportCounts,
  type ImportFile,
  type ImportPreview,
} from './importPlan.ts';
import { neededFiles, storedKey, type NeededFile } from './kalonPlan.ts';
import { readKalonTarget, writeKalon } from './kalonRecords.ts';
import { importText } from './texts.ts';
import type { ReadSettings } from './values.ts';

export type { ImportCounts, ImportFile, ImportPreview };

/** How the user asked for the file to be read. */
export interface ImportOptions {
  choice: number | undefined;
  overrides: Partial<ReadSettings>;
  lang: Lang;
}

/** The car's side of the plan, read in `db` (the write's transaction when writing). */
async function readContext(
  db: Kysely<Database>,
  car: ImportCar,
  options: ImportOptions,
  now: string,
): Promise<ImportContext> {
  const [records, target] = await Promise.all([readCarRecords(db, car.id), readKalonTarget(db, car.id)]);
  return { car, records, target, ...options, now };
}

/** What importing the file would do, as the JSON of the answer; writes nothing. */
export async function previewImport(
  db: Kysely<Database>,
  car: ImportCar,
  file: ImportFile,
  options: ImportOptions,
): Promise<Buffer> {
  return previewOffLoop(file, await readContext(db, car, options, new Date().toISOString()));
}

/** Stores the archive's files as uploads are stored; a failure removes what was stored. */
async function storeFiles(
  files: FileStore,
  bytes: Map<string, Uint8Array>,
  needed: NeededFile[],
  stored: Map<string, StoredUpload>,
): Promise<void> {
  for (const { kind, path } of needed) {
    const key = storedKey(kind, path);
    if (stored.has(key)) continue;
    const found = bytes.get(path);
    const data = found ? Buffer.from(found.buffer, found.byteOffset, found.byteLength) : undefined;
    const type = data ? sniff(data) : undefined;
    if (!data || !type) throw new Error(`archive file checked but not readable: ${path}`);
    stored.set(key, await storeSniffed(files, kind, type, data));
  }
}

async function removeStored(files: FileStore, uploads: Iterable<[string, StoredUpload]>): Promise<void> {
  for (const [key, upload] of uploads)
    await files.remove(key.slice(0, key.indexOf(':')), upload.filename).catch(() => undefined);
}

/**
 * Writes everything the file brings, all or nothing: the files are stored first, the records in one
 * transaction that reads the car again; files of a failed or shrunk write are removed.
 */
export async function runImport(
  db: Kysely<Database>,
  files: FileStore,
  car: ImportCar,
  userId: number,
  file: ImportFile,
  options: ImportOptions,
): Promise<{ message: string; imported: ImportCounts; skipped: number }> {
  const context = await readContext(db, car, options, new Date().toISOString());
  const first = await planOffLoop(file, context, true);
  if (first.fromKalon && first.car === null) throw invalid((l) => importText(l, 'chooseCar'));
  const stored = new Map<string, StoredUpload>();
  try {
    if (first.kalon)
      await storeFiles(files, first.files, neededFiles(first.kalon, first.analysis.accepted), stored);
    // Read again inside the write's transaction, so a concurrent save or a second confirm
    // cannot slip a duplicate or a mileage out of order past the checks.
    const { answer, used } = await db.transaction().execute(async (trx) => {
      // Writing the car row first holds its lock (PostgreSQL): a second import of the same file
      // waits for this one and then finds its records there.
      await bumpRefuelsRevision(trx, car.id);
      const now = await readContext(trx, car, options, context.now);
      // The plan stands unless the car changed meanwhile; then it is made again against what is there.
      const plan =
        isDeepStrictEqual(now.records, context.records) && isDeepStrictEqual(now.target, context.target)
          ? first
          : await planOffLoop(file, now, false);
      const needed = plan.kalon ? neededFiles(plan.kalon, plan.analysis.accepted) : [];
      if (needed.some((f) => !stored.has(storedKey(f.kind, f.path))))
        throw conflict((l) => importText(l, 'changedMeanwhile'));
      await dropUnknownStations(trx, plan.analysis.accepted);
      const written = await writeImport(trx, car, userId, plan.analysis.accepted);
      const used = plan.kalon
        ? await writeKalon(trx, car, userId, plan.kalon, plan.analysis.accepted, written, stored)
        : new Set<string>();
      return { answer: { imported: countsOf(plan), skipped: duplicatesOf(plan) }, used };
    });
    await removeStored(
      files,
      [...stored].filter(([key]) => !used.has(key)),
    );
    const { imported } = answer;
    const message = first.fromKalon
      ? importText(options.lang, 'importedAll', imported)
      : importText(options.lang, 'imported', imported);
    return { message, ...answer };
  } catch (err) {
    await removeStored(files, stored);
    throw err;
  }
}
