import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { connectDatabase, isPostgresUrl, type Engine } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { createFileStore, type FileStore } from '../files/storage.ts';

export const MANIFEST = 'manifest.json';
const FORMAT = 'kalon-backup';
const VERSION = 1;
const DATABASE_FILE = { sqlite: 'database.sqlite', postgres: 'database.pgdump' } as const;

interface Checked {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  created_at: string;
  engine: Engine;
  database: Checked & { rows: Record<string, number> };
  files: Checked[];
}

/** A refusal the user can act on: the message says what is wrong and nothing was changed. */
export class BackupError extends Error {}

type Settings = Pick<Config, 'databaseUrl' | 'filesDir' | 's3'>;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

async function checked(dir: string, name: string): Promise<Checked> {
  const data = await fs.readFile(path.join(dir, name));
  return { path: name, bytes: data.length, sha256: sha256(data) };
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (d) => (errors += d));
    child.on('error', (err) =>
      reject(
        (err as NodeJS.ErrnoException).code === 'ENOENT'
          ? new BackupError(`${command} is needed for a PostgreSQL database and is not on the path`)
          : err,
      ),
    );
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`${command} failed: ${errors.trim()}`)),
    );
  });
}

async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).sort();
  const rows: Record<string, number> = {};
  for (const table of tables) {
    const row = await sql<{ n: string | number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    rows[table] = Number(row.rows[0]!.n);
  }
  return rows;
}

async function emptyFolder(dir: string): Promise<void> {
  const entries = await fs.readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  if (entries.length) throw new BackupError(`${dir} is not empty; a backup goes into a new or empty folder`);
  await fs.mkdir(dir, { recursive: true });
}

/** SQLite's online backup: a consistent copy while the server keeps writing. */
async function backupSqlite(file: string, target: string): Promise<Record<string, number>> {
  const live = new SQLite(file, { fileMustExist: true });
  try {
    await live.backup(target);
  } finally {
    live.close();
  }
  const { db } = connectDatabase(target);
  try {
    return await rowCounts(db);
  } finally {
    await db.destroy();
  }
}

/** pg_dump inside an exported snapshot, so the counts describe exactly what was dumped. */
async function backupPostgres(url: string, target: string): Promise<Record<string, number>> {
  const { db } = connectDatabase(url);
  try {
    return await db.connection().execute(async (conn) => {
      await sql`begin isolation level repeatable read read only`.execute(conn);
      try {
        const snapshot = (await sql<{ id: string }>`select pg_export_snapshot() as id`.execute(conn)).rows[0]!
          .id;
        const rows = await rowCounts(conn);
        await run('pg_dump', [
          '--format=custom',
          '--no-owner',
          `--snapshot=${snapshot}`,
          '--file',
          target,
          url,
        ]);
        return rows;
      } finally {
        await sql`commit`.execute(conn);
      }
    });
  } finally {
    await db.destroy();
  }
}

/** Writes the database, then the stored files, then the manifest that names and checks them all. */
export async function backup(settings: Settings, dir: string): Promise<Manifest> {
  await emptyFolder(dir);
  const engine: Engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite';
  const dbFile = DATABASE_FILE[engine];
  // The database first: every file a copied row names was written before its row.
  const rows =
    engine === 'sqlite'
      ? await backupSqlite(settings.databaseUrl, path.join(dir, dbFile))
      : await backupPostgres(settings.databaseUrl, path.join(dir, dbFile));
  const files = await createFileStore(settings);
  const entries: Checked[] = [];
  try {
    for (const key of await files.keys()) {
      const blob = await files.read(key);
      // Removed since it was listed: its row is gone too.
      if (!blob) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of blob.body) chunks.push(chunk as Buffer);
      const data = Buffer.concat(chunks);
      const name = path.posix.join('files', key);
      await fs.mkdir(path.join(dir, path.dirname(name)), { recursive: true });
      await fs.writeFile(path.join(dir, name), data);
      entries.push({ path: name, bytes: data.length, sha256: sha256(data) });
    }
  } finally {
    files.close();
  }
  const manifest: Manifest = {
    format: FORMAT,
    version: VERSION,
    created_at: new Date().toISOString(),
    engine,
    database: { ...(await checked(dir, dbFile)), rows },
    files: entries,
  };
  // Written last: a folder without it is an interrupted backup.
  await fs.writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Reads the manifest and checks every file it names; throws before anything is restored. */
export async function verifyBackup(dir: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fs.readFile(path.join(dir, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError(`${dir} is not a Kalon backup: it has no readable ${MANIFEST}`);
  }
  if (
    manifest?.format !== FORMAT ||
    manifest.version !== VERSION ||
    !manifest.database ||
    !Array.isArray(manifest.files)
  )
    throw new BackupError(`${dir} is not a Kalon backup of a version this server reads`);
  for (const entry of [manifest.database, ...manifest.files]) {
    if (path.isAbsolute(entry.path) || entry.path.split(/[\\/]/).includes('..'))
      throw new BackupError(`The manifest names a file outside the backup: ${entry.path}`);
    const data = await fs.readFile(path.join(dir, entry.path)).catch(() => undefined);
    if (!data) throw new BackupError(`The backup is incomplete: ${entry.path} is missing`);
    if (data.length !== entry.bytes || sha256(data) !== entry.sha256)
      throw new BackupError(`The backup is damaged: the checksum of ${entry.path} does not match`);
  }
  return manifest;
}

async function targetIsEmpty(settings: Settings, engine: Engine, files: FileStore): Promise<void> {
  if (engine === 'sqlite') {
    const stat = await fs.stat(settings.databaseUrl).catch(() => undefined);
    if (stat && stat.size > 0)
      throw new BackupError(`${settings.databaseUrl} already exists; restore into an empty data folder`);
  } else {
    const { db } = connectDatabase(settings.databaseUrl);
    try {
      const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
      if (tables.length)
        throw new BackupError('The PostgreSQL database is not empty; restore into an empty one');
    } finally {
      await db.destroy();
    }
  }
  if ((await files.keys()).length)
    throw new BackupError(`The stored files at ${files.location} are not empty; restore into an empty store`);
}

/** Brings a checked backup back into an empty database and an empty file store. */
export async function restore(settings: Settings, dir: string): Promise<Manifest> {
  const manifest = await verifyBackup(dir);
  const engine: Engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite';
  if (engine !== manifest.engine)
    throw new BackupError(
      `This is a backup of a ${manifest.engine} database; DATABASE_URL names a ${engine} one`,
    );
  const files = await createFileStore(settings);
  try {
    await targetIsEmpty(settings, engine, files);
    const source = path.join(dir, manifest.database.path);
    if (engine === 'sqlite') {
      await fs.mkdir(path.dirname(settings.databaseUrl), { recursive: true });
      await fs.copyFile(source, settings.databaseUrl, fs.constants.COPYFILE_EXCL);
    } else {
      await run('pg_restore', [
        '--no-owner',
        '--exit-on-error',
        '--single-transaction',
        '--dbname',
        settings.databaseUrl,
        source,
      ]);
    }
    for (const entry of manifest.files) {
      await files.restore(entry.path.replace(/^files\//, ''), await fs.readFile(path.join(dir, entry.path)));
    }
  } finally {
    files.close();
  }
  const { db } = connectDatabase(settings.databaseUrl);
  try {
    const rows = await rowCounts(db);
    for (const [table, count] of Object.entries(manifest.database.rows)) {
      if (rows[table] !== count)
        throw new BackupError(`Restored ${rows[table] ?? 0} rows of ${table}, the backup has ${count}`);
    }
  } finally {
    await db.destroy();
  }
  return manifest;
}
