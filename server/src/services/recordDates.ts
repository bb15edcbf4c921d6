/**
 * Record dates are wall-clock texts without a time zone. They are stored as
 * "YYYY-MM-DD HH:mm:ss" (sortable as text) and given to the app as "YYYY-MM-DD H:mm:ss".
 */

/** The legacy "no date" marker, read as not set. */
export const NO_DATE = '0000-00-00 00:00:00';

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** Parses a date or date-time text; undefined when it is not a real calendar date and time. */
export function parseWallClock(text: string): WallClock | undefined {
  const m = FORM.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) =>
    v === undefined ? 0 : Number(v),
  ) as [number, number, number, number, number, number];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (
    year < 1900 ||
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return undefined;
  return { year, month, day, hour, minute, second };
}

/** A date-time checked by its schema, or none for the empty forms of `OptionalDate`. */
export const optionalWallClock = (value: string | null | undefined): WallClock | null =>
  value && value !== NO_DATE ? (parseWallClock(value) ?? null) : null;

const p2 = (n: number) => String(n).padStart(2, '0');

export function storedForm(w: WallClock): string {
  return `${w.year}-${p2(w.month)}-${p2(w.day)} ${p2(w.hour)}:${p2(w.minute)}:${p2(w.second)}`;
}

// Every listed refuel names its date in the app's form; parsing each again was a good part of a list's cost.
const appForms = new Map<string, string | null>();

/** The app's form of a stored date-time; null stays null. */
export function appForm(stored: string | null): string | null {
  if (stored === null) return null;
  let form = appForms.get(stored);
  if (form === undefined) {
    const w = parseWallClock(stored);
    form = w ? `${w.year}-${p2(w.month)}-${p2(w.day)} ${w.hour}:${p2(w.minute)}:${p2(w.second)}` : null;
    if (appForms.size >= 100_000) appForms.clear();
    appForms.set(stored, form);
  }
  return form;
}

/** Adds whole days on the calendar, keeping the time of day (no time zone, so no DST shift). */
export function addDays(w: WallClock, days: number): WallClock {
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days));
  return { ...w, year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function fromDate(date: Date): WallClock {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
  };
}

/** The phone's wall clock may run up to a day ahead of the server's: anything later is refused. */
export function isTooFarAhead(w: WallClock, now: Date = new Date()): boolean {
  return storedForm(w) > storedForm(fromDate(new Date(now.getTime() + 86_400_000)));
}

export function startOfDay(w: WallClock): WallClock {
  return { ...w, hour: 0, minute: 0, second: 0 };
}

/** "YYYY-MM-DD" of a wall clock. */
export function dayKey(w: WallClock): string {
  return `${w.year}-${p2(w.month)}-${p2(w.day)}`;
}

/** Whole calendar days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: WallClock, to: WallClock): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000,
  );
}
