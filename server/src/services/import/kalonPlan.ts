// The part of a Kalon export beyond refuels and services, checked against the car as plain
// data: it runs on a worker thread beside the rows' analysis.
import type { Insertable } from 'kysely';
import type { InsuranceTable } from '../../db/schema.ts';
import { isoNow } from '../../db/time.ts';
import type { FileKind } from '../../files/storage.ts';
import { sniff } from '../../files/uploadCheck.ts';
import type { Lang } from '../../http/messages.ts';
import type { KalonReminderSettings } from '../export/archive.ts';
import { appForm, dayKey, parseWallClock, startOfDay, storedForm } from '../recordDates.ts';
import { MAX_MONEY } from '../recordInput.ts';
import {
  INSURANCE_TYPES,
  MAX_GALLERY_PHOTOS,
  MAX_INSURANCE_FILES,
  MAX_REFUEL_FILES,
  MAX_REPAIR_FILES,
  PAYMENT_TYPES,
} from '../recordRules.ts';
import { REMINDER_TYPES } from '../reminderSettings.ts';
import type { ImportError, ImportRecord } from './importRows.ts';
import type { KalonSource } from './kalonFile.ts';
import { importText, type ImportTextKey } from './texts.ts';

/** A policy of the export as it will be stored, with the archive paths of its files. */
type PlannedPolicy = Omit<
  Insertable<InsuranceTable>,
  'id' | 'car_id' | 'user_id' | 'created_at' | 'updated_at'
> & {
  files: string[];
};

/** What a Kalon export brings beyond refuels and services. */
export interface KalonPlan {
  policies: PlannedPolicy[];
  photos: Array<{ file: string; created_at: string }>;
  /** The car's own photo, when the car has none yet. */
  image: string | null;
  /** The MOT date, when the car has none yet. */
  inspection_date: string | null;
  /** Reminder switches of the types the car has never set. */
  reminders: KalonReminderSettings[];
  duplicates: number;
}

/** A file of the archive to store, in the folder of what it is attached to. */
export interface NeededFile {
  kind: FileKind;
  path: string;
}

export const storedKey = (kind: FileKind, path: string) => `${kind}:${path}`;

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const isSwitch = (v: unknown) => v === 0 || v === 1;

const dateOf = (v: unknown) => (typeof v === 'string' ? parseWallClock(v) : undefined);
const optionalDate = (v: unknown): string | null | undefined => {
  if (v === null || v === undefined || v === '' || (typeof v === 'string' && v.startsWith('0000-00-00')))
    return null;
  const w = dateOf(v);
  return w ? storedForm(w) : undefined;
};

/** What of the car the Kalon-only part of an export is checked against, as plain data. */
export interface KalonTarget {
  hasImage: boolean;
  inspection_date: string | null;
  country: string;
  policies: Array<{ insurance_type: number; date_from: string; date_to: string; cost_cents: number | null }>;
  /** When each gallery photo was added. */
  photos: string[];
  /** Reminder types the car has set. */
  reminders: string[];
  /** Insurers of the car's country. */
  companies: number[];
}

/**
 * Checks the Kalon-only part of an export against the car: attachments of the accepted records
 * (kept in `accepted`), policies, photos, the MOT date and the reminder switches. What cannot go
 * in is listed in `errors`. Plain work on data, which runs off the event loop.
 */
