/*
 * Runs the car list controller against a fake server and checks what a user would notice: the
 * cards, paging, switching, deleting and leaving. Before each case a fresh test bed is made; the
 * case then sets server replies and the Car service's own list, and builds the controller through
 * the controller() helper. Results are read from three places that have to agree: the controller's
 * state, the Car service and the recorded navigation. Replies have to be set before the call that
 * requests them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import type { CarListPage, CarListRecord, CarUserRecord } from '../services/records';
import { CarsController } from './CarsController';
import { parseServerDate } from '../shared/dates';
import type { SignedController } from '../app/SignedController';
import { carListRecord, carUserRecord } from '../services/fakeRecords';

let bed: TestBed;
let order: string[];
/**
 * The answer both dialogs give. It is read when a dialog is asked, not when the controller is
 * built.
 */
let confirmed: boolean;

/**
 * Ids are derived so that a log entry names its car: car 2 carries permission entry 20. That entry
 * belongs to user 7, the shell's user, with admin 1, so by default the user is the main owner.
 * Overrides come last and replace a whole field, including the permissions array.
 */
const car = (id: number, over: Partial<CarListRecord> = {}): CarListRecord =>
  carListRecord({
    id,
    unit_type_id: 1,
    car_brand: { id: 1, name: 'Skoda' },
    car_model: { id: 2, name: `Model ${id}` },
    permissions: [carUserRecord({ id: id * 10, user_id: 7, admin: 1, permissions: [] })],
    ...over,
  });
/**
 * Consecutive ids: cars(10, 9) gives 10 to 18, so pages built this way do not overlap unless a
 * case wants them to.
 */
const cars = (from: number, count: number) => Array.from({ length: count }, (_, i) => car(from + i));

/**
 * The defaults describe a single, complete page; whatever the case passes in its first page wins
 * over them.
 */
function controller(first: Pick<CarListPage, 'data'> & Partial<CarListPage>, code = 'pl') {
  return new CarsController(
    {
      services: bed.services,
      shell: {
        state: { user: { id: 7 } } as SignedController['state'],
        // Only logs the call, together with the car that is current at that moment, so the order
        // of the two steps can be checked afterwards.
        applyPermissions: (entries: CarUserRecord[]) => {
          // What the menu sees when the permissions arrive: the car must not be current yet.
          order.push(`permissions ${entries[0]?.id} current ${bed.services.Car.getCurrentCar()?.id ?? '-'}`);
        },
      },
      navigator: bed.navigator,
      t: (key) => bed.translator.t(key),
      locale: () => (code === 'pl' ? 'pl-PL' : 'en-GB'),
      languageCode: () => code,
      confirm: async () => confirmed,
      confirmLeaving: async () => confirmed,
    },
    { current_page: 1, per_page: 9, total: first.data.length, next_page_url: null, ...first },
  );
}

beforeEach(() => {
  bed = createTestBed();
  order = [];
  confirmed = true;
  bed.services.Setting.pass('unitType', [
    { id: 1, name: 'Poland', country: 'pl' },
    { id: 3, name: 'UK imperial', country: 'en' },
  ]);
});

describe('paging', () => {
  // The rows sit on both sides of the limit of 9: 8 cars are too few even with a next page, and 9
  // cars without a next page have nothing left to load.
  it.each([
    [8, '/cars?page=2', false],
    [9, '/cars?page=2', true],
    [9, null, false],
  ])('with %i cars and next page %s the loader shows: %s', (count, next, shown) => {
    const list = controller({ data: cars(1, count), next_page_url: next });
    expect(list.showLoader.value).toBe(shown);
  });

  it('loads pages 2 and 3, then stops at a page without a next page', async () => {
    // The controller only looks at whether a next page address exists. The page number is its own
    // count, starting at 2 and raised by one after each page that names a successor.
    const list = controller({ data: cars(1, 9), next_page_url: 'x?page=2' });
    bed.server.on('GET', '/cars', { status: 200, body: { data: cars(10, 9), next_page_url: 'x?page=3' } });
    let done = 0;
    await list.loadMore(() => done++);
    bed.server.on('GET', '/cars', { status: 200, body: { data: cars(19, 2), next_page_url: '' } });
    await list.loadMore(() => done++);
    // By now nextPage is null, so this call sends nothing but still calls done. That is why two
    // requests stand against three calls; a scroll trigger left without its done would keep
    // waiting.
    await list.loadMore(() => done++);

    // Cutting at the first ampersand keeps the page parameter and drops any parameters that follow
    // it.
    expect(bed.server.requests.map((r) => r.path.split('&')[0])).toEqual(['/cars?page=2', '/cars?page=3']);
    expect(list.state.cars.map((c) => c.id)).toEqual(cars(1, 20).map((c) => c.id));
    expect(list.state.nextPage).toBeNull();
    expect(list.showLoader.value).toBe(false);
    expect(done).toBe(3);
  });

  it('a failed page keeps the list and the page number', async () => {
    const list = controller({ data: cars(1, 9), next_page_url: 'x' });
    bed.server.on('GET', '/cars', { status: 500, body: {} });
    await list.loadMore();
    expect(list.state.cars).toHaveLength(9);
    // The number is raised only after an answer, so the next attempt asks for page 2 again instead
    // of skipping it.
    expect(list.state.nextPage).toBe(2);
  });
});

