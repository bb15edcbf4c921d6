/** How the numbers, dates and units of an imported file are written. */
export interface ReadSettings {
  distance_unit: 'km' | 'mi';
  volume_unit: 'l' | 'gal_us' | 'gal_uk';
  decimal: ',' | '.';
  date_order: 'ymd' | 'dmy' | 'mdy';
}

export const LITRES_PER = { l: 1, gal_us: 3.785411784, gal_uk: 4.54609 } as const;
export const KM_PER_MILE = 1.609344;

/**
 * A number as the file writes it. With a decimal comma, points and blanks group thousands;
 * with a decimal point, commas and blanks do. Currency signs and units around it are dropped.
 */
export function readNumber(text: string | undefined, decimal: ',' | '.'): number | null {
  if (text === undefined) return null;
  let s = text.trim().replace(/[\s\u00a0\u202f']/g, '');
  s = s.replace(/^[^\d+-.,]+|[^\d.,]+$/g, '');
  if (s === '') return null;
  if (decimal === ',') s = s.replace(/\./g, '').replace(',', '.');
  else s = s.replace(/,/g, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return NaN;
  return Number(s);
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A date, with an optional time, in the stored form "YYYY-MM-DD HH:mm:ss"; undefined when it
 * cannot be read. ISO dates are read as such whatever the order says.
 */
export function readDate(text: string | undefined, order: ReadSettings['date_order']): string | undefined {
  const s = (text ?? '').trim();
  const m =
    /^(\d{1,4})[-./](\d{1,2})[-./](\d{1,4})(?:[ T,]+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?\s*([AaPp][Mm])?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(
      s,
    );
  if (!m) return undefined;
  const [a, b, c] = [m[1]!, m[2]!, m[3]!];
  let year: number, month: number, day: number;
  if (a.length === 4) [year, month, day] = [Number(a), Number(b), Number(c)];
  else if (c.length === 4 || c.length === 2) {
    year = Number(c.length === 2 ? `20${c}` : c);
    [day, month] = order === 'mdy' ? [Number(b), Number(a)] : [Number(a), Number(b)];
  } else return undefined;
  let hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ampm = m[7]?.toLowerCase();
  if (ampm) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (ampm === 'pm' ? 12 : 0);
  }
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (
    year < 1900 ||
    probe.getUTCFullYear() !== year ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return undefined;
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** A yes/no cell: 1/0, true/false, yes/no and their Polish and German words. */
export function readFlag(text: string | undefined): boolean | undefined {
  const s = (text ?? '').trim().toLowerCase();
  if (s === '') return undefined;
  if (['1', 'true', 'yes', 'y', 'tak', 'ja', 'x'].includes(s)) return true;
  if (['0', 'false', 'no', 'n', 'nie', 'nein'].includes(s)) return false;
  return undefined;
}
