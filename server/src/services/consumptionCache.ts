import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { reusableQuery } from '../db/connect.ts';
import { KEPT_REFUEL_CHANGES } from './refuelRecords.ts';
import {
  CHART_MAX_POINTS,
  ConsumptionLine,
  consumptionRowsQuery,
  inPages,
  pageAfter,
  type ConsumptionPoint,
  type DayRange,
  type LineMark,
  type RefuelPosition,
} from './consumption.ts';

export const DEFAULT_CONSUMPTION_CACHE_MB = 64;

/** Heap bytes of one point: its day and one or two values, each a slot of a number array. */
const POINT_BYTES = 24;
const ENTRY_BYTES = 200;
/** An answered point: an object with a day text and one or two numbers, as measured on V8. */
const THINNED_POINT_BYTES = 128;

/** Least recently used entries go first once their estimated bytes pass the bound. */
export class ByteLruCache<V> {
  readonly #entries = new Map<string, { value: V; bytes: number }>();
  #bytes = 0;
  constructor(
    readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get bytes(): number {
    return this.#bytes;
  }

  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.#remove(key);
    const bytes = ENTRY_BYTES + key.length * 2 + this.sizeOf(value);
    if (bytes > this.maxBytes) return;
    this.#entries.set(key, { value, bytes });
    this.#bytes += bytes;
    while (this.#bytes > this.maxBytes) this.#remove(this.#entries.keys().next().value!);
  }

  #remove(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.bytes;
  }
}

/**
 * One computation per key at a time: callers that ask while it runs share its answer, so the
 * first requests after a write do not all read the car's history at once.
 */
export class SingleFlight<V> {
  readonly #running = new Map<string, Promise<V>>();

  run(key: string, compute: () => Promise<V>): Promise<V> {
    const running = this.#running.get(key);
    if (running) return running;
    const started = compute().finally(() => this.#running.delete(key));
    this.#running.set(key, started);
    return started;
  }
}

/**
 * An answer derived from the car's refuels, kept while its revision is unchanged and computed
 * once for all who ask at the same time. Every write to a car's refuels raises the revision in
 * its own transaction, so a revision read now never finds an answer of an older committed
 * state, whichever process computed it.
 */
export class RevisionedCache<V> {
  readonly #cache: ByteLruCache<V>;
  readonly #flights = new SingleFlight<V>();

  constructor(
    private readonly db: Kysely<Database>,
    maxBytes: number,
    sizeOf: (value: V) => number,
  ) {
    this.#cache = new ByteLruCache(maxBytes, sizeOf);
  }

  /** Estimated heap bytes held. */
  get bytes(): number {
    return this.#cache.bytes;
  }

  /** `parts` tell answers of one car and revision apart (range, fuels). */
  get(car: RevisionedCar, parts: unknown[], compute: () => Promise<V>): Promise<V> {
    const key = JSON.stringify([car.id, car.refuels_revision, ...parts]);
    const hit = this.#cache.get(key);
    if (hit) return Promise.resolve(hit);
    return this.#flights.run(key, async () => {
      const value = await compute();
      // A write that committed while the rows were read would leave an answer newer than the key says.
      if ((await revisionOf(this.db, car.id)) === car.refuels_revision) this.#cache.set(key, value);
      return value;
    });
  }
}

export interface RevisionedCar {
  id: number;
  /** As read from `cars` by this request, before any refuel of it. */
  refuels_revision: number;
}

export async function revisionOf(db: Kysely<Database>, carId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('cars')
    .select('refuels_revision')
    .where('id', '=', carId)
    .executeTakeFirst();
  return row?.refuels_revision;
}

interface LineState {
  line: ConsumptionLine;
  /** The rows were read at this revision of the car or later. */
  revision: number;
  /** The last row read: later rows only extend the line. */
  after: RefuelPosition | null;
  /** Where the line was every `markEvery` rows, oldest first: a change goes on from the last before it. */
  marks: { after: RefuelPosition; mark: LineMark }[];
  /** Rows added since the last mark. */
  sinceMark: number;
  thinned?: ConsumptionPoint[];
}

const MARK_BYTES = 300;

/** Each point's numbers, the marks, and the thinned answer's points once built (an object each). */
const lineBytes = (s: LineState) =>
  s.line.length * POINT_BYTES +
  s.marks.length * MARK_BYTES +
  Math.min(s.line.length, CHART_MAX_POINTS) * THINNED_POINT_BYTES;

