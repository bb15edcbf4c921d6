import { calendarDay } from '../shared/dates';

/** Months the statistics cover when the screen opens: this one and the eleven before it. */
const OPENING_MONTHS = 12;

/** From the first day of the month eleven months back to today. */
export function openingPeriod(now: Date): { from: Date; to: Date } {
  const from = new Date(now.getFullYear(), now.getMonth() - (OPENING_MONTHS - 1), 1, 12);
  return { from, to: now };
}

export function periodQuery(from: Date, to: Date): { date_from: string; date_to: string } {
  return { date_from: calendarDay(from), date_to: calendarDay(to) };
}
