import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { consumptionForCar, type ConsumptionPoint, type DayRange } from './consumption.ts';

export const CONSUMPTION_CACHE_ENTRIES = 500;

/** Least recently used entries go first once the bound is reached. */
class LruCache<V> {
  readonly #entries = new Map<string, V>();
  constructor(readonly max: number) {}

  get(key: string): V | undefined {
    const value = this.#entries.get(key);
    if (value === undefined) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    if (this.#entries.size > this.max) this.#entries.delete(this.#entries.keys().next().value!);
  }
}

// One cache per database handle, so that apps on different databases (tests) never share answers.
const caches = new WeakMap<Kysely<Database>, LruCache<ConsumptionPoint[]>>();

export interface RevisionedCar {
  id: number;
  /** As read from `cars` by this request, before any refuel of it. */
  refuels_revision: number;
}

async function revisionOf(db: Kysely<Database>, carId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('cars')
    .select('refuels_revision')
    .where('id', '=', carId)
    .executeTakeFirst();
  return row?.refuels_revision;
}

/**
 * The car's consumption points, from memory while its refuels revision is unchanged. Every write
 * to a car's refuels raises the revision in its own transaction, so a revision read now never
 * finds points of an older committed state, whichever process computed them.
 */
export async function cachedConsumption(
  db: Kysely<Database>,
  car: RevisionedCar,
  dualFuel: boolean,
  range: DayRange,
): Promise<ConsumptionPoint[]> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new LruCache(CONSUMPTION_CACHE_ENTRIES)));
  const key = JSON.stringify([
    car.id,
    car.refuels_revision,
    dualFuel,
    range.dateFrom ?? '',
    range.dateTo ?? '',
  ]);
  const hit = cache.get(key);
  if (hit) return hit;
  const points = await consumptionForCar(db, car.id, dualFuel, range);
  // A write that committed while the rows were read would leave points newer than the key says.
  if ((await revisionOf(db, car.id)) === car.refuels_revision) cache.set(key, points);
  return points;
}
