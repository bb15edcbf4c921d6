// What an import would do, worked out from the file's bytes and the car's records as plain data,
// so that it runs on a worker thread: reading a 10 MB file takes seconds.
import type { Lang } from '../../http/messages.ts';
import {
  analyseRows,
  previewRow,
  PREVIEW_ROWS,
  readSource,
  type CarRecords,
  type ImportAnalysis,
  type ImportCar,
} from './importRows.ts';
import type { ArchiveCar } from './kalonFile.ts';
import {
  analyseKalon,
  kalonCounts,
  neededFiles,
  type KalonCounts,
  type KalonPlan,
  type KalonTarget,
} from './kalonPlan.ts';
import type { ReadSettings } from './values.ts';

/**
 * An import's file as the pieces it came in (a body's chunks as read): they are joined on the
 * worker thread, not on the loop.
 */
export type ImportFile = Uint8Array[];

/** Everything of the car and the request that the plan depends on. */
export interface ImportContext {
  car: ImportCar;
  records: CarRecords;
  target: KalonTarget;
  /** The archive's id of the car to take out of an export of several. */
  choice: number | undefined;
  overrides: Partial<ReadSettings>;
  lang: Lang;
  /** The moment the dates are checked against (ISO). */
  now: string;
}

export interface ImportPlan {
  analysis: ImportAnalysis;
  kalon: KalonPlan | null;
  /** The cars of a Kalon export, and the archive id of the one read (null until one is chosen). */
  cars: ArchiveCar[];
  car: number | null;
  fromKalon: boolean;
  /** The archive files that the plan stores, by path (when asked for). */
  files: Map<string, Uint8Array>;
}

export type ImportCounts = { refuels: number; services: number } & KalonCounts;

export interface ImportPreview {
  format: ImportAnalysis['format'];
  settings: ReadSettings;
  counts: ImportCounts;
  duplicates: number;
  errors: ImportAnalysis['errors'];
  rows: Array<ReturnType<typeof previewRow>>;
  cars: ArchiveCar[];
  car: number | null;
}

export function planImport(file: ImportFile, context: ImportContext, withFiles: boolean): ImportPlan {
  const { car, records, target, choice, overrides, lang } = context;
  const source = readSource(file.length === 1 ? file[0]! : Buffer.concat(file), choice);
  const analysis = analyseRows(source, car, records, overrides, lang, new Date(context.now));
  const kalon = source.kalon
    ? analyseKalon(target, source.kalon, analysis.accepted, lang, analysis.errors)
    : null;
  if (kalon) analysis.errors.sort((a, b) => a.line - b.line);
  const files = new Map<string, Uint8Array>();
  if (withFiles && kalon)
    for (const { path } of neededFiles(kalon, analysis.accepted)) {
      const data = source.kalon?.files.get(path);
      if (data) files.set(path, data);
    }
  return {
    analysis,
    kalon,
    cars: source.kalon?.cars ?? [],
    car: source.kalon?.car ? Number(source.kalon.car.id) : null,
    fromKalon: source.kalon !== undefined,
    files,
  };
}

export const countsOf = ({ analysis, kalon }: ImportPlan): ImportCounts => ({
  refuels: analysis.accepted.filter((r) => r.kind === 'refuel').length,
  services: analysis.accepted.filter((r) => r.kind === 'service').length,
  ...kalonCounts(kalon, analysis.accepted),
});

export const duplicatesOf = ({ analysis, kalon }: ImportPlan) =>
  analysis.duplicates + (kalon?.duplicates ?? 0);

/** What importing the file would do, as the preview shows it. */
export function previewOf(plan: ImportPlan): ImportPreview {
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
    cars: plan.cars,
    car: plan.car,
  };
}
