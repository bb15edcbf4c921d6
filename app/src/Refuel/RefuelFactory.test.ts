/*
 * Checks which fuel grades each fuel type id offers, that callers get their own copies of the
 * grade rows, and how the shown name of a grade depends on the car's unit type.
 */
import { describe, expect, it } from 'vitest';
import { gradeName } from './fuelBadge';
import { createRefuelFactory } from './RefuelFactory';

const names = (list: { name: string }[]) => list.map((s) => s.name);

describe('getFuels', () => {
  it.each([
    [1, ['PB95', 'PB95 Premium', 'PB98', 'PB98 Premium'], []],
    [2, ['PB95', 'PB95 Premium', 'PB98', 'PB98 Premium'], ['LPG']],
    [3, ['PB95', 'PB95 Premium', 'PB98', 'PB98 Premium'], ['CNG']],
    [4, ['ON', 'ON Premium'], []],
    [5, ['PB95', 'PB95 Premium', 'PB98', 'PB98 Premium'], []],
  ])('fuel type %s offers %j and %j', (id, primary, secondary) => {
    const fuels = createRefuelFactory().getFuels(id);
    expect([names(fuels.primary), names(fuels.secondary)]).toEqual([primary, secondary]);
  });

  it('hands out copies, so a form marking a choice cannot change the shared table', () => {
    const factory = createRefuelFactory();
    const [first] = factory.getFuels(4).primary;
    // `getFuels` spreads each row into a new object, so this write lands on a copy; the key `t-5`
    // then reads the shared row behind the first primary grade of fuel type 4.
    first!.name = 'changed';
    expect(factory._fuelTypeSubtype['t-5']!.name).toBe('ON');
  });
});

describe('grade names', () => {
  it.each([
    ['PB95', 1, 'PB95'],
    ['PB95', 2, 'Unleaded 95'],
    ['ON Premium', 3, 'Diesel Premium'],
    ['LPG', 3, 'LPG'],
    ['ON', undefined, 'ON'],
  ])('%s on a car of unit type %s reads %s', (name, unitTypeId, shown) => {
    expect(gradeName(name, unitTypeId)).toBe(shown);
  });
});
