import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const REMINDER_TYPES = ['inspection', 'insurance'] as const;
export type ReminderType = (typeof REMINDER_TYPES)[number];

/** The switches by days before the date, with the member names the app uses. */
export const SWITCHES = [
  { key: '14d_before', column: 'days_14', days: 14 },
  { key: '7d_before', column: 'days_7', days: 7 },
  { key: '2d_before', column: 'days_2', days: 2 },
] as const;

export interface SettingsRecord {
  car_id: number;
  type: ReminderType;
  '14d_before': 0 | 1;
  '7d_before': 0 | 1;
  '2d_before': 0 | 1;
}

export const isReminderType = (v: string): v is ReminderType =>
  (REMINDER_TYPES as readonly string[]).includes(v);

/** A car without stored settings is reminded on every switch. */
export async function reminderSettings(
  db: Kysely<Database>,
  carId: number,
  type: ReminderType,
): Promise<SettingsRecord> {
  const row = await db
    .selectFrom('reminder_settings')
    .selectAll()
    .where('car_id', '=', carId)
    .where('type', '=', type)
    .executeTakeFirst();
  const on = (v: number | undefined): 0 | 1 => (v === undefined || v === 1 ? 1 : 0);
  return {
    car_id: carId,
    type,
    '14d_before': on(row?.days_14),
    '7d_before': on(row?.days_7),
    '2d_before': on(row?.days_2),
  };
}
