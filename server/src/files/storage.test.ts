/*
 * Exercises the file store through requests injected into the app, once on a temporary folder and
 * once on a local S3 server, then checks what happens while the bucket is down. The folder, the
 * server and one sample JPEG are made once and shared, so stored keys can pile up between tests;
 * checks therefore look for particular names or compare with a listing taken just before. The
 * outage suite stops the shared server and has to leave it running again.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFolderBlobs } from './folderBlobs.ts';
import { createS3Blobs } from './s3Blobs.ts';
import { fileStoreOn, StorageUnavailableError, type BlobStore, type FileStore } from './storage.ts';
import { startS3StandIn, type S3StandIn } from '../testing/s3StandIn.ts';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let s3: S3StandIn;
let folder: string;
let jpeg: Buffer;

beforeAll(async () => {
  s3 = await startS3StandIn();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-blobs-'));
  jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  await s3.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Each backend is a function because describe.each reads this table while tests are being
 * collected, before beforeAll has set folder and s3.
 */
const backends: Array<[string, () => Promise<BlobStore>]> = [
  ['a folder', () => createFolderBlobs(folder)],
  ['an S3 bucket', async () => createS3Blobs(s3.settings)],
];

/** Fails every write whose key matches, to leave a save halfway. */
function failingWrites(blobs: BlobStore, match: RegExp): BlobStore {
  // The spread keeps the real list and delete, so the clean-up after a failed write acts on the
  // same store the test lists afterwards.
  return {
    ...blobs,
    put: (key, data, type) =>
      match.test(key) ? Promise.reject(new StorageUnavailableError('down')) : blobs.put(key, data, type),
  };
}

