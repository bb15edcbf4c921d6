import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  consumptionRow,
  inDayRange,
  inPages,
  pageAfter,
  SegmentScan,
  thinSeries,
  type DayRange,
} from './consumption.ts';
import { RevisionedCache, type RevisionedCar } from './consumptionCache.ts';

export interface MonthFigures {
  month: string;
  fuel: number;
  service: number;
  insurance: number;
  distance: number;
  /** Litres per 100 distance units over the fill segments closed that month; null without one. */
  consumption: number | null;
}

export interface CarStatistics {
  totals: { fuel: number; service: number; insurance: number; all: number };
  /** All costs per 100 km (metric cars) or per mile (imperial cars); null without distance. */
  cost_per_distance: number | null;
  cost_per_distance_unit: '100km' | 'mile';
  distance: number;
  months: MonthFigures[];
  years: Array<Omit<MonthFigures, 'month'> & { year: string }>;
  /** Price per litre of the primary fuel at the refuels that give both figures, thinned for a chart. */
  prices: Array<{ date: string; price: number }>;
  currency: string;
  distance_unit: 'km' | 'm';
}

const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;
const CURRENCY: Record<number, string> = { 1: 'PLN', 2: 'GBP', 3: 'GBP' };

interface RefuelMonth {
  month: string;
  fuel: number;
  distance: number;
  litres: number;
  measured: number;
}

export interface RefuelFigures {
  months: RefuelMonth[];
  prices: CarStatistics['prices'];
}

/**
 * The refuels' share of the figures, in one pass over the car's refuels of the range read along
 * the (car_id, date) index a page at a time. Distance counts between consecutive refuels, to the
 * month of the later one; consumption follows the full-to-full rules of the chart.
 */
export async function refuelFigures(
  db: Kysely<Database>,
  carId: number,
  range: DayRange,
): Promise<RefuelFigures> {
  const query = inDayRange(
    db
      .selectFrom('refuels')
      .select([
        'id',
        'date',
        'mileage',
        'fuel_primary_amount',
        'fuel_primary_cost',
        'fuel_secondary_amount',
        'fuel_secondary_cost',
        'full_tank',
        'missed_before',
      ])
      .where('car_id', '=', carId),
    range,
  );
  const months = new Map<string, RefuelMonth>();
  const monthOf = (date: string) => {
    const key = date.slice(0, 7);
    let m = months.get(key);
    if (!m) months.set(key, (m = { month: key, fuel: 0, distance: 0, litres: 0, measured: 0 }));
    return m;
  };
  const prices: CarStatistics['prices'] = [];
  const scan = new SegmentScan();
  let previous: number | undefined;
  for await (const rows of inPages((after, limit) => pageAfter(query, after, limit).execute()))
    for (const r of rows) {
      const row = consumptionRow(r);
      const primaryCost = r.fuel_primary_cost === null ? null : Number(r.fuel_primary_cost);
      const m = monthOf(row.date);
      m.fuel += (primaryCost ?? 0) + Number(r.fuel_secondary_cost ?? 0);
      if (previous !== undefined && row.mileage > previous) m.distance += row.mileage - previous;
      previous = row.mileage;
      if (row.fuel_primary_amount && primaryCost)
        prices.push({ date: row.date.slice(0, 10), price: round2(primaryCost / row.fuel_primary_amount) });
      const segment = scan.push(row);
      if (segment && segment.distance > 0) {
        const closing = monthOf(segment.end.date);
        closing.litres += segment.primary;
        closing.measured += segment.distance;
      }
    }
  // One price per refuel would grow without end over a long history; the chart needs its shape.
  return { months: [...months.values()], prices: thinSeries(prices, (p) => p.price) };
}

/**
 * The refuels' figures kept in memory while the car's refuels revision is unchanged, as the
 * consumption points are; services and policies are few and read each time.
 */
export class RefuelFiguresCache {
  readonly #cache: RevisionedCache<RefuelFigures>;
  constructor(
    private readonly db: Kysely<Database>,
    maxBytes = 16 * 1024 * 1024,
  ) {
    this.#cache = new RevisionedCache(db, maxBytes, (f) => f.months.length * 160 + f.prices.length * 110);
  }

