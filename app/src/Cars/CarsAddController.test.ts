/*
 * Drives CarsAddController through the add-car screen: its start, the choice of a make with the
 * models loaded for it, and saving. Each test gets a fresh test bed, a real SignedController as
 * shell and fake timers, so time moves only when a test advances it. Model requests run in the
 * background after a make is set, which is why tests call `settle` before reading or choosing a
 * model. The saving tests then follow one answer into the car list, settings, access rights, form
 * state and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { SignedController } from '../app/SignedController';
import { createRefuelFactory } from '../Refuel/RefuelFactory';
import type { CarRecord } from '../services/records';
import { CarsAddController, OVERLAY_HIDE_DELAY_MS } from './CarsAddController';
import { carRecord, carUserRecord, userRecord } from '../services/fakeRecords';

const reference = (id: number, name: string) => ({
  id,
  name,
  slug: name.toLowerCase(),
  created_at: '2026-01-01 10:00:00',
  updated_at: '2026-01-01 10:00:00',
});
const brands = [reference(1, 'Toyota'), reference(2, 'Ford')];
/**
 * Keyed by make id, matching the two model routes registered before each test.
 */
const models = {
  1: [
    { ...reference(11, 'Corolla'), brand_id: 1 },
    { ...reference(12, 'Yaris'), brand_id: 1 },
  ],
  2: [{ ...reference(21, 'Focus'), brand_id: 2 }],
};
const english = { id: 2, name: 'English', code: 'en', locale: 'en-GB' };
const polish = { id: 1, name: 'Polski', code: 'pl', locale: 'pl-PL' };

let bed: TestBed;
let shell: SignedController;

