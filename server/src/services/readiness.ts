import { sql, type Kysely } from 'kysely';
import { pendingMigrations } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';

/** Why the server should not take requests yet, or undefined when it may. */
export async function notReadyBecause(
  db: Kysely<Database>,
): Promise<{ message: string; detail: Record<string, unknown> } | undefined> {
  try {
    await sql`select 1`.execute(db);
    const pending = await pendingMigrations(db);
    if (pending.length) return { message: `migrations pending: ${pending.join(', ')}`, detail: { pending } };
  } catch (err) {
    return { message: 'database unreachable', detail: { err } };
  }
  return undefined;
}
