/*
 * Seeds a fresh database and a temporary file directory with the demo data, twice, and checks what
 * the two runs leave behind. The totals, policies and photo counts equal those of a single run, so
 * they also prove that the second run added nothing. File names in the database are compared with
 * the files on disk and with the stored_files table.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFileStore } from '../files/storage.ts';
import { repairTotalCost } from '../services/booklet.ts';
import { carSummary } from '../services/carSummary.ts';
import { freshDatabase, type FreshDatabase } from '../testing/testApp.ts';
import { seedDemo } from './demo.ts';

let fresh: FreshDatabase;
let dir: string;
beforeAll(async () => {
  fresh = await freshDatabase();
  // mkdtemp adds a random ending, so test files running side by side do not share a directory.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kalon-demo-'));
});
afterAll(async () => {
  await fresh.drop();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('demo records', () => {
  it('gives the demo cars services, a policy, an MOT date and photos, once', async () => {
    const files = await createLocalFileStore(dir);
    await seedDemo(fresh.db, files);
    // Without the checks in the seeders this run would double the repair totals, photos and
    // receipts below.
    await seedDemo(fresh.db, files);
    const cars = await fresh.db.selectFrom('cars').select(['id', 'slug', 'inspection_date']).execute();
    const corolla = cars.find((c) => c.slug === 'toyota-corolla')!;
    const focus = cars.find((c) => c.slug === 'ford-focus')!;

    // The four Corolla services: 420 + 180 + 760.5 + 120.
    expect(await repairTotalCost(fresh.db, corolla.id)).toBe(1480.5);
    // The three Focus services: 189.99 + 425 + 170.
    expect(await repairTotalCost(fresh.db, focus.id)).toBe(784.99);
    const policies = await fresh.db
      .selectFrom('insurances')
      .innerJoin('insurance_companies', 'insurance_companies.id', 'insurances.insurance_company_id')
      .select(['insurances.car_id', 'insurances.insurance_type', 'insurance_companies.country'])
      .execute();
    // The query sets no order, so the rows are sorted by car first. The Corolla is inserted before
    // the Focus and has the lower id. The countries differ because each company is looked up in
    // the country of the car's unit type.
    expect(policies.sort((a, b) => a.car_id - b.car_id)).toEqual([
      { car_id: corolla.id, insurance_type: 1, country: 'pl' },
      { car_id: focus.id, insurance_type: 1, country: 'en' },
    ]);
    const summary = await carSummary(
      fresh.db,
      files,
      { publicUrl: 'http://kalon.test', lang: 'en' },
      corolla.id,
    );
    // Midnight is written with a single-digit hour, the same form as the inspection date.
    expect(summary.insurance?.oc?.date_to).toMatch(/^\d{4}-\d{2}-\d{2} 0:00:00$/);
    expect(corolla.inspection_date).toMatch(/^\d{4}-\d{2}-\d{2} 0:00:00$/);

    const photos = await fresh.db.selectFrom('gallery_photos').select(['car_id', 'name']).execute();
    expect(photos.filter((p) => p.car_id === corolla.id)).toHaveLength(3);
    // An empty list would pass every(), but the count above has already shown that there are
    // photos.
    expect(photos.every((p) => fs.existsSync(path.join(dir, 'gallery', 't', p.name)))).toBe(true);
    // Every file is known to stored_files, so deleting a car removes it.
    const stored = await fresh.db.selectFrom('stored_files').select('name').execute();
    const names = new Set(stored.map((s) => s.name));
    const receipts = await fresh.db.selectFrom('repair_files').select('name').execute();
    // Only the oldest Corolla service has a receipt text, so one file is expected across both
    // cars.
    expect(receipts).toHaveLength(1);
    expect([...photos, ...receipts].every((p) => names.has(p.name))).toBe(true);
  });
});
