import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { user: User; token: string };
beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'importer@example.com');
});
afterAll(() => t.close());

const fuelio = readFileSync(new URL('../services/import/samples/fuelio.csv', import.meta.url));

const importFile = (carId: number, payload: object, token = owner.token) =>
  t.inject({
    method: 'POST',
    url: `/api/v1/car/import?car_id=${carId}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    payload,
  });

const records = async (carId: number) => ({
  refuels: (await t.db.selectFrom('refuels').selectAll().where('car_id', '=', carId).execute()).length,
  services: (await t.db.selectFrom('repairs').selectAll().where('car_id', '=', carId).execute()).length,
});

describe('POST /car/import', () => {
  it('previews without writing, writes on confirm, and adds nothing the second time', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const body = { filename: 'fuelio.csv', file: fuelio.toString('base64') };
    const preview = await importFile(carId, { ...body, confirm: false });
    expect(preview.statusCode, preview.body).toBe(200);
    expect(preview.json()).toMatchObject({
      format: 'fuelio',
      counts: { refuels: 4, services: 1 },
      duplicates: 0,
      errors: [],
      settings: { distance_unit: 'km', volume_unit: 'l' },
    });
    expect(preview.json().rows[0]).toMatchObject({
      kind: 'refuel',
      date: '2024-03-01 8:15:00',
      mileage: 52000,
      fuel_primary_amount: 41.5,
      fuel_primary_cost: 257.3,
    });
    expect(await records(carId)).toEqual({ refuels: 0, services: 0 });

    const done = await importFile(carId, { ...body, confirm: true });
    expect(done.json()).toMatchObject({ imported: { refuels: 4, services: 1 }, skipped: 0 });
    expect(await records(carId)).toEqual({ refuels: 4, services: 1 });
    // The imported partial fill counts in the next full one: (15 + 36.1) l over the 890 km since 52610.
    const summary = await t.inject({
      method: 'GET',
      url: `/api/v1/car/summary?car_id=${carId}&country=en&mobile=true`,
      headers: bearer(owner.token),
    });
    expect(summary.json().last_fuel_consumption).toMatchObject({ avg: 5.74, range: 890 });

    const again = await importFile(carId, { ...body, confirm: false });
    expect(again.json()).toMatchObject({ counts: { refuels: 0, services: 0 }, duplicates: 5 });
    const twice = await importFile(carId, { ...body, confirm: true });
    expect(twice.json()).toMatchObject({ imported: { refuels: 0, services: 0 }, skipped: 5 });
    expect(await records(carId)).toEqual({ refuels: 4, services: 1 });
  });

  it('reads the units the user chose over the file’s', async () => {
    const carId = await addCar(t.db, owner.user.id);
    const csv = 'Date,Odometer,FuelConsumed,Cost,IsFillToFull\n1/5/2024,1000,10,40,True\n';
    const answer = await importFile(carId, {
      filename: 'gas.csv',
      file: Buffer.from(csv).toString('base64'),
      volume_unit: 'gal_uk',
      date_order: 'dmy',
    });
    expect(answer.json().rows[0]).toMatchObject({ date: '2024-05-01 0:00:00', fuel_primary_amount: 45.46 });
    const bad = await importFile(carId, { file: Buffer.from(csv).toString('base64'), decimal: ';' });
    expect(bad.statusCode).toBe(422);
  });

  it('refuses what is not a file to import, and writes nothing', async () => {
    const carId = await addCar(t.db, owner.user.id);
    for (const file of [undefined, '%%% not base64 %%%', Buffer.from('just words').toString('base64')]) {
      const answer = await importFile(carId, { filename: 'x.csv', file, confirm: true });
      expect(answer.statusCode).toBe(422);
      expect(answer.json().message).toMatch(/\S/);
    }
    expect(await records(carId)).toEqual({ refuels: 0, services: 0 });
  });

  it('answers 404 with a message to a co-owner and to a stranger', async () => {
    const coOwner = await addSignedInUser(t, 'co-importer@example.com');
    const stranger = await addSignedInUser(t, 'stranger-importer@example.com');
    const carId = await addCar(t.db, owner.user.id, [
      { userId: coOwner.user.id, permissions: ['refuel', 'booklet'] },
    ]);
    for (const who of [coOwner, stranger]) {
      const answer = await importFile(carId, { file: fuelio.toString('base64'), confirm: true }, who.token);
      expect(answer.statusCode).toBe(404);
      expect(answer.json().message).toMatch(/\S/);
    }
    expect(await records(carId)).toEqual({ refuels: 0, services: 0 });
  });
});
