import { addCalendarDays, calendarDay } from '../shared/dates';

/** Days back from today that the consumption chart shows when a screen opens. */
export const RECORDS_FROM_DATE = 180;

/** The chart's opening period as query values, the same on the dashboard and the refuel log. */
export function chartPeriod(now: Date): { dateFrom: string; dateTo: string } {
  return { dateFrom: calendarDay(addCalendarDays(now, -RECORDS_FROM_DATE)), dateTo: calendarDay(now) };
}