describe.each(backends)('stored files in %s', (_, open) => {
  let blobs: BlobStore;
  let files: FileStore;
  let t: TestApp;
  let token: string;
  let car: number;

  beforeAll(async () => {
    blobs = await open();
    // The app gets this same store, so a test can save or list files directly and see the effect
    // through the routes, and the other way round.
    files = fileStoreOn(blobs);
    t = await createTestApp({ buildOptions: { files } });
    const owner = await addSignedInUser(t, 'files@example.com');
    token = owner.token;
    car = await addCar(t.db, owner.user.id);
  }, 60_000);
  afterAll(async () => {
    await t.close();
    blobs.close();
  });

  const get = (key: string) => t.inject({ method: 'GET', url: `/storage/users/${key}` });

  it('serves a picture and its thumbnail from any request, and removes both', async () => {
    const name = await files.saveImage('gallery', jpeg);
    expect(await files.keys()).toEqual(expect.arrayContaining([`gallery/${name}`, `gallery/t/${name}`]));
    const full = await get(`gallery/${name}`);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    expect(Number(full.headers['content-length'])).toBe(full.rawPayload.length);
    // At 800 by 600 the picture is inside the 1600 limit and keeps its width; the thumbnail is
    // cropped to a 320 by 320 square.
    expect((await sharp(full.rawPayload).metadata()).width).toBe(800);
    expect((await sharp((await get(`gallery/t/${name}`)).rawPayload).metadata()).width).toBe(320);

    // One call has to delete both keys, since the thumbnail shares the picture's name under "t/".
    await files.remove('gallery', name);
    expect((await get(`gallery/${name}`)).statusCode).toBe(404);
    expect((await get(`gallery/t/${name}`)).statusCode).toBe(404);
    expect(await files.keys()).not.toContain(`gallery/${name}`);
  });

  it('keeps a PDF byte for byte', async () => {
    // The first five bytes have to be "%PDF-", or savePdf throws before storing anything.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj\n%%EOF\n');
    const name = await files.savePdf('insurance', pdf);
    const res = await get(`insurance/${name}`);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.equals(pdf)).toBe(true);
  });

  // Each key breaks the stored-key pattern in its own way: a path that climbs out, a well-formed
  // name in an unknown folder, a thumbnail folder without a name, and a name that is not 32 hex
  // digits.
  it.each([
    'gallery/../../etc/passwd',
    'secrets/0123456789abcdef0123456789abcdef.jpg',
    'gallery/t/',
    'cars/x.jpg',
  ])('answers %s with a JSON 404', async (key) => {
    const res = await get(key);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBeTruthy();
  });

  it('leaves no half of a picture behind when the thumbnail cannot be written', async () => {
    const before = await files.keys();
    // The pattern matches "refuel/t/<name>" but not "refuel/<name>", so the full picture is
    // written first and only the thumbnail fails, which is the case where saveImage must delete
    // what it already wrote.
    const halfway = fileStoreOn(failingWrites(blobs, /\/t\//));
    await expect(halfway.saveImage('refuel', jpeg)).rejects.toBeInstanceOf(StorageUnavailableError);
    // The store sorts its keys, so two listings can be compared directly; a leftover full picture
    // would show as an extra key.
    expect(await files.keys()).toEqual(before);
  });

  it('stores an upload and deletes it with its record', async () => {
    const query = `car_id=${car}&country=en&mobile=true`;
    const upload = await t.inject({
      method: 'POST',
      url: `/api/v1/gallery/upload?${query}`,
      headers: bearer(token),
      payload: { file: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
    });
    expect(upload.statusCode).toBe(200);
    // The id selects the record to delete, while image is the generated file name used to look the
    // file up in storage.
    const { id, image } = upload.json();
    expect((await get(`gallery/${image}`)).statusCode).toBe(200);
    const removed = await t.inject({
      method: 'DELETE',
      url: `/api/v1/gallery/${id}?${query}`,
      headers: bearer(token),
    });
    expect(removed.statusCode).toBe(200);
    expect(await files.keys()).not.toContain(`gallery/${image}`);
  });
});

describe('a bucket that stops answering', () => {
  let t: TestApp;
  let token: string;
  let car: number;
  let files: FileStore;

  beforeAll(async () => {
    files = fileStoreOn(createS3Blobs(s3.settings));
    t = await createTestApp({ buildOptions: { files } });
    const owner = await addSignedInUser(t, 'outage@example.com');
    token = owner.token;
    car = await addCar(t.db, owner.user.id);
  }, 60_000);
  afterAll(async () => {
    // Brings the server back even if the test failed while it was stopped.
    await s3.start();
    await t.close();
    files.close();
  });

  it('answers 503 with a message, writes no row, and recovers when the bucket returns', async () => {
    // Saved before the outage, so the later reads ask for a file that does exist. It goes straight
    // to the store and adds no database row, which is why the count below starts from zero.
    const stored = await files.saveImage('gallery', jpeg);
    const upload = () =>
      t.inject({
        method: 'POST',
        url: `/api/v1/gallery/upload?car_id=${car}&country=en&mobile=true`,
        headers: bearer(token),
        payload: { file: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
      });
    const rows = async () => (await t.db.selectFrom('stored_files').select('name').execute()).length;

    await s3.stop();
    const refused = await upload();
    expect(refused.statusCode).toBe(503);
    expect(refused.json().message).toMatch(/unavailable/);
    expect(await rows()).toBe(0);
    const read = await t.inject({ method: 'GET', url: `/storage/users/gallery/${stored}` });
    // An unreachable bucket must not look like a missing file: a 404 here would tell the client
    // that the picture is gone.
    expect(read.statusCode).toBe(503);
    expect(read.headers['content-type']).toMatch(/json/);

    await s3.start();
    // The app and its S3 client are the ones that saw the outage, so this shows that recovery
    // needs no restart. The single row comes from this upload, as the refused one left none.
    expect((await upload()).statusCode).toBe(200);
    expect(await rows()).toBe(1);
    expect((await t.inject({ method: 'GET', url: `/storage/users/gallery/${stored}` })).statusCode).toBe(200);
  });
});
