import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Calendar days "YYYY-MM-DD", both ends included; either may be missing. */
export interface DayRange {
  dateFrom?: string | undefined;
  dateTo?: string | undefined;
}

export interface ConsumptionRow {
  /** Stored form "YYYY-MM-DD HH:mm:ss". */
  date: string;
  mileage: number;
  fuel_primary_amount: number | null;
  fuel_secondary_amount: number | null;
  /** 0 for a partial fill; absent or 1 for a full tank. */
  full_tank?: number | boolean | null;
  /** 1 when a refuel before this one was never entered; absent or 0 otherwise. */
  missed_before?: number | boolean | null;
}

/** A refuel row as the database driver gives it, numbers possibly as text (PostgreSQL's numeric). */
export interface StoredFillRow {
  date: string;
  mileage: number | string;
  fuel_primary_amount: number | string | null;
  fuel_secondary_amount: number | string | null;
  full_tank: number | string | boolean | null;
  missed_before: number | string | boolean | null;
}

/** A stored row as the scan reads it. */
export function consumptionRow(r: StoredFillRow): ConsumptionRow {
  return {
    date: r.date,
    mileage: Number(r.mileage),
    fuel_primary_amount: r.fuel_primary_amount === null ? null : Number(r.fuel_primary_amount),
    fuel_secondary_amount: r.fuel_secondary_amount === null ? null : Number(r.fuel_secondary_amount),
    full_tank: Number(r.full_tank),
    missed_before: Number(r.missed_before),
  };
}

/** The fuel burnt between two full fills of one chain, and the distance between them. */
export interface FillSegment {
  /** The full fill that closes the segment. */
  end: ConsumptionRow;
  primary: number;
  secondary: number;
  distance: number;
}

const isFull = (row: ConsumptionRow) => row.full_tank !== 0 && row.full_tank !== false;
const isAfterGap = (row: ConsumptionRow) => row.missed_before === 1 || row.missed_before === true;

/**
 * Full fill to full fill, in one pass over rows in date order (ties by mileage): a full fill
 * measures the fuel put in since the chain's previous full fill, partial fills included, over the
 * distance since then. A refuel after a missed one opens a new chain, so no segment spans the gap;
 * fills before a chain's first full fill have no known starting level and count nowhere.
 */
export class SegmentScan {
  #base: number | null = null;
  #primary = 0;
  #secondary = 0;

  /** A scan that goes on from where this one is, leaving this one as it is. */
  fork(): SegmentScan {
    const copy = new SegmentScan();
    copy.#base = this.#base;
    copy.#primary = this.#primary;
    copy.#secondary = this.#secondary;
    return copy;
  }

  /** The segment `row` closes, if it closes one. */
  push(row: ConsumptionRow): FillSegment | undefined {
    if (isAfterGap(row)) this.#base = null;
    if (this.#base === null) {
      if (isFull(row)) this.#base = row.mileage;
      this.#primary = 0;
      this.#secondary = 0;
      return undefined;
    }
    this.#primary += row.fuel_primary_amount ?? 0;
    this.#secondary += row.fuel_secondary_amount ?? 0;
    if (!isFull(row)) return undefined;
    const segment = {
      end: row,
      primary: this.#primary,
      secondary: this.#secondary,
      distance: row.mileage - this.#base,
    };
    this.#base = row.mileage;
    this.#primary = 0;
    this.#secondary = 0;
    return segment;
  }
}

export function* fillSegments(rows: Iterable<ConsumptionRow>): Generator<FillSegment> {
  const scan = new SegmentScan();
  for (const row of rows) {
    const segment = scan.push(row);
    if (segment) yield segment;
  }
}

export interface ConsumptionPoint {
  date: string;
  primary_avarage: number;
  secondary_avarage?: number;
}

const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;

/** About the pixels across a phone's chart: more points than that only cost bytes and drawing. */
export const CHART_MAX_POINTS = 500;

const dayNumber = (day: string) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
};

