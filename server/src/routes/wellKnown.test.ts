/*
 * Checks the two files by which phones link this server's addresses to the apps, from environment
 * settings through loadConfig to the JSON served. Tests that need a server put it in a shared
 * variable, and a hook closes it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { createTestApp, type TestApp } from '../testing/testApp.ts';

/**
 * Builds 32 hex pairs, "00:01:" up to "1f", the length of a SHA-256 fingerprint.
 */
const CERT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

let t: TestApp | undefined;
afterEach(async () => {
  // The malformed-setting cases start no server, so there may be nothing to close. Clearing the
  // variable keeps such a case from closing an earlier server again.
  await t?.close();
  t = undefined;
});

describe('app links of the phone apps', () => {
  it('names the Android app and its certificates, and the iOS app, for the reset and report links', async () => {
    // Two fingerprints separated by a comma and a space, the second differing in its first pair,
    // "ff" for "00". Both are given in lower case and expected in upper case.
    const { appLinks } = loadConfig({
      ANDROID_PACKAGE: 'app.kalon.beta',
      ANDROID_CERT_SHA256: `${CERT}, ${CERT.replace(/^00/, 'ff')}`,
      APPLE_TEAM_ID: 'ABCDE12345',
      IOS_BUNDLE_ID: 'app.kalon.ios',
    });
    t = await createTestApp({ config: { appLinks } });

    const android = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.kalon.beta',
          sha256_cert_fingerprints: [CERT.toUpperCase(), `FF${CERT.toUpperCase().slice(2)}`],
        },
      },
    ]);

    const ios = await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    expect(ios.json()).toEqual({
      applinks: {
        details: [
          { appIDs: ['ABCDE12345.app.kalon.ios'], components: [{ '/': '/auth/reset/*' }, { '/': '/car/*' }] },
        ],
      },
    });
  });

  it('claims no app while no certificate or team is set', async () => {
    t = await createTestApp({ config: { appLinks: loadConfig({}).appLinks } });
    expect((await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).json()).toEqual([]);
    const ios = await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.json()).toEqual({ applinks: { details: [] } });
  });

  it.each([
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['APPLE_TEAM_ID', 'team'],
    ['ANDROID_PACKAGE', 'kalon'],
  ])('refuses to start with a malformed %s', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error must name the faulty
    // setting.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