function controller() {
  return new CarsAddController({
    services: bed.services,
    shell,
    appState: bed.appState,
    refuelFactory: createRefuelFactory(),
    preloads: { CarBrands: brands, FuelTypes: [] },
    // Months count from zero, so this is 1 March 2026; the fixed date makes 2026 the newest year
    // offered.
    now: () => new Date(2026, 2, 1),
  });
}
/**
 * Lets pending promise chains and Vue's watchers run. Advancing by 0 ms fires only timers already
 * due, so the overlay's 500 ms delay does not elapse here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
  await vi.advanceTimersByTimeAsync(0);
};
const modelRequests = () => bed.server.requests.filter((r) => r.path.startsWith('/car/model/'));

beforeEach(() => {
  // Installed before the bed and the shell are built, so timers they set are fake as well.
  vi.useFakeTimers();
  bed = createTestBed();
  shell = new SignedController(bed.services, bed.navigator, bed.appState, (k) => k);
  // Type 3 has to be listed here, because setting the current car looks up its country in this
  // list.
  bed.services.Setting.pass('unitType', [
    { id: 1, name: 'Poland', country: 'pl' },
    { id: 3, name: 'UK imperial', country: 'en' },
  ]);
  bed.services.Setting.setCurrent('languages', english);
  bed.server.on('GET', '/car/model/1', { status: 200, body: models[1] });
  bed.server.on('GET', '/car/model/2', { status: 200, body: models[2] });
});
afterEach(() => vi.useRealTimers());

describe('screen start', () => {
  it('starts with no make, model or year chosen, the years newest first, and hides the overlay after 500 ms', async () => {
    const ctrl = controller();
    bed.services.Loading.show(true);
    ctrl.start();
    await settle();
    expect(modelRequests()).toEqual([]);
    expect(ctrl.form).toMatchObject({
      car_brand_id: null,
      car_model_id: undefined,
      fuel_type_id: 1,
      year: null,
      vin: '',
    });
    expect([ctrl.years[0], ctrl.years.at(-1)]).toEqual([2026, 1950]);
    // The `FuelTypes` preload is empty, so these five entries do not come from it.
    expect(ctrl.fuelTypes.map((f) => f.label)).toEqual([
      'fuels.1',
      'fuels.2',
      'fuels.3',
      'fuels.4',
      'fuels.5',
    ]);
    // `settle` has not moved the clock, so the overlay must still be up; it goes once the full
    // delay has passed.
    expect(bed.services.Loading.visible).toBe(true);
    vi.advanceTimersByTime(OVERLAY_HIDE_DELAY_MS);
    expect(bed.services.Loading.visible).toBe(false);
  });

  it.each([
    [polish, 1],
    [english, 2],
  ])('a user speaking %o starts with unit type %s', (language, unitTypeId) => {
    // Set before the controller is built, since the form's starting unit type is read right after
    // construction.
    bed.services.Setting.setCurrent('languages', language);
    expect(controller().form.unit_type_id).toBe(unitTypeId);
  });

  it('greets only a user without cars', () => {
    expect(controller().firstCar).toBe(true);
    bed.services.Car.addCar(carRecord({ id: 9, unit_type_id: 1 }));
    expect(controller().firstCar).toBe(false);
  });
});

describe('choosing a make', () => {
  it('loads the models of the make chosen and leaves the model to the user, also after a change', async () => {
    const ctrl = controller();
    ctrl.start();
    ctrl.form.car_brand_id = 1;
    await settle();
    ctrl.form.car_model_id = 12;
    // Model 12 belongs to make 1, so changing the make must clear it; the one model of make 2 is
    // not picked for the user either.
    ctrl.form.car_brand_id = 2;
    await settle();
    expect([ctrl.state.models.map((m) => m.name), ctrl.form.car_model_id]).toEqual([['Focus'], undefined]);
  });

  it('drops the models of a make that is no longer chosen when they arrive late', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before it is used; calling
    // it later lets the held answer through.
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Kept apart so that the replacement below can pass requests on without calling itself.
    const fetch = bed.server.fetch;
    const ctrl = controller();
    ctrl.start();
    ctrl.form.car_brand_id = 1;
    // Make 1 loads through the normal fetch first; only then is the fetch replaced.
    await settle();
    // make 2's answer is held back until make 1 has been chosen again
    const api = (bed.services.API as unknown as { deps: { fetch: typeof fetch } }).deps;
    api.fetch = async (input, init) => {
      if (String(input).includes('/car/model/2')) await slow;
      return fetch(input, init);
    };
    ctrl.form.car_brand_id = 2;
    await settle();
    ctrl.form.car_brand_id = 1;
    await settle();
    // Make 2's answer arrives only now, while make 1 is chosen. If it were accepted, the list
    // would hold model 21 instead of 11 and 12.
    release();
    await settle();
    expect(ctrl.form.car_brand_id).toBe(1);
    expect(ctrl.state.models.map((m) => m.id)).toEqual([11, 12]);
  });
});

/** Make 1, its first model and the current year, as the user picks them. */
async function choose(ctrl: CarsAddController) {
  ctrl.form.car_brand_id = 1;
  // A change of make clears the model, so the model is set only after that change has settled.
  await settle();
  ctrl.form.car_model_id = 11;
  ctrl.form.year = 2026;
}

