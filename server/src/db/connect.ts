import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
}

export interface ConnectOptions {
  /** PostgreSQL only: the schema that holds every table (tests use one per file). */
  searchPath?: string;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function connectDatabase(url: string, options: ConnectOptions = {}): DatabaseHandle {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    pool.on('connect', preparesHotQueries);
    // An idle connection that the server ends (a restart, an administrator) is dropped by the pool
    // and the next query opens another; unheard, its error would end the whole process.
    pool.on('error', () => undefined);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres' };
  }
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL: a commit does not wait for the disk inside SQLite, which would hold the event loop
  // (and every other request) for the length of an fsync. The WAL is synced afterwards, off the
  // event loop and once for all commits that finished meanwhile, before any write is answered.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const dialect = new SqliteDialect({ database: withStatementCache(sqlite) });
  const walSync = file === ':memory:' || process.env.NOSYNC ? null : groupSync(`${path.resolve(file)}-wal`);
  // A checkpoint copies the WAL into the database file and syncs it, seconds on a busy disk; run by
  // a commit it would hold the event loop meanwhile, so a thread of its own runs them instead.
  const checkpoints =
    file === ':memory:'
      ? null
      : walCheckpoints(path.resolve(file), () => {
          if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
        });
  if (checkpoints) sqlite.pragma('wal_autocheckpoint = 0');
  const changes = sqlite.prepare('select total_changes()').pluck();
  return {
    db: new Kysely<Database>({
      dialect: {
        createAdapter: () => dialect.createAdapter(),
        createIntrospector: (db) => dialect.createIntrospector(db),
        createQueryCompiler: () => dialect.createQueryCompiler(),
        createDriver: () =>
          new DurableSqliteDriver(
            dialect.createDriver(),
            walSync,
            () => Number(changes.get()),
            checkpoints,
            beginImmediate(sqlite),
          ),
      },
    }),
    engine: 'sqlite',
  };
}

const BUSY_TIMEOUT_MS = 5000;

/**
 * Takes the write lock for a transaction. While another process holds it, SQLite's busy handler
 * would sleep inside the call and hold this process's event loop meanwhile; the wait is made here
 * instead, between tries, and other requests' work goes on.
 */
function beginImmediate(sqlite: SQLite.Database): () => Promise<void> {
  const begin = sqlite.prepare('begin immediate');
  return async () => {
    const until = Date.now() + BUSY_TIMEOUT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, 8)) {
      sqlite.pragma('busy_timeout = 0');
      try {
        begin.run();
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      } finally {
        sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  };
}

/**
 * fdatasync of the WAL file on libuv's pool. A call made while one runs waits for the next,
 * which starts when that one ends and covers every commit made before it started. The file stays
 * open (SQLite keeps it while any connection is open), so a sync is one trip to the pool.
 */
interface WalSync {
  sync(): Promise<void>;
  /** After the syncs under way. */
  close(): Promise<void>;
}

