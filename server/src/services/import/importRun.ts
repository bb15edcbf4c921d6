import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { FileStore } from '../../files/storage.ts';
import { sniff } from '../../files/uploadCheck.ts';
import { storeSniffed, type StoredUpload } from '../../files/uploads.ts';
import { conflict, invalid } from '../../http/errors.ts';
import type { Lang } from '../../http/messages.ts';
import { bumpRefuelsRevision } from '../refuelRecords.ts';
import type { SourceFile } from './formats.ts';
import {
  analyseImport,
  previewRow,
  PREVIEW_ROWS,
  writeImport,
  type ImportAnalysis,
  type ImportCar,
} from './importer.ts';
import type { ArchiveCar } from './kalonFile.ts';
import {
  analyseKalon,
  kalonCounts,
  neededFiles,
  storedKey,
  writeKalon,
  type KalonCounts,
  type KalonPlan,
  type NeededFile,
} from './kalonRecords.ts';
import { importText } from './texts.ts';
import type { ReadSettings } from './values.ts';

export type ImportCounts = { refuels: number; services: number } & KalonCounts;

interface ImportPlan {
  analysis: ImportAnalysis;
  kalon: KalonPlan | null;
}

async function planImport(
  db: Kysely<Database>,
  car: ImportCar,
  source: SourceFile,
  overrides: Partial<ReadSettings>,
  lang: Lang,
): Promise<ImportPlan> {
  const analysis = await analyseImport(db, car, source, overrides, lang);
  const kalon = source.kalon
    ? await analyseKalon(db, car, source.kalon, analysis.accepted, lang, analysis.errors)
    : null;
  if (kalon) analysis.errors.sort((a, b) => a.line - b.line);
  return { analysis, kalon };
}

const countsOf = ({ analysis, kalon }: ImportPlan): ImportCounts => ({
  refuels: analysis.accepted.filter((r) => r.kind === 'refuel').length,
  services: analysis.accepted.filter((r) => r.kind === 'service').length,
  ...kalonCounts(kalon, analysis.accepted),
});

const duplicatesOf = ({ analysis, kalon }: ImportPlan) => analysis.duplicates + (kalon?.duplicates ?? 0);

export interface ImportPreview {
  format: ImportAnalysis['format'];
  settings: ReadSettings;
  counts: ImportCounts;
  duplicates: number;
  errors: ImportAnalysis['errors'];
  rows: Array<ReturnType<typeof previewRow>>;
  /** The cars of a Kalon export, and the archive id of the one read (null until one is chosen). */
  cars: ArchiveCar[];
  car: number | null;
}

/** What importing the file would do; writes nothing. */
export async function previewImport(
  db: Kysely<Database>,
  car: ImportCar,
  source: SourceFile,
  overrides: Partial<ReadSettings>,
  lang: Lang,
): Promise<ImportPreview> {
  const plan = await planImport(db, car, source, overrides, lang);
  const { analysis } = plan;
  return {
    format: analysis.format,
    settings: analysis.settings,
    counts: countsOf(plan),
    duplicates: duplicatesOf(plan),
    errors: analysis.errors,
    rows: [...analysis.accepted]
      .sort((a, b) => a.date.localeCompare(b.date))
      .slice(0, PREVIEW_ROWS)
      .map(previewRow),
    cars: source.kalon?.cars ?? [],
    car: source.kalon?.car ? Number(source.kalon.car.id) : null,
  };
}

/** Stores the archive's files as uploads are stored; a failure removes what was stored. */
async function storeFiles(
  files: FileStore,
  source: SourceFile,
  needed: NeededFile[],
  stored: Map<string, StoredUpload>,
): Promise<void> {
  for (const { kind, path } of needed) {
    const key = storedKey(kind, path);
    if (stored.has(key)) continue;
    const bytes = source.kalon?.files.get(path);
    const data = bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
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
  source: SourceFile,
  overrides: Partial<ReadSettings>,
  lang: Lang,
): Promise<{ message: string; imported: ImportCounts; skipped: number }> {
  if (source.kalon && !source.kalon.car) throw invalid((l) => importText(l, 'chooseCar'));
  const stored = new Map<string, StoredUpload>();
  try {
    if (source.kalon) {
      const first = await planImport(db, car, source, overrides, lang);
      await storeFiles(files, source, neededFiles(first.kalon!, first.analysis.accepted), stored);
    }
    // Read again inside the write's transaction, so a concurrent save or a second confirm
    // cannot slip a duplicate or a mileage out of order past the checks.
    const { answer, used } = await db.transaction().execute(async (trx) => {
      // Writing the car row first holds its lock (PostgreSQL): a second import of the same file
      // waits for this one and then finds its records there.
      await bumpRefuelsRevision(trx, car.id);
      const plan = await planImport(trx, car, source, overrides, lang);
      const needed = plan.kalon ? neededFiles(plan.kalon, plan.analysis.accepted) : [];
      if (needed.some((f) => !stored.has(storedKey(f.kind, f.path))))
        throw conflict((l) => importText(l, 'changedMeanwhile'));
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
    const message = source.kalon
      ? importText(lang, 'importedAll', imported)
      : importText(lang, 'imported', imported);
    return { message, ...answer };
  } catch (err) {
    await removeStored(files, stored);
    throw err;
  }
}
