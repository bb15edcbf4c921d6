/*
 * Exercises the refuel log controller against a fake server: opening, the chart request, paging, a
 * change of date range and the grade names. The time zone and the controller's clock are fixed, so
 * the expected query dates are exact. Each test gets a new bed with a chart answer already
 * registered, builds a controller from a preloaded first page and usually calls open() before
 * anything else, because open() sets the range and the list that later calls work on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { SignedController } from '../app/SignedController';
import { createRefuelFactory } from './RefuelFactory';
import { RefuelController, type RefuelPreloads } from './RefuelController';
import type { RefuelListEntry } from './records';
import { carSummaryRecord, refuelListEntry } from '../services/fakeRecords';
import { refuelStates } from './states';
import type { ChartRequest } from './chartPeriod';

// Half past midnight in Warsaw is still the previous day in UTC: the query must carry local days.
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Europe/Warsaw'));
afterAll(() => void (process.env.TZ = zone));

/**
 * Ids run upwards from the given start, so a test can tell by id which answer an entry came from.
 */
const entries = (count: number, from = 1): RefuelListEntry[] =>
  Array.from({ length: count }, (_, i) => refuelListEntry({ id: from + i, date: '2016-05-01 9:00:00' }));

let bed: TestBed;

/**
 * Without a Chart argument open() sends the chart request itself; with one it awaits the promise
 * it was given.
 */
function controller(
  firstPage: RefuelListEntry[],
  carInfo: RefuelPreloads['CarInfo'] = carSummaryRecord(),
  Chart?: ChartRequest,
) {
  const shell = new SignedController(bed.services, bed.navigator, bed.appState, (k) => k);
  const ctrl = new RefuelController({
    services: bed.services,
    shell,
    refuelFactory: createRefuelFactory(),
    preloads: {
      CarInfo: carInfo,
      Refuels: { data: firstPage, current_page: 1, per_page: 15, next_page_url: '/refuel?page=2' },
      Chart,
    },
    // Months count from 0, so this is 12 May 2016, 00:30 local time. In UTC it is 22:30 on 11 May,
    // and a day taken from UTC would come out one too early.
    now: () => new Date(2016, 4, 12, 0, 30),
  });
  return ctrl;
}

/**
 * Reads the query of the latest request whose path has this prefix. The prefix '/refuel?' keeps
 * its question mark so that chart requests do not match; the host is there only to make the path
 * parseable.
 */
const query = (path: string) =>
  Object.fromEntries(
    new URL(`https://x${bed.server.requests.filter((r) => r.path.startsWith(path)).at(-1)!.path}`)
      .searchParams,
  );

beforeEach(() => {
  bed = createTestBed();
  // Past the first screen, so calls drive the overlay as they do on every later screen.
  bed.services.API.previousState = { name: 'signed.Dashboard' };
  bed.server.on('GET', '/refuel/avarageConsumption', {
    status: 200,
    body: [{ date: '2016-05-01', primary_avarage: 7.1 }],
  });
});

describe('opening', () => {
  it('asks the chart for the last 180 local calendar days and shows the preloaded page', async () => {
    const ctrl = controller(entries(15));
    await ctrl.open();
    // 180 days back from 12 May 2016 is 14 November 2015, with the leap day of February counted.
    expect(query('/refuel/avarageConsumption')).toMatchObject({
      dateFrom: '2015-11-14',
      dateTo: '2016-05-12',
    });
    expect(ctrl.state.list).toHaveLength(15);
    expect(ctrl.state.refuelsNextPage).toBe(2);
    expect(ctrl.state.stats).toEqual([{ date: '2016-05-01', primary_avarage: 7.1 }]);
  });

  it('opens on the chart asked for beside its preloads, without asking again', async () => {
    // Only the chart promise is used below, so the other two preloads may stay unanswered.
    bed.server.on('GET', '/car/summary', 'hang').on('GET', '/refuel', 'hang');
    const { preloads } = refuelStates[0]!;
    const ctx = { app: { services: bed.services }, params: {}, resolved: {}, target: 'signed.Refuel' };
    const started = Object.fromEntries(Object.entries(preloads!).map(([k, p]) => [k, p(ctx as never)]));
    const sent = () => bed.server.requests.map((r) => r.path.split('?')[0]);
    expect(sent()).toEqual(['/car/summary', '/refuel', '/refuel/avarageConsumption']);
    const ctrl = controller(entries(3), undefined, started.Chart as ChartRequest);
    await ctrl.open();
    // Still the three requests of the preloads: open() took the chart from the promise instead of
    // asking a fourth time.
    expect(sent()).toHaveLength(3);
    expect(ctrl.state.stats).toEqual([{ date: '2016-05-01', primary_avarage: 7.1 }]);
  });

  it('keeps the chart it showed when the chart request fails', async () => {
    const ctrl = controller(entries(3));
    await ctrl.open();
    bed.server.on('GET', '/refuel/avarageConsumption', { status: 500, body: { message: 'down' } });
    await ctrl.loadStats();
    expect(ctrl.state.stats).toEqual([{ date: '2016-05-01', primary_avarage: 7.1 }]);
    expect(bed.platform.toaster.shown.at(-1)?.text).toBe('down');
  });
});

