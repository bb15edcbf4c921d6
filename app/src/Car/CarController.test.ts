/*
 * Drives the car details controller with real services over a fake server, from preloaded answers
 * to the requests, the stored current car and the navigation that follow. Each test starts from a
 * new bed with car 5 current, builds its own controller, scripts the answers it needs and then
 * reads the recorded traffic. The bed must hold the current car before a controller is built,
 * because the constructor takes the id it saves to from there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestBed, type TestBed } from '../services/fakeServer';
import type { CarRecord, CarUserRowRecord } from '../services/records';
import { CarController, type CarPreloads } from './CarController';
import { carRecord, carUserRowRecord } from '../services/fakeRecords';

let bed: TestBed;
let confirmed: boolean;
/**
 * User 7 matches the `admin: 1` row in `owners`, which makes the form editable. The `admin` flag
 * here does not: the co-owner test keeps it true and still may not edit.
 */
const shellState = reactive({ user: { id: 7, fname: 'Anna' }, admin: true });

const info: CarRecord = carRecord({
  id: 5,
  slug: 'skoda-octavia',
  car_brand_id: 2,
  car_model_id: 21,
  engine_size: 1.6,
  power: 110,
  fuel_type_id: 1,
  year: 2015,
  vin: 'VIN1',
  unit_type_id: 1,
  image: 'old.jpg',
});
/**
 * Same id as `info`, but a separate record: `info` fills the form, while this one is the current
 * car that a save or a new photo updates.
 */
const stored: CarRecord = carRecord({
  id: 5,
  unit_type_id: 1,
  car_brand: { id: 2, name: 'Skoda' },
  car_model: { id: 21, name: 'Octavia' },
  permissions: [],
});
const owners: CarUserRowRecord[] = [
  carUserRowRecord({
    id: 50,
    user_id: 7,
    admin: 1,
    user: { fname: 'Anna', lname: 'Nowak', email: 'a@x.pl' },
  }),
];

function controller(over: Partial<CarPreloads> = {}) {
  return new CarController(
    {
      services: bed.services,
      navigator: bed.navigator,
      shell: { state: shellState as never, applyPermissions: () => undefined },
      confirm: async () => confirmed,
      confirmLeaving: async () => confirmed,
      languageCode: () => 'pl',
    },
    { CarInfo: info, CarBrands: [{ id: 2, name: 'Skoda' }], CarUsers: owners, ...over },
  );
}

beforeEach(() => {
  bed = createTestBed();
  confirmed = true;
  // Registered before the current car is set, since making a car current looks up the country of
  // its unit type here.
  bed.services.Setting.pass('unitType', [
    { id: 1, name: 'Polska', country: 'pl' },
    { id: 3, name: 'UK imperial', country: 'en' },
  ]);
  bed.services.Car.passCars([stored]);
  bed.services.Car.setCurrentCar(stored);
});

describe('a co-owner', () => {
  it('sees the details but saves and deletes nothing', async () => {
    const ctrl = controller({
      CarUsers: [
        carUserRowRecord({ id: 50, user_id: 3, admin: 1 }),
        carUserRowRecord({ id: 51, user_id: 7, admin: 0, permissions: ['refuel'] }),
      ],
    });
    expect(ctrl.editable.value).toBe(false);
    expect(await ctrl.save()).toBe(false);
    expect(await ctrl.remove()).toBe(false);
    // Both methods stop at the `editable` check, so neither a PUT nor a DELETE goes out, although
    // the popup would have answered true.
    expect(bed.server.requests).toEqual([]);
  });
});

