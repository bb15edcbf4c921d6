/*
 * Checks the headers that different kinds of answer carry: the app shell, JSON from the API, a
 * page under /auth, a preflight and stored files. One app serves all the tests, with a temporary
 * directory as its app shell and one signed-in user for the API calls. Policies are parsed into
 * directives before they are compared, so the order in which a header lists them does not matter.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_PREFIX } from '../files/storage.ts';
import { addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let appDir: string;
let t: TestApp;
let token: string;

beforeAll(async () => {
  // A directory of its own with a minimal index.html gives the address / something to serve
  // without a real build of the app.
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-app-'));
  await fs.writeFile(
    path.join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="./a.js"></script>',
  );
  t = await createTestApp({ config: { appDir } });
  token = (await addSignedInUser(t, 'headers@example.com')).token;
});
afterAll(async () => {
  // The app is closed first, so that it no longer serves from the directory when that is deleted.
  await t.close();
  await fs.rm(appDir, { recursive: true, force: true });
});

/**
 * Turns "default-src 'none'; sandbox" into { 'default-src': ["'none'"], sandbox: [] }. A directive
 * without values gets an empty list, so its presence is tested by key. A missing header yields
 * none of the expected names, and lookups give undefined.
 */
const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  it('the app shell may run only its own scripts and is never framed', async () => {
    const res = await t.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    // Tested by membership because the list also holds the origin of Facebook's SDK.
    expect(csp['script-src']).toContain("'self'");
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/api/v1/user/me', '/api/v1/settings', '/api/v1/nothing'])(
    '%s is not sniffed and not stored by any cache',
    async (url) => {
      // The status is not checked: the headers are due on whatever answer comes, a refusal
      // included.
      const res = await t.inject({ method: 'GET', url, headers: bearer(token) });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('no-store');
      // A page's policies mean nothing to JSON; each answer would only carry them as weight.
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['x-frame-options']).toBeUndefined();
    },
  );

  it('a page under /auth keeps its own CSP and gets the other page policies', async () => {
    // A made-up token that matches no link, so the answer is the page for a dead link.
    const res = await t.inject({ method: 'GET', url: `/auth/reset/${'x'.repeat(40)}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = directives(res.headers['content-security-policy']);
    // This tells the two policies apart: sendPage sets 'none', while the app shell's default-src
    // is 'self'.
    expect(csp['default-src']).toEqual(["'none'"]);
    // Helmet's default value, as securityHeaders sets no option for this header.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers a preflight from another origin, the phone build', async () => {
    // Sent without a token, as browsers do: a preflight carries no authorization header, only the
    // names of the headers to come.
    const res = await t.inject({
      method: 'OPTIONS',
      url: '/api/v1/refuel',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Lower-cased before the comparison because header names are case-insensitive.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
    expect(res.headers['access-control-max-age']).toBe('600');
  });

  it.each([
    [
      'a PDF',
      `${'a'.repeat(32)}.pdf`,
      '%PDF-1.4\n1 0 obj<</Type/Catalog/OpenAction<</S/JavaScript/JS(app.alert(1))>>>>endobj\n',
      'application/pdf',
    ],
    [
      'an HTML polyglot stored as a PDF',
      `${'b'.repeat(32)}.pdf`,
      '%PDF-1.4\n<html><script>alert(1)</script></html>',
      'application/pdf',
    ],
    ['a picture', `${'c'.repeat(32)}.jpg`, '\xff\xd8\xff\xe0 not really', 'image/jpeg'],
  ])('%s is served as its type, never sniffed, in a sandbox', async (_what, name, body, type) => {
    // latin1 writes each character as one byte, so '\xff' is stored as the byte FF; UTF-8 would
    // make two bytes of it and spoil the picture's opening bytes.
    await t.files.restore(`repairs/${name}`, Buffer.from(body, 'latin1'));
    const res = await t.inject({ method: 'GET', url: `${STORAGE_PREFIX}/repairs/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp).toHaveProperty('sandbox');
    expect(csp['default-src']).toEqual(["'none'"]);
  });
});
