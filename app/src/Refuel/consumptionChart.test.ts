/*
 * Feeds buildConsumptionChart small hand-made answers and checks the plain data it returns,
 * without drawing anything. The cases cover the three ways an answer can hold no points, the
 * choice of one or two lines by fuel type, the conversion to mpg, and the day labels and axis
 * positions. The contexts below are shared and spread, so a case overrides just the setting it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { buildConsumptionChart, PLACEHOLDER_SERIES, type ChartContext } from './consumptionChart';
import type { ConsumptionAnswer, ConsumptionPoint } from './records';

const petrolMetric: ChartContext = { fuelTypeId: 1, unitTypeId: 1, language: 'en', locale: 'en-GB' };
const lpgMetric: ChartContext = { ...petrolMetric, fuelTypeId: 2 };
/**
 * Unit type 3 is the one that switches the values from litres to mpg.
 */
const dieselImperial: ChartContext = { ...petrolMetric, fuelTypeId: 4, unitTypeId: 3 };

/**
 * The second point leaves out its secondary figure on purpose: the dual-fuel cases need it to see
 * a gap become 0.
 */
const points: ConsumptionPoint[] = [
  { date: '2024-03-02', primary_avarage: 10, secondary_avarage: 8.25 },
  { date: '2024-03-20', primary_avarage: 6.54 },
];

describe('Consumption chart data', () => {
  it.each<[string, ConsumptionAnswer | null]>([
    ['a zero counter', { counter: 0 }],
    ['an empty list', []],
    ['no answer yet', null],
  ])('shows the dim placeholder for %s, unconverted even for an imperial car', (_, answer) => {
    // Fuel type 2 would give two lines and unit type 3 would give mpg, but both apply to real
    // points alone, so the placeholder stays one line with its raw numbers.
    const chart = buildConsumptionChart(answer, { ...dieselImperial, fuelTypeId: 2 });
    expect(chart.notEnoughData).toBe(true);
    expect(chart.series).toHaveLength(1);
    expect(chart.series[0]!.values).toEqual(PLACEHOLDER_SERIES.map((p) => p.primary_avarage));
    expect(chart.labels).toHaveLength(8);
  });

  it('draws one line for a single-fuel car even when points carry a second figure', () => {
    const chart = buildConsumptionChart(points, petrolMetric);
    expect(chart.notEnoughData).toBe(false);
    expect(chart.series.map((s) => [s.label, s.colour, s.values])).toEqual([
      ['Average consumption of fuel up to date in l/100km', '#fa6900', [10, 6.54]],
    ]);
  });

  it('draws two lines for a dual-fuel car, a missing second figure at 0', () => {
    const chart = buildConsumptionChart(points, { ...lpgMetric, language: 'pl', locale: 'pl-PL' });
    expect(chart.series.map((s) => [s.label, s.colour, s.values])).toEqual([
      ['Średnie spalanie 1. paliwa od ostatniego tankowania do tej daty w l/100km', '#fa6900', [10, 6.54]],
      ['Średnie spalanie 2. paliwa od ostatniego tankowania do tej daty w l/100km', '#999', [8.25, 0]],
    ]);
  });

  it('turns an imperial car figures into mpg', () => {
    const chart = buildConsumptionChart(points, { ...dieselImperial, fuelTypeId: 3 });
    // The stored figures count as litres per 100 miles here: 454.609 / 10 gives 45.46 mpg and
    // 454.609 / 6.54 gives 69.51. The missing second figure skips the division and stays 0.
    expect(chart.series.map((s) => [s.label, s.values])).toEqual([
      ['Average consumption of fuel 1 up to date in mpg', [45.46, 69.51]],
      ['Average consumption of fuel 2 up to date in mpg', [55.1, 0]],
    ]);
  });

  it('labels the days in the locale and leaves the dimming once real points arrive', () => {
    const english = buildConsumptionChart(points, petrolMetric);
    const polish = buildConsumptionChart(points, { ...petrolMetric, locale: 'pl-PL' });
    // Both points fall in 2024, so the short labels carry no year; points from two years would add
    // one.
    expect(english.labels).toEqual(['2 Mar', '20 Mar']);
    expect(polish.labels).toEqual(['2 mar', '20 mar']);
    expect(english.days[1]).toBe('20 Mar 2024');
  });

  it('places the points by their day, not evenly, and names the unit', () => {
    const uneven = buildConsumptionChart(
      [
        { date: '2024-03-01', primary_avarage: 7 },
        { date: '2024-03-02', primary_avarage: 7 },
        { date: '2024-03-31', primary_avarage: 7 },
      ],
      petrolMetric,
    );
    const [a, b, c] = uneven.times as [number, number, number];
    // From 1 to 2 March is one day and from 2 to 31 March is 29. Rounding absorbs the hour lost
    // where the clocks change within the month.
    expect(Math.round((c - b) / (b - a))).toBe(29);
    expect(uneven.axisDate(b)).toBe('2 Mar');
    expect(uneven.unit).toBe('l/100km');
    expect(buildConsumptionChart(points, dieselImperial).unit).toBe('mpg');
  });
});
