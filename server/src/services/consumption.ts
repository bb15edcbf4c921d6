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
}

export interface ConsumptionPoint {
  date: string;
  primary_avarage: number;
  secondary_avarage?: number;
}

const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;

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

/**
 * Average consumption up to each day, every refuel taken as a full tank: the first refuel is
 * the baseline, and each later one adds its fuel to the distance from that baseline.
 * `rows` must be in date order, ties by mileage. One pass; the last refuel of a day makes its point.
 */
export function consumptionPoints(rows: readonly ConsumptionRow[], dualFuel: boolean): ConsumptionPoint[] {
  const points: ConsumptionPoint[] = [];
  if (rows.length < 2) return points;
  const start = rows[0]!.mileage;
  let primary = 0;
  let secondary = 0;
  for (let i = 1; i < rows.length; i++) {
    const row = rows[i]!;
    primary += row.fuel_primary_amount ?? 0;
    secondary += row.fuel_secondary_amount ?? 0;
    const distance = row.mileage - start;
    // A top-up at the baseline's reading has no distance yet; bad data never divides or goes negative.
    if (distance <= 0) continue;
    const point: ConsumptionPoint = {
      date: row.date.slice(0, 10),
      primary_avarage: round2((100 * primary) / distance),
    };
    if (dualFuel) point.secondary_avarage = round2((100 * secondary) / distance);
    if (points.length > 0 && points[points.length - 1]!.date === point.date)
      points[points.length - 1] = point;
    else points.push(point);
  }
  return points;
}

/** The car's refuels of the range in date order, read along the (car_id, date, mileage, id) index. */
export function consumptionRowsQuery(db: Kysely<Database>, carId: number, range: DayRange = {}) {
  return inDayRange(
    db
      .selectFrom('refuels')
      .select(['date', 'mileage', 'fuel_primary_amount', 'fuel_secondary_amount'])
      .where('car_id', '=', carId),
    range,
  )
    .orderBy('date')
    .orderBy('mileage')
    .orderBy('id');
}

export async function consumptionForCar(
  db: Kysely<Database>,
  carId: number,
  dualFuel: boolean,
  range: DayRange = {},
): Promise<ConsumptionPoint[]> {
  // Both engines give these columns as numbers, so the rows go to the scan as they are.
  return consumptionPoints(await consumptionRowsQuery(db, carId, range).execute(), dualFuel);
}

export interface LatestConsumption {
  avg?: number;
  range?: number;
}

/** Consumption of the latest fill: its fuel over the distance since the refuel before it. */
export function latestConsumption(
  latest: ConsumptionRow,
  previous: ConsumptionRow | undefined,
): LatestConsumption {
  if (!previous) return {};
  const range = latest.mileage - previous.mileage;
  if (range <= 0) return { range: Math.max(range, 0) };
  return { avg: round2((100 * (latest.fuel_primary_amount ?? 0)) / range), range };
}

/** About the pixels across a phone's chart: more points than that only cost bytes and drawing. */
export const CHART_MAX_POINTS = 500;

const dayNumber = (day: string) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
};

/**
 * At most `max` of the points, chosen by largest-triangle-three-buckets on the primary series:
 * the shape of the line stays, and the first and the last point are kept exactly.
 */
export function thinPoints(points: readonly ConsumptionPoint[], max = CHART_MAX_POINTS): ConsumptionPoint[] {
  if (points.length <= max) return points.slice();
  max = Math.max(3, max);
  const x = points.map((p) => dayNumber(p.date));
  const y = points.map((p) => p.primary_avarage);
  const kept: ConsumptionPoint[] = [points[0]!];
  const bucket = (points.length - 2) / (max - 2);
  let a = 0;
  for (let i = 0; i < max - 2; i++) {
    // The next bucket's average is the third corner of the triangles of this bucket.
    const nextStart = Math.floor((i + 1) * bucket) + 1;
    const nextEnd = Math.min(Math.floor((i + 2) * bucket) + 1, points.length);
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
    kept.push(points[chosen]!);
    a = chosen;
  }
  kept.push(points[points.length - 1]!);
  return kept;
}
