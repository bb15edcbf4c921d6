/*
 * Runs StatisticsController on a fake server with a fixed clock, handing it either preloaded
 * figures or null. One half checks how the figures are written for a locale, currency and distance
 * unit; the other checks when the server is asked, for which days, and which answer ends up in the
 * state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { StatisticsController } from './StatisticsController';
import type { StatisticsAnswer } from './records';

/**
 * The figures agree with each other: fuel 305 + 366 = 671, with service 971, and 971 over 1400 km
 * is 69.36 per 100 km. Keep them in step when changing one.
 */
const metric: StatisticsAnswer = {
  totals: { fuel: 671, service: 300, insurance: 0, all: 971 },
  cost_per_distance: 69.36,
  cost_per_distance_unit: '100km',
  distance: 1400,
  months: [
    { month: '2024-01', fuel: 305, service: 0, insurance: 0, distance: 500, consumption: null },
    { month: '2024-02', fuel: 366, service: 300, insurance: 0, distance: 900, consumption: 5.07 },
  ],
  years: [{ year: '2024', fuel: 671, service: 300, insurance: 0, distance: 1400, consumption: 5.07 }],
  prices: [{ date: '2024-01-05', price: 6 }],
  currency: 'PLN',
  distance_unit: 'km',
};

/**
 * An answer that succeeds but holds no figures, as opposed to null, which stands for a failed
 * preload.
 */
const nothing: StatisticsAnswer = {
  ...metric,
  totals: { fuel: 0, service: 0, insurance: 0, all: 0 },
  cost_per_distance: null,
  distance: 0,
  months: [],
  years: [],
  prices: [],
};

let bed: TestBed;

function controller(preloaded: StatisticsAnswer | null, locale = 'pl-PL') {
  return new StatisticsController({
    services: bed.services,
    preloads: { Statistics: preloaded },
    // Texts come back as their keys, so no expectation depends on a translation.
    t: (key) => key,
    locale: () => locale,
    // Half past midnight on a leap day, local time: a date taken in UTC would slip to the 28th in
    // zones ahead of it.
    now: () => new Date(2024, 1, 29, 0, 30),
  });
}

/**
 * Recorded paths are relative, so a dummy host is put in front to let URL parse them. It needs at
 * least one statistics request to have been made.
 */
const lastQuery = () =>
  Object.fromEntries(
    new URL(
      `https://x${bed.server.requests.filter((r) => r.path.startsWith('/car/statistics')).at(-1)!.path}`,
    ).searchParams,
  );

beforeEach(() => {
  bed = createTestBed();
  bed.server.on('GET', '/car/statistics', { status: 200, body: metric });
});

