/*
 * Pins the exact texts the display filters give for values, unit types and languages. The `unit`
 * cases go through a real settings registry, filled before the filters are built from it, so they
 * also cover how the current unit type and language reach the formatter. `convertToMpg` and the
 * plain `distance` are called directly, as they need no registry.
 */
import { describe, expect, it } from 'vitest';
import { SettingService } from '../services/Setting';
import { FakeTranslator } from '../services/fakes';
import { convertToMpg, createFilters, distance, type UnitValue } from './units';

/** Filters over a registry whose current unit type and language are as given. */
function filtersWith(unitTypeId: number | undefined, code = 'en') {
  const setting = new SettingService(new FakeTranslator());
  // The bare code doubles as the locale, so these filters never fall back to `localeOf`.
  setting.setCurrent('languages', { id: code === 'pl' ? 1 : 2, name: code, code, locale: code });
  if (unitTypeId !== undefined) setting.setCurrent('unitType', { id: unitTypeId });
  return { setting, filters: createFilters(setting) };
}

describe('unit', () => {
  it.each<[number | undefined, UnitValue, string, string | undefined, string?]>([
    // absent values show nothing; the text "0" is present
    [1, 0, 'cost', undefined],
    [1, null, 'distance', undefined],
    [1, undefined, 'consumption', undefined],
    [1, '', 'cost', undefined],
    [1, Number.NaN, 'cost', undefined],
    [1, '0', 'distance', '0 km'],
    [3, '0', 'distance', '0 mi'],
    [1, 6.5, 'consumption', '6.5 l/100km'],
    [2, 6.5, 'consumption', '6.5 l/100km'],
    [3, 10, 'consumption', '45.46 mpg'],
    [3, 6.54, 'consumption', '69.51 mpg'],
    [1, 100, 'mpg', '4.55'],
    [1, 5, 'mpg', '90.92'],
    [2, 1, 'mpg', '454.61'],
    [2, 120.5, 'cost', '£120.50'],
    [1, 1156.15, 'cost', '1\u00a0156,15\u00a0zł', 'pl'],
    [1, '1156.15', 'cost', 'PLN\u00a01,156.15'],
    [3, 1156.15, 'cost', '1\u00a0156,15\u00a0GBP', 'pl'],
    [1, 42000, 'distance', '42\u00a0000 km', 'pl'],
    [3, 42000, 'distance', '42,000 mi'],
    [1, 6.5, 'consumption', '6,5 l/100km', 'pl'],
    [3, 10, 'consumption', '45,46 mpg', 'pl'],
    [1, 1200, 'power', '1\u00a0200 KM', 'pl'],
    [1, 120, 'power', '120 hp'],
    [3, 120, 'power', '120 BHP'],
    [undefined, 120, 'power', '120 KM', 'pl'],
    [undefined, 120, 'power', '120 BHP', 'en'],
    [1, '12 345', 'distance', '12 345 km'],
    [1, 5, 'speed', undefined],
    // unit-only forms
    [1, ' ', 'cost', '  PLN'],
    [1, ' ', 'cost', '  zł', 'pl'],
    [2, ' ', 'cost', '  £'],
    [3, ' ', 'distance', '  mi'],
    [1, ' ', 'consumption', '  l/100km'],
    [3, ' ', 'consumption', 'mpg'],
    // a zero consumption written as text has no finite mpg figure
    [3, '0.00', 'consumption', undefined],
  ])('under unit type %s, %j as %s gives %j', (unitTypeId, value, kind, expected, code = 'en') => {
    expect(filtersWith(unitTypeId, code).filters.unit(value, kind)).toBe(expected);
  });

  it('follows a switch of the current unit type without being built again', () => {
    const { setting, filters } = filtersWith(1);
    expect(filters.unit(15, 'distance')).toBe('15 km');
    // The filters read the current id at each call, so the same object must answer in miles after
    // this.
    setting.setCurrent('unitType', { id: 3, country: 'en' });
    expect(filters.unit(15, 'distance')).toBe('15 mi');
  });
});

describe('convertToMpg', () => {
  // The constants multiply to about 454.608, so 10 gives 45.46 and 4.5460805783502 gives 100.00.
  it.each([
    [10, '45.46'],
    [6.54, '69.51'],
    [100, '4.55'],
    [4.5460805783502, '100.00'],
    ['7.2', '63.14'],
  ])('%s l/100mi is %s mpg', (value, expected) => {
    expect(convertToMpg(value)).toBe(expected);
  });
});

describe('distance', () => {
  // 1.005 * 100 is slightly under 100.5 in binary; cut to 12 significant digits it is 100.5 again,
  // which rounds to 101 and gives 1.01.
  it.each([
    [1.234, '1.23km'],
    [0, '0.00km'],
    [12, '12.00km'],
    [1.005, '1.01km'],
    ['2.5', '2.50km'],
  ])('%s is %s', (value, expected) => {
    expect(distance(value)).toBe(expected);
  });

  it('writes the decimal sign of the language', () => {
    // With a locale the rounded text is formatted once more, which brings the decimal comma and
    // the grouping of thousands.
    expect(filtersWith(1, 'pl').filters.distance(3.545)).toBe('3,55km');
    expect(filtersWith(1, 'en').filters.distance(1234.5)).toBe('1,234.50km');
  });
});
