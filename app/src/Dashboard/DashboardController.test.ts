/*
 * Runs the dashboard controller with a real shell controller and a fake server, to check which
 * requests, shortcuts and figures a user's permissions allow and how the car's data is worded. The
 * setup makes user 7 the main owner of current car 3; a case that needs other rights applies them
 * before it builds the dashboard. The helper hands over the car summary as already loaded, open()
 * starts the remaining work, and flush() lets the replies arrive before anything is checked.
 * entered() stands for each time the screen is shown, and may come many times after one open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { SignedController } from '../app/SignedController';
import type { CarSummary } from '../Refuel/records';
import { DashboardController, OVERLAY_HIDE_DELAY_MS } from './DashboardController';
import type { DashboardFigures } from './figures';
import { dashboardStates } from './states';
import { carRecord, carUserRecord, carSummaryRecord, refuelListEntry } from '../services/fakeRecords';

let bed: TestBed;
let shell: SignedController;

beforeEach(() => {
  bed = createTestBed();
  // The translator returns the key itself, so no language file is needed.
  shell = new SignedController(bed.services, bed.navigator, bed.appState, (k) => k);
  // Set before the permissions are applied, because the entries are matched to a user by id: the 7
  // here and the user_id 7 in the entries belong together.
  shell.state.user = { id: 7 } as never;
  shell.applyPermissions([carUserRecord({ id: 1, user_id: 7, admin: 1, permissions: [] })]);
  bed.services.Car.setCurrentCar(carRecord({ id: 3, unit_type_id: 1, fuel_type_id: 1 }));
  // Harmless default answers, so a case only sets the replies it is about; setting the same path
  // again later overrides these.
  bed.server
    .on('GET', '/refuel', { status: 200, body: { data: [], next_page_url: null } })
    .on('GET', '/refuel/avarageConsumption', { status: 200, body: { counter: 0 } });
});
// Only the overlay case fakes the timers. Left faked, the setTimeout in flush() would never fire
// and the later cases would hang.
afterEach(() => vi.useRealTimers());

/**
 * Builds the controller on a preloaded summary. Without Figures, open() requests the refuels and
 * the chart itself; with them it uses the answers already on their way. The language is set first,
 * as amounts and labels depend on it.
 */
function dashboard(
  summary: Partial<CarSummary> = {},
  language = { id: 2, code: 'en' },
  Figures?: DashboardFigures,
) {
  bed.services.Setting.setCurrent('languages', { name: language.code, locale: language.code, ...language });
  return new DashboardController({
    services: bed.services,
    shell,
    preloads: { CarInfo: carSummaryRecord(summary), Figures },
    // A fixed clock, 3 May 2016 (months count from 0), makes the chart's period predictable.
    now: () => new Date(2016, 4, 3, 10, 0),
  });
}

