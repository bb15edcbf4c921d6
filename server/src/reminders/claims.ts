import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface SendKey {
  carId: number;
  userId: number;
  type: string;
  daysBefore: number;
  /** "YYYY-MM-DD" of the reminded date. */
  eventDate: string;
}

export interface Claim {
  id: number;
  pushKey: string;
}

/** A failed delivery (every channel refused) is tried again by later runs, this many times in all. */
export const MAX_ATTEMPTS = 3;

/**
 * Claims one reminder for this process. The row's unique key makes the insert succeed in one
 * process only, on either engine; a later run may take over a claim only when it failed,
 * through a conditional update that likewise only one process can win.
 *
 * The claim is committed before anything is sent: a crash between the claim and the send loses
 * that reminder rather than sending it twice (at most once).
 */
export async function claimSend(db: Kysely<Database>, key: SendKey, at: string): Promise<Claim | undefined> {
  const match = {
    car_id: key.carId,
    user_id: key.userId,
    type: key.type,
    days_before: key.daysBefore,
    event_date: key.eventDate,
  };
  const inserted = await db
    .insertInto('reminder_sends')
    .values({ ...match, status: 'claimed', attempts: 1, push_key: randomUUID(), claimed_at: at })
    .onConflict((oc) => oc.columns(['car_id', 'user_id', 'type', 'days_before', 'event_date']).doNothing())
    .returning(['id', 'push_key'])
    .executeTakeFirst();
  if (inserted) return { id: inserted.id, pushKey: inserted.push_key };

  const retaken = await db
    .updateTable('reminder_sends')
    .set((eb) => ({ status: 'claimed', attempts: eb('attempts', '+', 1), claimed_at: at, error: null }))
    .where('car_id', '=', key.carId)
    .where('user_id', '=', key.userId)
    .where('type', '=', key.type)
    .where('days_before', '=', key.daysBefore)
    .where('event_date', '=', key.eventDate)
    .where('status', '=', 'failed')
    .where('attempts', '<', MAX_ATTEMPTS)
    .returning(['id', 'push_key'])
    .executeTakeFirst();
  return retaken ? { id: retaken.id, pushKey: retaken.push_key } : undefined;
}

export async function finishSend(
  db: Kysely<Database>,
  claim: Claim,
  at: string,
  channels: string[],
  error: string | null,
): Promise<void> {
  await db
    .updateTable('reminder_sends')
    .set({
      status: channels.length ? 'sent' : 'failed',
      channels: channels.join(','),
      finished_at: at,
      error: error?.slice(0, 1000) ?? null,
    })
    .where('id', '=', claim.id)
    .execute();
}