  figures(car: RevisionedCar, range: DayRange): Promise<RefuelFigures> {
    return this.#cache.get(car, [range.dateFrom ?? '', range.dateTo ?? ''], () =>
      refuelFigures(this.db, car.id, range),
    );
  }
}

/** The costs, distance and consumption of a car over a range of days. */
export async function carStatistics(
  db: Kysely<Database>,
  car: { id: number; unit_type_id: number },
  range: DayRange,
  refuels: Promise<RefuelFigures> = refuelFigures(db, car.id, range),
): Promise<CarStatistics> {
  const [fromRefuels, repairs, policies] = await Promise.all([
    refuels,
    db
      .selectFrom('repairs')
      .select(['date', 'price_cents'])
      .where('car_id', '=', car.id)
      .where('date', '>=', range.dateFrom ?? '')
      .where('date', '<=', `${range.dateTo ?? '9999-12-31'} 23:59:59`)
      .execute(),
    db
      .selectFrom('insurances')
      .select(['date_from', 'cost_cents'])
      .where('car_id', '=', car.id)
      .where('date_from', '>=', range.dateFrom ?? '')
      .where('date_from', '<=', `${range.dateTo ?? '9999-12-31'} 23:59:59`)
      .execute(),
  ]);

  const months = new Map<string, MonthFigures & { litres: number; measured: number }>();
  const monthOf = (key: string) => {
    let m = months.get(key);
    if (!m)
      months.set(
        key,
        (m = {
          month: key,
          fuel: 0,
          service: 0,
          insurance: 0,
          distance: 0,
          consumption: null,
          litres: 0,
          measured: 0,
        }),
      );
    return m;
  };
  for (const r of fromRefuels.months)
    Object.assign(monthOf(r.month), {
      fuel: r.fuel,
      distance: r.distance,
      litres: r.litres,
      measured: r.measured,
    });
  const prices = fromRefuels.prices;
  for (const s of repairs) monthOf(s.date.slice(0, 7)).service += Number(s.price_cents) / 100;
  for (const p of policies) monthOf(p.date_from.slice(0, 7)).insurance += Number(p.cost_cents ?? 0) / 100;

  const ordered = [...months.values()].sort((a, b) => a.month.localeCompare(b.month));
  const years = new Map<string, CarStatistics['years'][number] & { litres: number; measured: number }>();
  const totals = { fuel: 0, service: 0, insurance: 0, all: 0 };
  let distance = 0;
  const out: MonthFigures[] = ordered.map((m) => {
    const y = m.month.slice(0, 4);
    let year = years.get(y);
    if (!year)
      years.set(
        y,
        (year = {
          year: y,
          fuel: 0,
          service: 0,
          insurance: 0,
          distance: 0,
          consumption: null,
          litres: 0,
          measured: 0,
        }),
      );
    for (const k of ['fuel', 'service', 'insurance', 'distance', 'litres', 'measured'] as const)
      year[k] += m[k];
    totals.fuel += m.fuel;
    totals.service += m.service;
    totals.insurance += m.insurance;
    distance += m.distance;
    return {
      month: m.month,
      fuel: round2(m.fuel),
      service: round2(m.service),
      insurance: round2(m.insurance),
      distance: m.distance,
      consumption: m.measured > 0 ? round2((100 * m.litres) / m.measured) : null,
    };
  });
  totals.all = totals.fuel + totals.service + totals.insurance;
  const imperial = car.unit_type_id === 3;
  return {
    totals: {
      fuel: round2(totals.fuel),
      service: round2(totals.service),
      insurance: round2(totals.insurance),
      all: round2(totals.all),
    },
    cost_per_distance: distance > 0 ? round2((totals.all * (imperial ? 1 : 100)) / distance) : null,
    cost_per_distance_unit: imperial ? 'mile' : '100km',
    distance,
    months: out,
    years: [...years.values()].map(({ litres, measured, ...y }) => ({
      ...y,
      fuel: round2(y.fuel),
      service: round2(y.service),
      insurance: round2(y.insurance),
      consumption: measured > 0 ? round2((100 * litres) / measured) : null,
    })),
    prices,
    currency: CURRENCY[car.unit_type_id] ?? 'PLN',
    distance_unit: imperial ? 'm' : 'km',
  };
}
