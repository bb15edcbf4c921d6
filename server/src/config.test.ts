/*
 * Checks how loadConfig turns environment variables into settings: defaults, derived addresses,
 * path resolution, the bucket, proxy trust and refusals. The cases pass their own environment
 * object, so variables set on the machine running the tests cannot change the outcome. A working
 * folder is given only where paths are under test.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from './config.ts';

describe('configuration', () => {
  it('works on a fresh machine without any variable', () => {
    // The unrelated working folder shows that default paths hang off repoRoot, not off the folder
    // the process starts in.
    const config = loadConfig({}, '/somewhere');
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: path.join(repoRoot, 'data/kalon.sqlite'),
      filesDir: path.join(repoRoot, 'data/files'),
      outboxDir: path.join(repoRoot, 'data/outbox'),
      appDir: path.join(repoRoot, 'app/dist'),
      publicUrl: 'http://localhost:8080',
      // File addresses stay relative, so they work on whatever host the app was opened.
      fileBaseUrl: '',
      seedDemo: true,
      authRateLimit: 30,
      facebook: { testVerifier: false, graphUrl: 'https://graph.facebook.com' },
    });
  });

  it('puts PUBLIC_URL in front of file addresses once it is set', () => {
    // The trailing slash is dropped, so a path starting with a slash can be appended without
    // doubling it.
    expect(loadConfig({ PUBLIC_URL: 'https://cars.example.org/' })).toMatchObject({
      publicUrl: 'https://cars.example.org',
      fileBaseUrl: 'https://cars.example.org',
    });
  });

  it('resolves given paths against the working folder and keeps a postgres address as it is', () => {
    const config = loadConfig(
      { DATABASE_URL: 'postgres://u@db/kalon', FILES_DIR: 'files', PORT: '9000', SEED_DEMO: '0' },
      '/srv',
    );
    // FILES_DIR "files" joins "/srv", while the postgres address skips path resolution. With no
    // PUBLIC_URL, the public address takes its port from PORT.
    expect(config).toMatchObject({
      databaseUrl: 'postgres://u@db/kalon',
      filesDir: '/srv/files',
      publicUrl: 'http://localhost:9000',
      seedDemo: false,
    });
  });

  it('selects a bucket for stored files with FILES_URL', () => {
    const config = loadConfig({
      FILES_URL: 's3://kalon-files',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_FORCE_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
    });
    // No S3_REGION was given, so the region here is the fallback.
    expect(config.s3).toEqual({
      bucket: 'kalon-files',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
    });
    expect(loadConfig({}).s3).toBeUndefined();
  });

  it.each([
    [undefined, false],
    ['1', true],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads TRUST_PROXY=%s', (value, trust) => {
    expect(loadConfig(value ? { TRUST_PROXY: value } : {}).trustProxy).toEqual(trust);
  });

  it.each([
    ['PORT', 'eighty'],
    ['FILES_URL', 's3://bucket/folder/deeper'],
    ['WORKERS', '0'],
    ['FACEBOOK_TEST_VERIFIER', 'yes'],
    ['PUBLIC_URL', 'kalon.app'],
    ['AUTH_RATE_LIMIT', '0'],
    ['LOGIN_FAILURE_LIMIT', '0'],
  ])('stops the boot on %s=%s', (name, value) => {
    // Two kinds of refusal match: "eighty" breaks the schema's digits pattern and reports "Invalid
    // configuration", while WORKERS "0" passes that pattern and fails the later range check with
    // "must be at least 1".
    expect(() => loadConfig({ [name]: value })).toThrow(/configuration|at least/);
  });
});