describe('saving', () => {
  // Unit type 3 differs from the 2 the form sends, which shows that the settings follow the
  // server's record. The entry has admin 1 and no permissions, so access to a module can come only
  // from being main owner.
  const newCar: CarRecord = carRecord({
    id: 42,
    unit_type_id: 3,
    car_brand: { id: 1, name: 'Ford' },
    car_model: { id: 2, name: 'Focus' },
    permissions: [carUserRecord({ id: 1, user_id: 7, admin: 1, permissions: [] })],
  });

  it('refuses what is missing and names it without asking the server', async () => {
    const ctrl = controller();
    // Nothing is marked as missing until the first save has been tried.
    expect(ctrl.engineSizeError.value).toBe(false);
    expect(ctrl.choiceErrors.value).toEqual({ make: false, model: false, year: false });
    expect(await ctrl.save()).toBe(false);
    expect(ctrl.engineSizeError.value).toBe(true);
    expect(ctrl.choiceErrors.value).toEqual({ make: true, model: true, year: true });
    await choose(ctrl);
    expect(ctrl.choiceErrors.value).toEqual({ make: false, model: false, year: false });
    // Only POST is looked for, because choosing a make may load models with GET.
    expect(bed.server.requests.some((r) => r.method === 'POST')).toBe(false);
  });

  it('sends the form, power only once typed, and makes the new car current before opening the dashboard', async () => {
    // The id must match `user_id` 7 in the new car's entry, or the rights checked below would not
    // be this user's.
    shell.state.user = userRecord({ id: 7, fname: 'Eve' });
    bed.server.on('POST', '/car', { status: 200, body: { car: newCar, message: 'Car added' } });
    const ctrl = controller();
    ctrl.start();
    await choose(ctrl);
    ctrl.form.engine_size = 1.6;
    ctrl.markDirty();
    // the header's save button runs the same save
    const saved = bed.services.Save.saveForm() as Promise<boolean>;
    expect(await saved).toBe(true);

    // `power` is absent because it was never typed, while the untouched `vin` goes out as empty
    // text. Unit type 2 comes from the English language setting.
    expect(bed.server.last().body).toEqual({
      car_brand_id: 1,
      car_model_id: 11,
      engine_size: 1.6,
      fuel_type_id: 1,
      year: 2026,
      vin: '',
      unit_type_id: 2,
    });
    expect(bed.services.Car.getCurrentCar()).toEqual(newCar);
    expect(bed.services.Car.getCars().map((c) => c.id)).toEqual([42]);
    // The country is found by looking up id 3 among the unit types passed in before the test.
    expect(bed.services.Setting.get('unitType').current).toEqual({ id: 3, country: 'en' });
    expect(bed.appState.currentCarId).toBe(42);
    expect(shell.hasAccessTo('gallery')).toBe(true);
    expect(bed.services.FormService.isDirty()).toBe(false);
    // the focused field reports its change only as the screen goes away
    ctrl.markDirty();
    // A change reported after a successful save must not make the form dirty again.
    expect(bed.services.FormService.isDirty()).toBe(false);
    // The order counts: the history is cleared before the dashboard opens.
    expect(bed.navigator.calls.slice(-2)).toEqual(['clearHistory', 'go signed.Dashboard']);
    expect(bed.platform.toaster.shown.at(-1)?.text).toBe('Car added');
  });

  it('sends the digits typed into the power field as text', async () => {
    bed.server.on('POST', '/car', { status: 200, body: { car: newCar } });
    const ctrl = controller();
    await choose(ctrl);
    ctrl.form.engine_size = 2;
    // Characters other than digits are dropped, so '12a0' becomes '120'. It is sent as text, while
    // the engine size stays a number.
    expect(ctrl.setPower('12a0')).toBe('120');
    await ctrl.save();
    expect(bed.server.last().body).toMatchObject({ power: '120', engine_size: 2 });
  });

  it('keeps the form, the car list and the current car when the server refuses', async () => {
    bed.server.on('POST', '/car', {
      status: 422,
      body: { message: ['Model is invalid', 'Year is invalid'] },
    });
    const ctrl = controller();
    ctrl.start();
    ctrl.entered();
    await choose(ctrl);
    ctrl.form.engine_size = 1.6;
    ctrl.markDirty();
    expect(await ctrl.save()).toBe(false);
    // The server's list of messages is shown as one toast, one message to a line.
    expect(bed.platform.toaster.shown.at(-1)?.text).toBe('Model is invalid\nYear is invalid');
    // The list is still empty and nothing is stored, so neither may be written before the server
    // has accepted the car.
    expect([bed.services.Car.getCars(), bed.services.Car.getCurrentCar()]).toEqual([[], null]);
    expect(ctrl.form.engine_size).toBe(1.6);
    expect(bed.services.FormService.isDirty()).toBe(true);
    expect(bed.navigator.gone).toEqual([]);
  });
});