// Each answer names up to 500 days, and building a Date for each was a good part of its cost.
const dayTexts = new Map<number, string>();
function dayText(dayNumber: number): string {
  let text = dayTexts.get(dayNumber);
  if (text === undefined) {
    if (dayTexts.size >= 100_000) dayTexts.clear();
    text = new Date(dayNumber * 86_400_000).toISOString().slice(0, 10);
    dayTexts.set(dayNumber, text);
  }
  return text;
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** Limits a refuel query to a range of local days; stored dates sort as text. */
export function inDayRange<O>(
  query: SelectQueryBuilder<Database, 'refuels', O>,
  range: DayRange,
): SelectQueryBuilder<Database, 'refuels', O> {
  let q = query;
  if (range.dateFrom) q = q.where('refuels.date', '>=', range.dateFrom);
  if (range.dateTo) q = q.where('refuels.date', '<', nextDay(range.dateTo));
  return q;
}

/** A `ConsumptionLine`'s state after some rows; see `mark`. */
export interface LineMark {
  readonly length: number;
  readonly lastPrimary: number;
  readonly lastSecondary: number;
  readonly lastDay: string;
  readonly scan: SegmentScan;
  readonly primary: number;
  readonly secondary: number;
  readonly distance: number;
}

/**
 * Average consumption up to each day: the fuel of every closed segment so far over their
 * distance. With every refuel a full tank this is the fuel since the first refuel over the
 * distance since it. Rows come in date order, ties by mileage; the last refuel of a day makes its
 * point.
 */
export class ConsumptionLine {
  // A point per day as plain numbers: a long history's line is held in the cache, and objects
  // would cost about six times the bytes. Points are built only for what is answered.
  #days: number[] = [];
  #primaries: number[] = [];
  #secondaries: number[] = [];
  #lastDay = '';
  #scan = new SegmentScan();
  #primary = 0;
  #secondary = 0;
  #distance = 0;

  constructor(private readonly dualFuel: boolean) {}

  /** Days held, one point each. */
  get length(): number {
    return this.#days.length;
  }

  get points(): readonly ConsumptionPoint[] {
    return this.#days.map((_, i) => this.#point(i));
  }

  /** A line that goes on from this one's rows, leaving this one as it is. */
  fork(): ConsumptionLine {
    return this.forkAt(this.mark());
  }

  /** Where the line is now, to go on from later (`forkAt`) after rows added since have changed. */
  mark(): LineMark {
    const last = this.#days.length - 1;
    return {
      length: this.#days.length,
      lastPrimary: this.#primaries[last] ?? 0,
      lastSecondary: this.#secondaries[last] ?? 0,
      lastDay: this.#lastDay,
      scan: this.#scan.fork(),
      primary: this.#primary,
      secondary: this.#secondary,
      distance: this.#distance,
    };
  }

  /** A line as this one was at `mark`, leaving this one as it is. */
  forkAt(mark: LineMark): ConsumptionLine {
    const copy = new ConsumptionLine(this.dualFuel);
    copy.#days = this.#days.slice(0, mark.length);
    copy.#primaries = this.#primaries.slice(0, mark.length);
    copy.#secondaries = this.dualFuel ? this.#secondaries.slice(0, mark.length) : [];
    // The day's point may have moved with later rows of the same day.
    if (mark.length > 0) {
      copy.#primaries[mark.length - 1] = mark.lastPrimary;
      if (this.dualFuel) copy.#secondaries[mark.length - 1] = mark.lastSecondary;
    }
    copy.#lastDay = mark.lastDay;
    copy.#scan = mark.scan.fork();
    copy.#primary = mark.primary;
    copy.#secondary = mark.secondary;
    copy.#distance = mark.distance;
    return copy;
  }

  add(row: ConsumptionRow): void {
    const segment = this.#scan.push(row);
    if (!segment) return;
    this.#primary += segment.primary;
    this.#secondary += segment.secondary;
    this.#distance += segment.distance;
    // A top-up at the baseline's reading has no distance yet; bad data never divides or goes negative.
    if (this.#distance <= 0) return;
    const day = segment.end.date.slice(0, 10);
    const primary = round2((100 * this.#primary) / this.#distance);
    const secondary = this.dualFuel ? round2((100 * this.#secondary) / this.#distance) : 0;
    const last = this.#days.length - 1;
    if (last >= 0 && this.#lastDay === day) {
      this.#primaries[last] = primary;
      if (this.dualFuel) this.#secondaries[last] = secondary;
    } else {
      this.#lastDay = day;
      this.#days.push(dayNumber(day));
      this.#primaries.push(primary);
      if (this.dualFuel) this.#secondaries.push(secondary);
    }
  }

  /** The points as `thinPoints` thins them. */
  thinned(max = CHART_MAX_POINTS): ConsumptionPoint[] {
    return thinnedIndexes(this.#days, this.#primaries, max).map((i) => this.#point(i));
  }

  #point(i: number): ConsumptionPoint {
    const point: ConsumptionPoint = { date: dayText(this.#days[i]!), primary_avarage: this.#primaries[i]! };
    if (this.dualFuel) point.secondary_avarage = this.#secondaries[i]!;
    return point;
  }
}

export function consumptionPoints(
  rows: Iterable<ConsumptionRow>,
  dualFuel: boolean,
): readonly ConsumptionPoint[] {
  const line = new ConsumptionLine(dualFuel);
  for (const row of rows) line.add(row);
  return line.points;
}

/** Where a page of refuels in (date, mileage, id) order ended. */
export interface RefuelPosition {
  date: string;
  mileage: number;
  id: number;
}

const PAGE_ROWS = 4000;

/**
 * The rows of a refuel query in (date, mileage, id) order, read a page at a time along the
 * (car_id, date, mileage, id) index: a long history is never held in memory whole. Pages, not
 * rows, go through the async iteration, which would cost more per row than the scans do.
 */
export async function* inPages<Row extends RefuelPosition>(
  page: (after: RefuelPosition | null, limit: number) => Promise<Row[]>,
  size = PAGE_ROWS,
  from: RefuelPosition | null = null,
): AsyncGenerator<Row[]> {
  let after = from;
  for (;;) {
    const rows = await page(after, size);
    yield rows;
    if (rows.length < size) return;
    const last = rows[rows.length - 1]!;
    after = { date: last.date, mileage: last.mileage, id: last.id };
  }
}

/** Rows after `after` in (date, mileage, id) order, at most `limit` of them. */
export function pageAfter<O>(
  query: SelectQueryBuilder<Database, 'refuels', O>,
  after: RefuelPosition | null,
  limit: number,
): SelectQueryBuilder<Database, 'refuels', O> {
  const ordered = query.orderBy('refuels.date').orderBy('refuels.mileage').orderBy('refuels.id').limit(limit);
  if (!after) return ordered;
  return ordered.where((eb) =>
    eb(
      eb.refTuple('refuels.date', 'refuels.mileage', 'refuels.id'),
      '>',
      eb.tuple(after.date, after.mileage, after.id),
    ),
  );
}

/** The car's refuels of the range, read along the (car_id, date, mileage, id) index. */
export function consumptionRowsQuery(db: Kysely<Database>, carId: number, range: DayRange = {}) {
  return inDayRange(
    db
      .selectFrom('refuels')
      .select([
        'id',
        'date',
        'mileage',
        'fuel_primary_amount',
        'fuel_secondary_amount',
        'full_tank',
        'missed_before',
      ])
      .where('car_id', '=', carId),
    range,
  );
}

export async function consumptionForCar(
  db: Kysely<Database>,
  carId: number,
  dualFuel: boolean,
  range: DayRange = {},
): Promise<readonly ConsumptionPoint[]> {
  const line = new ConsumptionLine(dualFuel);
  const query = consumptionRowsQuery(db, carId, range);
  // Both engines give these columns as numbers, so the rows go to the scan as they are.
  for await (const rows of inPages((after, limit) => pageAfter(query, after, limit).execute()))
    for (const row of rows) line.add(row);
  return line.points;
}

export interface LatestConsumption {
  avg?: number;
  range?: number;
}

/**
 * Consumption of the latest closed segment: its fuel over the distance it covers. `rows` are the
 * car's latest refuels in date order, enough of them to reach back to the full fill before the
 * latest one.
 */
export function latestConsumption(rows: readonly ConsumptionRow[]): LatestConsumption {
  let last: FillSegment | undefined;
  for (const segment of fillSegments(rows)) last = segment;
  if (!last) return {};
  if (last.distance <= 0) return { range: 0 };
  return { avg: round2((100 * last.primary) / last.distance), range: last.distance };
}

/**
 * At most `max` of the points, chosen by largest-triangle-three-buckets on the primary series:
 * the shape of the line stays, and the first and the last point are kept exactly.
 */
export function thinPoints(points: readonly ConsumptionPoint[], max = CHART_MAX_POINTS): ConsumptionPoint[] {
  return thinSeries(points, (p) => p.primary_avarage, max);
}

/** At most `max` points of a dated series, thinned as `thinPoints` does on `value`. */
export function thinSeries<T extends { date: string }>(
  points: readonly T[],
  value: (p: T) => number,
  max = CHART_MAX_POINTS,
): T[] {
  if (points.length <= max) return points.slice();
  const x = new Float64Array(points.length);
  const y = new Float64Array(points.length);
  for (let i = 0; i < points.length; i++) {
    x[i] = dayNumber(points[i]!.date);
    y[i] = value(points[i]!);
  }
  return thinnedIndexes(x, y, max).map((i) => points[i]!);
}

/**
 * The indexes that largest-triangle-three-buckets keeps of the series (x[i], y[i]): at most
 * `max` of them, the first and the last included.
 */
function thinnedIndexes(x: ArrayLike<number>, y: ArrayLike<number>, max: number): number[] {
  const length = x.length;
  if (length <= max) return Array.from({ length }, (_, i) => i);
  max = Math.max(3, max);
  const kept = [0];
  const bucket = (length - 2) / (max - 2);
  let a = 0;
  for (let i = 0; i < max - 2; i++) {
    // The next bucket's average is the third corner of the triangles of this bucket.
    const nextStart = Math.floor((i + 1) * bucket) + 1;
    const nextEnd = Math.min(Math.floor((i + 2) * bucket) + 1, length);
    let avgX = 0;
    let avgY = 0;
    for (let j = nextStart; j < nextEnd; j++) {
      avgX += x[j]!;
      avgY += y[j]!;
    }
    const count = nextEnd - nextStart;
    avgX /= count;
    avgY /= count;
    let best = -1;
    let chosen = a;
    for (let j = Math.floor(i * bucket) + 1; j < nextStart; j++) {
      const area = Math.abs((x[a]! - avgX) * (y[j]! - y[a]!) - (x[a]! - x[j]!) * (avgY - y[a]!));
      if (area > best) {
        best = area;
        chosen = j;
      }
    }
    kept.push(chosen);
    a = chosen;
  }
  kept.push(length - 1);
  return kept;
}