export function analyseKalon(
  target: KalonTarget,
  source: KalonSource,
  accepted: ImportRecord[],
  lang: Lang,
  errors: ImportError[],
): KalonPlan {
  const plan: KalonPlan = {
    policies: [],
    photos: [],
    image: null,
    inspection_date: null,
    reminders: [],
    duplicates: 0,
  };
  const from = source.car;
  if (!from) return plan;
  const fail = (line: number, key: ImportTextKey, values: Record<string, string | number> = {}) =>
    errors.push({ line, message: importText(lang, key, values) });
  const within = (kind: 'policy' | 'photo', line: number, key: ImportTextKey, value = '') =>
    fail(line, kind, { value: importText(lang, key, { value }) });

  /** The paths that can be stored, at most `max` of them. */
  const usable = (
    paths: string[],
    picturesOnly: boolean,
    max: number,
    report: (key: ImportTextKey, value: string, extra?: Record<string, number>) => void,
  ): string[] => {
    const kept: string[] = [];
    for (const path of paths) {
      const bytes = source.files.get(path);
      const type = bytes ? sniff(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) : undefined;
      if (!bytes) report('fileMissing', baseName(path));
      else if (!type) report('fileUnreadable', baseName(path));
      else if (picturesOnly && type === 'pdf') report('fileNotPicture', baseName(path));
      else if (kept.length >= max) report('tooManyFiles', baseName(path), { max });
      else kept.push(path);
    }
    return kept;
  };

  for (const r of accepted) {
    if (r.files.length === 0) continue;
    const max = r.kind === 'refuel' ? MAX_REFUEL_FILES : MAX_REPAIR_FILES;
    r.files = usable([...new Set(r.files)], false, max, (key, value, extra) =>
      fail(r.line, key, { value, ...extra }),
    );
  }

  // The car holds one policy of each kind: the same one again is a duplicate, another one a conflict.
  const kinds = target.country === 'pl' ? [INSURANCE_TYPES.oc, INSURANCE_TYPES.ac] : [INSURANCE_TYPES.oc];
  const policyKey = (type: number, from: string, to: string, cents: number | null) =>
    `${type}|${from.slice(0, 10)}|${to.slice(0, 10)}|${cents ?? ''}`;
  const held = new Map(
    target.policies.map((p) => [
      p.insurance_type,
      policyKey(p.insurance_type, p.date_from, p.date_to, p.cost_cents),
    ]),
  );
  const companies = new Set(target.companies);
  (Array.isArray(from.insurances) ? from.insurances : []).forEach((p, i) => {
    const line = i + 1;
    const bad = (key: ImportTextKey) => within('policy', line, key);
    const type = Number(p?.insurance_type);
    if (!kinds.includes(type as 1 | 2)) return bad('badPolicyType');
    const start = dateOf(p.date_from);
    const end = dateOf(p.date_to);
    const second = optionalDate(p.second_installment_date);
    const third = optionalDate(p.third_installment_date);
    const fourth = optionalDate(p.fourth_installment_date);
    if (!start || !end || storedForm(end) < storedForm(start)) return bad('badPolicyDates');
    if (second === undefined || third === undefined || fourth === undefined) return bad('badPolicyDates');
    const cost = p.cost === null || p.cost === undefined ? null : Number(p.cost);
    if (cost !== null && (!Number.isFinite(cost) || cost < 0 || cost > MAX_MONEY)) return bad('badCost');
    const cents = cost === null ? null : Math.round(cost * 100);
    const company = Number(p.insurance_company_id);
    if (!companies.has(company)) return bad('badPolicyCompany');
    const payment = (PAYMENT_TYPES as readonly number[]).includes(Number(p.payment_type))
      ? Number(p.payment_type)
      : 1;
    const key = policyKey(type, storedForm(start), storedForm(end), cents);
    const existing = held.get(type);
    if (existing === key) {
      plan.duplicates++;
      return;
    }
    if (existing !== undefined) return bad('policyExists');
    held.set(type, key);
    plan.policies.push({
      insurance_type: type,
      date_from: storedForm(start),
      date_to: storedForm(end),
      second_installment_date: second,
      third_installment_date: third,
      fourth_installment_date: fourth,
      insurance_company_id: company,
      other_company: typeof p.other_company === 'string' ? p.other_company.slice(0, 200) : null,
      cost_cents: cents,
      payment_type: payment,
      files: usable(
        [...new Set(Array.isArray(p.files) ? p.files.filter((f) => typeof f === 'string') : [])],
        false,
        MAX_INSURANCE_FILES,
        (k, value, extra) => fail(line, 'policy', { value: importText(lang, k, { value, ...extra }) }),
      ),
    });
  });

  // A gallery photo keeps the moment it was added, which tells it apart on a second import.
  const added = new Set(target.photos);
  let room = MAX_GALLERY_PHOTOS - target.photos.length;
  (Array.isArray(from.photos) ? from.photos : []).forEach((p, i) => {
    const line = i + 1;
    const file = typeof p?.file === 'string' ? p.file : undefined;
    const createdAt =
      typeof p?.created_at === 'string' && !Number.isNaN(Date.parse(p.created_at)) ? p.created_at : undefined;
    if (!file) return;
    if (createdAt && added.has(createdAt)) {
      plan.duplicates++;
      return;
    }
    const [kept] = usable([file], true, 1, (k, value) => within('photo', line, k, value));
    if (!kept) return;
    if (room <= 0) return within('photo', line, 'galleryFull', baseName(file));
    room--;
    // An undated photo gets the moment of its import, so it too is known the next time.
    const when = createdAt ?? isoNow(i);
    added.add(when);
    plan.photos.push({ file: kept, created_at: when });
  });
  // The car's own photo is kept as it is; the export's goes in only where there is none.
  if (typeof from.image === 'string') {
    if (target.hasImage) plan.duplicates++;
    else plan.image = usable([from.image], true, 1, (k, value) => within('photo', 0, k, value))[0] ?? null;
  }

  const mot = dateOf(from.inspection_date);
  if (mot) {
    const day = appForm(storedForm(startOfDay(mot)));
    const own = target.inspection_date ? dateOf(target.inspection_date) : undefined;
    if (!own) plan.inspection_date = day;
    else if (dayKey(own) === dayKey(mot)) plan.duplicates++;
    else fail(0, 'inspectionKept', { value: dayKey(mot) });
  }

  const setTypes = new Set(target.reminders);
  for (const r of Array.isArray(from.reminder_settings) ? from.reminder_settings : []) {
    if (!(REMINDER_TYPES as readonly string[]).includes(r?.type) || setTypes.has(r.type)) continue;
    const switches = [r.days_14, r.days_7, r.days_2, r.due_by_distance, r.due_by_months];
    if (!switches.every(isSwitch)) continue;
    setTypes.add(r.type);
    plan.reminders.push(r);
  }
  return plan;
}

/** Every archive file the plan stores, with the folder it goes to. */
export function neededFiles(plan: KalonPlan, accepted: ImportRecord[]): NeededFile[] {
  const out: NeededFile[] = [];
  for (const r of accepted)
    for (const path of r.files) out.push({ kind: r.kind === 'refuel' ? 'refuel' : 'repairs', path });
  for (const p of plan.policies) for (const path of p.files) out.push({ kind: 'insurance', path });
  for (const p of plan.photos) out.push({ kind: 'gallery', path: p.file });
  if (plan.image) out.push({ kind: 'cars', path: plan.image });
  return out;
}

export type KalonCounts = {
  insurances: number;
  photos: number;
  files: number;
  inspection: number;
};

export function kalonCounts(plan: KalonPlan | null, accepted: ImportRecord[]): KalonCounts {
  return {
    insurances: plan?.policies.length ?? 0,
    photos: plan ? plan.photos.length + (plan.image ? 1 : 0) : 0,
    files:
      accepted.reduce((n, r) => n + r.files.length, 0) +
      (plan?.policies.reduce((n, p) => n + p.files.length, 0) ?? 0),
    inspection: plan?.inspection_date ? 1 : 0,
  };
}