describe('figures', () => {
  it.each([
    // Polish groups thousands with a space and writes a decimal comma.
    [
      'pl-PL',
      metric,
      { all: '971,00 zł', fuel: '671,00 zł', distance: '1 400 km', perDistance: '69,36 zł / 100 km' },
    ],
    [
      'en-GB',
      metric,
      { all: 'PLN 971.00', fuel: 'PLN 671.00', distance: '1,400 km', perDistance: 'PLN 69.36 / 100 km' },
    ],
    [
      'en-GB',
      {
        ...metric,
        currency: 'GBP',
        distance_unit: 'm',
        cost_per_distance_unit: 'mile',
        cost_per_distance: 0.69,
      },
      { all: '£971.00', fuel: '£671.00', distance: '1,400 mi', perDistance: '£0.69 / mi' },
    ],
  ] as const)('in %s shows the totals in the car’s currency and unit', (locale, answer, shown) => {
    const ctrl = controller(answer as StatisticsAnswer, locale);
    // Not awaited: the preloaded figures have to be in place as soon as the call returns.
    void ctrl.open();
    const totals = ctrl.totals.value!;
    // Intl puts no-break spaces between digits and units; they are turned into plain ones to
    // compare with the text above.
    expect(
      [totals.all, totals.fuel, totals.distance, totals.costPerDistance].map((s) =>
        s.replace(/\u00a0|\u202f/g, ' '),
      ),
    ).toEqual([shown.all, shown.fuel, shown.distance, shown.perDistance]);
  });

  it('writes an imperial car’s consumption in mpg, the sum of a year’s kinds, and a dash without a figure', () => {
    // 5.07 l per 100 mi: 100 mi on 5.07 / 4.54609 gallons, 89.67 mpg.
    const ctrl = controller({ ...metric, distance_unit: 'm', currency: 'GBP' }, 'en-GB');
    void ctrl.open();
    // The year's total is added up from its kinds: 671 + 300 + 0 = 971.
    expect(ctrl.years.value[0]).toMatchObject({ all: '£971.00', consumption: '89.67 mpg' });
    expect(ctrl.chartTexts.value.consumption(5.07)).toBeCloseTo(89.67, 2);
    expect(ctrl.consumption(null)).toBe('–');
  });

  it('is empty only when the period holds no cost, distance or price', () => {
    const empty = controller(nothing);
    void empty.open();
    expect(empty.empty.value).toBe(true);
    // A single fuel price is enough to make the period count as filled, even with no cost and no
    // distance.
    const priceOnly = controller({ ...nothing, prices: [{ date: '2024-01-05', price: 6 }] });
    void priceOnly.open();
    expect(priceOnly.empty.value).toBe(false);
  });
});

describe('period', () => {
  it('opens on the preloaded last twelve months without asking again', async () => {
    const ctrl = controller(metric);
    await ctrl.open();
    expect(bed.server.requests.some((r) => r.path.startsWith('/car/statistics'))).toBe(false);
    expect(ctrl.periodText()).toBe('1 mar 2023 – 29 lut 2024');
  });

  it('asks for the figures when the preload failed', async () => {
    const ctrl = controller(null);
    await ctrl.open();
    // Twelve months ending on 29 February 2024 start on 1 March 2023, so both ends are included.
    expect(lastQuery()).toMatchObject({ date_from: '2023-03-01', date_to: '2024-02-29' });
    expect(ctrl.state.stats).toEqual(metric);
  });

  it('asks for the chosen local days and keeps the figures shown when the request fails', async () => {
    const ctrl = controller(metric);
    await ctrl.open();
    bed.server.on('GET', '/car/statistics', { status: 200, body: nothing });
    // Times close to midnight show that the local day is what gets sent: in a zone an hour ahead
    // of UTC, 0:10 on 1 January is still 31 December in UTC.
    await ctrl.applyPeriod(new Date(2024, 0, 1, 0, 10), new Date(2024, 0, 31, 23, 50));
    expect(lastQuery()).toMatchObject({ date_from: '2024-01-01', date_to: '2024-01-31' });
    expect([ctrl.state.stats, ctrl.state.loading]).toEqual([nothing, false]);

    bed.server.on('GET', '/car/statistics', { status: 500, body: { message: 'down' } });
    await ctrl.applyPeriod(new Date(2023, 0, 1), new Date(2023, 11, 31));
    // The figures of the last successful request stay, and loading is switched off after a failure
    // too.
    expect([ctrl.state.stats, ctrl.state.loading]).toEqual([nothing, false]);
  });

  it('drops the answer for a period that was replaced while it was on its way', async () => {
    const ctrl = controller(metric);
    await ctrl.open();
    bed.server.on('GET', '/car/statistics', { status: 200, body: nothing });
    // Left unawaited so that the second period is chosen while this request is still open;
    // awaiting it here would leave no overlap to test.
    const older = ctrl.applyPeriod(new Date(2023, 0, 1), new Date(2023, 11, 31));
    bed.server.on('GET', '/car/statistics', { status: 200, body: metric });
    const newer = ctrl.applyPeriod(new Date(2024, 0, 1), new Date(2024, 1, 29));
    await Promise.all([older, newer]);
    expect(ctrl.state.stats).toEqual(metric);
  });
});