function groupSync(walFile: string): WalSync {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  let fd: number | null = null;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      if (fd === null) {
        if (!fs.existsSync(walFile)) return resolve(); // nothing was written through it yet
        fd = fs.openSync(walFile, 'r+');
      }
      fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()));
    });
  const start = (): Promise<void> => {
    running = once().finally(() => {
      running = null;
    });
    return running;
  };
  const sync = (): Promise<void> => {
    if (!running) return start();
    queued ??= running.then(
      () => {
        queued = null;
        return start();
      },
      () => {
        queued = null;
        return start();
      },
    );
    return queued;
  };
  return {
    sync,
    async close() {
      await (queued ?? running)?.catch(() => undefined);
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

interface WalCheckpoints {
  /** Starts them, once the database has been written to. */
  start(): void;
  stop(): Promise<void>;
}

const CHECKPOINT_EVERY_MS = 1000;

/** The thread's own connection checkpoints the WAL now and then, without waiting for readers. */
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** `failed`: the thread ended by itself, so commits checkpoint again as SQLite does by default. */
function walCheckpoints(file: string, failed: () => void): WalCheckpoints {
  let worker: Worker | null = null;
  let exited: Promise<void> | null = null;
  let stopping = false;
  return {
    start() {
      if (worker) return;
      worker = new Worker(CHECKPOINTER, {
        eval: true,
        workerData: {
          file,
          module: createRequire(import.meta.url).resolve('better-sqlite3'),
          everyMs: CHECKPOINT_EVERY_MS,
        },
      });
      worker.unref();
      worker.on('error', () => undefined);
      const ended = new Promise<void>((resolve) =>
        worker!.once('exit', () => {
          if (!stopping) failed();
          resolve();
        }),
      );
      exited = ended;
    },
    async stop() {
      if (!worker || !exited) return;
      stopping = true;
      // Held, so that a process with nothing else to do waits for the thread to close its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * Hands the one connection to its waiters in turn. Kysely's own lock wakes every waiter on each
 * release (all but one go back to waiting), which under a few hundred waiting queries costs more
 * than the queries themselves; this one wakes only the next.
 */
class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  acquire(): Promise<void> | void {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/**
 * SQLite's one connection, made durable per answer: when a use of the connection changed rows,
 * its caller goes on only once the WAL is on disk, and the connection is free to others meanwhile.
 * Transactions take the write lock at their start, so a second process makes them wait
 * (`beginImmediate`) instead of failing when a read lock cannot be raised.
 */
class DurableSqliteDriver implements Driver {
  readonly #lock = new FifoLock();
  #changesAtAcquire = 0;
  constructor(
    private readonly inner: Driver,
    private readonly wal: WalSync | null,
    private readonly changes: () => number,
    private readonly checkpoints: WalCheckpoints | null,
    private readonly begin: () => Promise<void>,
  ) {}

  init = () => this.inner.init();
  async destroy(): Promise<void> {
    await this.checkpoints?.stop();
    await this.wal?.close();
    await this.inner.destroy();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.acquire();
    const connection = await this.inner.acquireConnection();
    this.#changesAtAcquire = this.changes();
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const changed = this.changes() !== this.#changesAtAcquire;
    if (changed) this.checkpoints?.start();
    await this.inner.releaseConnection(connection);
    this.#lock.release();
    if (changed && this.wal) await this.wal.sync();
  }

  async beginTransaction(_connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await this.begin();
  }
  commitTransaction = (connection: DatabaseConnection) => this.inner.commitTransaction(connection);
  rollbackTransaction = (connection: DatabaseConnection) => this.inner.rollbackTransaction(connection);
  savepoint: Driver['savepoint'] = (connection, name, compile) =>
    this.inner.savepoint!(connection, name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, name, compile) =>
    this.inner.rollbackToSavepoint!(connection, name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (connection, name, compile) =>
    this.inner.releaseSavepoint!(connection, name, compile);
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query again; preparing costs more than running most of ours. Statements
 * are reused by their SQL text (better-sqlite3 runs one at a time, so sharing one is safe).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/** SQL text of the hottest queries (see reusableQuery) → the name they are prepared under. */
const hotQueries = new Map<string, string>();

/**
 * PostgreSQL plans a statement each time it gets its text, which for a join of several tables
 * costs more than running it. A hot query is prepared once per connection, by name, and then
 * only bound and run.
 */
function preparesHotQueries(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' && rest.length === 0 ? hotQueries.get(text) : undefined;
    return name === undefined ? query(text, values, ...rest) : query({ name, text, values });
  };
}

const SLOT = '\u0000slot:';

/**
 * A query of the hottest routes, built and compiled once per database and then run with new
 * values: building and compiling with Kysely costs more than SQLite takes to run such a query.
 * `build` gets stand-ins for the values; each must be used as a plain value (a parameter).
 */
export function reusableQuery<Row, Values extends unknown[]>(
  build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>,
  arity: Values['length'],
): (db: Kysely<Database>, ...values: Values) => Promise<Row[]> {
  // By the database's adapter, which its transactions share: each transaction is a new Kysely.
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; slots: (number | -1)[] }>();
  return async (db, ...values) => {
    const executor = db.getExecutor();
    const owner = executor.plugins.length === 0 ? executor.adapter : db;
    let entry = compiled.get(owner);
    if (!entry) {
      const standIns = Array.from({ length: arity }, (_, i) => `${SLOT}${i}`) as Values;
      const query = build(db, ...standIns).compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : -1,
      );
      if (new Set(slots.filter((i) => i >= 0)).size !== arity) throw new Error('a value is not a parameter');
      entry = { query, slots };
      compiled.set(owner, entry);
      if (!hotQueries.has(query.sql)) hotQueries.set(query.sql, `kalon_hot_${hotQueries.size + 1}`);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i]! >= 0 ? values[slots[i]!] : p));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
