// Record dates travel as local wall-clock texts without a zone: "YYYY-MM-DD H:mm:ss".

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date-time as the server takes it; hours without a leading zero. */
export function formatWallClock(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${date.getHours()}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * A stored date-time as a local Date. Undefined for anything that is not a real calendar date,
 * the "0000-00-00 00:00:00" marker included (it means "not set").
 */
export function parseWallClock(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Rejects 0000-00-00 and overflowing days such as 2023-02-30.
  if (y < 1900 || date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) {
    return undefined;
  }
  return date;
}

/** The same wall-clock time `days` local calendar days later (not 24-hour steps: DST-safe). */
export function addCalendarDays(date: Date, days: number): Date {
  const later = new Date(date.getTime());
  later.setDate(later.getDate() + days);
  return later;
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whole local calendar days from `from` to `to`: 0 on the same day, negative when `to` is earlier. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** The last day a record may carry: the phone's clock may run a day ahead of the server's. */
export function latestAllowedDay(now: Date): string {
  return dayField(addCalendarDays(now, 1));
}

/** The local day as a date field holds it: "2015-09-10". */
export function dayField(date: Date | null | undefined): string {
  return date ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` : '';
}

/** A date field's day at the time of day of `time`, so a picked day keeps the stored time. */
export function withDay(day: string, time: Date | null | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const base = time ?? new Date(0, 0, 1);
  const date = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    base.getHours(),
    base.getMinutes(),
    base.getSeconds(),
  );
  return Number.isNaN(date.getTime()) ? undefined : date;
}
