/*
 * Tests deleting a car over HTTP: who is refused, what goes along with the car, and how unusable
 * ids are answered. One app and database serve all cases and nothing is reset in between, so the
 * cases use different email addresses. The refusal and deletion cases look into the database, and
 * for files on the disk, instead of relying on the answer alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoNow } from '../db/time.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Takes a string as well, so that a malformed id can be sent. The id in the path is the one the
 * route reads; the query only mimics a client.
 */
const del = (id: number | string, token: string) =>
  t.inject({
    method: 'DELETE',
    url: `/api/v1/car/${id}?car_id=${id}&country=en&mobile=true`,
    // The app sends a JSON content type even without a body.
    headers: { ...bearer(token), 'content-type': 'application/json' },
  });

const carExists = async (id: number) =>
  (await t.db.selectFrom('cars').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

describe('DELETE /car/{id}', () => {
  it("lets neither of two users delete the other one's car", async () => {
    const a = await addSignedInUser(t, 'a@example.com');
    const b = await addSignedInUser(t, 'b@example.com');
    const carA = await addCar(t.db, a.user.id);
    const carB = await addCar(t.db, b.user.id);
    // Crossed on purpose: each token is aimed at the other user's car.
    for (const [car, token] of [
      [carA, b.token],
      [carB, a.token],
    ] as const) {
      const res = await del(car, token);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Car not found.' });
      expect(await carExists(car)).toBe(true);
    }
  });

  it('refuses a co-owner with 404 and keeps the car', async () => {
    const owner = await addSignedInUser(t, 'owner@example.com');
    const co = await addSignedInUser(t, 'co@example.com');
    // Holds 'sell', which is enough to change the share settings, to show that it does not extend
    // to deleting.
    const car = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['refuel', 'sell'] }]);
    const res = await del(car, co.token);
    // The same status a stranger gets, but the message gives the real reason, as a co-owner knows
    // of the car anyway.
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe("Only the car's main owner can do this.");
    expect(await carExists(car)).toBe(true);
  });

  it('deletes the car of its main owner with its car users and stored files', async () => {
    const owner = await addSignedInUser(t, 'main@example.com');
    const co = await addSignedInUser(t, 'second@example.com');
    const car = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['refuel'] }]);
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const name = await t.files.saveImage('cars', jpeg);
    // Saving the image only put files on disk; this row ties them to the car.
    await t.db
      .insertInto('stored_files')
      .values({ kind: 'cars', name, car_id: car, user_id: owner.user.id, created_at: isoNow() })
      .execute();
    const onDisk = [path.join(t.files.root, 'cars', name), path.join(t.files.root, 'cars', 't', name)];
    // Checked before the delete, otherwise the absence tested at the end would prove nothing.
    expect(onDisk.every((f) => fs.existsSync(f))).toBe(true);

    const res = await del(car, owner.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'The car has been deleted.' });
    expect(await carExists(car)).toBe(false);
    expect(await t.db.selectFrom('car_users').select('id').where('car_id', '=', car).execute()).toEqual([]);
    expect(await t.db.selectFrom('stored_files').select('id').where('car_id', '=', car).execute()).toEqual(
      [],
    );
    expect(onDisk.some((f) => fs.existsSync(f))).toBe(false);
  });

  // 999999 is a well-formed id and fails at the lookup, 'abc' already fails the check of the path
  // parameter.
  it.each([
    ['an unknown id', 999999, 404],
    ['a non-numeric id', 'abc', 422],
  ])('answers %s with %i', async (_name, id, status) => {
    const user = await addSignedInUser(t, `u${String(id)}@example.com`);
    const res = await del(id, user.token);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
  });
});
