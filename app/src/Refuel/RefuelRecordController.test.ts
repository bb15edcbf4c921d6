/*
 * Drives the refuel form's controller against a fake server and checks what it sends, which state
 * it keeps and where it navigates. Server, navigator and services are built anew before each test.
 * `useCar` has to run before `form`, because the controller reads the current car in its
 * constructor, and `open` has to finish before `save`, which refuses a form that is not loaded.
 * Requests collect in `server.requests`, where `sent` finds them by method and path. Single tests
 * replace an answer with `server.on` to reach the edit, failure and history cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakePlatform } from '../platform/fakes';
import * as featureServices from '../app/featureServices';
import { createServices, type Services } from '../app/services';
import { FakeNavigator, FakeTranslator, fakeAppState, fakeEnv } from '../services/fakes';
import { FakeServer } from '../services/fakeServer';
import type { FileEntry } from '../services/records';
import { createRefuelFactory } from './RefuelFactory';
import { READY_DELAY_MS, RefuelRecordController } from './RefuelRecordController';
import type { CarSummary, StationRecord } from './records';
import type { UnusualFigure } from './plausibility';
import {
  carRecord,
  carSummaryRecord,
  refuelListEntry,
  stationRecord,
  fileEntryRecord,
  refuelRecord,
} from '../services/fakeRecords';

// Warsaw moves its clocks forward at 2:00 on 2024-03-31: 2:30 that night exists only as a text.
const zone = process.env.TZ;
// Local `Date` values follow this variable, so the spring-forward row in the date tests meets a
// real gap only while such a zone is set.
beforeAll(() => void (process.env.TZ = 'Europe/Warsaw'));
afterAll(() => void (process.env.TZ = zone));

const PICTURE_A = 'data:image/jpeg;base64,AAAA';
const PICTURE_B = 'data:image/jpeg;base64,BBBB';

let server: FakeServer;
let navigator: FakeNavigator;
let services: Services;
let toasts: { kind: string; text: string }[];
/** Upload bodies whose `file` the server refuses, as a broken picture would be. */
let refusedPictures: Set<string>;

beforeEach(() => {
  server = new FakeServer();
  navigator = new FakeNavigator();
  refusedPictures = new Set();
  const platform = createFakePlatform();
  toasts = platform.toaster.shown;
  services = createServices(
    {
      platform,
      navigator,
      env: fakeEnv(),
      translator: new FakeTranslator(),
      appState: fakeAppState(),
      fetch: async (input, init = {}) => {
        // The server is asked first, so a refused upload still shows up in `server.requests`; only
        // its answer is then swapped for a 422.
        const answer = await server.fetch(input, init);
        const body = typeof init.body === 'string' ? (JSON.parse(init.body) as { file?: string }) : {};
        if (body.file && refusedPictures.has(body.file))
          return new Response(JSON.stringify({ message: ['The file could not be read.'] }), { status: 422 });
        return answer;
      },
    },
    featureServices,
  );
  services.API.previousState = { name: 'signed.Refuel' };
  navigator.name = 'signed.Refuel-Record-add';
  // A create answers with id 41, the same id the PUT route serves, so a form that saves a second
  // time after a partial upload finds its route.
  server
    .on('POST', '/refuel', { status: 200, body: { message: 'Refuel added.', refuel: { id: 41 } } })
    .on('PUT', '/refuel/41', { status: 200, body: { message: 'Refuel updated.', refuel: { id: 41 } } })
    .on('POST', '/refuelFile/upload', {
      status: 200,
      body: { file: { id: 9, filename: 'r-9.jpg', extension: 'jpg', path: '/p', thumbnail_path: '/t' } },
    });
});

// `settle` waits on a real timeout, so fake timers left on by one test would hang a later one.
afterEach(() => vi.useRealTimers());

function useCar(fuelTypeId: number) {
  services.Car.setCurrentCar(carRecord({ id: 3, unit_type_id: 1, fuel_type_id: fuelTypeId }));
}

function form(
  options: {
    add?: boolean;
    id?: number;
    summary?: CarSummary | false;
    confirmUnusual?: (figures: UnusualFigure[]) => Promise<boolean>;
  } = {},
) {
  const add = options.add ?? true;
  const ctrl = new RefuelRecordController({
    services,
    refuelFactory: createRefuelFactory(),
    add,
    id: options.id,
    summary: options.summary ?? (add ? carSummaryRecord() : false),
    // The time of day is there to be cut off: the defaults have to turn 15:40:12 into midnight.
    // Month 4 is May. Each call gives a new Date, because the controller changes the one it gets
    // with `setHours`.
    now: () => new Date(2016, 4, 12, 15, 40, 12),
    confirmUnusual: options.confirmUnusual,
  });
  // Hands the form scope to FormService and marks the screen as shown. Before this call
  // `markDirty` does nothing, so the checks for a changed form would fail.
  ctrl.entered();
  return ctrl;
}

