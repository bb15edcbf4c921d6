/*
 * Drives the gallery endpoints over injected HTTP requests against one test app, then checks the
 * answers together with the files on disk. The app, the owner, the co-owner, the car and one
 * encoded picture are set up once and shared, so the tests build on each other's state. The first
 * test leaves one photo behind, and the limit test counts what is there before it fills the
 * gallery up. Signed in as the owner unless a test passes another token.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addCar,
  addSignedInUser,
  bearer,
  createTestApp,
  TEST_PUBLIC_URL,
  type TestApp,
} from '../testing/testApp.ts';

let t: TestApp;
let owner: { token: string; user: { id: number } };
let co: { token: string; user: { id: number } };
let car: number;
let jpeg: string;

beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'owner@example.com');
  co = await addSignedInUser(t, 'co@example.com');
  // The co-owner gets the booklet right alone, which is what the last test needs to see the
  // gallery refused.
  car = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['booklet'] }]);
  // A real encoded picture, since the upload has to make a thumbnail out of it.
  const pic = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#36c' } })
    .jpeg()
    .toBuffer();
  jpeg = `data:image/jpeg;base64,${pic.toString('base64')}`;
});
afterAll(() => t.close());

/**
 * The payload key is left out altogether when there is no body, so GET and DELETE are sent without
 * one.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, token = owner.token) =>
  t.inject({
    method,
    url: `/api/v1${url}?car_id=${car}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

describe('photo gallery', () => {
  it('stores each photo at once with a thumbnail, lists the newest first, and deletes one', async () => {
    const first = await call('POST', '/gallery/upload', { file: jpeg });
    expect(first.statusCode).toBe(200);
    const { image, image_path, id } = first.json();
    expect(image_path).toBe(`${TEST_PUBLIC_URL}/storage/users/gallery/${image}`);
    const second = (await call('POST', '/gallery/upload', { file: jpeg })).json();
    const list = (await call('GET', '/gallery')).json().data;
    // Two uploads made right after each other must still come back in a fixed order, the later one
    // first.
    expect(list.map((p: { id: number }) => p.id)).toEqual([second.id, id]);
    expect(list[1]).toMatchObject({
      filename: image,
      extension: 'jpg',
      thumbnail_path: `${TEST_PUBLIC_URL}/storage/users/gallery/t/${image}`,
    });
    // Photo and thumbnail share one file name and differ only by the "t" folder, so one delete has
    // to remove both.
    const files = [path.join(t.files.root, 'gallery', image), path.join(t.files.root, 'gallery', 't', image)];
    expect(files.every((f) => fs.existsSync(f))).toBe(true);

    expect((await call('DELETE', `/gallery/${id}`)).statusCode).toBe(200);
    expect(files.some((f) => fs.existsSync(f))).toBe(false);
    expect((await call('GET', '/gallery')).json().data.map((p: { id: number }) => p.id)).toEqual([second.id]);
    expect((await call('DELETE', `/gallery/${id}`)).statusCode).toBe(404);
  });

  it('takes pictures only', async () => {
    const pdf = `data:application/pdf;base64,${Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64')}`;
    const res = await call('POST', '/gallery/upload', { file: pdf });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('File: only a picture (JPEG or PNG) can be added.');
    expect(fs.readdirSync(path.join(t.files.root, 'gallery')).some((f) => f.endsWith('.pdf'))).toBe(false);
  });

  it('holds at most 100 photos', async () => {
    const now = new Date().toISOString();
    // Counted, not assumed: with one photo left by the first test, 99 rows are added to reach
    // exactly 100. They go straight into the table and have no files. Padding the index to 32
    // digits gives each row its own name.
    const existing = (await call('GET', '/gallery')).json().data.length as number;
    await t.db
      .insertInto('gallery_photos')
      .values(
        Array.from({ length: 100 - existing }, (_, i) => ({
          car_id: car,
          user_id: owner.user.id,
          name: `${String(i).padStart(32, '0')}.jpg`,
          extension: 'jpg',
          created_at: now,
        })),
      )
      .execute();
    const res = await call('POST', '/gallery/upload', { file: jpeg });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('The gallery can hold at most 100 photos.');
    expect((await call('GET', '/gallery')).json().data).toHaveLength(100);
    // The refused upload must leave no file behind. The inserted rows have none, so the folder
    // still holds just the photos counted at the start; thumbnails lie one folder deeper and are
    // not listed here.
    expect(fs.readdirSync(path.join(t.files.root, 'gallery')).filter((f) => f.endsWith('.jpg'))).toHaveLength(
      existing,
    );
  });

  // The message checked is the one about access, not the one about a missing photo, so the right
  // is judged before the id 1 matters.
  it('refuses a co-owner without the gallery right with 404', async () => {
    for (const [method, url, body] of [
      ['GET', '/gallery', undefined],
      ['POST', '/gallery/upload', { file: jpeg }],
      ['DELETE', '/gallery/1', undefined],
    ] as const) {
      const res = await call(method, url, body, co.token);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().message).toBe('You have no access to this part of the car.');
    }
  });
});