/**
 * A zero timer runs after the promise callbacks already queued, so answers that are ready have
 * been handled when this resolves. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('shortcuts', () => {
  // The main owner has an empty permission list and still gets both shortcuts: admin 1 is enough
  // by itself. A co-owner gets only what the list names.
  it.each<[string, 0 | 1, string[], boolean, boolean]>([
    ['the main owner', 1, [], true, true],
    ['a co-owner with the service booklet only', 0, ['booklet', 'find'], false, true],
    ['a co-owner with refuels only', 0, ['refuel'], true, false],
  ])('for %s', (_, admin, permissions, refuel, service) => {
    shell.applyPermissions([carUserRecord({ id: 1, user_id: 7, admin, permissions })]);
    const ctrl = dashboard();
    expect([ctrl.canRefuel.value, ctrl.canService.value]).toEqual([refuel, service]);
    // Both shortcuts are called whatever the permissions are, and only the permitted ones may
    // navigate. The methods check the right themselves and do not rely on a hidden button.
    ctrl.openRefuel();
    ctrl.openBooklet();
    const expected = [...(refuel ? ['signed.Refuel'] : []), ...(service ? ['signed.Booklet'] : [])];
    expect(bed.navigator.gone.map((g) => g.name)).toEqual(expected);
    // A new start of navigation, without a way back to the dashboard.
    expect(bed.navigator.gone.every((g) => g.options?.root === true)).toBe(true);
  });

  // The chart is requested for both users, the refuel list only with the refuel permission; asking
  // for it without that right would bring up an error.
  it.each([
    ['a co-owner with the booklet only', ['booklet'], ['/refuel/avarageConsumption'], true],
    ['a co-owner with refuels only', ['refuel'], ['/refuel/avarageConsumption', '/refuel'], false],
  ])(
    '%s gets the chart without an error and sees the figures of their modules',
    async (_, permissions, paths, repairs) => {
      shell.applyPermissions([carUserRecord({ id: 1, user_id: 7, admin: 0, permissions })]);
      const ctrl = dashboard({ stats: { repair_total_cost: 120, fuel: { cost: 10 } } });
      ctrl.open();
      await flush();
      expect(bed.server.requests.map((r) => r.path.split('?')[0])).toEqual(paths);
      expect(bed.platform.toaster.shown).toEqual([]);
      // The summary holds a repair cost of 120 for both users, so the booklet permission alone
      // decides whether it is shown.
      expect(ctrl.repairsTotal().shown).toBe(repairs);
    },
  );
});

describe('opening', () => {
  it('hides the overlay 500 ms after it started, even while an answer is still missing', async () => {
    // Has to come before open(), or the overlay's delay would run on the real clock and could not
    // be advanced.
    vi.useFakeTimers();
    // This reply never comes, which shows that the delay does not wait for the requests.
    bed.server.on('GET', '/refuel', 'hang');
    bed.services.Loading.show(true);
    dashboard().open();
    // Stops at 499 ms, with the overlay still there; the next single millisecond reaches 500 and
    // hides it.
    await vi.advanceTimersByTimeAsync(OVERLAY_HIDE_DELAY_MS - 1);
    expect(bed.services.Loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.services.Loading.visible).toBe(false);
  });

  it('shows the first five refuels of the first page and the chart answer', async () => {
    const data = Array.from({ length: 7 }, (_, i) =>
      refuelListEntry({ id: i + 1, date: '2016-05-01 9:00:00' }),
    );
    bed.server.on('GET', '/refuel', { status: 200, body: { data, next_page_url: '/refuel?page=2' } });
    const ctrl = dashboard();
    ctrl.open();
    await flush();
    // Seven refuels arrive and five are shown, in the server's order.
    expect(ctrl.latestRefuels.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(ctrl.state.stats).toEqual({ counter: 0 });
    // The chart's period, as the refuel log opens on it: never the whole history.
    const chart = bed.server.requests.find((r) => r.path.startsWith('/refuel/avarageConsumption'))!;
    const query = new URLSearchParams(chart.path.split('?')[1]);
    // The period ends on the fixed clock's day and begins 180 days earlier: 3 May 2016 back to 5
    // November 2015, across a leap day.
    expect([query.get('dateFrom'), query.get('dateTo')]).toEqual(['2015-11-05', '2016-05-03']);
  });

  it.each([
    ['the main owner', 1, [], ['/car/summary', '/refuel/avarageConsumption', '/refuel']],
    ['a co-owner with the booklet only', 0, ['booklet'], ['/car/summary', '/refuel/avarageConsumption']],
  ])(
    'asks for the figures of %s with the summary, not after it, and opens on those answers',
    async (_, admin, permissions, paths) => {
      shell.applyPermissions([carUserRecord({ id: 1, user_id: 7, admin: admin as 0 | 1, permissions })]);
      // The summary never answers, so any figures request seen below was sent without waiting for
      // it.
      bed.server.on('GET', '/car/summary', 'hang');
      const { preloads } = dashboardStates[0]!;
      const ctx = {
        app: { services: bed.services, shell },
        params: {},
        resolved: {},
        target: 'signed.Dashboard',
      };
      // Deliberately not awaited, as this promise never settles. It is started first, since the
      // expected paths are compared in order.
      void preloads!.CarInfo!(ctx as never);
      const figures = preloads!.Figures!(ctx as never) as DashboardFigures;
      const sent = () => bed.server.requests.map((r) => r.path.split('?')[0]);
      expect(sent()).toEqual(paths);
      // Passing undefined for the language keeps the helper's English default while the third
      // argument is given.
      const ctrl = dashboard({}, undefined, figures);
      ctrl.open();
      await flush();
      // The list is the same as before open(): the preloaded figures are used and nothing is
      // requested twice.
      expect(sent()).toEqual(paths);
      expect(ctrl.state.stats).toEqual({ counter: 0 });
    },
  );

  it('keeps an empty list and no chart when both requests fail', async () => {
    bed.server
      .on('GET', '/refuel', { status: 500, body: { message: 'Down.' } })
      .on('GET', '/refuel/avarageConsumption', { status: 500, body: { message: 'Down.' } });
    const ctrl = dashboard();
    ctrl.open();
    await flush();
    expect(ctrl.state.refuels).toEqual([]);
    // Null means that no answer came, which differs from the default answer with a counter of 0.
    expect(ctrl.state.stats).toBeNull();
  });

  it('loads its figures again when shown after the refuel form, not after other screens', async () => {
    const ctrl = dashboard({ stats: { repair_total_cost: 0, fuel: { cost: 10 } } });
    ctrl.open();
    ctrl.entered();
    await flush();
    // From here the server has a new total of 60, while the controller still holds 10. Which of
    // the two is shown tells whether the figures were loaded again.
    bed.server.on('GET', '/car/summary', {
      status: 200,
      body: carSummaryRecord({ stats: { repair_total_cost: 0, fuel: { cost: 60 } } }),
    });
    // Coming back from the refuel log changes nothing, so the old 10.00 has to stay.
    bed.services.API.previousState = { name: 'signed.Refuel' };
    ctrl.entered();
    await flush();
    expect(ctrl.refuelsTotal()).toBe('PLN\u00a010.00');
    // Coming from the refuel form, a record may have been added, so the summary and the refuels
    // are read again.
    bed.services.API.previousState = { name: 'signed.Refuel-Record-add' };
    ctrl.entered();
    await flush();
    expect(ctrl.refuelsTotal()).toBe('PLN\u00a060.00');
    // The question mark leaves out the chart's longer path. Two list requests remain: one from
    // open() and one from the reload after the form.
    expect(bed.server.requests.filter((r) => r.path.startsWith('/refuel?')).length).toBe(2);
  });

  it('empties the view cache before showing when a save has asked for it', () => {
    const ctrl = dashboard();
    // With no save before it, showing the screen leaves the cache alone.
    ctrl.entered();
    expect(bed.navigator.calls).toEqual([]);
    bed.services.API.clearCache = true;
    ctrl.entered();
    expect(bed.navigator.calls).toEqual(['clearHistory']);
    // The flag is used up, so the next showing does not empty the cache again.
    expect(bed.services.API.clearCache).toBe(false);
  });
});

describe('summary', () => {
  // A car with every detail filled in except a repair cost. Cases spread it and replace single
  // fields, so each one differs only in what it checks.
  const car: CarSummary = carSummaryRecord({
    car_brand: { id: 1, name: 'Toyota' },
    car_model: { id: 2, name: 'Corolla' },
    engine_size: 1.6,
    power: 132,
    year: 2012,
    fuel_type_id: 2,
    fuel_type: { id: 2, name: 'LPG' },
    insurance: { oc: { date_to: '2026-11-30' } },
    inspection_date: '2026-06-01',
    stats: { repair_total_cost: 0, fuel: { cost: 1234.5 } },
    last_fuel_consumption: { avg: 10, details: refuelListEntry({ id: 1, mileage: 123456 }) },
  });

  it('reads name, engine, mileage and costs in the car units', () => {
    const ctrl = dashboard(car);
    ctrl.open();
    expect(ctrl.headline()).toBe('Toyota Corolla');
    // The fuel is given as a translation key built from its id 2, not as the name the server sent.
    expect(ctrl.engine()).toEqual({ size: '1.6L', power: '132 hp', fuelKey: 'fuels.2' });
    // The mileage is that of the last refuel. The locale passed in groups its digits, here with a
    // non-breaking space, while the amounts follow the language setting.
    expect(ctrl.mileage('pl-PL')).toBe('123\u00a0456 km');
    expect(ctrl.refuelsTotal()).toBe('PLN\u00a01,234.50');
    // Shown, but without a value: "No data".
    expect(ctrl.repairsTotal()).toEqual({ shown: true, value: undefined });
    // The last refuel does have an average of 10, so having a value is not enough for it to be
    // shown.
    expect(ctrl.showsAverage()).toBe(false);
  });

  it('of an imperial car shows the average in mpg and the mileage in miles', () => {
    // The unit type is on the current car and the fuel on both records, so both are changed to
    // keep them consistent.
    bed.services.Car.setCurrentCar(carRecord({ id: 3, unit_type_id: 3, fuel_type_id: 4 }));
    const ctrl = dashboard({ ...car, fuel_type_id: 4, fuel_type: { id: 4, name: 'Diesel' } });
    ctrl.open();
    expect(ctrl.showsAverage()).toBe(true);
    // The 10 becomes 45.46, which is 10 miles per litre times the 4.546 litres of an imperial
    // gallon. The mileage keeps its number and only its unit changes.
    expect(ctrl.average()).toBe('45.46 mpg');
    expect(ctrl.mileage('en-GB')).toBe('123,456 mi');
  });

  it('of a car without refuels, services or power has no mileage, no figures and no power', () => {
    // The summary has no last refuel to take a mileage or an average from, and each method then
    // gives undefined instead of a zero.
    const ctrl = dashboard({ power: null });
    ctrl.open();
    expect(ctrl.mileage('en-GB')).toBeUndefined();
    expect(ctrl.repairsTotal()).toEqual({ shown: true, value: undefined });
    expect(ctrl.refuelsTotal()).toBeUndefined();
    expect(ctrl.average()).toBeUndefined();
    expect(ctrl.engine().power).toBeUndefined();
  });

  it.each([
    ['pl', 'pl-PL', ['Ubezpieczenie OC do:', 'Przegląd rejestr. do:'], 'poniedziałek, 1 czerwca 2026'],
    ['en', 'en-GB', ['Insurance due:', 'MOT expires:'], 'Monday, 1 June 2026'],
  ])('names the insurance and MOT dates in %s', (code, locale, labels, motDate) => {
    const ctrl = dashboard(car, { id: code === 'pl' ? 1 : 2, code });
    ctrl.open();
    const lines = ctrl.dueLines(locale);
    expect(lines.map((l) => l.label)).toEqual(labels);
    // The inspection in June comes second although the insurance ends in November: the lines have
    // a fixed order and are not sorted by date.
    expect(lines[1]!.date).toBe(motDate);
    // The lines are made from the state at the time of the call, so replacing the car is enough. A
    // missing date drops its whole line, label included.
    ctrl.state.yourCar = { ...car, insurance: { oc: null }, inspection_date: null };
    expect(ctrl.dueLines(locale)).toEqual([]);
  });

  // In the first row 15,000 km remain (115000 less 100000) and nothing is due. In the second the
  // car is 1,000 km past the mark and no date is set, so the date is undefined and the service is
  // due.
  it.each([
    [
      'both, in Polish',
      {
        repair_id: 1,
        date: '2026-07-10',
        mileage: 115000,
        current_mileage: 100000,
        due_by_distance: false,
        due_by_months: false,
      },
      'pl-PL',
      { date: '10 lipca 2026', mileage: '115\u00a0000 km', due: false },
    ],
    [
      'the distance only, come',
      {
        repair_id: 1,
        date: null,
        mileage: 115000,
        current_mileage: 116000,
        due_by_distance: true,
        due_by_months: false,
      },
      'en-GB',
      { date: undefined, mileage: '115,000 km', due: true },
    ],
  ])('tells when the next service is due: %s', (_case, next, locale, line) => {
    const ctrl = dashboard({ ...car, next_service: next });
    ctrl.open();
    expect(ctrl.nextService(locale)).toEqual(line);
  });

  it('says nothing of the next service without one, or to a user without the booklet', () => {
    // The main owner may see the booklet, so only the missing service makes this undefined.
    expect(dashboard({ ...car, next_service: null }).nextService('en-GB')).toBeUndefined();
    shell.applyPermissions([carUserRecord({ id: 1, user_id: 7, admin: 0, permissions: ['refuel'] })]);
    // A service that is already due, so that nothing but the missing booklet permission can keep
    // it from being shown.
    const next = {
      repair_id: 1,
      date: '2026-07-10',
      mileage: null,
      current_mileage: null,
      due_by_distance: false,
      due_by_months: true,
    };
    expect(dashboard({ ...car, next_service: next }).nextService('en-GB')).toBeUndefined();
  });
});
