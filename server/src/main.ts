/*
 * Starts the server, either as one process or as a primary that supervises several workers. The
 * database is prepared before anything listens: by the single process itself, or by the primary,
 * which then lets go of its own connections and forks. Each serving process builds the app,
 * listens, and runs its own reminder scheduler and token sweeper until a signal stops them. The
 * primary passes signals on and replaces workers that end unexpectedly.
 */
import './threadPool.ts';
import './heapGrowth.ts';
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { configureHashPool } from './auth/password.ts';
import { loadConfig, type Config } from './config.ts';
import { withBootLock } from './db/bootLock.ts';
import { connectDatabase } from './db/connect.ts';
import { DEMO_CO_OWNER, DEMO_USER, seedDemo } from './db/demo.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedReferenceData } from './db/seed.ts';
import { createFileStore } from './files/storage.ts';
import { shutDown } from './shutdown.ts';
import { remindersFromConfig, type ReminderScheduler } from './reminders/scheduler.ts';
import { startTokenSweeper, type TokenSweeper } from './auth/tokenSweep.ts';

const config = loadConfig();
configureHashPool(config.hashing);

/** Migrations and seeds, once for the whole deployment whichever process gets there first. */
async function prepare(config: Config) {
  const { db, engine } = connectDatabase(config.databaseUrl);
  const files = await createFileStore(config);
  await withBootLock(db, engine, async () => {
    // The order matters: the seeds write into tables that the migrations create.
    await migrateToLatest(db);
    await seedReferenceData(db);
    if (config.seedDemo) await seedDemo(db, files);
  });
  return { db, engine, files };
}

async function serve(config: Config, prepared: boolean) {
  // A worker forked by supervise finds the database ready, so it only opens its own connection and
  // file store.
  const { db, engine, files } = prepared
    ? { ...connectDatabase(config.databaseUrl), files: await createFileStore(config) }
    : await prepare(config);
  const app = await buildApp({ db, files, config, logger: { level: process.env.LOG_LEVEL ?? 'info' } });

  // Set once listening; a signal before that has nothing to stop.
  const background: { reminders?: ReminderScheduler | undefined; tokens?: TokenSweeper | undefined } = {};
  async function shutdown(signal: string) {
    app.log.info(`${signal}: shutting down`);
    const inTime = await shutDown(app, db, background);
    files.close();
    if (!inTime) app.log.warn('requests still running after the grace period were cut');
    process.exit(inTime ? 0 : 1);
  }
  // A handler set with once is removed as it fires, so a second Ctrl+C meets Node's default and
  // ends the process without waiting, unless other code listens too.
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  // In every process: a pass now catches up on reminders missed while the server was down, and
  // each reminder is claimed in the database before it goes out, so only one process sends it.
  background.reminders = remindersFromConfig(db, config, app.log);
  background.tokens = startTokenSweeper({ db, log: app.log });
  // Workers print nothing here; the primary prints one line for all of them.
  if (cluster.isWorker) return;
  const where = engine === 'sqlite' ? config.databaseUrl : 'PostgreSQL';
  console.log(`Kalon server on ${config.publicUrl} (database: ${where}, files: ${files.location})`);
  if (config.seedDemo) {
    console.log(`Demo login:     ${DEMO_USER.email} / ${DEMO_USER.password}`);
    console.log(`Demo co-owner:  ${DEMO_CO_OWNER.email} / ${DEMO_CO_OWNER.password}`);
  }
}

/** WORKERS > 1: this process prepares the database, then keeps that many server processes on one port. */
async function supervise(config: Config) {
  const { db, engine, files } = await prepare(config);
  // The primary answers no requests, so it closes what it opened for the preparation; each worker
  // opens its own.
  await db.destroy();
  files.close();
  let stopping = false;
  const fork = () => cluster.fork({ KALON_PREPARED: '1' });
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    // Once a stop was asked for, an exit is expected and must not bring up a replacement.
    if (stopping) return;
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // The pause keeps a worker that dies during start-up from being forked again in a tight loop.
    setTimeout(fork, 1000);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Set before the workers are signalled, so that their exit events already see it.
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  const where = engine === 'sqlite' ? config.databaseUrl : 'PostgreSQL';
  console.log(
    `Kalon server on ${config.publicUrl}: ${config.workers} processes (database: ${where}, files: ${files.location})`,
  );
}

// Workers run this same module from the top, so the isPrimary test keeps them from supervising in
// turn.
if (cluster.isPrimary && config.workers > 1) await supervise(config);
else await serve(config, cluster.isWorker && process.env.KALON_PREPARED === '1');
