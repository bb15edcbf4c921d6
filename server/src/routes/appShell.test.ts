/*
 * Builds a small app folder in the temp directory, starts a test app on it and checks how its
 * files are answered: content coding, cache and policy headers, revalidation, and the paths left
 * to the API. The page and the script each have .br and .gz siblings made from the same text, so a
 * decoded body can be compared with the source constant whichever coding was chosen. The folder
 * must be complete before the app is created, because the page is read into memory once when the
 * routes are registered. Stored images and a compressed API answer are checked on the same app.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

const SCRIPT = 'console.log("kalon");\n'.repeat(200);
const SHELL = `<!doctype html><title>Kalon app</title>${'<link rel="modulepreload" href="/a.js">'.repeat(40)}`;

/** A body as sent with `coding`, back as text. */
function decoded(body: Buffer, coding: string | undefined): string {
  // An undefined coding means the answer had no Content-Encoding, so the body is taken as it came.
  if (coding === 'br') return brotliDecompressSync(body).toString();
  return (coding === 'gzip' ? gunzipSync(body) : body).toString();
}
let appDir: string;
let t: TestApp;

beforeAll(async () => {
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-app-'));
  await fs.writeFile(path.join(appDir, 'index.html'), SHELL);
  await fs.writeFile(path.join(appDir, 'index.html.br'), brotliCompressSync(SHELL));
  await fs.writeFile(path.join(appDir, 'index.html.gz'), gzipSync(SHELL));
  // The name carries no hash and lies outside assets/, so this script keeps the page policies and
  // is not cached as immutable.
  await fs.writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await fs.mkdir(path.join(appDir, 'api'));
  // A real file under a path of the API: without the allowedPath rule the static handler could
  // serve it, and the 404 cases below would fail.
  await fs.writeFile(path.join(appDir, 'api', 'index.html'), 'must never be served');
  await fs.mkdir(path.join(appDir, 'assets'));
  // The part after the first dash, Ab_3x-9Z, has exactly the eight characters the hashed-name
  // pattern asks for, with an underscore and a dash among them. One character fewer and the file
  // would get no-cache instead of the immutable header.
  const script = path.join(appDir, 'assets', 'index-Ab_3x-9Z.js');
  await fs.writeFile(script, SCRIPT);
  await fs.writeFile(`${script}.br`, brotliCompressSync(SCRIPT));
  await fs.writeFile(`${script}.gz`, gzipSync(SCRIPT));
  t = await createTestApp({ config: { appDir } });
});
afterAll(async () => {
  // The app is closed first, so that it no longer uses the folder being deleted.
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
    // The source is 800 pixels wide, so a width of 320 shows that the t/ path gives a scaled copy,
    // not the full image.
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(320);
  });

  it('answers / with a build hint when the app is not built', async () => {
    // No appDir is given, so this test relies on the default folder holding no index.html.
    const bare = await createTestApp();
    const res = await bare.inject({ method: 'GET', url: '/' });
    await bare.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.body).toContain('npm run build');
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['x-unknown', undefined],
    [undefined, undefined],
  ])('sends a built file to Accept-Encoding %s as %s, varying on the header', async (accept, coding) => {
    const res = await t.inject({
      method: 'GET',
      url: '/assets/index-Ab_3x-9Z.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answers too: a shared cache that missed it could hand a stored
    // body to a client that accepts other codings.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // 31536000 seconds is 365 days; such a long life is sound only because changed content gets a
    // new file name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(res.rawPayload, coding)).toBe(SCRIPT);
  });

  it('sends the page policies with the page, not again with each of its scripts', async () => {
    const page = await t.inject({ method: 'GET', url: '/' });
    const script = await t.inject({ method: 'GET', url: '/assets/index-Ab_3x-9Z.js' });
    expect(page.headers['content-security-policy']).toMatch(/script-src/);
    expect(page.headers['x-frame-options']).toBeDefined();
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-frame-options']).toBeUndefined();
    // What a script's response itself is held to stays.
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    // A file that never changes needs no validators, and only the app's own pages load it.
    for (const name of [
      'etag',
      'last-modified',
      'access-control-allow-origin',
      'cross-origin-resource-policy',
    ])
      expect(script.headers[name], name).toBeUndefined();
    // The service worker runs under the policy its own script comes with.
    const worker = await t.inject({ method: 'GET', url: '/sw.js' });
    // The worker has a JavaScript type like the script above, so the type alone does not decide;
    // its path outside assets/ is what keeps the policy.
    expect(worker.headers['content-type']).toMatch(/javascript/);
    expect(worker.headers['content-security-policy']).toMatch(/script-src/);
  });

  // The client's weights come before the server's preference: gzip at q=1 beats br at 0.5, and q=0
  // rules br out. With equal weights or a bare *, br wins. If nothing built is acceptable, the
  // plain page goes out instead of an error.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['x-unknown', undefined],
    [undefined, undefined],
  ])('sends the app shell to Accept-Encoding %s as %s', async (accept, coding) => {
    const res = await t.inject({
      method: 'GET',
      url: '/',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res.rawPayload, coding)).toBe(SHELL);
  });

  it('answers a revalidation of the app shell with 304 until the coding or the page differs', async () => {
    const first = await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    // The tag is a hash of the bytes as sent, so the brotli, gzip and plain pages each have their
    // own.
    const etag = String(first.headers.etag);
    expect(first.headers['last-modified']).toBeDefined();
    const again = await t.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The cache headers are set before the 304 is decided, so the short answer carries them too.
    expect(again.headers['cache-control']).toBe('no-cache');
    // The plain page is another representation: the tag of the brotli one does not stand for it.
    const plain = await t.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(SHELL);
    // The date counts only when no If-None-Match is sent. The file time is cut to whole seconds,
    // as the header is: a page written at 10:00:00.7 counts as 10:00:00, which is not later than
    // the date sent back, hence 304.
    const since = await t.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-modified-since': String(first.headers['last-modified']) },
    });
    expect(since.statusCode).toBe(304);
  });

  it('has index.html revalidated on every load', async () => {
    // Both addresses share one handler, so the page cannot be cached differently under its file
    // name.
    for (const url of ['/', '/index.html']) {
      const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('compresses an API answer above 1 KB, and answers an unknown coding plainly', async () => {
    const { token } = await addSignedInUser(t, 'brands@example.com');
    const url = '/api/v1/car/brand?country=en&mobile=true';
    const plain = await t.inject({
      method: 'GET',
      url,
      headers: { ...bearer(token), 'accept-encoding': 'x-unknown;q=1' },
    });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    // Makes sure the list is above the size at which compression starts; a shorter answer would
    // prove nothing about the brotli request below.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const br = await t.inject({
      method: 'GET',
      url,
      headers: { ...bearer(token), 'accept-encoding': 'gzip;q=0.5, br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // The smaller body must still hold the same data, so it is unpacked and compared with the
    // plain answer.
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json());
  });
});
