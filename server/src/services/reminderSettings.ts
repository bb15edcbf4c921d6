import type { Kysely } from 'kysely';
import type { ModuleName } from '../auth/access.ts';
import type { Database } from '../db/schema.ts';

export const REMINDER_TYPES = ['inspection', 'insurance', 'service'] as const;
export type ReminderType = (typeof REMINDER_TYPES)[number];
/** The reminders of a calendar date (MOT, end of the policy). */
export type DateReminderType = Exclude<ReminderType, 'service'>;

/** The switches by days before the date, with the member names the app uses. */
export const SWITCHES = [
  { key: '14d_before', column: 'days_14', days: 14 },
  { key: '7d_before', column: 'days_7', days: 7 },
  { key: '2d_before', column: 'days_2', days: 2 },
] as const;

/** The switches of service reminders: when the distance is reached, when the months have passed. */
export const SERVICE_SWITCHES = [
  { key: 'due_by_distance', column: 'due_by_distance' },
  { key: 'due_by_months', column: 'due_by_months' },
] as const;

type Switch = 0 | 1;
type SwitchKey = (typeof SWITCHES)[number]['key'] | (typeof SERVICE_SWITCHES)[number]['key'];
export type SwitchColumn = (typeof SWITCHES)[number]['column'] | (typeof SERVICE_SWITCHES)[number]['column'];

export type SettingsRecord = { car_id: number; type: ReminderType } & Partial<Record<SwitchKey, Switch>>;

export const isReminderType = (v: string): v is ReminderType =>
  (REMINDER_TYPES as readonly string[]).includes(v);

export const switchesOf = (type: ReminderType): readonly { key: SwitchKey; column: SwitchColumn }[] =>
  type === 'service' ? SERVICE_SWITCHES : SWITCHES;

/** The car module whose users get the reminders and may change their settings. */
export const moduleOf = (type: ReminderType): ModuleName => (type === 'service' ? 'booklet' : type);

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
  const on = (v: number | undefined): Switch => (v === undefined || Number(v) === 1 ? 1 : 0);
  const record: SettingsRecord = { car_id: carId, type };
  for (const s of switchesOf(type)) record[s.key] = on(row?.[s.column]);
  return record;
}

/** Stores the switches of one type; the other types keep theirs. */
export async function saveReminderSettings(
  db: Kysely<Database>,
  carId: number,
  type: ReminderType,
  values: Partial<Record<SwitchColumn, Switch>>,
  now: string,
): Promise<void> {
  const row = { ...values, updated_at: now };
  // A row holds the switches of its own type; the others keep their defaults.
  const fresh = { days_14: 1, days_7: 1, days_2: 1, ...row };
  await db
    .insertInto('reminder_settings')
    .values({ car_id: carId, type, ...fresh })
    .onConflict((oc) => oc.columns(['car_id', 'type']).doUpdateSet(row))
    .execute();
}
