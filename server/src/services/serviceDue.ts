import type { Kysely } from 'kysely';
import { reusableQuery } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { dayKey, parseWallClock, type WallClock } from './recordDates.ts';

export const MAX_NEXT_DISTANCE = 1_000_000;
export const MAX_NEXT_MONTHS = 240;

/** When the car's next service is due, from its latest service. */
export interface NextService {
  /** The service that set it. */
  repair_id: number;
  /** "YYYY-MM-DD" when due by time, else null. */
  date: string | null;
  /** The mileage at which it is due, in the car's distance unit, else null. */
  mileage: number | null;
  /** The latest known mileage (latest refuel or service), null while none is known. */
  current_mileage: number | null;
  due_by_distance: boolean;
  due_by_months: boolean;
}

interface ServiceFacts {
  id: number;
  date: string;
  mileage: number | null;
  next_after_distance: number | null;
  next_after_months: number | null;
}

/** The same day so many months on; a day the month lacks becomes its last day (31 Jan + 1 → 28/29 Feb). */
export function addMonths(w: WallClock, months: number): WallClock {
  const index = w.year * 12 + (w.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { ...w, year, month, day: Math.min(w.day, last) };
}

/** What the service says of the next one, measured against today and the current mileage. */
export function nextServiceOf(
  service: ServiceFacts,
  currentMileage: number | null,
  today: WallClock,
): NextService | undefined {
  const serviceDay = parseWallClock(service.date);
  const dueMileage =
    service.next_after_distance !== null && service.mileage !== null
      ? Number(service.mileage) + Number(service.next_after_distance)
      : null;
  const dueDay =
    service.next_after_months !== null && serviceDay
      ? addMonths(serviceDay, Number(service.next_after_months))
      : undefined;
  if (dueMileage === null && !dueDay) return undefined;
  const date = dueDay ? dayKey(dueDay) : null;
  return {
    repair_id: service.id,
    date,
    mileage: dueMileage,
    current_mileage: currentMileage,
    due_by_distance: dueMileage !== null && currentMileage !== null && currentMileage >= dueMileage,
    due_by_months: date !== null && dayKey(today) >= date,
  };
}

/** The latest mileage of the car: that of its latest refuel or service, whichever is later. */
export async function currentMileage(db: Kysely<Database>, carId: number): Promise<number | null> {
  const [refuel, repair] = await Promise.all([
    db
      .selectFrom('refuels')
      .select(['date', 'mileage'])
      .where('car_id', '=', carId)
      .orderBy('date', 'desc')
      .orderBy('mileage', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('repairs')
      .select(['date', 'mileage'])
      .where('car_id', '=', carId)
      .where('mileage', 'is not', null)
      .orderBy('date', 'desc')
      .orderBy('mileage', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return laterMileage(refuel, repair);
}

/** Of dated mileages (a refuel's, a service's), the later one's; on the same date the larger. */
export function laterMileage(
  ...records: ({ date: string; mileage: number | string | null } | null | undefined)[]
): number | null {
  const candidates = records.flatMap((r) =>
    r && r.mileage !== null ? [{ date: r.date, mileage: Number(r.mileage) }] : [],
  );
  candidates.sort((a, b) => (a.date === b.date ? b.mileage - a.mileage : a.date < b.date ? 1 : -1));
  return candidates[0]?.mileage ?? null;
}

const latestRepair = reusableQuery(
  (db, carId: number) =>
    db
      .selectFrom('repairs')
      .select(['id', 'date', 'mileage', 'next_after_distance', 'next_after_months'])
      .where('car_id', '=', carId)
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  1,
);

/**
 * The car's next service, as its latest service sets it: a later service without a next
 * distance or months means nothing is planned.
 */
export async function nextService(
  db: Kysely<Database>,
  carId: number,
  today: WallClock,
): Promise<NextService | undefined> {
  const [latest] = await latestRepair(db, carId);
  if (!latest) return undefined;
  return nextServiceOf(latest, await currentMileage(db, carId), today);
}

/** The distance label of a unit type: only the imperial one counts miles. */
export const distanceUnit = (unitTypeId: number): 'km' | 'mi' => (unitTypeId === 3 ? 'mi' : 'km');
