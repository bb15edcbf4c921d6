import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/testApp.ts';

let appDir: string;
let t: TestApp;

beforeAll(async () => {
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-app-'));
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Kalon app</title>');
  await fs.mkdir(path.join(appDir, 'api'));
  await fs.writeFile(path.join(appDir, 'api', 'index.html'), 'must never be served');
  t = await createTestApp({ config: { appDir } });
});
afterAll(async () => {
  await t.close();
  await fs.rm(appDir, { recursive: true, force: true });
});

describe('serving the app and stored files', () => {
  it('serves the built app at /', async () => {
    const res = await t.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Kalon app');
  });

  it.each(['/api/', '/api/index.html', '/api/v1/nothing', '/auth/nothing', '/storage/users/cars/none.jpg'])(
    'leaves %s to the API: a JSON 404',
    async (url) => {
      const res = await t.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBeTruthy();
    },
  );

  it('serves a stored file and its thumbnail by the generated name', async () => {
    const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#f00' } })
      .jpeg()
      .toBuffer();
    const name = await t.files.saveImage('cars', jpeg);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const full = await t.inject({ method: 'GET', url: `/storage/users/cars/${name}` });
    const thumb = await t.inject({ method: 'GET', url: `/storage/users/cars/t/${name}` });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(320);
  });

  it('answers / with a build hint when the app is not built', async () => {
    const bare = await createTestApp();
    const res = await bare.inject({ method: 'GET', url: '/' });
    await bare.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.body).toContain('npm run build');
  });
});