describe('switching and deleting', () => {
  it('applies the permissions before the car becomes current, then opens the dashboard', async () => {
    bed.services.Car.setCurrentCar(car(1));
    const list = controller({ data: [car(1), car(2)] });
    await list.manage(car(2));
    // Entry 20 belongs to car 2 while car 1 is still current: the permissions came first.
    expect(order).toEqual(['permissions 20 current 1']);
    expect(bed.services.Car.getCurrentCar()?.id).toBe(2);
    expect(bed.navigator.calls).toEqual(['clearHistory', 'go signed.Dashboard']);
  });

  // With cars left the dashboard opens on the first of them; with none left the user is sent to
  // add one.
  it.each([
    [[1], [], 'signed.Cars-add'],
    [[1, 2], [2], 'signed.Dashboard'],
    [[1, 2, 3], [2, 3], 'signed.Dashboard'],
  ])('deleting car 1 of %j leaves %j and opens %s', async (ids, left, state) => {
    bed.server.on('DELETE', '/car/1', { status: 200, body: {} });
    // The Car service keeps a list apart from the controller's, and a deletion has to reach both.
    bed.services.Car.passCars(ids.map((id) => car(id)));
    // The current car is another one than the deleted: the first one left still becomes current.
    bed.services.Car.setCurrentCar(car(ids.at(-1)!));
    const list = controller({ data: ids.map((id) => car(id)) });
    expect(await list.remove(car(1))).toBe(true);
    expect(list.state.cars.map((c) => c.id)).toEqual(left);
    expect(bed.services.Car.getCars().map((c) => c.id)).toEqual(left);
    expect(bed.navigator.gone.at(-1)?.name).toBe(state);
    // In the row of three, car 3 was current and car 2 takes over. In the row of one nothing is
    // left to take over, so the expected id falls back to 1, the car that was current before.
    expect(bed.services.Car.getCurrentCar()?.id).toBe(left[0] ?? ids.at(-1));
  });

  // The cancelled row has a server that would agree, so only the user's answer can keep the car.
  // In the refused row the user agrees and the 404 keeps it.
  it.each([
    ['cancelled', false, { status: 200, body: {} }],
    ['refused', true, { status: 404, body: { message: 'Not found.' } }],
  ])('a %s deletion changes nothing', async (_case, answer, reply) => {
    confirmed = answer;
    bed.server.on('DELETE', '/car/1', reply);
    bed.services.Car.passCars([car(1), car(2)]);
    const list = controller({ data: [car(1), car(2)] });
    expect(await list.remove(car(1))).toBe(false);
    expect(list.state.cars).toHaveLength(2);
    expect(bed.services.Car.getCars()).toHaveLength(2);
    expect(bed.navigator.gone).toEqual([]);
  });
});

