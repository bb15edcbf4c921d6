/*
 * Checks how wall-clock texts and calendar days are read, written and moved in a zone whose clocks
 * change twice a year. Dates go in as local parts and are mostly compared as formatted texts, so a
 * shift of one hour shows up as a wrong hour or day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  calendarDaysBetween,
  formatDay,
  formatWallClock,
  normaliseWallClock,
  parseServerDate,
  parseWallClock,
  withDay,
  withDayOfWallClock,
} from './dates';

// A zone with daylight saving time, so that 24-hour steps would go wrong.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Warsaw';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('wall-clock texts', () => {
  it('writes hours without a leading zero and reads the text back as the same local time', () => {
    const text = formatWallClock(new Date(2024, 4, 15, 0, 5, 9));
    expect(text).toBe('2024-05-15 0:05:09');
    expect(formatWallClock(parseWallClock(text)!)).toBe(text);
    // On this night 2:30 comes twice in Warsaw; whichever instant the Date holds, its local parts
    // print the same text.
    expect(formatWallClock(parseWallClock('2024-10-27 2:30:00')!)).toBe('2024-10-27 2:30:00');
  });

  // 29 February 2023 has the right form but rolls over to 1 March, so its month no longer matches.
  it.each([['0000-00-00 00:00:00'], ['2023-02-29 0:00:00'], [''], [null], ['soon']])(
    'reads %j as not set',
    (text) => expect(parseWallClock(text)).toBeUndefined(),
  );

  it('keeps the time of day when only the day is picked', () => {
    expect(formatWallClock(withDay('2024-03-31', new Date(2024, 0, 2, 14, 30))!)).toBe('2024-03-31 14:30:00');
    expect(withDay('', new Date())).toBeUndefined();
  });
});

describe('calendar days', () => {
  // From 31 March 2024, 365 steps of 24 hours would end at 1:00, and from 27 October 2024 at 23:00
  // a day early.
  it.each([
    ['1 March before a leap year', [2023, 2, 1], '2024-02-29 0:00:00'],
    ['10 January of a common year', [2023, 0, 10], '2024-01-10 0:00:00'],
    ['10 January of a leap year', [2024, 0, 10], '2025-01-09 0:00:00'],
    // Winter time at the start, summer time at the end, and the reverse.
    ['the day of the spring clock change', [2024, 2, 31], '2025-03-31 0:00:00'],
    ['the day of the autumn clock change', [2024, 9, 27], '2025-10-27 0:00:00'],
  ])('365 days from %s', (_, [y, m, d], end) => {
    // The rows hold numbers because the table is built before `beforeAll` sets the zone; Dates
    // made there would use the machine's own.
    expect(formatWallClock(addCalendarDays(new Date(y!, m!, d!), 365))).toBe(end);
  });

  // Elapsed hours do not decide the count: 23:00 to midnight is 1 day, and 48.5 hours in autumn
  // are 2.
  it.each([
    ['the same day', [2024, 2, 31, 23, 59], [2024, 2, 31], 0],
    ['across the spring clock change', [2024, 2, 30, 23, 0], [2024, 2, 31], 1],
    ['across the autumn clock change', [2024, 9, 26, 0, 30], [2024, 9, 28], 2],
    ['a day that has passed', [2024, 0, 10, 8, 0], [2024, 0, 9], -1],
  ])('counts %s', (_, from, to, days) => {
    const [fy, fm, fd, fh, fmin] = from as number[];
    const [ty, tm, td] = to as number[];
    expect(calendarDaysBetween(new Date(fy!, fm!, fd!, fh, fmin), new Date(ty!, tm!, td!))).toBe(days);
  });
});

describe('one reading for every screen', () => {
  it.each([
    ['2024-02-30 0:00:00', undefined],
    ['2024-02-29 9:05:00', '2024-02-29 9:05:00'],
    ['2024-3-5 7:00', '2024-03-05 7:00:00'],
    ['2024-03-05', '2024-03-05 0:00:00'],
    ['2024-03-05 24:00:00', undefined],
    ['0000-00-00 00:00:00', undefined],
  ])('%j is sent back as %j', (text, sent) => {
    expect(normaliseWallClock(text)).toBe(sent);
    // Both functions must accept and refuse the same texts.
    expect(parseServerDate(text) === undefined).toBe(sent === undefined);
  });

  it('keeps a wall-clock text inside the spring gap as it was, and changes only its day', () => {
    // Clocks jump from 2:00 to 3:00 that night, so going through a Date would give 3:30.
    expect(normaliseWallClock('2024-03-31 2:30:00')).toBe('2024-03-31 2:30:00');
    expect(withDayOfWallClock('2024-03-31 2:30:00', '2024-04-02')).toBe('2024-04-02 2:30:00');
    expect(withDayOfWallClock('2024-03-31 2:30:00', '2024-02-30')).toBe('2024-03-31 2:30:00');
  });

  it('reads epoch seconds and milliseconds, and formats in the locale', () => {
    expect(parseServerDate(1767225600)?.getTime()).toBe(1767225600 * 1000);
    // Zero means unset, not 1 January 1970.
    expect(parseServerDate(0)).toBeUndefined();
    expect(formatDay('2026-03-14', 'pl-PL', { dateStyle: 'long' })).toBe('14 marca 2026');
    expect(formatDay('soon', 'pl-PL')).toBeUndefined();
  });
});
