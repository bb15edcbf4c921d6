import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import type { CarRecord, CarUserRecord } from '../services/records';
import { MENU_READY_DELAY_MS, SignedController, type Me } from './SignedController';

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
const me = (over: Partial<Me['user']> = {}): Me => ({
  settings,
  user: { id: 7, fname: 'Anna', language: settings.languages[1], one_signal_player_id: null, ...over },
});
const entry = (user_id: number, admin: 0 | 1, permissions: CarUserRecord['permissions']): CarUserRecord => ({
  id: user_id * 10,
  user_id,
  admin,
  permissions,
});
const car = (permissions: CarUserRecord[], unit_type_id = 1): CarRecord => ({
  id: 5,
  unit_type_id,
  permissions,
});

let bed: TestBed;
let shell: SignedController;

beforeEach(() => {
  vi.useFakeTimers();
  bed = createTestBed();
  shell = new SignedController(bed.services, bed.navigator, bed.appState, (key) => bed.translator.t(key));
});
afterEach(() => vi.useRealTimers());

describe('start of the shell', () => {
  it('switches to the user language, sets the unit type of the current car and shows the menu after 700 ms', () => {
    bed.services.AppStorage.set('currentCar', car([entry(7, 1, [])], 3));
    shell.start(me(), '/dashboard');
    expect(bed.translator.code).toBe('en');
    expect(bed.services.Setting.get('unitType').current).toEqual({ id: 3, country: 'en' });
    expect(bed.appState.currentCarId).toBe(5);
    expect(shell.state.menuReady).toBe(false);
    vi.advanceTimersByTime(MENU_READY_DELAY_MS);
    expect(shell.state.menuReady).toBe(true);
  });

  it.each([
    ['/refuel', null],
    ['/dashboard', null],
    ['/account', null],
    ['/booklet', '/dashboard?car=5'],
    ['/gallery', '/dashboard?car=5'],
  ])('lets a co-owner with refuel into %s: redirect %s', (path, redirect) => {
    bed.services.AppStorage.set('currentCar', car([entry(7, 0, ['refuel', 'find'])]));
    const outcome = shell.start(me(), path);
    expect(outcome ? outcome.redirect : null).toBe(redirect);
    if (redirect) expect(bed.platform.toaster.shown.at(-1)?.text).toBe('account.noPermissions@en');
  });
});

describe('permissions', () => {
  it('offers a co-owner only the granted modules and find', () => {
    shell.start(me(), '/dashboard');
    shell.applyPermissions([entry(3, 1, []), entry(7, 0, '["refuel"]')]);
    expect(['booklet', 'refuel', 'find', 'sell'].map((m) => shell.hasAccessTo(m))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('gives the main owner everything and keeps earlier rights when the user has no entry', () => {
    shell.start(me(), '/dashboard');
    shell.applyPermissions([entry(7, 1, [])]);
    expect(shell.hasAccessTo('sell')).toBe(true);
    shell.applyPermissions([entry(99, 0, [])]);
    expect(shell.hasAccessTo('sell')).toBe(true);
  });

  it('before any permissions only find is open', () => {
    shell.start(me(), '/dashboard');
    expect(shell.hasAccessTo('find')).toBe(true);
    expect(shell.hasAccessTo('refuel')).toBe(false);
  });
});

describe('goToState', () => {
  it.each([
    [1, 'signed.Insurance-pl'],
    [3, 'signed.Insurance-en'],
  ])('maps insurance by the unit type %s to %s', (unitType, state) => {
    bed.services.AppStorage.set('currentCar', car([entry(7, 1, [])], unitType));
    shell.start(me(), '/dashboard');
    shell.goToState('signed.Insurance', {}, { sideMenu: true });
    expect(bed.navigator.gone.at(-1)).toMatchObject({ name: state, options: { sideMenu: true } });
  });
});
