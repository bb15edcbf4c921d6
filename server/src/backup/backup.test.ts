/*
 * Checks that a backup taken while a server is writing contains the writes confirmed before it
 * began, and that a damaged backup restores nothing. The first group runs the npm scripts and
 * whole server processes, once for each kind of file store; the second calls the backup functions
 * directly on a small data set. `TEST_DATABASE_URL` selects PostgreSQL, otherwise each database is
 * a SQLite file in a temporary folder. Databases and buckets are recorded as they are created, so
 * the closing hooks can remove them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/sessions.ts';
import { repoRoot } from '../config.ts';
import { connectDatabase, isPostgresUrl } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import {
  scratchPostgres,
  startServerProcess,
  type ScratchDatabase,
  type ServerProcess,
} from '../testing/serverProcess.ts';
import { addCar, addUser } from '../testing/testApp.ts';
import { startS3StandIn, type S3StandIn } from '../testing/s3StandIn.ts';
import { backup, MANIFEST, restore } from './backup.ts';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';
const onPostgres = isPostgresUrl(pgUrl);

let work: string;
const scratch: ScratchDatabase[] = [];

/** A database of the engine under test: a file in the work folder, or a new PostgreSQL database. */
async function newDatabase(name: string): Promise<string> {
  // Only a path is returned and no file is created, which lets a test check later that a refused
  // restore left none behind.
  if (!onPostgres) return path.join(work, name, 'kalon.sqlite');
  const db = await scratchPostgres(pgUrl);
  scratch.push(db);
  return db.url;
}

/**
 * Resolves with the exit code even when the script fails, because some tests expect a failure.
 * Values in `env` come last and override inherited ones.
 */
function npmRun(script: 'backup' | 'restore', dir: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, '--', dir], {
      cwd: repoRoot,
      env: { ...process.env, AWS_SDK_JS_SUPPRESS_NODE_DEPRECATION_WARNING: '1', ...env },
    });
    let output = '';
    // Both streams go into one string, so a test can match a message without knowing which stream
    // carried it.
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-backup-'));
});
afterAll(async () => {
  for (const db of scratch) await db.drop();
  await fs.rm(work, { recursive: true, force: true });
});

const buckets: S3StandIn[] = [];
afterAll(() => Promise.all(buckets.map((b) => b.close())));

/** Where a server keeps its files: a folder of its own, or a bucket of its own. */
const fileStores: Array<[string, (name: string) => Promise<Record<string, string>>]> = [
  ['a files folder', async (name) => ({ FILES_DIR: path.join(work, name, 'files') })],
  [
    'an S3 bucket',
    async () => {
      const bucket = await startS3StandIn();
      buckets.push(bucket);
      return bucket.env;
    },
  ],
];

