import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as initial from './migrations/20250101T000000_initial.ts';

// Listed by hand so the same code runs under tsx, vitest and a bundler alike.
const migrations: Record<string, Migration> = {
  '20250101T000000_initial': initial,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `schema` (PostgreSQL) names where the migration tables live, as Kysely otherwise looks across schemas. */
export async function migrateToLatest(db: Kysely<any>, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
