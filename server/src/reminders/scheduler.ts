import type { Kysely } from 'kysely';
import { parsePermissions, type ModuleName } from '../auth/access.ts';
import type { Database } from '../db/schema.ts';
import { asLang, type Lang } from '../http/messages.ts';
import type { Config } from '../config.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import { INSURANCE_TYPES } from '../services/recordRules.ts';
import { dayKey, daysBetween, fromDate, parseWallClock, type WallClock } from '../services/recordDates.ts';
import { reminderSettings, SWITCHES, type DateReminderType } from '../services/reminderSettings.ts';
import { distanceUnit, nextService } from '../services/serviceDue.ts';
import { claimSend, finishSend, type SendKey } from './claims.ts';
import { createOneSignalClient, type PushClient } from './oneSignal.ts';
import { reminderText, serviceReminderText, type ReminderText } from './texts.ts';

export interface ReminderDeps {
  db: Kysely<Database>;
  mailer: Mailer;
  /** Absent when OneSignal is not configured. */
  push?: PushClient | undefined;
  /** The clock; tests set it. Days are the server's local calendar days. */
  now?: () => Date;
  /** Reminders due today go out from this local hour on (missed ones at once). */
  reminderHour?: number;
  log?: { info(o: object, m: string): void; warn(o: object, m: string): void };
}

interface Event {
  carId: number;
  type: DateReminderType;
  day: WallClock;
  car: string;
}

export interface RunResult {
  sent: number;
  failed: number;
}

/**
 * Which switch a reminder goes out for today, if any: the latest one whose day has come.
 * A day that passed unnoticed (server down) still counts while the date is ahead, but only
 * the latest switch does, so a catch-up sends one reminder, not one per missed day.
 */
export function dueSwitch(
  daysLeft: number,
  enabled: number[],
  hour: number,
  reminderHour: number,
): number | undefined {
  if (daysLeft < 1) return undefined;
  const due = enabled
    .filter((n) => n > daysLeft || (n === daysLeft && hour >= reminderHour))
    .sort((a, b) => a - b);
  return due[0];
}

async function events(db: Kysely<Database>): Promise<Event[]> {
  const cars = await db
    .selectFrom('cars')
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .select(['cars.id', 'cars.inspection_date', 'car_brands.name as brand', 'car_models.name as model'])
    .execute();
  const names = new Map(cars.map((c) => [c.id, `${c.brand} ${c.model}`]));
  const list: Event[] = [];
  for (const c of cars) {
    const day = c.inspection_date ? parseWallClock(c.inspection_date) : undefined;
    if (day) list.push({ carId: c.id, type: 'inspection', day, car: names.get(c.id)! });
  }
  const policies = await db
    .selectFrom('insurances')
    .select(['car_id', 'date_to'])
    .where('insurance_type', '=', INSURANCE_TYPES.oc)
    .execute();
  for (const p of policies) {
    const day = parseWallClock(p.date_to);
    if (day && names.has(p.car_id))
      list.push({ carId: p.car_id, type: 'insurance', day, car: names.get(p.car_id)! });
  }
  return list;
}

/** The car's users who may see the module: the main owner and co-owners granted it. */
async function recipients(db: Kysely<Database>, carId: number, module: ModuleName) {
  const rows = await db
    .selectFrom('car_users')
    .innerJoin('users', 'users.id', 'car_users.user_id')
    .innerJoin('languages', 'languages.id', 'users.language_id')
    .select([
      'users.id',
      'users.email',
      'users.fname',
      'users.one_signal_player_id',
      'languages.code',
      'car_users.admin',
      'car_users.permissions',
    ])
    .where('car_users.car_id', '=', carId)
    .execute();
  return rows.filter((r) => r.admin === 1 || parsePermissions(r.permissions).includes(module));
}

type Recipient = Awaited<ReturnType<typeof recipients>>[number];

/** Claims and sends one reminder to one user, by mail and (when configured) push. */
async function deliver(
  deps: ReminderDeps,
  now: Date,
  result: RunResult,
  user: Recipient,
  key: SendKey,
  textOf: (lang: Lang) => ReminderText,
): Promise<void> {
  const claim = await claimSend(deps.db, key, now.toISOString());
  if (!claim) return;
  const lang = asLang(user.code) ?? 'pl';
  const text = textOf(lang);
  const channels: string[] = [];
  const errors: string[] = [];
  try {
    await deps.mailer.sendMail({ to: user.email, subject: text.subject, text: text.text });
    channels.push('email');
  } catch (err) {
    errors.push(`email: ${String(err)}`);
  }
  if (deps.push && user.one_signal_player_id) {
    try {
      await deps.push.send({
        playerId: user.one_signal_player_id,
        heading: 'Kalon',
        content: text.push,
        lang,
        idempotencyKey: claim.pushKey,
        data: { type: key.type, car_id: key.carId },
      });
      channels.push('push');
    } catch (err) {
      errors.push(`push: ${String(err)}`);
    }
  }
  await finishSend(
    deps.db,
    claim,
    new Date().toISOString(),
    channels,
    errors.length ? errors.join('; ') : null,
  );
  if (channels.length) result.sent += 1;
  else result.failed += 1;
  if (errors.length)
    deps.log?.warn({ carId: key.carId, userId: user.id, errors }, 'reminder not fully delivered');
}

