/*
 * Reads what a car already holds as plain data and, once analyseKalon has turned that and an
 * export into a plan, writes the plan to the database. writeKalon goes through the one transaction
 * it is handed, from attachments of refuels and services to policies, photos, the car row and
 * reminder switches. The refuels and services must be inserted and the archive's files stored
 * beforehand, because it only looks up their ids and uploads.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { isoNow, wallClock } from '../../db/time.ts';
import type { FileKind } from '../../files/storage.ts';
import type { StoredUpload } from '../../files/uploads.ts';
import type { WrittenRecords } from './importer.ts';
import type { ImportCar, ImportRecord } from './importRows.ts';
import { storedKey, type KalonPlan, type KalonTarget } from './kalonPlan.ts';

/** The car as the Kalon-only part is checked against it, read in `db` (a transaction when writing). */
export async function readKalonTarget(db: Kysely<Database>, carId: number): Promise<KalonTarget> {
  // The car is read first because its country, taken from its unit type, selects the insurers
  // below. An unknown car id rejects here, before the other reads begin.
  const target = await db
    .selectFrom('cars')
    .innerJoin('unit_types', 'unit_types.id', 'cars.unit_type_id')
    .select(['cars.image', 'cars.inspection_date', 'unit_types.country'])
    .where('cars.id', '=', carId)
    .executeTakeFirstOrThrow();
  const [policies, photos, reminders, companies] = await Promise.all([
    db
      .selectFrom('insurances')
      .select(['insurance_type', 'date_from', 'date_to', 'cost_cents'])
      .where('car_id', '=', carId)
      .execute(),
    db.selectFrom('gallery_photos').select('created_at').where('car_id', '=', carId).execute(),
    db.selectFrom('reminder_settings').select('type').where('car_id', '=', carId).execute(),
    db.selectFrom('insurance_companies').select('id').where('country', '=', target.country).execute(),
  ]);
  // Types, ids and cents become plain numbers because the plan compares them in Maps, Sets and
  // joined keys, where "1" and 1 would differ as lookups. A null cost stays null: Number(null) is
  // 0, which would make a policy without a cost look like one that cost nothing.
  return {
    hasImage: Boolean(target.image),
    inspection_date: target.inspection_date,
    country: target.country,
    policies: policies.map((p) => ({
      insurance_type: Number(p.insurance_type),
      date_from: p.date_from,
      date_to: p.date_to,
      cost_cents: p.cost_cents === null ? null : Number(p.cost_cents),
    })),
    photos: photos.map((p) => p.created_at),
    reminders: reminders.map((r) => r.type),
    companies: companies.map((c) => Number(c.id)),
  };
}

/**
 * Writes the plan in the caller's transaction, with the archive's files already stored under
 * `stored` (by `storedKey`). Returns the keys it used.
 */
export async function writeKalon(
  trx: Kysely<Database>,
  car: ImportCar,
  userId: number,
  plan: KalonPlan,
  accepted: ImportRecord[],
  written: WrittenRecords,
  stored: Map<string, StoredUpload>,
): Promise<Set<string>> {
  const used = new Set<string>();
  const now = wallClock();
  // Looks up one upload and registers it in stored_files. The key joins folder and path, so one
  // path used by both a refuel and the gallery needs two uploads. A missing upload throws, which
  // rejects writeKalon and lets the caller's transaction roll back instead of keeping a record
  // without its file.
  const take = async (kind: FileKind, path: string) => {
    const key = storedKey(kind, path);
    const upload = stored.get(key);
    if (!upload) throw new Error(`archive file not stored: ${path}`);
    used.add(key);
    const row = await trx
      .insertInto('stored_files')
      .values({ kind, name: upload.filename, car_id: car.id, user_id: userId, created_at: isoNow() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...upload, storedId: Number(row.id) };
  };

  for (const r of accepted) {
    const owner = written.ids.get(r);
    // Ids are looked up by the record object itself, so `accepted` must hold the same objects the
    // importer wrote. A record without an id was not written; its files are passed over and add no
    // keys to the result.
    if (owner === undefined) continue;
    for (const path of r.files) {
      if (r.kind === 'refuel') {
        const f = await take('refuel', path);
        await trx
          .insertInto('refuel_files')
          .values({ refuel_id: owner, stored_file_id: f.storedId, created_at: isoNow() })
          .execute();
      } else {
        // A repair file row carries the name and extension itself, whereas a refuel file row
        // points at the stored_files id.
        const f = await take('repairs', path);
        await trx
          .insertInto('repair_files')
          .values({ repair_id: owner, name: f.filename, extension: f.extension, created_at: isoNow() })
          .execute();
      }
    }
  }
  // `files` is split off because the rest of the policy goes into the insert as columns. The
  // policy row comes first, since its files need the new id.
  for (const { files, ...policy } of plan.policies) {
    const row = await trx
      .insertInto('insurances')
      .values({ ...policy, car_id: car.id, user_id: userId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const path of files) {
      const f = await take('insurance', path);
      await trx
        .insertInto('insurance_files')
        .values({
          insurance_id: Number(row.id),
          name: f.filename,
          extension: f.extension,
          created_at: isoNow(),
        })
        .execute();
    }
  }
  // The photo keeps the moment from the plan, not `now`: readKalonTarget returns it later, and a
  // second import recognises the photo by it.
  for (const photo of plan.photos) {
    const f = await take('gallery', photo.file);
    await trx
      .insertInto('gallery_photos')
      .values({
        car_id: car.id,
        user_id: userId,
        name: f.filename,
        extension: f.extension,
        created_at: photo.created_at,
      })
      .execute();
  }
  const carChanges: { image?: string; inspection_date?: string | null } = {};
  if (plan.image) carChanges.image = (await take('cars', plan.image)).filename;
  if (plan.inspection_date) carChanges.inspection_date = plan.inspection_date;
  // With neither a new image nor an MOT date the car row is left alone, so its updated_at does not
  // move.
  if (Object.keys(carChanges).length)
    await trx
      .updateTable('cars')
      .set({ ...carChanges, updated_at: now })
      .where('id', '=', car.id)
      .execute();
  // The plan holds types the car had not set when it was read. Should a row exist by now, it wins
  // and the import carries on.
  for (const r of plan.reminders)
    await trx
      .insertInto('reminder_settings')
      .values({
        car_id: car.id,
        type: r.type,
        days_14: r.days_14,
        days_7: r.days_7,
        days_2: r.days_2,
        due_by_distance: r.due_by_distance,
        due_by_months: r.due_by_months,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['car_id', 'type']).doNothing())
      .execute();
  return used;
}
