// Dates as records carry them: local wall-clock texts without a zone, "YYYY-MM-DD H:mm:ss", and
// calendar days, "2015-09-10". Arithmetic is in local calendar days, never in 24-hour steps.

const pad = (n: number) => String(n).padStart(2, '0');
const WALL_CLOCK = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * The parts of a real date-time text. "0000-00-00 00:00:00" (the server's "not set"), 30 February
 * and 25:00 are not dates.
 */
function readParts(text: unknown): Parts | undefined {
  const match = typeof text === 'string' ? WALL_CLOCK.exec(text.trim()) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Checked on the UTC calendar, which has no clock changes.
  const check = new Date(Date.UTC(year, month - 1, day));
  if (
    year < 1900 ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return undefined;
  return { year, month, day, hour, minute, second };
}

/** A local date-time as the server takes it; hours without a leading zero. */
export function formatWallClock(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${date.getHours()}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** A stored date-time (or day) as a local Date; undefined for anything that is not a real date. */
export function parseWallClock(text: unknown): Date | undefined {
  const p = readParts(text);
  return p ? new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) : undefined;
}

/**
 * A server date-time in the sent form, kept as text: a time inside a clock change's gap would
 * come back shifted through a Date.
 */
export function normaliseWallClock(text: unknown): string | undefined {
  const p = readParts(text);
  return p
    ? `${p.year}-${pad(p.month)}-${pad(p.day)} ${p.hour}:${pad(p.minute)}:${pad(p.second)}`
    : undefined;
}

/** The calendar day of a wall-clock text, as a date field shows it. */
export const dayOfWallClock = (wallClock: string) => wallClock.slice(0, 10);

/** The wall-clock text with another calendar day and the same time of day. */
export function withDayOfWallClock(wallClock: string, day: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && readParts(day) ? `${day}${wallClock.slice(10)}` : wallClock;
}

/** A server date: a wall-clock text, or epoch seconds or milliseconds; undefined when unset. */
export function parseServerDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return undefined;
    // Epoch seconds until the year 5138; milliseconds beyond.
    return new Date(value < 1e11 ? value * 1000 : value);
  }
  return parseWallClock(value);
}

/** A date, or a server date, in the locale's form; undefined when it cannot be read. */
export function formatDay(
  value: unknown,
  locale: string,
  options: Intl.DateTimeFormatOptions = { dateStyle: 'medium' },
): string | undefined {
  const date = parseServerDate(value);
  return date ? new Intl.DateTimeFormat(locale, options).format(date) : undefined;
}

/** The local calendar day, as date fields and query values carry it: "2015-09-10". */
export function calendarDay(date: Date | null | undefined): string {
  return date ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` : '';
}

/** A date field's day at the time of day of `time`, so a picked day keeps the stored time. */
export function withDay(day: string, time: Date | null | undefined): Date | undefined {
  const p = /^\d{4}-\d{2}-\d{2}$/.test(day) ? readParts(day) : undefined;
  if (!p) return undefined;
  const base = time ?? new Date(0, 0, 1);
  return new Date(p.year, p.month - 1, p.day, base.getHours(), base.getMinutes(), base.getSeconds());
}

/** The same wall-clock time `days` local calendar days later (or earlier, when negative). */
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
  return calendarDay(addCalendarDays(now, 1));
}
