import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as initial from './migrations/20250101T000000_initial.ts';
import * as stations from './migrations/20250102T000000_stations.ts';
import * as carsFuel from './migrations/20250103T000000_cars_fuel.ts';
import * as records from './migrations/20250104T000000_records.ts';
import * as sharingAccount from './migrations/20250105T000000_sharing_account.ts';
import * as refuelRevision from './migrations/20250106T000000_refuel_revision.ts';
import * as refuelFillFlags from './migrations/20250107T110000_refuel_fill_flags.ts';
import * as carUserOrder from './migrations/20250107T120000_car_user_order.ts';
import * as idempotencyKeys from './migrations/20250108T000000_idempotency_keys.ts';
import * as serviceNext from './migrations/20250109T000000_service_next.ts';
import * as carUserInvitations from './migrations/20250110T000000_car_user_invitations.ts';
import * as emailChanges from './migrations/20250110T120000_email_changes.ts';
import * as carTotals from './migrations/20250111T000000_car_totals.ts';
import * as refuelHistoryRevision from './migrations/20250112T090000_refuel_history_revision.ts';
import * as userAnswerRevision from './migrations/20250112T100000_user_answer_revision.ts';
import * as refuelChanges from './migrations/20250113T120000_refuel_changes.ts';
import * as carRecordsRevision from './migrations/20250114T090000_car_records_revision.ts';
import * as addRefuelFunction from './migrations/20250115T090000_add_refuel_function.ts';

// Listed by hand so the same code runs under tsx, vitest and a bundler alike.
const migrations: Record<string, Migration> = {
  '20250101T000000_initial': initial,
  '20250102T000000_stations': stations,
  '20250103T000000_cars_fuel': carsFuel,
  '20250104T000000_records': records,
  '20250105T000000_sharing_account': sharingAccount,
  '20250106T000000_refuel_revision': refuelRevision,
  '20250107T110000_refuel_fill_flags': refuelFillFlags,
  '20250107T120000_car_user_order': carUserOrder,
  '20250108T000000_idempotency_keys': idempotencyKeys,
  '20250109T000000_service_next': serviceNext,
  '20250110T000000_car_user_invitations': carUserInvitations,
  '20250110T120000_email_changes': emailChanges,
  '20250111T000000_car_totals': carTotals,
  '20250112T090000_refuel_history_revision': refuelHistoryRevision,
  '20250112T100000_user_answer_revision': userAnswerRevision,
  '20250113T120000_refuel_changes': refuelChanges,
  '20250114T090000_car_records_revision': carRecordsRevision,
  '20250115T090000_add_refuel_function': addRefuelFunction,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `schema` (PostgreSQL) names where the migration tables live, as Kysely otherwise looks across schemas. */
export async function migrateToLatest(db: Kysely<any>, schema?: string): Promise<void> {
  // Migrations of features built side by side may arrive out of date order in an existing database.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Migrations this code knows that the database has not applied (empty when it is up to date). */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(applied.rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !done.has(name));
}
