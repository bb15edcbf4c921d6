import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fillSegments, inDayRange, type DayRange } from './consumption.ts';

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
  /** Price per litre of the primary fuel at each refuel that gives both figures. */
  prices: Array<{ date: string; price: number }>;
  currency: string;
  distance_unit: 'km' | 'm';
}

const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;
const CURRENCY: Record<number, string> = { 1: 'PLN', 2: 'GBP', 3: 'GBP' };

/**
 * The costs, distance and consumption of a car over a range of days, in one pass over its
 * refuels read along the (car_id, date) index, with the services and policies of the range.
 * Distance counts between consecutive refuels, to the month of the later one; consumption
 * follows the full-to-full rules of the chart.
 */
export async function carStatistics(
  db: Kysely<Database>,
  car: { id: number; unit_type_id: number },
  range: DayRange,
): Promise<CarStatistics> {
  const [refuels, repairs, policies] = await Promise.all([
    inDayRange(
      db
        .selectFrom('refuels')
        .select([
          'date',
          'mileage',
          'fuel_primary_amount',
          'fuel_primary_cost',
          'fuel_secondary_amount',
          'fuel_secondary_cost',
          'full_tank',
          'missed_before',
        ])
        .where('car_id', '=', car.id),
      range,
    )
      .orderBy('date')
      .orderBy('mileage')
      .orderBy('id')
      .execute(),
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
  const monthOf = (date: string) => {
    const key = date.slice(0, 7);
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
  const prices: CarStatistics['prices'] = [];
  const rows = refuels.map((r) => ({
    date: r.date,
    mileage: Number(r.mileage),
    fuel_primary_amount: r.fuel_primary_amount === null ? null : Number(r.fuel_primary_amount),
    fuel_secondary_amount: r.fuel_secondary_amount === null ? null : Number(r.fuel_secondary_amount),
    full_tank: Number(r.full_tank),
    missed_before: Number(r.missed_before),
    cost: Number(r.fuel_primary_cost ?? 0) + Number(r.fuel_secondary_cost ?? 0),
    primaryCost: r.fuel_primary_cost === null ? null : Number(r.fuel_primary_cost),
  }));
  let previous: number | undefined;
  for (const r of rows) {
    const m = monthOf(r.date);
    m.fuel += r.cost;
    if (previous !== undefined && r.mileage > previous) m.distance += r.mileage - previous;
    previous = r.mileage;
    if (r.fuel_primary_amount && r.primaryCost)
      prices.push({ date: r.date.slice(0, 10), price: round2(r.primaryCost / r.fuel_primary_amount) });
  }
  for (const segment of fillSegments(rows)) {
    if (segment.distance <= 0) continue;
    const m = monthOf(segment.end.date);
    m.litres += segment.primary;
    m.measured += segment.distance;
  }
  for (const s of repairs) monthOf(s.date).service += Number(s.price_cents) / 100;
  for (const p of policies) monthOf(p.date_from).insurance += Number(p.cost_cents ?? 0) / 100;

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