describe('leaving a shared car', () => {
  // The user's own entry, 92, is deliberately second. Code that took the first entry would see
  // admin 1 and treat a co-owner as the main owner.
  const shared = (id: number) =>
    car(id, {
      permissions: [
        carUserRecord({ id: 91, user_id: 3, admin: 1, permissions: [] }),
        carUserRecord({ id: 92, user_id: 7, admin: 0, permissions: ['refuel'] }),
      ],
    });

  it('offers the main owner Delete and a co-owner Leave', () => {
    const list = controller({ data: [] });
    expect([list.isMainOwner(car(1)), list.isMainOwner(shared(2))]).toEqual([true, false]);
  });

  it("removes the user's own entry of that car, even when another car is current, and opens the one left", async () => {
    // The address carries the id of the user's permission entry, neither the car's id 2 nor the
    // main owner's entry 91.
    bed.server.on('DELETE', '/carUser/92', { status: 200, body: { message: 'left' } });
    bed.services.Car.passCars([car(1), shared(2)]);
    bed.services.Car.setCurrentCar(car(1));
    const list = controller({ data: [car(1), shared(2)] });
    expect(await list.leave(shared(2))).toBe(true);
    const [request] = bed.server.requests;
    expect(request?.method).toBe('DELETE');
    // The car left is named once: the current car's id is not added beside it.
    expect(request?.path.match(/car_id=\d+/g)).toEqual(['car_id=2']);
    expect(list.state.cars.map((c) => c.id)).toEqual([1]);
    expect(bed.services.Car.getCars().map((c) => c.id)).toEqual([1]);
    expect(bed.navigator.gone.at(-1)?.name).toBe('signed.Dashboard');
  });

  it('keeps the car when the server refuses', async () => {
    bed.server.on('DELETE', '/carUser/92', { status: 404, body: { message: 'Not found.' } });
    bed.services.Car.passCars([car(1), shared(2)]);
    const list = controller({ data: [car(1), shared(2)] });
    // The user has agreed here, so the request is sent; its failure ends the call before either
    // list is touched.
    expect(await list.leave(shared(2))).toBe(false);
    expect(list.state.cars).toHaveLength(2);
  });
});

describe('cards', () => {
  it('shows the engine in the car’s own power unit, and no power when there is none', () => {
    const list = controller({ data: [] }, 'pl');
    // The decimal comma comes from the locale, the unit KM from the car's unit type 1. The fuel
    // appears as its key and language, so the check does not depend on a translation.
    expect(list.engine(car(1, { engine_size: 1.6, power: 132, fuel_type: { id: 2, name: 'Diesel' } }))).toBe(
      '1,6L · 132 KM · fuels.2@pl',
    );
    // Same language, but unit type 3 turns the unit into BHP: the car decides, not the user's
    // language alone.
    expect(
      list.engine(car(2, { unit_type_id: 3, engine_size: 2, power: 150, fuel_type: { id: 4, name: 'LPG' } })),
    ).toBe('2L · 150 BHP · fuels.4@pl');
    // A missing power leaves no gap or doubled separator, as only the parts that exist are joined.
    expect(
      list.engine(car(3, { engine_size: 1.2, power: null, fuel_type: { id: 1, name: 'Benzyna' } })),
    ).toBe('1,2L · fuels.1@pl');
  });

  it.each([
    ['pl', 'Ubezpieczenie OC do:', 'Przegląd rejestr. do:'],
    ['en', 'Insurance due:', 'MOT expires:'],
  ])('labels the dates in %s', (code, insurance, inspection) => {
    expect(controller({ data: [] }, code).labels.value).toEqual({ insurance, inspection });
  });

  it('shows only the dates a car has, as full dates', () => {
    const list = controller({ data: [] }, 'en');
    const dated = car(1, {
      insurance: { oc: { date_from: '2025-03-15', date_to: '2026-03-14' } },
      inspection_date_timestamp: Date.UTC(2026, 4, 2, 12),
    });
    // The inspection time is noon UTC on 2 May (months count from 0), so the local day stays the
    // same in nearly every time zone the tests may run in.
    expect(list.insuranceDate(dated)).toBe('Saturday, 14 March 2026');
    expect(list.inspectionDate(dated)).toBe('Saturday, 2 May 2026');
    expect(list.insuranceDate(car(2, { insurance: {} }))).toBeNull();
    expect(list.inspectionDate(car(3, { inspection_date_timestamp: null }))).toBeNull();
  });

  it.each([
    [null, null],
    ['0000-00-00 00:00:00', null],
    ['2026-13-40', null],
    [1767225600, new Date(1767225600 * 1000).getTime()],
  ])('reads the server date %j', (value, time) => {
    // The number is in epoch seconds and must come back as milliseconds, hence the factor 1000 in
    // its row. An unset or impossible date gives null, which the fallback keeps comparable.
    expect(parseServerDate(value)?.getTime() ?? null).toBe(time);
  });
});