describe('paging', () => {
  // Both cases carry a next page address and start with page 2 as the next one, so the number of
  // entries alone decides.
  it.each([
    [14, false],
    [15, true],
  ])('a first page of %s entries offers paging: %s', async (count, offered) => {
    const ctrl = controller(entries(count));
    await ctrl.open();
    expect(ctrl.canLoadMore.value).toBe(offered);
  });

  it('asks the next page of the range quietly and ends when no further page exists', async () => {
    const ctrl = controller(entries(15));
    await ctrl.open();
    bed.server.on('GET', '/refuel', {
      status: 200,
      body: { data: entries(15, 16), next_page_url: '/refuel?page=3' },
    });
    await ctrl.loadRefuels();
    expect(query('/refuel?')).toMatchObject({ page: '2', dateFrom: '2015-11-14', dateTo: '2016-05-12' });
    expect(bed.services.Loading.visible).toBe(false);
    expect([ctrl.state.list.length, ctrl.state.refuelsNextPage]).toEqual([30, 3]);

    // A null next page address ends paging even though the list, now 32 long, is well over the 15
    // entries that paging requires.
    bed.server.on('GET', '/refuel', { status: 200, body: { data: entries(2, 31), next_page_url: null } });
    await ctrl.loadRefuels();
    expect([ctrl.state.list.length, ctrl.state.refuelsNextPage, ctrl.canLoadMore.value]).toEqual([
      32,
      null,
      false,
    ]);
  });

  it('keeps the list and the page number after a failed page, so the same page is asked again', async () => {
    const ctrl = controller(entries(15));
    await ctrl.open();
    bed.server.on('GET', '/refuel', { status: 500, body: { message: 'later' } });
    await ctrl.loadRefuels();
    // The page number moves on only after an answer. pageLoading must be false again, or the next
    // call would return without asking.
    expect([ctrl.state.list.length, ctrl.state.refuelsNextPage, ctrl.state.pageLoading]).toEqual([
      15,
      2,
      false,
    ]);
  });
});

describe('date range', () => {
  it('reloads chart and history from page 1 of the chosen days, overlay off once the page is in', async () => {
    const ctrl = controller(entries(15));
    await ctrl.open();
    bed.server.on('GET', '/refuel', { status: 200, body: { data: entries(15, 100), next_page_url: '/p2' } });
    // The times lie close to midnight to show that only the local day counts: 00:10 on 1 January
    // in Warsaw is still 31 December in UTC.
    await ctrl.applyDateRange(new Date(2016, 0, 1, 0, 10), new Date(2016, 1, 29, 23, 50));
    expect(query('/refuel/avarageConsumption')).toMatchObject({
      dateFrom: '2016-01-01',
      dateTo: '2016-02-29',
    });
    expect(query('/refuel?')).toMatchObject({ page: '1', dateFrom: '2016-01-01', dateTo: '2016-02-29' });
    expect(ctrl.state.list.map((e) => e.id)).toEqual(entries(15, 100).map((e) => e.id));
    expect([ctrl.state.refuelsNextPage, bed.services.Loading.visible]).toEqual([2, false]);
  });

  it('drops a page of the old range that arrives after a new range was chosen', async () => {
    const ctrl = controller(entries(15));
    await ctrl.open();
    bed.server.on('GET', '/refuel', { status: 200, body: { data: entries(15, 500), next_page_url: '/p' } });
    // Left unawaited so that it is under way when the range changes. The new range raises the
    // generation, which no longer matches the one this call remembered.
    const stale = ctrl.loadRefuels();
    bed.server.on('GET', '/refuel', { status: 200, body: { data: entries(1, 900), next_page_url: null } });
    await ctrl.applyDateRange(new Date(2016, 0, 1), new Date(2016, 0, 31));
    // The old call has to finish before the list is checked; otherwise the test could pass just
    // because its entries had not arrived yet.
    await stale;
    expect(ctrl.state.list.map((e) => e.id)).toEqual([900]);
    expect(ctrl.state.refuelsNextPage).toBeNull();
  });
});

describe('latest refuel', () => {
  it('names the grades of a dual-fuel refuel by their subtype ids', () => {
    // Names are looked up in the factory's fuel table under keys such as t-7; a null id gives
    // undefined without a lookup.
    const ctrl = controller([]);
    expect([ctrl.subtypeName(1), ctrl.subtypeName(7), ctrl.subtypeName(null)]).toEqual([
      'PB95',
      'LPG',
      undefined,
    ]);
  });
});
