import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { connectDatabase } from './db/connect.ts';
import { DEMO_CO_OWNER, DEMO_USER, seedDemo } from './db/demo.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedReferenceData } from './db/seed.ts';
import { createFileStore } from './files/storage.ts';
import { shutDown } from './shutdown.ts';
import { remindersFromConfig, type ReminderScheduler } from './reminders/scheduler.ts';

const config = loadConfig();
const { db, engine } = connectDatabase(config.databaseUrl);
await migrateToLatest(db);
await seedReferenceData(db);
const files = await createFileStore(config.filesDir);
if (config.seedDemo) await seedDemo(db, files);

const app = await buildApp({ db, files, config, logger: { level: process.env.LOG_LEVEL ?? 'info' } });

// Set once listening; a signal before that has nothing to stop.
const background: { reminders?: ReminderScheduler | undefined } = {};

async function shutdown(signal: string) {
  app.log.info(`${signal}: shutting down`);
  const inTime = await shutDown(app, db, background);
  if (!inTime) app.log.warn('requests still running after the grace period were cut');
  process.exit(inTime ? 0 : 1);
}
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
// In this process: a pass now catches up on reminders missed while the server was down.
background.reminders = remindersFromConfig(db, config, app.log);
const where = engine === 'sqlite' ? config.databaseUrl : 'PostgreSQL';
console.log(`Kalon server on ${config.publicUrl} (database: ${where}, files: ${config.filesDir})`);
if (config.seedDemo) {
  console.log(`Demo login:     ${DEMO_USER.email} / ${DEMO_USER.password}`);
  console.log(`Demo co-owner:  ${DEMO_CO_OWNER.email} / ${DEMO_CO_OWNER.password}`);
}