/**
 * Compares the path without its query string, so a request with parameters still matches.
 */
const sent = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path.split('?')[0] === path);

/**
 * The default has a city with a voivodeship, which the station rule needs to fill the location
 * ids. Overrides are spread last, so `city: undefined` takes the city away.
 */
const station = (overrides: Partial<StationRecord> = {}): StationRecord =>
  stationRecord({
    id: 77,
    address: 'Marszałkowska 1',
    city: { id: 5, name: 'Warszawa', voivodeship_id: 14 },
    lat: 52.23,
    lng: 21.01,
    ...overrides,
  });
/** The summary of a car whose latest refuel is at this mileage. */
const latestAt = (mileage: number) =>
  carSummaryRecord({ last_fuel_consumption: { details: refuelListEntry({ id: 1, mileage }) } });

/** The station rule runs on the next turn after the station is replaced. */
const settle = async () => {
  // The tick lets the watcher on `data.station` run, and the watcher puts the rule in a zero
  // timeout. The timeout below is queued after that one, so the rule has been applied when this
  // resolves.
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('a new record', () => {
  // The columns after the title are the fuel type id, the expected primary and secondary ids, and
  // `hasSecondary`. Fuel type 3 lists `t-1` first and `t-8` as its secondary, so the form starts
  // with 1 and 8; an empty secondary list gives null.
  it.each([
    ['diesel', 4, 5, null, false],
    ['petrol + CNG', 3, 1, 8, true],
    ['petrol + LPG', 2, 1, 7, true],
    ['petrol', 1, 1, null, false],
  ])('of a %s car starts with its first subtypes', (_, fuelTypeId, primary, secondary, dual) => {
    useCar(fuelTypeId);
    const ctrl = form();
    expect(ctrl.data.fuel_primary_id).toBe(primary);
    expect(ctrl.data.fuel_secondary_id).toBe(secondary);
    expect(ctrl.hasSecondary).toBe(dual);
  });

  it('starts today at 0:00:00 with the latest mileage of the summary, or empty without refuels', () => {
    useCar(1);
    const withRefuel = form({ summary: latestAt(84210) });
    // The hour is written without a leading zero, unlike the minutes and seconds.
    expect(withRefuel.data.date).toBe('2016-05-12 0:00:00');
    expect(withRefuel.data.mileage).toBe(84210);
    expect(form({ summary: carSummaryRecord() }).data.mileage).toBeNull();
  });

  it('sends the defaults, empty numbers as null, and no second fuel for a single-fuel car', async () => {
    useCar(4);
    const ctrl = form({ summary: latestAt(1000) });
    await ctrl.open();
    ctrl.setDecimal('fuel_primary_cost', 123.4);
    await ctrl.save();
    // The whole body is compared, so an extra key such as `station`, which `body` takes out, would
    // fail here. Amounts not typed are NaN inside the form and turn into null on the way out.
    expect(sent('POST', '/refuel')[0]!.body).toEqual({
      date: '2016-05-12 0:00:00',
      mileage: 1000,
      voivodeship_id: null,
      city_id: null,
      station_id: null,
      fuel_primary_id: 5,
      fuel_primary_amount: null,
      fuel_primary_cost: 123.4,
      fuel_secondary_id: null,
      fuel_secondary_amount: null,
      fuel_secondary_cost: null,
      full_tank: true,
      missed_before: false,
      files: [],
    });
  });

  // The rule clears all three ids when the station has no city, but `body` takes `station_id` from
  // the chosen station itself. That is why the last row still sends 77 beside a null city.
  it.each([
    ['the nearest station bound', station(), { station_id: 77, city_id: 5, voivodeship_id: 14 }],
    ['the station removed', null, { station_id: null, city_id: null, voivodeship_id: null }],
    [
      'a station without a city',
      station({ city: undefined }),
      { station_id: 77, city_id: null, voivodeship_id: null },
    ],
  ])('with %s sends the matching location ids', async (_, chosen, expected) => {
    useCar(1);
    const ctrl = form();
    await ctrl.open();
    ctrl.data.station = chosen;
    // `save` builds its body before its first wait. Without settling here it would send the city
    // and voivodeship as they were before the station changed.
    await settle();
    await ctrl.save();
    expect(sent('POST', '/refuel')[0]!.body).toMatchObject(expected);
  });

  it('goes back at once after a save without pictures, with the view cache emptied and the form clean', async () => {
    useCar(1);
    const ctrl = form();
    await ctrl.open();
    // All that is not a digit is dropped, so "12a 345" is stored as 12345. The setter also marks
    // the form as changed.
    ctrl.setMileage('12a 345', 'pl-PL');
    expect(services.FormService.isDirty()).toBe(true);
    await ctrl.save();
    expect(sent('POST', '/refuelFile/upload')).toHaveLength(0);
    // The order counts: the history is cleared before the step back, so the screen returned to is
    // not the cached one.
    expect(navigator.calls).toEqual(['clearHistory', 'clearHistory', 'back']);
    expect(services.API.clearCache).toBe(true);
    expect(services.FormService.isDirty()).toBe(false);
    expect(sent('POST', '/refuel')[0]!.body).toMatchObject({ mileage: 12345 });
  });
});

describe('the date', () => {
  // The clock reading must survive loading and saving, with only the hour's leading zero dropped:
  // 09:05:07 comes back as 9:05:07. Passing the first row through a local Date would move 2:30 to
  // another hour.
  it.each([
    ['a time inside the spring-forward gap', '2024-03-31 2:30:00', '2024-03-31 2:30:00'],
    ['an hour written with a leading zero', '2016-05-01 09:05:07', '2016-05-01 9:05:07'],
    ['midnight', '2016-05-01 00:00:00', '2016-05-01 0:00:00'],
  ])('of an existing record, %s, goes back as the same wall-clock time', async (_, stored, expected) => {
    useCar(1);
    server.on('GET', '/refuel/41/edit', {
      status: 200,
      body: refuelRecord({ id: 41, date: stored, mileage: 5 }),
    });
    const ctrl = form({ add: false, id: 41 });
    await ctrl.open();
    await ctrl.save();
    expect(sent('PUT', '/refuel/41')[0]!.body).toMatchObject({ date: expected });
  });

  it('takes another calendar day from the date field and keeps the time of day', async () => {
    useCar(1);
    server.on('GET', '/refuel/41/edit', {
      status: 200,
      body: refuelRecord({ id: 41, date: '2024-03-30 23:15:00' }),
    });
    const ctrl = form({ add: false, id: 41 });
    await ctrl.open();
    ctrl.setDay('2024-03-31');
    // A text that is no day leaves the date as it was, so the day set just before still stands and
    // `setDay` returns early.
    ctrl.setDay('not a day');
    await ctrl.save();
    expect(sent('PUT', '/refuel/41')[0]!.body).toMatchObject({ date: '2024-03-31 23:15:00' });
  });
});

describe('an existing record', () => {
  const storedFile = fileEntryRecord({ id: 3, filename: 'r-3.jpg' });
  // `full_tank` and `missed_before` are the opposite of a new record's defaults, so a field that
  // `fill` left out would show in the PUT. The null cost becomes NaN in the form and has to come
  // out as null again.
  const stored = refuelRecord({
    id: 41,
    date: '2016-05-01 9:00:00',
    mileage: 52000,
    station_id: 77,
    city_id: 5,
    voivodeship_id: 14,
    station: station(),
    // A grade the car's fuel type no longer offers.
    fuel_primary_id: 6,
    fuel_primary_amount: 31.5,
    fuel_primary_cost: null,
    full_tank: false,
    missed_before: true,
    files: [storedFile],
  });

  it('is loaded, becomes ready 500 ms later, and goes back as it was, an empty figure as null', async () => {
    // Fake timers have to be on before `open`, which starts the ready timer.
    vi.useFakeTimers();
    useCar(2);
    server.on('GET', '/refuel/41/edit', { status: 200, body: stored });
    const ctrl = form({ add: false, id: 41 });
    await ctrl.open();
    expect(ctrl.state.loaded).toBe(true);
    // At 499 ms the form is loaded but not yet ready; one more millisecond completes the 500.
    vi.advanceTimersByTime(READY_DELAY_MS - 1);
    expect(ctrl.state.ready).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctrl.state.ready).toBe(true);
    await ctrl.save();
    // Grade 6 is not among the grades of fuel type 2, yet `fill` copies the id without comparing
    // it with `fuels`, so no default replaces it. The station watcher starts only after `fill`, so
    // loading does not run the rule over the stored ids.
    expect(sent('PUT', '/refuel/41')[0]!.body).toEqual({
      id: 41,
      date: '2016-05-01 9:00:00',
      mileage: 52000,
      station_id: 77,
      city_id: 5,
      voivodeship_id: 14,
      fuel_primary_id: 6,
      fuel_primary_amount: 31.5,
      fuel_primary_cost: null,
      fuel_secondary_id: null,
      fuel_secondary_amount: null,
      fuel_secondary_cost: null,
      full_tank: false,
      missed_before: true,
      files: [storedFile],
    });
    // It stays on the form.
    expect(navigator.calls).not.toContain('back');
  });

  it('that cannot be loaded leaves the form empty, never ready, and saving sends nothing', async () => {
    vi.useFakeTimers();
    useCar(1);
    server.on('GET', '/refuel/41/edit', { status: 404, body: { message: 'Not found.' } });
    const ctrl = form({ add: false, id: 41 });
    await ctrl.open();
    // A failed GET makes `open` return before the ready timer is started, so waiting longer than
    // the delay changes nothing.
    vi.advanceTimersByTime(READY_DELAY_MS * 2);
    expect(ctrl.state.ready).toBe(false);
    // `loaded` is still false, which stops `save` before it builds a body. Otherwise the defaults
    // would be sent over the stored refuel.
    expect(await ctrl.save()).toBe(false);
    // The single GET is the record itself: without `confirmUnusual` the controller does not ask
    // for the car's history.
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('is deleted and left; a failed delete keeps the form open', async () => {
    useCar(1);
    server.on('GET', '/refuel/41/edit', { status: 200, body: stored });
    server.on('DELETE', '/refuel/41', { status: 500, body: { message: 'Try again.' } });
    const ctrl = form({ add: false, id: 41 });
    await ctrl.open();
    // Changed on purpose, so that the last check shows a successful delete clearing the mark.
    ctrl.markDirty();
    expect(await ctrl.remove(41)).toBe(false);
    expect(navigator.calls).not.toContain('back');
    // Replaces the 500 answer for the same route, so the second attempt on the same open form
    // succeeds.
    server.on('DELETE', '/refuel/41', { status: 200, body: { message: 'Deleted.' } });
    expect(await ctrl.remove(41)).toBe(true);
    expect(navigator.calls).toEqual(['clearHistory', 'clearHistory', 'back']);
    // The screen gone back to is built anew.
    expect(services.API.clearCache).toBe(true);
    expect(services.FormService.isDirty()).toBe(false);
  });
});

describe('receipts', () => {
  async function formWithPictures() {
    useCar(1);
    const ctrl = form();
    await ctrl.open();
    // B stands before A, so an upload in name order instead of list order would fail the checks
    // below.
    const files: FileEntry[] = [
      { filename: PICTURE_B, toUpload: true },
      { filename: PICTURE_A, toUpload: true },
    ];
    // Pushing to the list does not mark the form as changed, hence the explicit `markDirty` after
    // it.
    ctrl.data.files.push(...files);
    ctrl.markDirty();
    return ctrl;
  }

  it('are uploaded after the save with the new id, become stored files, and the form goes back', async () => {
    const ctrl = await formWithPictures();
    await ctrl.save();
    const uploads = sent('POST', '/refuelFile/upload').map((r) => r.body);
    // The id 41 comes from the answer to the create, so the refuel has to exist before its first
    // picture can be sent.
    expect(uploads).toEqual([
      { refuelId: 41, file: PICTURE_B },
      { refuelId: 41, file: PICTURE_A },
    ]);
    // The pictures do not travel inside the record itself.
    expect(sent('POST', '/refuel')[0]!.body).toMatchObject({ files: [] });
    // The server gives the same file for both uploads, so both entries end with id 9. Losing
    // `toUpload` is what lets `body` include them and keeps a later save from sending them again.
    expect(ctrl.data.files.every((f) => !f.toUpload && f.id === 9 && f.filename === 'r-9.jpg')).toBe(true);
    expect(toasts.map((t) => t.text)).toEqual(['Refuel added.', 'files.uploaded@pl']);
    expect(navigator.calls.at(-1)).toBe('back');
  });

  it('after a failed upload: the refuel stays saved, the form stays open and changed, and a second save updates it and sends only the missing picture', async () => {
    const ctrl = await formWithPictures();
    refusedPictures.add(PICTURE_A);
    await ctrl.save();
    expect(toasts.map((t) => t.kind)).toEqual(['success', 'error']);
    expect(navigator.calls).not.toContain('back');
    // `save` clears the mark while the uploads are still running, then sets it again because one
    // entry is still waiting.
    expect(services.FormService.isDirty()).toBe(true);
    // Each picture succeeds or fails by itself: B is stored, while A keeps its `toUpload` mark.
    expect(ctrl.data.files.map((f) => !!f.toUpload)).toEqual([false, true]);

    refusedPictures.clear();
    await ctrl.save();
    // The first save kept 41 in `createdId`, so `savedId` turns the second one into a PUT. Another
    // POST would record the refuel twice.
    expect(sent('POST', '/refuel')).toHaveLength(1);
    expect(sent('PUT', '/refuel/41')).toHaveLength(1);
    // A is listed twice, once refused and once accepted; B was no longer waiting at the second
    // save.
    expect(sent('POST', '/refuelFile/upload').map((r) => (r.body as { file: string }).file)).toEqual([
      PICTURE_B,
      PICTURE_A,
      PICTURE_A,
    ]);
    expect(navigator.calls.at(-1)).toBe('back');
    expect(services.FormService.isDirty()).toBe(false);
  });

  it('a second tap while the save is under way creates no second refuel', async () => {
    useCar(1);
    const ctrl = form();
    await ctrl.open();
    // Not awaited on purpose. With no question to ask, `save` sets `state.saving` before its first
    // wait, so the next call already sees it and returns false.
    const first = ctrl.save();
    expect(await ctrl.save()).toBe(false);
    await first;
    expect(sent('POST', '/refuel')).toHaveLength(1);
  });
});

describe("figures far from the car's history", () => {
  // Each refuel costs 6.2 per unit (40 units cost 248) and the amounts lie between 38 and 45,
  // which gives a usual price and a usual amount to compare with.
  const history = [40, 42, 45, 38].map((amount, i) => ({
    id: 10 + i,
    date: '2016-05-01 0:00:00',
    fuel_primary_amount: amount,
    fuel_primary_cost: amount * 6.2,
  }));

  async function typed(answer: boolean, amount: number, cost: number) {
    useCar(1);
    server.on('GET', '/refuel', { status: 200, body: { data: history } });
    const asked: UnusualFigure[][] = [];
    const ctrl = form({
      confirmUnusual: async (figures) => {
        asked.push(figures);
        return answer;
      },
    });
    await ctrl.open();
    // `open` starts the history request without waiting for it. A save made too early would
    // compare with an empty list.
    await settle();
    ctrl.setMileage('1000', 'pl-PL');
    ctrl.setDecimal('fuel_primary_amount', amount);
    ctrl.setDecimal('fuel_primary_cost', cost);
    const saved = await ctrl.save();
    return { saved, asked };
  }

  it('are asked about before saving a dropped decimal comma, and declining sends nothing', async () => {
    // These are 48.5 and 151.20 without their decimal marks. The price becomes 15120 / 485, about
    // 31.2 against 6.2, and the amount is over ten times the largest in the history.
    const { saved, asked } = await typed(false, 485, 15120);
    expect(saved).toBe(false);
    // One question covers both figures; they are not asked about one at a time.
    expect(asked).toHaveLength(1);
    expect(asked[0]!.map((f) => f.kind)).toEqual(['price', 'amount']);
    expect(asked[0]![0]!.usual).toBeCloseTo(6.2);
    expect(sent('POST', '/refuel')).toHaveLength(0);
  });

  it('are saved as typed once confirmed', async () => {
    const { saved } = await typed(true, 485, 15120);
    expect(saved).toBe(true);
    expect(sent('POST', '/refuel')[0]!.body).toMatchObject({
      fuel_primary_amount: 485,
      fuel_primary_cost: 15120,
    });
  });

  it('are not asked about when usual', async () => {
    // The price is 151.2 / 48.5, about 3.12, so even half the usual price raises no question. The
    // prepared answer is false, so a question would have stopped the save.
    const { saved, asked } = await typed(false, 48.5, 151.2);
    expect(saved).toBe(true);
    expect(asked).toHaveLength(0);
  });
});

describe('a failed save', () => {
  it('keeps the form changed and new, so the next save is a POST again', async () => {
    useCar(1);
    server.on('POST', '/refuel', { status: 422, body: { message: ['The mileage is required.'] } });
    const ctrl = form();
    await ctrl.open();
    // The empty text makes the mileage null. `save` still sends the record, and it sets
    // `mileageTouched`, which is what lets `mileageError` show.
    ctrl.setMileage('', 'en-GB');
    await ctrl.save();
    expect(ctrl.mileageError.value).toBe(true);
    expect(services.FormService.isDirty()).toBe(true);
    expect(toasts).toEqual([{ kind: 'error', text: 'The mileage is required.' }]);
    // The failed create returned before `createdId` was set, so the form still counts as new and
    // the next save uses this route.
    server.on('POST', '/refuel', { status: 200, body: { message: 'ok', refuel: { id: 42 } } });
    await ctrl.save();
    expect(sent('POST', '/refuel')).toHaveLength(2);
  });
});
