import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs/promises';
import walFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalFileStore } from '../files/storage.ts';
import { freshDatabase, type FreshDatabase } from '../testing/testApp.ts';
import { connectDatabase, reusableQuery } from './connect.ts';
import { seedDemo } from './demo.ts';
import type { Database } from './schema.ts';
import { seedReferenceData } from './seed.ts';

let fresh: FreshDatabase;
beforeAll(async () => {
  fresh = await freshDatabase();
});
afterAll(() => fresh.drop());

const count = async (table: 'users' | 'cars' | 'car_users' | 'car_models' | 'languages' | 'fuel_types') =>
  Number(
    (
      await fresh.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * A SQLite file of its own with a table of notes, opened by the server's code and by a second
 * connection, as another server process has.
 */
async function withOtherProcess(test: (db: Kysely<Database>, other: SQLite.Database) => Promise<void>) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-other-'));
  const file = path.join(dir, 'notes.sqlite');
  const { db } = connectDatabase(file);
  const other = new SQLite(file);
  try {
    await sql`create table notes (text text)`.execute(db);
    await test(db, other);
  } finally {
    other.close();
    await db.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const addNote = (db: Kysely<Database>, text: string) =>
  db
    .insertInto('notes' as never)
    .values({ text } as never)
    .execute();

describe('database', () => {
  it.runIf(process.env.TEST_DATABASE_URL)('goes on after PostgreSQL ends an idle connection', async () => {
    const pid = async () =>
      Number((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(fresh.db)).rows[0]!.pid);
    const before = await pid();
    const admin = connectDatabase(process.env.TEST_DATABASE_URL!);
    try {
      await sql`select pg_terminate_backend(${before})`.execute(admin.db);
    } finally {
      await admin.db.destroy();
    }
    // The idle client's error reaches the pool meanwhile; the process must still be here to ask.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await count('languages')).toBeGreaterThan(0);
  });

  it.runIf(!process.env.TEST_DATABASE_URL)('runs SQLite in WAL mode with foreign keys', async () => {
    const one = async (q: string) => Object.values((await sql.raw(q).execute(fresh.db)).rows[0] as object)[0];
    expect(await one('pragma journal_mode')).toBe('wal');
    expect(await one('pragma foreign_keys')).toBe(1);
  });

  it.runIf(!process.env.TEST_DATABASE_URL)(
    'answers a write only once the WAL is on disk, one sync serving writes that came together',
    async () => {
      const synced: number[] = [];
      const fdatasync = walFs.fdatasync;
      const spy = vi.spyOn(walFs, 'fdatasync').mockImplementation((fd, done) =>
        fdatasync(fd, (err) => {
          synced.push(fd);
          done(err);
        }),
      );
      try {
        const insert = (i: number) =>
          fresh.db
            .insertInto('languages')
            .values({ id: 900 + i, name: `L${i}`, code: `l${i}`, locale: `l${i}` })
            .execute();
        await insert(0);
        expect(synced).toHaveLength(1);
        await count('languages');
        expect(synced).toHaveLength(1);
        await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(insert));
        expect(synced.length).toBeGreaterThan(1);
        expect(synced.length).toBeLessThanOrEqual(3);
      } finally {
        spy.mockRestore();
        await fresh.db.deleteFrom('languages').where('id', '>=', 900).execute();
      }
    },
  );

  it.runIf(!process.env.TEST_DATABASE_URL)(
    'checkpoints the WAL beside the event loop, so it does not grow with every write',
    async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-wal-'));
      const file = path.join(dir, 'wal.sqlite');
      const { db } = connectDatabase(file);
      try {
        await sql`create table notes (text text)`.execute(db);
        const write = () =>
          db
            .insertInto('notes' as never)
            .values(Array.from({ length: 400 }, (_, i) => ({ text: `${i}`.padEnd(400, 'x') })) as never)
            .execute();
        await write();
        const walBytes = () => walFs.statSync(`${file}-wal`).size;
        const first = walBytes();
        expect(first).toBeGreaterThan(100_000);
        // A checkpoint that has copied every page lets the next write start the WAL over.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        await write();
        expect(walBytes()).toBeLessThan(first * 1.5);
      } finally {
        await db.destroy();
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
  );

  it.runIf(!process.env.TEST_DATABASE_URL)(
    'waits for another process’s write lock without holding the event loop',
    () =>
      withOtherProcess(async (db, other) => {
        other.exec('begin immediate');
        const written = db.transaction().execute((trx) => addNote(trx, 'mine'));
        let ticks = 0;
        const ticking = setInterval(() => ticks++, 5);
        await new Promise((resolve) => setTimeout(resolve, 100));
        clearInterval(ticking);
        expect(ticks).toBeGreaterThan(5);
        other.exec("insert into notes values ('theirs'); commit");
        await written;
        expect(other.prepare('select text from notes order by rowid').pluck().all()).toEqual([
          'theirs',
          'mine',
        ]);
      }),
  );

  it.runIf(!process.env.TEST_DATABASE_URL)(
    'answers reads while its writes wait for another process’s write lock, and then sees them',
    () =>
      withOtherProcess(async (db, other) => {
        const texts = async (from: Kysely<Database> = db) =>
          (
            await from
              .selectFrom('notes' as never)
              .select('text' as never)
              .orderBy('rowid' as never)
              .execute()
          ).map((r) => (r as { text: string }).text);
        await addNote(db, 'first');
        other.exec('begin immediate');
        // One in a transaction, one on its own: both wait.
        const inTransaction = db.transaction().execute(async (trx) => {
          await addNote(trx, 'mine');
          // Its own write is seen inside it.
          return (await texts(trx)).length;
        });
        const onItsOwn = addNote(db, 'also mine');
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(await texts()).toEqual(['first']);
        other.exec("insert into notes values ('theirs'); commit");
        expect(await inTransaction).toBe(3);
        await onItsOwn;
        expect(await texts()).toEqual(['first', 'theirs', 'mine', 'also mine']);
      }),
  );

  it('seeds reference and demo data once, however often it starts', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-seed-'));
    const files = await createLocalFileStore(dir);
    await seedDemo(fresh.db, files);
    const before = await Promise.all(
      (['users', 'cars', 'car_users', 'car_models', 'languages', 'fuel_types'] as const).map(count),
    );
    await seedReferenceData(fresh.db);
    await seedDemo(fresh.db, files);
    const after = await Promise.all(
      (['users', 'cars', 'car_users', 'car_models', 'languages', 'fuel_types'] as const).map(count),
    );
    expect(after).toEqual(before);
    expect(before.slice(0, 3)).toEqual([2, 2, 3]);
    expect(await fs.readdir(path.join(dir, 'cars', 't'))).toHaveLength(2);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps e-mail addresses unique', async () => {
    const row = {
      fname: 'A',
      lname: 'B',
      password_hash: null,
      facebook_id: null,
      language_id: 1,
      one_signal_player_id: null,
      created_at: 'x',
      updated_at: 'x',
    };
    await fresh.db
      .insertInto('users')
      .values({ ...row, email: 'same@example.com' })
      .execute();
    await expect(
      fresh.db
        .insertInto('users')
        .values({ ...row, email: 'same@example.com' })
        .execute(),
    ).rejects.toThrow();
  });

  it('builds a reusable query once for the database and all its transactions, running each with its values', async () => {
    let builds = 0;
    const language = reusableQuery((db, id: number) => {
      builds++;
      return db.selectFrom('languages').select('id').where('id', '=', id);
    }, 1);
    const ids = await fresh.db.selectFrom('languages').select('id').orderBy('id').execute();
    const [first, second] = ids.map((r) => r.id);
    expect(await language(fresh.db, first!)).toEqual([{ id: first }]);
    for (let i = 0; i < 3; i++)
      expect(await fresh.db.transaction().execute((trx) => language(trx, second!))).toEqual([{ id: second }]);
    expect(builds).toBe(1);
  });
});
