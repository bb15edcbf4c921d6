/*
 * Exercises the signed area's shell against a test bed of fake services. The usual path is to
 * store a current car whose entries carry the rights, call `start` with user 7, and then read what
 * the shell allows, shows or navigates to. Other cases skip the stored car and pass entries
 * straight to `applyPermissions`. Bed and shell are rebuilt before each test, so rights and stored
 * cars don't leak between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import type { CarRecord, CarUserRecord } from '../services/records';
import { states } from './routes';
import { MENU_READY_DELAY_MS, SignedController, type Me } from './SignedController';
import { carRecord, carUserRecord, userRecord } from '../services/fakeRecords';

const settings = {
  languages: [
    { id: 1, name: 'Polski', code: 'pl', locale: 'pl-PL' },
    { id: 2, name: 'English', code: 'en', locale: 'en-GB' },
  ],
  unit_types: [
    { id: 1, name: 'Poland', country: 'pl' },
    { id: 3, name: 'UK imperial', country: 'en' },
  ],
};
/**
 * User 7 is the signed-in user throughout; only entries with `user_id` 7 can change the rights
 * under test. The language is English unless overridden.
 */
const me = (over: Partial<Me['user']> = {}): Me => ({
  settings,
  user: userRecord({ id: 7, fname: 'Anna', language: settings.languages[1]!, ...over }),
});
const entry = (user_id: number, admin: 0 | 1, permissions: CarUserRecord['permissions']): CarUserRecord =>
  carUserRecord({ id: user_id * 10, user_id, admin, permissions });
const car = (permissions: CarUserRecord[], unit_type_id = 1): CarRecord =>
  carRecord({ id: 5, unit_type_id, permissions });

let bed: TestBed;
let shell: SignedController;

// Fake timers go in before the shell exists, because `start` schedules the menu with `setTimeout`.
beforeEach(() => {
  vi.useFakeTimers();
  bed = createTestBed();
  shell = new SignedController(bed.services, bed.navigator, bed.appState, (key) => bed.translator.t(key));
});
afterEach(() => vi.useRealTimers());

describe('start of the shell', () => {
  it('switches to the user language, sets the unit type of the current car and shows the menu after 700 ms', () => {
    bed.services.AppStorage.set('currentCar', car([entry(7, 1, [])], 3));
    shell.start(me());
    expect(bed.translator.code).toBe('en');
    // Only id and country are expected, although the settings row also has a name: `start` builds
    // this object from the car's `unit_type_id` and the country looked up for it, here 3 and 'en'.
    expect(bed.services.Setting.get('unitType').current).toEqual({ id: 3, country: 'en' });
    expect(bed.appState.currentCarId).toBe(5);
    expect(shell.state.menuReady).toBe(false);
    vi.advanceTimersByTime(MENU_READY_DELAY_MS);
    expect(shell.state.menuReady).toBe(true);
  });
});

describe('screens by rights', () => {
  const byName = new Map(states.map((s) => [s.name, s]));
  // The order of these roles must match the three booleans in each table row, since the outcomes
  // are compared by position.
  const roles = {
    owner: entry(7, 1, []),
    refuelAndGallery: entry(7, 0, ['refuel', 'gallery', 'find']),
    nothing: entry(7, 0, []),
  };
  // Screens of the user's own, open to every role.
  const open = [
    'signed.Dashboard',
    'signed.Cars',
    'signed.Cars-add',
    'signed.Car',
    'signed.Account',
    'signed.Application',
    'signed.Find',
  ];
  it.each<[string, boolean, boolean, boolean]>([
    ...open.map((name): [string, boolean, boolean, boolean] => [name, true, true, true]),
    ['signed.Refuel', true, true, false],
    ['signed.Refuel-Record-add', true, true, false],
    ['signed.Refuel-Record-edit', true, true, false],
    ['signed.Gallery', true, true, false],
    ['signed.Booklet', true, false, false],
    ['signed.Booklet-Repair-edit', true, false, false],
    ['signed.Inspection', true, false, false],
    ['signed.Inspection-Notifications', true, false, false],
    ['signed.Insurance-pl', true, false, false],
    ['signed.Insurance-Notifications', true, false, false],
    ['signed.Sell', true, false, false],
  ])('%s opens for the owner %s, refuel+gallery %s, nothing granted %s', (name, ...expected) => {
    // The real route table is used, so a row also fails when a screen's `module` is changed or its
    // name disappears.
    const state = byName.get(name)!;
    const outcome = Object.values(roles).map((own) => {
      // Another user's owner entry stands first, so the rights must come from the entry matching
      // user 7 and not from the first in the list. Calling `start` again on the same shell is fine
      // here: it clears modules and admin before applying the new car's entries.
      bed.services.AppStorage.set('currentCar', car([entry(3, 1, []), own]));
      shell.start(me());
      return shell.mayOpen(state);
    });
    expect(outcome).toEqual(expected);
  });

  it('names the refusal and sends a first screen to the car dashboard', () => {
    bed.services.AppStorage.set('currentCar', car([entry(7, 0, [])]));
    shell.start(me());
    // The car id in the address comes from `currentCarId`, which `start` copied from the stored
    // car 5; without a car the address would be plain '/dashboard'.
    expect(shell.refuse()).toBe('/dashboard?car=5');
    expect(bed.platform.toaster.shown.at(-1)?.text).toBe('account.noPermissions@en');
  });
});

describe('permissions', () => {
  it('offers a co-owner only the granted modules and find', () => {
    shell.start(me());
    // 'find' is missing from the granted list yet expected to be open, because `hasAccessTo` lets
    // it through before looking at modules.
    shell.applyPermissions([entry(3, 1, []), entry(7, 0, ['refuel'])]);
    expect(['booklet', 'refuel', 'find', 'sell'].map((m) => shell.hasAccessTo(m))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('gives the main owner everything and keeps earlier rights when the user has no entry', () => {
    shell.start(me());
    shell.applyPermissions([entry(7, 1, [])]);
    expect(shell.hasAccessTo('sell')).toBe(true);
    // No entry belongs to user 7, so `applyPermissions` returns early and the admin flag set by
    // the previous call stays.
    shell.applyPermissions([entry(99, 0, [])]);
    expect(shell.hasAccessTo('sell')).toBe(true);
  });

  it('before any permissions only find is open', () => {
    shell.start(me());
    expect(shell.hasAccessTo('find')).toBe(true);
    expect(shell.hasAccessTo('refuel')).toBe(false);
  });
});

describe('goToState', () => {
  // Unit type 3 has the country 'en', which `goToState` appends to the name: 'signed.Insurance'
  // becomes 'signed.Insurance-en'.
  it.each([
    [1, 'signed.Insurance-pl'],
    [3, 'signed.Insurance-en'],
  ])('maps insurance by the unit type %s to %s', (unitType, state) => {
    bed.services.AppStorage.set('currentCar', car([entry(7, 1, [])], unitType));
    shell.start(me());
    shell.goToState('signed.Insurance', {}, { sideMenu: true });
    expect(bed.navigator.gone.at(-1)).toMatchObject({ name: state, options: { sideMenu: true } });
  });
});