describe.each(fileStores)('backup and restore with %s', (where, filesOf) => {
  // Both runs share the work folder, so the slug, such as `an-S3-bucket`, keeps their databases
  // and backups apart.
  const slug = where.replaceAll(' ', '-');
  let server: ServerProcess | undefined;
  afterAll(() => server?.stop());

  it('restores every acknowledged record and file of a server that was writing during the backup', async () => {
    const source = {
      DATABASE_URL: await newDatabase(`source-${slug}`),
      ...(await filesOf(`source-${slug}`)),
    };
    const env = { ...source, SEED_DEMO: '0', REMINDERS: '0' };
    // Started before the test adds its user, since the test does not run the migrations on the new
    // database itself.
    server = await startServerProcess(env);
    const { db } = connectDatabase(source.DATABASE_URL);
    const user = await addUser(db, { email: 'backup@example.com' });
    const car = await addCar(db, user.id);
    const token = await issueToken(db, user.id, 30, null);
    await db.destroy();
    const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#48c' } })
      .jpeg()
      .toBuffer();
    // Yields undefined for a refused request, so the lists below hold just what the server
    // confirmed.
    const post = (route: string, body: object) =>
      fetch(`${server!.url}/api/v1${route}?car_id=${car}&country=en&mobile=true`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) =>
        r.ok ? ((await r.json()) as { refuel: { id: number }; image: string }) : undefined,
      );

    const refuels: number[] = [];
    const photos: string[] = [];
    let writing = true;
    let mileage = 1000;
    // Runs alongside the backup without being awaited here. Each round posts one refuel, 100
    // further on the odometer than the last (1100, 1200, ...), and then one photo.
    const writer = (async () => {
      while (writing) {
        mileage += 100;
        const refuel = await post('/refuel', {
          date: '2025-05-01 8:00:00',
          mileage,
          fuel_primary_id: 1,
          fuel_primary_amount: 30,
          fuel_primary_cost: 180,
          files: [],
        });
        if (refuel) refuels.push(refuel.refuel.id);
        const photo = await post('/gallery/upload', {
          file: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
        });
        if (photo) photos.push(photo.image);
        // Steady writes, not a load test.
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    // Ensures there are confirmed photos to look for before the backup starts.
    await expect.poll(() => photos.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);

    // Copied before the backup starts, because the writer keeps adding to the originals. A write
    // confirmed during the backup may fall on either side of it, so only these earlier ones are
    // required afterwards.
    const acknowledged = { refuels: [...refuels], photos: [...photos] };
    const dir = path.join(work, `backup-${slug}`);
    const made = await npmRun('backup', dir, source);
    // The writer is stopped and awaited before the exit code is checked, so a failed backup does
    // not leave it posting to a server that is being stopped.
    writing = false;
    await writer;
    expect(made.code, made.output).toBe(0);
    await server.stop();
    // Cleared so that the clean-up hook does not stop the same server again if a step before the
    // next start fails.
    server = undefined;

    const target = {
      DATABASE_URL: await newDatabase(`target-${slug}`),
      ...(await filesOf(`target-${slug}`)),
    };
    const restored = await npmRun('restore', dir, target);
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toMatch(/Restored \d+ database rows/);

    server = await startServerProcess({ ...target, SEED_DEMO: '0', REMINDERS: '0' });
    for (const id of acknowledged.refuels) {
      // The token was issued on the source server, so a 200 shows that the session was restored as
      // well as the refuel.
      const res = await fetch(`${server.url}/api/v1/refuel/${id}/edit?car_id=${car}&country=en&mobile=true`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
    }
    for (const name of acknowledged.photos) {
      // Each photo is stored under two keys, and both files must have come back.
      for (const key of [`gallery/${name}`, `gallery/t/${name}`]) {
        expect((await fetch(`${server.url}/storage/users/${key}`)).status).toBe(200);
      }
    }

    // A second restore onto what is now a full database is refused.
    const again = await npmRun('restore', dir, target);
    expect(again.code).toBe(1);
    expect(again.output).toMatch(/not empty|already exists/);
  }, 180_000);
});

describe('restore refuses', () => {
  let dir: string;
  // Builds one small, intact backup that the cases below copy and then damage.
  beforeAll(async () => {
    const source = {
      databaseUrl: await newDatabase('small'),
      filesDir: path.join(work, 'small', 'files'),
      s3: undefined,
    };
    const { db } = connectDatabase(source.databaseUrl);
    // Gives the database its tables, so the backup has a real schema to copy; the connection is
    // closed before the backup reads it.
    await migrateToLatest(db);
    await db.destroy();
    await fs.mkdir(path.join(source.filesDir, 'cars'), { recursive: true });
    // One case later replaces this with `Picture`. The length stays at 7 bytes, so comparing sizes
    // would not notice the change but a checksum does.
    await fs.writeFile(path.join(source.filesDir, 'cars', `${'a'.repeat(32)}.jpg`), 'picture');
    dir = path.join(work, 'small-backup');
    await backup(source, dir);
  });

  const target = async (name: string) => ({
    databaseUrl: await newDatabase(name),
    filesDir: path.join(work, name, 'files'),
    s3: undefined,
  });
  const nothingRestored = async (t: { databaseUrl: string; filesDir: string }) => {
    // On PostgreSQL the empty target database exists before the restore, so the missing-file check
    // applies to SQLite alone.
    if (!onPostgres) expect(await fs.stat(t.databaseUrl).catch(() => undefined)).toBeUndefined();
    // A folder that does not exist counts as empty, since a refused restore need not have created
    // it.
    expect(await fs.readdir(path.join(t.filesDir, 'cars')).catch(() => [])).toEqual([]);
  };

  it.each([
    [
      'a folder that is not a backup',
      async (copy: string) => fs.rm(path.join(copy, MANIFEST)),
      /not a Kalon backup/,
    ],
    [
      'a changed stored file',
      async (copy: string) =>
        fs.writeFile(path.join(copy, 'files', 'cars', `${'a'.repeat(32)}.jpg`), 'Picture'),
      /checksum of files\/cars\/a+\.jpg does not match/,
    ],
    [
      'a missing database copy',
      async (copy: string) => {
        // Matched by prefix because the copy's file extension is not fixed here; the expected
        // message leaves it open too.
        for (const name of await fs.readdir(copy))
          if (name.startsWith('database.')) await fs.rm(path.join(copy, name));
      },
      /incomplete: database\.\w+ is missing/,
    ],
  ])('%s, restoring nothing', async (name, spoil, message) => {
    const copy = path.join(work, `spoilt-${name.replaceAll(' ', '-')}`);
    // Each case damages its own copy, so the shared backup stays intact for the next one.
    await fs.cp(dir, copy, { recursive: true });
    await spoil(copy);
    const into = await target(`into-${name.replaceAll(' ', '-')}`);
    // The message is matched as well, so a restore that fails for some other reason does not pass.
    await expect(restore(into, copy)).rejects.toThrow(message);
    await nothingRestored(into);
  });
});