/** The car's revisions, and the earliest date changed by a write after revision `since`. */
const carRevisions = reusableQuery(
  (db, carId: number, since: number) =>
    db
      .selectFrom('cars')
      .select((eb) => [
        'refuels_revision',
        'refuels_history_revision',
        eb
          .selectFrom('refuel_changes')
          .select((c) => c.fn.min('refuel_changes.date').as('date'))
          .whereRef('refuel_changes.car_id', '=', 'cars.id')
          .where('refuel_changes.revision', '>', since)
          .as('changed_from'),
      ])
      .where('id', '=', carId),
  2,
);

/**
 * A long history read whole (after a restart, an import) goes in short pages, each a short hold
 * of the event loop: other requests take their turns between.
 */
const REFRESH_PAGE_ROWS = 500;

/** Rows between marks: a change near the end reads about this many rows again. */
const MARK_EVERY_ROWS = 256;

/**
 * Consumption points as the chart gets them (thinned to what it can draw), one line per car,
 * range and fuels. A line older than the car's revision is brought up to date by reading only the
 * refuels after its last one when every write since then added refuels at the end; a write that
 * changed the history before that (an edit, a delete, a refuel dated earlier) takes the line back
 * to its last mark before the earliest change, and the refuels from there are read again. An
 * import changes everything: the line is read anew.
 */
export class ConsumptionCache {
  readonly #cache: ByteLruCache<LineState>;
  readonly #flights = new SingleFlight<LineState>();

  constructor(
    private readonly db: Kysely<Database>,
    maxBytes = DEFAULT_CONSUMPTION_CACHE_MB * 1024 * 1024,
    private readonly markEvery = MARK_EVERY_ROWS,
  ) {
    this.#cache = new ByteLruCache(maxBytes, lineBytes);
  }

  /** Estimated heap bytes held. */
  get bytes(): number {
    return this.#cache.bytes;
  }

  async points(car: RevisionedCar, dualFuel: boolean, range: DayRange): Promise<ConsumptionPoint[]> {
    const key = JSON.stringify([car.id, dualFuel, range.dateFrom ?? '', range.dateTo ?? '']);
    let state = this.#cache.get(key);
    // A flight that started before this request read its revision may end one short of it.
    for (let tries = 0; !state || state.revision < car.refuels_revision; tries++) {
      state = await this.#flights.run(key, () => this.#refresh(key, car.id, dualFuel, range));
      if (tries > 0) break;
    }
    return (state.thinned ??= state.line.thinned());
  }

  /** The cached line's state to go on from, or a new one; the cached one stays for its readers. */
  #startFrom(
    old: LineState | undefined,
    now: Awaited<ReturnType<typeof carRevisions>>[number] | undefined,
    dualFuel: boolean,
  ) {
    const fresh = { line: new ConsumptionLine(dualFuel), after: null, marks: [], sinceMark: 0 };
    if (!old || !now) return fresh;
    if (now.refuels_history_revision > old.revision) return fresh;
    if (old.revision < now.refuels_revision - KEPT_REFUEL_CHANGES) return fresh;
    const from = now.changed_from ?? null;
    if (from === null || (old.after !== null && old.after.date < from))
      return { line: old.line.fork(), after: old.after, marks: old.marks.slice(), sinceMark: old.sinceMark };
    // Rows dated before every change are as they were.
    let i = old.marks.length - 1;
    while (i >= 0 && old.marks[i]!.after.date >= from) i--;
    if (i < 0) return fresh;
    const { after, mark } = old.marks[i]!;
    return { line: old.line.forkAt(mark), after, marks: old.marks.slice(0, i + 1), sinceMark: 0 };
  }

  async #refresh(key: string, carId: number, dualFuel: boolean, range: DayRange): Promise<LineState> {
    const old = this.#cache.get(key);
    const [now] = await carRevisions(this.db, carId, old?.revision ?? 0);
    const revision = now?.refuels_revision ?? 0;
    const start = this.#startFrom(old, now, dualFuel);
    const { line, marks } = start;
    let { after, sinceMark } = start;
    const query = consumptionRowsQuery(this.db, carId, range);
    for await (const rows of inPages(
      (from, limit) => pageAfter(query, from, limit).execute(),
      REFRESH_PAGE_ROWS,
      after,
    )) {
      for (const row of rows) {
        line.add(row);
        if (++sinceMark >= this.markEvery) {
          marks.push({ after: { date: row.date, mileage: row.mileage, id: row.id }, mark: line.mark() });
          sinceMark = 0;
        }
      }
      const last = rows[rows.length - 1];
      if (last) after = { date: last.date, mileage: last.mileage, id: last.id };
    }
    const state: LineState = { line, revision, after, marks, sinceMark };
    this.#cache.set(key, state);
    return state;
  }
}
