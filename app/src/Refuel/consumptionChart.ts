import { formatUnit } from '../filters/units';
import { parseServerDate } from '../shared/dates';
import type { ConsumptionAnswer, ConsumptionPoint } from './records';
import { DUAL_FUEL_TYPE_IDS } from './RefuelFactory';

/** Shown, dimmed, while there is too little data for a real chart. */
export const PLACEHOLDER_SERIES: readonly Readonly<ConsumptionPoint>[] = Object.freeze([
  { date: '2015-09-10', primary_avarage: 12.67 },
  { date: '2015-10-10', primary_avarage: 15.67 },
  { date: '2015-11-10', primary_avarage: 22.25 },
  { date: '2015-12-10', primary_avarage: 18.23 },
  { date: '2016-01-10', primary_avarage: 12.67 },
  { date: '2016-02-10', primary_avarage: 15.67 },
  { date: '2016-03-10', primary_avarage: 22.25 },
  { date: '2016-04-10', primary_avarage: 18.23 },
]);

export const SERIES_COLOURS = ['#fa6900', '#999'] as const;

// The series names are fixed per language and end with the consumption unit.
const SERIES_NAMES = {
  pl: {
    one: 'Średnie spalanie od ostatniego tankowania do tej daty w ',
    first: 'Średnie spalanie 1. paliwa od ostatniego tankowania do tej daty w ',
    second: 'Średnie spalanie 2. paliwa od ostatniego tankowania do tej daty w ',
  },
  en: {
    one: 'Average consumption of fuel up to date in ',
    first: 'Average consumption of fuel 1 up to date in ',
    second: 'Average consumption of fuel 2 up to date in ',
  },
} as const;

export interface ChartContext {
  fuelTypeId: number | undefined;
  unitTypeId: number | undefined;
  /** Current language code, "pl" or "en". */
  language: string | undefined;
  /** Intl locale of the date labels. */
  locale: string;
}

export interface ChartSeries {
  label: string;
  colour: string;
  values: number[];
}

export interface ConsumptionChartData {
  notEnoughData: boolean;
  /** Full local days of the points, for the details of a point. */
  days: string[];
  /** Short labels of the points' days. */
  labels: string[];
  /** Where each point stands on the time axis: its local day, in milliseconds. */
  times: number[];
  /** An axis position written as a short day. */
  axisDate(time: number): string;
  /** The consumption unit of the values: "l/100km" or "mpg". */
  unit: string;
  series: ChartSeries[];
}

export function hasPoints(answer: ConsumptionAnswer | null | undefined): answer is ConsumptionPoint[] {
  return Array.isArray(answer) && answer.length > 0;
}

function toMpg(value: number | undefined): number {
  if (value === undefined || value === 0) return 0;
  const mpg = formatUnit(value, 'mpg', {});
  return mpg === undefined ? 0 : Number(mpg);
}

const asNumber = (value: number | undefined): number => value ?? 0;

/** The points' places on the time axis; their written days only when read (a tooltip, a test). */
function dateLabels(points: readonly ConsumptionPoint[], locale: string) {
  const dates = points.map((p) => parseServerDate(p.date));
  const years = new Set(dates.map((d) => d?.getFullYear()));
  const short = new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(years.size > 1 ? { year: '2-digit' } : {}),
  });
  let full: Intl.DateTimeFormat | undefined;
  let labels: string[] | undefined;
  let days: string[] | undefined;
  return {
    get labels() {
      return (labels ??= dates.map((d, i) => (d ? short.format(d) : points[i]!.date)));
    },
    get days() {
      full ??= new Intl.DateTimeFormat(locale, { dateStyle: 'medium' });
      return (days ??= dates.map((d, i) => (d ? full!.format(d) : points[i]!.date)));
    },
    times: dates.map((d) => (d ? d.getTime() : NaN)),
    axisDate: (time: number) => short.format(new Date(time)),
  };
}

/** A series' name and colour, without its values. */
export type SeriesName = Omit<ChartSeries, 'values'>;

/**
 * The series a chart of real points draws for the car: the car's fuels, the language and the
 * units decide them, not the answer, so they are known before it comes.
 */
export function seriesNames(context: ChartContext, real = true): SeriesName[] {
  const names = SERIES_NAMES[context.language === 'pl' ? 'pl' : 'en'];
  const unit = formatUnit(' ', 'consumption', { unitTypeId: context.unitTypeId }) ?? '';
  const name = (text: string) => `${text}${unit}`.replace(/\s+/g, ' ').trim();
  const dual = real && DUAL_FUEL_TYPE_IDS.includes(context.fuelTypeId ?? 0);
  return dual
    ? [
        { label: name(names.first), colour: SERIES_COLOURS[0] },
        { label: name(names.second), colour: SERIES_COLOURS[1] },
      ]
    : [{ label: name(names.one), colour: SERIES_COLOURS[0] }];
}

/**
 * What the Consumption chart draws for an answer of GET /refuel/avarageConsumption: the points
 * (in mpg for an imperial car) or the placeholder series in the not-enough-data state.
 */
export function buildConsumptionChart(
  answer: ConsumptionAnswer | null | undefined,
  context: ChartContext,
): ConsumptionChartData {
  const real = hasPoints(answer);
  const points: readonly ConsumptionPoint[] = real ? answer : PLACEHOLDER_SERIES;
  const imperial = real && context.unitTypeId === 3;
  const value = imperial ? toMpg : asNumber;
  const unit = formatUnit(' ', 'consumption', { unitTypeId: context.unitTypeId }) ?? '';
  const fields = ['primary_avarage', 'secondary_avarage'] as const;
  const series: ChartSeries[] = seriesNames(context, real).map((s, i) => ({
    ...s,
    values: points.map((p) => value(p[fields[i]!])),
  }));
  // Not spread: that would write out every day now.
  return Object.assign(dateLabels(points, context.locale), {
    notEnoughData: !real,
    unit: unit.trim(),
    series,
  });
}
