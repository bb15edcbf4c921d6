/** A server date ("YYYY-MM-DD", "YYYY-MM-DD H:mm:ss", epoch seconds or ms) as local time; null when unset. */
export function parseServerDate(value: unknown): Date | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null;
    // Epoch seconds until the year 5138; milliseconds beyond.
    return new Date(value < 1e11 ? value * 1000 : value);
  }
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  // "0000-00-00 00:00:00" is the server's way of saying "not set".
  if (Number(y) === 0 || Number(mo) === 0 || Number(d) === 0) return null;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // No roll-over: "2026-13-40" is not a date.
  return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date : null;
}

/** Weekday, day, month name and year in the locale. */
export function fullDate(value: unknown, locale: string): string | null {
  const date = parseServerDate(value);
  if (!date) return null;
  return new Intl.DateTimeFormat(locale, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(date);
}