describe('details', () => {
  it('keeps the car’s own model on start; a later make change picks the first model of the new make', async () => {
    bed.server.on('GET', '/car/model/2', {
      status: 200,
      body: [
        { id: 20, name: 'Fabia' },
        { id: 21, name: 'Octavia' },
      ],
    });
    bed.server.on('GET', '/car/model/3', { status: 200, body: [{ id: 30, name: 'Golf' }] });
    bed.server.on('GET', '/car/model/4', { status: 200, body: [] });
    const car = controller();
    await car.start();
    // Fabia (20) heads the list, so 21 shows that `start` selects nothing. Filling `models` does
    // not touch the form either, which keeps it undirty.
    expect(car.form.car_model_id).toBe(21);
    expect(car.tracked.dirty).toBe(false);
    await car.chooseMake(3);
    expect(car.form.car_model_id).toBe(30);
    await car.chooseMake(4);
    expect(car.models).toEqual([]);
    expect(car.form.car_model_id).toBe(30);
    expect(car.tracked.dirty).toBe(true);
  });

  it('saves, takes the saved car as the current one, sets the whole unit type record and asks to empty the cache', async () => {
    // Brand, model and fuel type differ from what the form sends, so the checks below can tell the
    // server's record from the form's own values.
    const saved = carRecord({
      ...info,
      car_brand: { id: 1, name: 'VW' },
      car_model: { id: 2, name: 'Golf' },
      fuel_type_id: 4,
      vin: 'VIN2',
      updated_at: '2026-02-01 9:30:00',
    });
    bed.server.on('PUT', '/car/5', { status: 200, body: { car: saved, message: 'Saved.' } });
    const car = controller();
    car.form.vin = 'VIN2';
    // True right after the assignment, with no tick awaited, because the controller's watcher runs
    // synchronously.
    expect(bed.services.FormService.isDirty()).toBe(true);
    expect(await car.save()).toBe(true);
    expect(bed.server.last().body).toEqual({
      image: [{ filename: 'old.jpg' }],
      car_brand_id: 2,
      car_model_id: 21,
      engine_size: 1.6,
      power: 110,
      fuel_type_id: 1,
      vin: 'VIN2',
      year: 2015,
      unit_type_id: 1,
    });
    // Every saved detail, the change time too: the next start sees the stored car as current.
    expect(bed.services.Car.currentCar.value).toEqual(saved);
    expect(bed.services.Car.getCurrentCar()).toEqual(saved);
    // Setting the current car leaves only id and country here; the name shows that `save` then put
    // in the whole registry record.
    expect(bed.services.Setting.unitType.current).toEqual({ id: 1, name: 'Polska', country: 'pl' });
    expect(bed.services.API.clearCache).toBe(true);
    expect(bed.services.FormService.isDirty()).toBe(false);
  });

  it('a failed save leaves the current car and the form dirty', async () => {
    bed.server.on('PUT', '/car/5', { status: 404, body: { message: 'No access.' } });
    const car = controller();
    car.form.vin = 'VIN2';
    expect(await car.save()).toBe(false);
    // `save` returns from its catch before it touches the car or the dirty mark, so the user can
    // try again with the edits intact.
    expect(bed.services.Car.getCurrentCar()).toEqual(stored);
    expect(bed.services.FormService.isDirty()).toBe(true);
    expect(bed.platform.toaster.shown.at(-1)).toEqual({ kind: 'error', text: 'No access.' });
  });

  it('shows a picked photo from its data, then from storage; the current car takes the new address', async () => {
    const car = controller();
    const entry = { filename: 'data:image/jpeg;base64,AAAA', toUpload: true };
    car.setImage([entry]);
    expect(car.photo.value).toBe('data:image/jpeg;base64,AAAA');
    // What the picker's instant upload does with its answer, then its callback.
    car.form.image[0]!.filename = 'new.jpg';
    await car.clearCache('https://api.test/storage/users/cars/new.jpg');
    // The screen shows the address under `cars/t/`, built from the file name, while the current
    // car keeps the address handed to the callback unchanged.
    expect(car.photo.value).toBe('https://api.test/storage/users/cars/t/new.jpg');
    expect(bed.services.Car.getCurrentCar()?.image_path).toBe('https://api.test/storage/users/cars/new.jpg');
    expect(bed.navigator.calls).toContain('clearHistory');
    // The photo is stored already: it does not count as an unsaved change.
    expect(car.tracked.dirty).toBe(false);
  });

  // The language stays "pl" in both rows, so the unit type alone makes the difference.
  it.each([
    [1, 'KM'],
    [3, 'BHP'],
  ])('labels the power of unit type %i in %s', (id, unit) => {
    bed.services.Setting.setCurrent('unitType', { id });
    expect(controller().powerUnit.value).toBe(unit);
  });

  // Car 5 comes first in each row, so `ids.slice(1)` is what remains. With none or one left, the
  // car service navigates by itself; with [5, 6, 7] two remain, it stays put, and the controller
  // reloads the screen for car 6.
  it.each([
    [[5], 'go signed.Cars-add'],
    [[5, 6], 'go signed.Dashboard'],
    [[5, 6, 7], 'reload'],
  ])('deleting with cars %j ends with %s', async (ids, last) => {
    bed.server.on('DELETE', '/car/5', { status: 200, body: {} });
    bed.services.Car.passCars(ids.map((id) => ({ ...stored, id })));
    const car = controller();
    expect(await car.remove()).toBe(true);
    expect(bed.navigator.calls.at(-1)).toBe(last);
    expect(bed.services.Car.getCars().map((c) => c.id)).toEqual(ids.slice(1));
  });
});
