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
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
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
    const [statements, transactions] = [0, 1].map(() => {
      const pool = new pg.Pool({
        connectionString: url,
        ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
      });
      pool.on('connect', preparesHotQueries);
      // An idle connection that the server ends (a restart, an administrator) is dropped by the pool
      // and the next query opens another; unheard, its error would end the whole process.
      pool.on('error', () => undefined);
      return new PostgresDialect({ pool });
    }) as [PostgresDialect, PostgresDialect];
    return {
      db: new Kysely<Database>({
        dialect: withDriver(
          statements,
          () => new TwoPoolPostgresDriver(statements.createDriver(), transactions.createDriver()),
        ),
      }),
      engine: 'postgres',
    };
  }
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  const memory = file === ':memory:';
  if (!memory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const writer = new SQLite(file);
  writer.pragma('journal_mode = WAL');
  // NORMAL: a commit does not wait for the disk inside SQLite, which would hold the event loop
  // (and every other request) for the length of an fsync. The WAL is synced afterwards, off the
  // event loop and once for all commits that finished meanwhile, before any write is answered.
  writer.pragma('synchronous = NORMAL');
  writer.pragma('foreign_keys = ON');
  // Every use of the writer starts with `begin immediate`, which waits for another process's
  // lock between turns of the event loop (beginImmediate); SQLite's own busy wait would hold it.
  writer.pragma(memory ? `busy_timeout = ${BUSY_TIMEOUT_MS}` : 'busy_timeout = 0');
  // Reads have a connection of their own: in WAL mode they read the last commit while a write
  // is under way, instead of queueing behind it (and behind its wait for another process's lock).
  // An in-memory database exists only on its one connection.
  let reader: SQLite.Database | null = null;
  if (!memory) {
    reader = new SQLite(file);
    reader.pragma('foreign_keys = ON');
    reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
  const walSync = memory || process.env.NOSYNC ? null : groupSync(`${path.resolve(file)}-wal`);
  // A checkpoint copies the WAL into the database file and syncs it, seconds on a busy disk; run by
  // a commit it would hold the event loop meanwhile, so a thread of its own runs them instead.
  const checkpoints = memory
    ? null
    : walCheckpoints(path.resolve(file), () => {
        if (writer.open) writer.pragma('wal_autocheckpoint = 1000');
      });
  if (checkpoints) writer.pragma('wal_autocheckpoint = 0');
  return {
    db: new Kysely<Database>({
      dialect: withDriver(
        new SqliteDialect({ database: writer }),
        () => new DurableSqliteDriver(writer, reader, walSync, checkpoints),
      ),
    }),
    engine: 'sqlite',
  };
}

/** Kysely's dialect with a driver of ours. */
const withDriver = (base: Dialect, createDriver: () => Driver): Dialect => ({
  createAdapter: () => base.createAdapter(),
  createIntrospector: (db) => base.createIntrospector(db),
  createQueryCompiler: () => base.createQueryCompiler(),
  createDriver,
});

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
      try {
        begin.run();
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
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
 * Hands the writer to its waiters in turn. Kysely's own lock wakes every waiter on each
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

/** A use of the database as Kysely sees it; it runs on the reader or the writer as below. */
class SqliteSession implements DatabaseConnection {
  inTransaction = false;
  constructor(private readonly driver: DurableSqliteDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // A statement being iterated keeps its connection busy for every other request meanwhile;
    // the rows are read at once instead.
    yield await this.driver.execute<R>(this, query);
  }
}

/** A statement's answer in the form of Kysely's own SQLite connection. */
function answer<R>(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * SQLite with two connections, made durable per answer. Reads outside a transaction run on the
 * reader at once (better-sqlite3 runs a statement to its end, so none can come between). Writes
 * and transactions take the writer in turn, and its write lock at their start, so a second process
 * makes them wait (`beginImmediate`) instead of failing when a read lock cannot be raised. When a
 * use of the writer changed rows, its caller goes on only once the WAL is on disk, and the writer
 * is free to others meanwhile. An in-memory database has only the writer, which reads take in turn.
 */
class DurableSqliteDriver implements Driver {
  readonly #lock = new FifoLock();
  readonly #writes: ReturnType<typeof withStatementCache>;
  readonly #reads: ReturnType<typeof withStatementCache> | null;
  readonly #begin: () => Promise<void>;
  readonly #changes: SQLite.Statement;
  #changesAtBegin = 0;

  constructor(
    private readonly writer: SQLite.Database,
    private readonly reader: SQLite.Database | null,
    private readonly wal: WalSync | null,
    private readonly checkpoints: WalCheckpoints | null,
  ) {
    this.#writes = withStatementCache(writer);
    this.#reads = reader ? withStatementCache(reader) : null;
    this.#begin = beginImmediate(writer);
    this.#changes = writer.prepare('select total_changes()').pluck();
  }

  async init(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.checkpoints?.stop();
    await this.wal?.close();
    this.reader?.close();
    this.writer.close();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteSession(this);
  }

  async releaseConnection(): Promise<void> {}

  async execute<R>(session: SqliteSession, query: CompiledQuery): Promise<QueryResult<R>> {
    if (session.inTransaction) return this.#inTransaction<R>(query);
    // Known by the writer, whose schema is the latest this process wrote: the reader's may be older.
    if (this.#reads && this.#writes.prepare(query.sql).readonly)
      return answer<R>(this.#reads.prepare(query.sql), query.parameters);
    // A write of its own (or any statement of an in-memory database): a transaction of one.
    await this.#takeWriter(session, !this.reader);
    try {
      const result = this.#inTransaction<R>(query);
      if (this.writer.inTransaction) this.#writes.prepare('commit').run();
      return result;
    } catch (err) {
      if (this.writer.inTransaction) this.#writes.prepare('rollback').run();
      throw err;
    } finally {
      await this.#giveWriter(session);
    }
  }

  async beginTransaction(session: SqliteSession, _settings: TransactionSettings): Promise<void> {
    await this.#takeWriter(session, false);
  }

  async commitTransaction(session: SqliteSession): Promise<void> {
    try {
      this.#writes.prepare('commit').run();
    } catch (err) {
      // Still open: Kysely rolls it back next, on the writer it still holds.
      if (this.writer.inTransaction) throw err;
      await this.#giveWriter(session);
      throw err;
    }
    await this.#giveWriter(session);
  }

  async rollbackTransaction(session: SqliteSession): Promise<void> {
    try {
      if (this.writer.inTransaction) this.#writes.prepare('rollback').run();
    } finally {
      await this.#giveWriter(session);
    }
  }

  savepoint: Driver['savepoint'] = (session, name) => this.#named(session, 'savepoint', name);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (session, name) =>
    this.#named(session, 'rollback to', name);
  releaseSavepoint: Driver['releaseSavepoint'] = (session, name) => this.#named(session, 'release', name);

  async #named(session: DatabaseConnection, command: string, name: string): Promise<void> {
    await session.executeQuery(CompiledQuery.raw(`${command} "${name.replaceAll('"', '""')}"`));
  }

  /** `plain`: an in-memory database's read, which needs the writer but not its write lock. */
  async #takeWriter(session: SqliteSession, plain: boolean): Promise<void> {
    await this.#lock.acquire();
    try {
      if (!plain) await this.#begin();
    } catch (err) {
      this.#lock.release();
      throw err;
    }
    session.inTransaction = true;
    this.#changesAtBegin = Number(this.#changes.get());
  }

  async #giveWriter(session: SqliteSession): Promise<void> {
    session.inTransaction = false;
    const changed = Number(this.#changes.get()) !== this.#changesAtBegin;
    this.#lock.release();
    if (!changed) return;
    this.checkpoints?.start();
    await this.wal?.sync();
  }

  #inTransaction<R>(query: CompiledQuery): QueryResult<R> {
    const open = this.writer.inTransaction;
    try {
      return answer<R>(this.#writes.prepare(query.sql), query.parameters);
    } catch (err) {
      // SQLite ended the transaction itself (a full disk, say): Kysely must not go on in it.
      if (open && !this.writer.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    }
  }
}

/** SQL text of statements that wait for row locks, as transactions do (see reusableQuery). */
const lockingQueries = new Set<string>();

/** A use of PostgreSQL as Kysely sees it: a connection is taken at its first statement. */
class PostgresSession implements DatabaseConnection {
  connection: DatabaseConnection | null = null;
  #from: Driver | null = null;
  constructor(
    private readonly statements: Driver,
    private readonly transactions: Driver,
  ) {}

  async take(from: Driver): Promise<DatabaseConnection> {
    if (!this.connection) {
      this.connection = await from.acquireConnection();
      this.#from = from;
    }
    return this.connection;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const from = lockingQueries.has(query.sql) ? this.transactions : this.statements;
    return (await this.take(from)).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.take(this.statements)).streamQuery<R>(query, chunkSize);
  }

  async release(): Promise<void> {
    const connection = this.connection;
    const from = this.#from;
    this.connection = this.#from = null;
    if (connection && from) await from.releaseConnection(connection);
  }
}

/**
 * PostgreSQL with two pools: one for statements on their own, one for transactions and for the
 * statements that wait for row locks. Those hold their connection while they wait for a car's
 * row (a transaction over several round trips too); with one pool, a burst of writes to a few
 * cars took every connection, and the reads queued behind them.
 */
class TwoPoolPostgresDriver implements Driver {
  constructor(
    private readonly statements: Driver,
    private readonly transactions: Driver,
  ) {}

  async init(): Promise<void> {
    await this.statements.init();
    await this.transactions.init();
  }

  async destroy(): Promise<void> {
    await Promise.all([this.statements.destroy(), this.transactions.destroy()]);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PostgresSession(this.statements, this.transactions);
  }

  async releaseConnection(session: PostgresSession): Promise<void> {
    await session.release();
  }

  // Kysely's driver only sends SQL on the connection here; its pool matters only for the release.
  async beginTransaction(session: PostgresSession, settings: TransactionSettings): Promise<void> {
    // A transaction begun on a connection already in use (`db.connection()`) stays on it.
    await this.transactions.beginTransaction(await session.take(this.transactions), settings);
  }
  commitTransaction = (session: PostgresSession) => this.transactions.commitTransaction(session.connection!);
  rollbackTransaction = (session: PostgresSession) =>
    this.transactions.rollbackTransaction(session.connection!);
  savepoint: Driver['savepoint'] = (session, name, compile) =>
    this.transactions.savepoint!(pinned(session), name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (session, name, compile) =>
    this.transactions.rollbackToSavepoint!(pinned(session), name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (session, name, compile) =>
    this.transactions.releaseSavepoint!(pinned(session), name, compile);
}

const pinned = (session: DatabaseConnection) => (session as PostgresSession).connection!;

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query again; preparing costs more than running most of ours. Statements
 * are reused by their SQL text (better-sqlite3 runs one at a time, so sharing one is safe).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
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
 * `locks`: outside a transaction too, it waits for row locks (PostgreSQL takes its connection
 * from the transactions' pool).
 */
export function reusableQuery<Row, Values extends unknown[]>(
  build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>,
  arity: Values['length'],
  { locks = false } = {},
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
      if (locks) lockingQueries.add(query.sql);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i]! >= 0 ? values[slots[i]!] : p));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
