/*
 * Checks unusualFigures against a short refuel history whose medians are easy to work out by hand,
 * and the median helper on its own. Each case names the fuel group and the kind of figure
 * expected, in the order they are found: price before amount, primary before secondary.
 */
import { describe, expect, it } from 'vitest';
import { median, unusualFigures, type RefuelFigures } from './plausibility';
import type { RefuelListEntry } from './records';
import { refuelListEntry } from '../services/fakeRecords';

const entry = (id: number, amount: number, cost: number, secondary?: [number, number]): RefuelListEntry =>
  refuelListEntry({
    id,
    date: '2026-01-01 0:00:00',
    fuel_primary_amount: amount,
    fuel_primary_cost: cost,
    fuel_secondary_amount: secondary?.[0] ?? null,
    fuel_secondary_cost: secondary?.[1] ?? null,
  });

/**
 * NaN stands for a field left empty; such a figure is never judged.
 */
const record = (amount: number, cost: number, secondary: [number, number] = [NaN, NaN]): RefuelFigures => ({
  fuel_primary_amount: amount,
  fuel_primary_cost: cost,
  fuel_secondary_amount: secondary[0],
  fuel_secondary_cost: secondary[1],
});

// About 45 l at 6.40 a litre, with LPG at about 3.00 a litre on the dual-fuel ones.
const HISTORY = [
  entry(1, 45, 288, [30, 90]),
  entry(2, 40, 260, [35, 103]),
  entry(3, 50, 315, [28, 85]),
  entry(4, 44, 282, [32, 97]),
];

describe('unusual figures', () => {
  // The medians are about 6.40 a litre and 44.5 l, so amounts pass between 14.8 and 133.5. Typing
  // 485 for 48.5 breaks both limits: the price falls to 0.64 and the amount is too large.
  it.each<[string, RefuelFigures, string[]]>([
    ['a usual refuel', record(48.5, 310.4), []],
    ['a dropped comma in the amount', record(485, 310.4), ['primary price', 'primary amount']],
    ['a dropped comma in the cost', record(48.5, 31040), ['primary price']],
    ['a cost typed as the price', record(48, 6.4), ['primary price']],
    [
      'a usual petrol refuel with a far-off gas one',
      record(45, 288, [3, 900]),
      ['secondary price', 'secondary amount'],
    ],
    ['an empty field', record(NaN, 300), []],
  ])('%s', (_, figures, expected) => {
    const found = unusualFigures(figures, HISTORY).map((f) => `${f.group} ${f.kind}`);
    expect(found).toEqual(expected);
  });

  it('judge nothing on too short a history, and leave the edited refuel out of it', () => {
    expect(unusualFigures(record(485, 3104), HISTORY.slice(0, 2))).toEqual([]);
    // Three entries would be enough, but leaving out number 3 brings them below the minimum.
    expect(unusualFigures(record(485, 3104), HISTORY.slice(0, 3), 3)).toEqual([]);
  });

  it('median of odd and even counts', () => {
    expect(median([3, 1, 2])).toBe(2);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeUndefined();
  });
});
