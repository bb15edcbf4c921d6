const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a date, as query values carry it: "2015-09-10". */
export function calendarDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The same local time `days` calendar days earlier (DST-safe, unlike subtracting milliseconds). */
export function daysBefore(date: Date, days: number): Date {
  const earlier = new Date(date.getTime());
  earlier.setDate(earlier.getDate() - days);
  return earlier;
}

/** Days back from today that the consumption chart shows when a screen opens. */
export const RECORDS_FROM_DATE = 180;

/** The chart's opening period as query values, the same on the dashboard and the refuel log. */
export function chartPeriod(now: Date): { dateFrom: string; dateTo: string } {
  return { dateFrom: calendarDay(daysBefore(now, RECORDS_FROM_DATE)), dateTo: calendarDay(now) };
}

/**
 * A server date ("2015-09-10" or "2015-09-10 9:05:00", local wall-clock time) as a local Date;
 * undefined when it is not such a text.
 */
export function parseServerDate(text: string | null | undefined): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text ?? '');
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A server date in a locale's date form; the text unchanged when it cannot be read. */
export function formatServerDate(
  text: string,
  locale: string,
  dateStyle: 'full' | 'long' | 'medium' | 'short',
): string {
  const date = parseServerDate(text);
  return date ? new Intl.DateTimeFormat(locale, { dateStyle }).format(date) : text;
}
