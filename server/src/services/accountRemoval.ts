import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface RemovedFile {
  kind: string;
  name: string;
}

/**
 * Deletes the user with their data in one transaction and returns the stored files that
 * went with it; the caller deletes those from disk only once this has committed.
 * A car that another user holds as main owner stays with that user, with its records;
 * a car whose only main owner is this user goes.
 */
export async function removeAccount(db: Kysely<Database>, userId: number): Promise<RemovedFile[]> {
  return db.transaction().execute(async (trx) => {
    const mine = await trx.selectFrom('car_users').select('car_id').where('user_id', '=', userId).execute();
    const carIds = mine.map((r) => r.car_id);
    const kept =
      carIds.length === 0
        ? []
        : (
            await trx
              .selectFrom('car_users')
              .select('car_id')
              .distinct()
              .where('car_id', 'in', carIds)
              .where('admin', '=', 1)
              .where('user_id', 'is not', null)
              .where('user_id', '<>', userId)
              .execute()
          ).map((r) => r.car_id);
    const gone = carIds.filter((id) => !kept.includes(id));

    const removed: RemovedFile[] = [];
    if (gone.length) {
      removed.push(
        ...(await trx
          .selectFrom('stored_files')
          .select(['kind', 'name'])
          .where('car_id', 'in', gone)
          .execute()),
      );
      // Everything of a car hangs on it (ON DELETE CASCADE).
      await trx.deleteFrom('cars').where('id', 'in', gone).execute();
    }
    // The user's files in a car that stays are the car's records now; the rest is the user's own.
    if (kept.length) {
      await trx
        .updateTable('stored_files')
        .set({ user_id: null })
        .where('user_id', '=', userId)
        .where('car_id', 'in', kept)
        .execute();
    }
    removed.push(
      ...(await trx
        .selectFrom('stored_files')
        .select(['kind', 'name'])
        .where('user_id', '=', userId)
        .execute()),
    );
    // Invitations waiting for this account go with it; ones it sent stay, without a sender.
    await trx.deleteFrom('car_users').where('invitee_id', '=', userId).where('user_id', 'is', null).execute();
    await trx.updateTable('car_users').set({ invited_by: null }).where('invited_by', '=', userId).execute();
    // Tokens, resets, car accesses, reports and stored-file rows go by cascade; authored records stay (set null).
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return removed;
  });
}