/**
 * Services that have fallen due, by the switches of their car. Each service is reminded once
 * (its id is the claim's event), whether the distance or the months came first; a later
 * service replaces it and so starts anew.
 */
async function remindServices(deps: ReminderDeps, now: Date, result: RunResult): Promise<void> {
  const today = fromDate(now);
  const cars = await deps.db
    .selectFrom('cars')
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .select(['cars.id', 'cars.unit_type_id', 'car_brands.name as brand', 'car_models.name as model'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('repairs')
          .select('repairs.id')
          .whereRef('repairs.car_id', '=', 'cars.id')
          .where((w) =>
            w.or([w('next_after_distance', 'is not', null), w('next_after_months', 'is not', null)]),
          ),
      ),
    )
    .execute();
  for (const car of cars) {
    const next = await nextService(deps.db, car.id, today);
    if (!next) continue;
    const settings = await reminderSettings(deps.db, car.id, 'service');
    const due =
      (next.due_by_distance && settings.due_by_distance === 1) ||
      (next.due_by_months && settings.due_by_months === 1);
    if (!due) continue;
    const name = `${car.brand} ${car.model}`;
    for (const user of await recipients(deps.db, car.id, 'booklet')) {
      const key = {
        carId: car.id,
        userId: user.id,
        type: 'service',
        daysBefore: 0,
        eventDate: `repair:${next.repair_id}`,
      };
      await deliver(deps, now, result, user, key, (lang) =>
        serviceReminderText(lang, {
          fname: user.fname,
          car: name,
          date: next.date,
          mileage: next.mileage,
          unit: distanceUnit(car.unit_type_id),
        }),
      );
    }
  }
}

/** One pass: sends every reminder that is due and not yet claimed by any process. */
export async function runReminders(deps: ReminderDeps): Promise<RunResult> {
  const now = (deps.now ?? (() => new Date()))();
  const today = fromDate(now);
  const result: RunResult = { sent: 0, failed: 0 };
  for (const event of await events(deps.db)) {
    const daysLeft = daysBetween(today, event.day);
    if (daysLeft < 1 || daysLeft > Math.max(...SWITCHES.map((s) => s.days))) continue;
    const settings = await reminderSettings(deps.db, event.carId, event.type);
    const enabled = SWITCHES.filter((s) => settings[s.key] === 1).map((s) => s.days);
    const days = dueSwitch(daysLeft, enabled, now.getHours(), deps.reminderHour ?? 0);
    if (days === undefined) continue;

    for (const user of await recipients(deps.db, event.carId, event.type)) {
      const key = {
        carId: event.carId,
        userId: user.id,
        type: event.type,
        daysBefore: days,
        eventDate: dayKey(event.day),
      };
      await deliver(deps, now, result, user, key, (lang) =>
        reminderText(lang, {
          type: event.type,
          fname: user.fname,
          car: event.car,
          day: dayKey(event.day),
          daysLeft,
        }),
      );
    }
  }
  await remindServices(deps, now, result);
  return result;
}

export interface ReminderScheduler {
  /** Resolves when the current pass (if any) has ended. */
  stop(): Promise<void>;
  /** Runs a pass now, unless one is under way (then waits for it). */
  runNow(): Promise<void>;
}

/** A pass at start (catching up on what was missed while down), then one per interval. */
export function startReminderScheduler(deps: ReminderDeps & { intervalMs: number }): ReminderScheduler {
  let current: Promise<void> | undefined;
  let stopped = false;
  const runNow = () => {
    if (stopped) return Promise.resolve();
    current ??= runReminders(deps)
      .then((r) => {
        if (r.sent || r.failed) deps.log?.info(r, 'reminders sent');
      })
      .catch((err) => deps.log?.warn({ err }, 'reminder pass failed'))
      .finally(() => {
        current = undefined;
      });
    return current;
  };
  void runNow();
  const timer = setInterval(() => void runNow(), deps.intervalMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current;
    },
    runNow,
  };
}

/** The scheduler as the configuration describes it, or none when reminders are switched off. */
export function remindersFromConfig(
  db: Kysely<Database>,
  config: Pick<Config, 'reminders' | 'oneSignal' | 'smtpUrl' | 'mailFrom' | 'outboxDir'>,
  log: ReminderDeps['log'],
): ReminderScheduler | undefined {
  if (!config.reminders.enabled) return undefined;
  return startReminderScheduler({
    db,
    mailer: createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: config.outboxDir }),
    push: config.oneSignal && createOneSignalClient(config.oneSignal),
    reminderHour: config.reminders.hour,
    intervalMs: config.reminders.intervalMinutes * 60_000,
    log,
  });
}
